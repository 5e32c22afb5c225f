/**
 * The annotation run: precheck, one run at a time, recovery, drain with one repair pass, and the
 * publish chain that shows the run's writes and counts in the store, through the library.
 */
import type { AppStore } from '../../store';
import { storageOf, type Storage } from '../storage';
import { getAlbumSource, type AlbumSource } from '../media/albumSource';
import { logDiag } from '../../platform/diag';
import { providerHttp } from '../../platform/web/providerHttp';
import { ANNOTATE_PROMPT_VERSION } from './format';
import { getSessionGate } from './gate';
import { getWriteGuard } from './writeGuard';
import { subscribeVisibility, visibleAnnotation } from './visibility';
import { drainPool, openOnly } from './pool';
import { initialAnnotationState, type AnnotationState } from './state';
import { countOpenIn, libraryFor, type Library, type OpenCounts } from '../library';
import { getRunLock, type RunLock, type RunLockHold } from './runLock';
import { showCounts } from './followCounts';
import { openRecords, type StickerRecord } from '../storage/records';
import {
  isStale,
  newUsageTally,
  putRecords,
  type FetchLike,
  type RunContext,
  type RunGate,
  type RunWriteGuard,
  type TimingObserver,
} from './context';
import { isVisionConfigured, visionConfigOf, type VisionConfig } from '../visionConfig';
import { recordVisionVerdict, visionVerdictFor, type VisionVerdict } from '../visionVerdict';
import { isRecoverable, recoverFromPause } from './recovery';
import { sightFirst } from './sighting';
import { requeuedByUser } from './requeue';
import { RECORD_ATTEMPT_CAP } from './policies/budget';
import { logUsageTally } from './egress';

export { initialAnnotationState } from './state';
export type { AnnotationState } from './state';
export type { RunContext } from './context';

export const DEFAULT_CONCURRENCY = 64;
export const DEFAULT_TIMEOUT_MS = 60000;
export const PROMPT_VERSION_META_KEY = 'annotatePromptVersion';

export type PrecheckReason = 'storage' | 'vision-config' | 'readMedia';

export type PrecheckResult = { reason: PrecheckReason } | { reason: null; config: VisionConfig };

export interface RunOptions {
  store?: AppStore | null;
  storage?: Storage | null;
  source?: AlbumSource;
  fetchImpl?: FetchLike;
  now?: () => number;
  delay?: (ms: number) => Promise<void>;
  concurrency?: number;
  timeoutMs?: number;
  gate?: RunGate;
  writeGuard?: RunWriteGuard;
  force?: boolean;
  timing?: TimingObserver | null;
  /** The lock that keeps one run across tabs and windows; default the app-wide one. */
  runLock?: RunLock;
  /** What the configuration's model was found to see (default: the verdicts kept in storage). */
  verdicts?: VerdictBook;
  /** Whether the phone is online (default: the browser's flag); a paused run probes only then. */
  online?: () => boolean;
}

/**
 * The verdicts a run reads before it sends anything, and writes when its model refuses images or
 * first answers one.
 */
export interface VerdictBook {
  read(config: VisionConfig): Promise<VisionVerdict | null>;
  record(config: VisionConfig, verdict: VisionVerdict): Promise<void>;
}

function storedVerdicts(storage: Storage, now: () => number): VerdictBook {
  return {
    read: (config) => visionVerdictFor(config, { storage }),
    record: (config, verdict) => recordVisionVerdict(config, verdict, { storage, now }),
  };
}

const browserOnline = (): boolean => typeof navigator === 'undefined' || navigator.onLine !== false;

export type RunResult =
  | { stopped: 'empty'; processed: number; reused: number }
  | { stopped: 'paused'; reason: string; error: string | null; processed: number; reused: number }
  | { stopped: 'blocked'; reason: PrecheckReason; processed: 0; reused: 0 };

export type RowCounts = OpenCounts;

// This tab: one annotation run at a time. Across tabs the run lock (runLock.ts) adds to it.
let runLock = false;
/** A run of this tab that waits for the service to come back; a kick takes its place. */
interface WaitingRun {
  /**
   * Ends the wait. Settles once that run has ended, with its hold across tabs handed over to
   * the caller (null when it had lost it), and with this tab's run flag still set for it.
   */
  stepAside(): Promise<RunLockHold | null>;
}

/** The run holding the lock while it waits to recover from a pause. */
let recovering: WaitingRun | null = null;

/** Whether a run of this tab is in progress. */
export function annotationRunInProgress(): boolean {
  return runLock;
}

const wallClock = () => Date.now();
const timerWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, ms)));

/** Settings and capabilities a run needs; writes nothing and sends nothing. */
export async function precheck(storage: Storage | null | undefined, source: AlbumSource | null | undefined): Promise<PrecheckResult> {
  if (!storage) return { reason: 'storage' };
  // A storage error here is not caught: it fails the run and the kick reports `storage`.
  const config = visionConfigOf(await storage.getSettings());
  if (!isVisionConfigured(config)) return { reason: 'vision-config' };
  const src = source as { readMedia?: unknown; readStickerFile?: unknown } | null | undefined;
  if (typeof src?.readMedia !== 'function' && typeof src?.readStickerFile !== 'function') {
    return { reason: 'readMedia' };
  }
  return { reason: null, config };
}

/** Counts over open records, with album rows and the four status queries read in parallel. */
export async function countRows(storage: Storage): Promise<RowCounts> {
  const [albums, pending, running, done, failed] = await Promise.all([
    storage.getAlbums(),
    storage.queryByStatus('pending'),
    storage.queryByStatus('running'),
    storage.queryByStatus('done'),
    storage.queryByStatus('failed'),
  ]);
  return countOpenIn(albums, [...pending, ...running, ...done, ...failed]);
}

/** One turn of the event loop, so callers finishing in the same turn can join a waiting step. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    // A message is not throttled in background tabs and not faked by test timers.
    if (typeof MessageChannel === 'function') {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => {
        ch.port1.close();
        resolve();
      };
      ch.port2.postMessage(null);
    } else {
      setTimeout(resolve, 0);
    }
  });
}

/**
 * Serializes publish steps: one at a time, in call order, a failed step not stopping the next.
 * With `coalesce`, a step waits one event-loop turn before it begins, and calls arriving while a
 * step is still waiting to begin share it: each caller still gets a step that began after its
 * call, so its write is in the store when it resumes, but the number of store updates (each one
 * notifying every subscriber) no longer grows with the number of finished items. With one caller
 * at a time nothing changes.
 */
export function createPublishChain(step: () => Promise<void>, options: { coalesce?: boolean } = {}): () => Promise<void> {
  const coalesce = options.coalesce !== false;
  let tail: Promise<void> = Promise.resolve();
  let waiting: Promise<void> | null = null;
  return () => {
    if (coalesce && waiting) return waiting;
    const begin = async () => {
      if (coalesce) await nextTurn();
      if (waiting === queued) waiting = null;
      return step();
    };
    const queued: Promise<void> = tail.then(begin, begin);
    waiting = queued;
    // The chain itself never rejects; each failure reaches only the callers of its step.
    tail = queued.catch(() => undefined);
    return queued;
  };
}

/** The gate and the chain both report to the observer; its failures must never reach them. */
function guardObserver(observer: TimingObserver | null | undefined): TimingObserver | null {
  if (typeof observer !== 'function') return null;
  return (t) => {
    try {
      observer(t);
    } catch {
      // diagnostics only
    }
  };
}

function blockedState(reason: PrecheckReason, counts: RowCounts): AnnotationState {
  return { ...initialAnnotationState(), ...counts, state: 'error', reason, error: null };
}

const ZERO_COUNTS: RowCounts = { total: 0, done: 0, failed: 0, queued: 0, active: 0 };

function annotationOf(ctx: RunContext, counts: RowCounts): AnnotationState {
  const g = ctx.gate.snapshot();
  const shown = visibleAnnotation(ctx.phase, ctx.reason, ctx.error);
  return {
    state: shown.state as AnnotationState['state'],
    reason: shown.reason ?? null,
    error: shown.error ?? null,
    ...counts,
    reused: ctx.reused,
    egress: g.egress,
    retries: g.retries,
    timeouts: g.timeouts,
    overloads: g.overloads,
    reqMedianMs: g.reqMedianMs,
    slow: g.slow,
    budgetHit: g.budgetHit,
  };
}

function providerFetch(): FetchLike {
  const http = providerHttp();
  http.warm();
  return http.fetch;
}

/** One run over the queue. Resolves to null when the start was absorbed. */
export async function runAnnotation(options: RunOptions = {}): Promise<RunResult | null> {
  const store = options.store ?? null;
  const storage = storageOf(options);
  const source = options.source ?? getAlbumSource();
  const writeGuard = options.writeGuard ?? getWriteGuard();
  const gate = options.gate ?? getSessionGate();

  const pre = await precheck(storage, source);
  if (pre.reason !== null) {
    if (store) {
      const counts = storage ? await countRows(storage) : ZERO_COUNTS;
      const reason = pre.reason;
      // Through the library, so that what a retry or relabel put back is shown with it.
      await libraryFor({ store, storage }).publish(() => ({ annotation: blockedState(reason, counts) }));
    }
    return { stopped: 'blocked', reason: pre.reason, processed: 0, reused: 0 };
  }
  if (writeGuard.isMutating()) return null;
  // The request worker loads while the run waits for its lock and reads its queue.
  const fetchImpl = options.fetchImpl ?? providerFetch();
  // Taken before any wait: a library change that begins from here on makes this start stale.
  const runEpoch = writeGuard.epoch();
  let handed: RunLockHold | null = null;
  if (runLock) {
    // A run that only waits for the service to come back makes way, and hands over its hold, so
    // the kick starts at once and no other tab waiting for the lock slips in between.
    const waiting = recovering;
    if (!waiting) return null;
    recovering = null;
    handed = await waiting.stepAside();
  }
  runLock = true;
  const db = storage as Storage;
  const library = libraryFor({ store, storage: db });

  let taken: RunLockHold | null = null;
  try {
    taken = await holdAcrossTabs(options, db, writeGuard, runEpoch, library, handed);
  } finally {
    if (!taken) runLock = false;
  }
  if (!taken) return null;
  const hold = taken;
  // A run whose hold another tab may have taken over goes stale like one overtaken by a library
  // change: it sends and writes nothing more.
  const guard: RunWriteGuard = {
    epoch: () => writeGuard.epoch(),
    isMutating: () => writeGuard.isMutating(),
    stale: (epoch) => writeGuard.stale(epoch) || hold.lost(),
  };
  // Once stale, the run leaves its waits at once: a library change waits for its lock.
  const halt = new AbortController();
  const haltIfStale = () => {
    if (guard.stale(runEpoch)) halt.abort();
  };
  const stopWatching = writeGuard.onEpoch?.(haltIfStale);
  haltIfStale();

  let unsubscribe: (() => void) | null = null;
  const usage = newUsageTally();
  // Set once a kick asks this run, waiting to recover, to make way for a fresh one.
  let handOver: ((hold: RunLockHold | null) => void) | null = null;
  let yieldWait = () => {};
  const steppedAside = new Promise<void>((resolve) => (yieldWait = resolve));
  const waitingRun: WaitingRun = {
    stepAside: () =>
      new Promise<RunLockHold | null>((resolve) => {
        handOver = resolve;
        yieldWait();
      }),
  };
  try {
    const now = options.now ?? wallClock;
    // Every read the start needs goes out at once, the small ones first so that none waits behind
    // the queue's. The queue is read beside the steps before it, which do not touch `pending`
    // records; what the recovery puts back is added to it below.
    const verdicts = options.verdicts ?? storedVerdicts(db, now);
    const verdictRead = readVerdict(verdicts, pre.config);
    const mirroredRead = db.getMeta(PROMPT_VERSION_META_KEY);
    const leftoversRead = db.queryByStatus('running');
    const albumsRead = db.getAlbums();
    const queueRead = pendingQueue(db, library);
    for (const read of [mirroredRead, leftoversRead, albumsRead, queueRead]) read.catch(() => undefined);
    const mirrored = await mirroredRead;
    if (mirrored !== ANNOTATE_PROMPT_VERSION) await db.putMeta(PROMPT_VERSION_META_KEY, ANNOTATE_PROMPT_VERSION);

    // Leftovers of an interrupted run go back to the queue, whatever their album.
    // Shown by the first publish, together with the state `running`.
    const leftovers = await leftoversRead;
    let recovered: StickerRecord[] = [];
    if (leftovers.length) {
      const at = now();
      recovered = leftovers.map((r): StickerRecord => ({ ...r, status: 'pending', updatedAt: at }));
      await library.put(recovered, { defer: true });
    }

    const concurrency = Math.max(1, Math.floor(options.concurrency ?? DEFAULT_CONCURRENCY) || DEFAULT_CONCURRENCY);
    const ctx: RunContext = {
      store,
      storage: db,
      source,
      fetchImpl,
      now,
      delay: options.delay ?? timerWait,
      concurrency,
      timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
      config: pre.config,
      gate,
      writeGuard: guard,
      runEpoch,
      force: options.force === true,
      timing: guardObserver(options.timing),
      inflight: new Map(),
      attempted: new Set(),
      autoRepaired: false,
      reused: 0,
      processed: 0,
      parseStreak: 0,
      phase: 'running',
      reason: null,
      error: null,
      paused: null,
      library,
      publish: () => Promise.resolve(),
      halt: halt.signal,
      usage,
      marks: new Map(),
    };
    if (store) {
      // A step reads the album rows afresh and shows what the run wrote since the last one,
      // with counts the library keeps up as records are laid: no read of the whole library.
      ctx.publish = createPublishChain(async () => {
        const albums = await db.getAlbums();
        await library.publish((counts) => ({ annotation: annotationOf(ctx, counts) }), albums);
      });
    }

    const verdict = await verdictRead;
    if (verdict === 'text-only') {
      // Known not to see images: every request would be refused, so none is sent.
      ctx.phase = 'paused';
      ctx.reason = 'no-vision';
      await ctx.publish();
      return { stopped: 'paused', reason: 'no-vision', error: null, processed: 0, reused: 0 };
    }

    unsubscribe = subscribeVisibility(() => {
      ctx.publish().catch((err: unknown) => logDiag('标注进度发布失败:', err));
    });

    const pendingOpen = openRecords(await albumsRead, withRecovered(await queueRead, recovered));
    gate.beginRun({ pendingN: pendingOpen.length, ceiling: concurrency, ctx });
    ctx.queueSeed = pendingOpen;
    await ctx.publish();

    // A model never seen to take an image gets one request alone before the pool opens up.
    let firstItem: Promise<void> = Promise.resolve();
    if (verdict !== 'sees-images') {
      const sighting = await sightFirst(ctx);
      firstItem = sighting.rest;
      if (sighting.sees) await remember(verdicts, pre.config, 'sees-images');
    }

    for (;;) {
      await Promise.all([drainPool(ctx, concurrency), firstItem]);
      firstItem = Promise.resolve();
      if (isRecoverable(ctx.paused) && !isStale(ctx)) {
        ctx.phase = 'paused';
        ctx.reason = ctx.paused?.reason ?? null;
        ctx.error = null;
        await ctx.publish();
        recovering = waitingRun;
        const end = await recoverFromPause(ctx, { yielded: steppedAside, online: options.online ?? browserOnline });
        if (recovering === waitingRun) recovering = null;
        if (end === 'resumed') {
          ctx.paused = null;
          ctx.phase = 'running';
          ctx.reason = null;
          // Whatever went back to the queue during the outage is taken again.
          ctx.attempted.clear();
          await ctx.publish();
          continue;
        }
        // Out of budget, or overtaken by a library-wide change: the run ends as such runs end, idle.
        if (end === 'budget' || end === 'stale') ctx.paused = null;
      }
      if (ctx.paused) break;
      if (isStale(ctx)) break;
      if (ctx.autoRepaired) break;
      // One second chance per run for what failed, open albums only; not for records whose
      // attempts are all spent.
      const failed = (await openOnly(db, await db.queryByStatus('failed'))).filter(
        (r) => (r.attemptCount ?? 0) < RECORD_ATTEMPT_CAP,
      );
      if (!failed.length) break;
      const at = now();
      await putRecords(ctx, failed.map((r) => ({ ...r, status: 'pending' as const, updatedAt: at })));
      for (const r of failed) ctx.attempted.delete(r.id);
      ctx.autoRepaired = true;
    }

    if (ctx.paused) {
      ctx.phase = 'paused';
      ctx.reason = ctx.paused.reason;
      ctx.error = ctx.paused.error;
      if (ctx.paused.reason === 'no-vision') await remember(verdicts, pre.config, 'text-only');
      await ctx.publish();
      return {
        stopped: 'paused',
        reason: ctx.paused.reason,
        error: ctx.paused.error,
        processed: ctx.processed,
        reused: ctx.reused,
      };
    }
    ctx.phase = 'idle';
    ctx.reason = null;
    ctx.error = null;
    await ctx.publish();
    return { stopped: 'empty', processed: ctx.processed, reused: ctx.reused };
  } finally {
    logUsageTally(usage);
    unsubscribe?.();
    stopWatching?.();
    if (recovering === waitingRun) recovering = null;
    const next = handOver as ((hold: RunLockHold | null) => void) | null;
    if (next) {
      // The fresh run takes over the hold and the run flag; a hold already lost is no use to it.
      const kept = !hold.lost();
      if (!kept) hold.release();
      next(kept ? hold : null);
    } else {
      hold.release();
      runLock = false;
    }
  }
}

/**
 * The records waiting, as storage holds them now. Which ones: the keys under `pending` in the
 * status index, read afresh (never sent twice rests on this). What they hold: the library's
 * memory, where it knows the list as storage's, with a key read for any record it shows
 * otherwise; reading the rows themselves would cost a start of 2,000 about 60 ms.
 */
export async function pendingQueue(db: Storage, library: Library): Promise<StickerRecord[]> {
  const keys = await db.keysByStatus('pending');
  const ids = keys.filter((k): k is string => typeof k === 'string');
  const known = ids.length === keys.length ? library.withIds(ids) : null;
  if (!known) return db.queryByStatus('pending');
  const queue: StickerRecord[] = [];
  const unsure: string[] = [];
  known.forEach((r, i) => {
    if (r?.status === 'pending') queue.push(r);
    else unsure.push(ids[i]);
  });
  if (unsure.length === 0) return queue;
  const rows = await Promise.all(unsure.map((id) => db.getSticker(id)));
  for (const r of rows) if (r?.status === 'pending') queue.push(r);
  return queue;
}

/** The queue as read, with the records the recovery put back in it (as written) in place of any older reading. */
function withRecovered(queue: readonly StickerRecord[], recovered: readonly StickerRecord[]): StickerRecord[] {
  if (recovered.length === 0) return [...queue];
  const ids = new Set(recovered.map((r) => r.id));
  return [...queue.filter((r) => !ids.has(r.id)), ...recovered];
}

async function readVerdict(verdicts: VerdictBook, config: VisionConfig): Promise<VisionVerdict | null> {
  try {
    return await verdicts.read(config);
  } catch (err) {
    // Unknown is the safe answer: the run then finds out by itself.
    logDiag('读取模型看图结论失败:', err);
    return null;
  }
}

/**
 * So that later runs, and the screens after a restart, know: without paying for another refusal,
 * or without sending the first request alone again.
 */
async function remember(verdicts: VerdictBook, config: VisionConfig, verdict: VisionVerdict): Promise<void> {
  try {
    await verdicts.record(config, verdict);
  } catch (err) {
    logDiag('记下模型看图结论失败:', err);
  }
}

/**
 * Takes the run lock of all tabs (or keeps the one handed over by the run that made way), or
 * answers null when the run must not start. Another tab
 * holding it is running: its records in flight are no leftovers, so this tab recovers nothing,
 * shows the library's counts, and starts again once that run lets go.
 */
async function holdAcrossTabs(
  options: RunOptions,
  db: Storage,
  writeGuard: RunWriteGuard,
  runEpoch: number,
  library: Library,
  handed: RunLockHold | null,
): Promise<RunLockHold | null> {
  const lock = options.runLock ?? getRunLock();
  const hold = handed ?? (await lock.take(db));
  if (!hold) {
    lock.whenFree(db, () => void kickAnnotation(options));
    if (library.store) await showCounts(library);
    return null;
  }
  // A library change that another tab began before this one could hear of it: start again once
  // it has ended.
  if (writeGuard.sectionElsewhere && (await writeGuard.sectionElsewhere(() => void kickAnnotation(options)))) {
    hold.release();
    return null;
  }
  // One that began while the lock was being taken: this run would be stale at once.
  if (writeGuard.stale(runEpoch)) {
    hold.release();
    return null;
  }
  return hold;
}

/** The one way to start annotation: idempotent, never fails, callers need not wait. */
export async function kickAnnotation(options: RunOptions = {}): Promise<void> {
  try {
    await runAnnotation(options);
  } catch (err) {
    logDiag('标注流水线异常:', err);
    try {
      const store = options.store;
      if (store) {
        const storage = storageOf(options);
        await libraryFor({ store, storage }).publish(() => ({
          annotation: { ...initialAnnotationState(), state: 'error', reason: 'storage', error: null },
        }));
      }
    } catch (e) {
      logDiag('标注流水线异常:', e);
    }
  }
}

/** Puts the failed records of open albums back in the queue and kicks a run. */
export async function retryFailed(options: RunOptions = {}): Promise<number> {
  const storage = storageOf(options);
  if (!storage) return 0;
  const failed = await openOnly(storage, await storage.queryByStatus('failed'));
  if (failed.length) {
    const at = (options.now ?? wallClock)();
    // lastError stays for diagnosis until labels replace it. Shown by the run's first publish.
    await libraryFor({ store: options.store ?? null, storage }).put(
      failed.map((r) => requeuedByUser(r, at)),
      { defer: true },
    );
  }
  await kickAnnotation({ ...options, storage });
  return failed.length;
}
