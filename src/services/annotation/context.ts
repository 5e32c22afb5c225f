import type { AppStore } from '../../store';
import type { Storage } from '../storage';
import type { AlbumSource } from '../media/albumSource';
import type { StickerRecord } from '../storage/records';
import type { Library } from '../library/types';

import type { HttpFetch } from '../../platform/http';
import type { ErrorClass } from './format';
import type { VisionConfig } from '../visionConfig';
import type { EgressPermit, Gate } from './gate';
import type { WriteGuard } from './writeGuard';
import type { WeightedSemaphore } from '../../utils/weightedSemaphore';

export type { ErrorClass, VisionConfig, EgressPermit };

/** The chain's settlement record of one egress, every field set. */
export interface ItemSettlement {
  fetched: boolean;
  ok: boolean;
  cls: ErrorClass | null;
  ms: number;
  err: unknown;
  attempt: number;
  permit: EgressPermit;
}

export type FetchLike = HttpFetch;

export interface StageTiming {
  stage: string;
  ms: number;
}

export type TimingObserver = (t: StageTiming) => void;

/** Token counts summed over a run's answers. */
export interface UsageTally {
  answers: number;
  counts: Map<string, number>;
}

export function newUsageTally(): UsageTally {
  return { answers: 0, counts: new Map() };
}

/** A request to end the run paused; the first setter wins unless said otherwise. */
export interface PauseRequest {
  reason: string;
  error: string | null;
}

/** The admission gate as the pool, the chain and the run use it. */
export type RunGate = Gate;

/** Only the reading side of the write guard; runs never open a mutation section. */
export type RunWriteGuard = Pick<WriteGuard, 'epoch' | 'stale' | 'isMutating' | 'onEpoch' | 'sectionElsewhere'>;

export type RunPhase = 'running' | 'idle' | 'paused';

/** One per run, shared by the pool, every item's chain and the exits. */
export interface RunContext {
  store: AppStore | null;
  storage: Storage;
  source: AlbumSource;
  fetchImpl: FetchLike;
  now: () => number;
  delay: (ms: number) => Promise<void>;
  concurrency: number;
  timeoutMs: number;
  config: VisionConfig;
  gate: RunGate;
  writeGuard: RunWriteGuard;
  runEpoch: number | null;
  force: boolean;
  timing: TimingObserver | null;
  /** image bytes the run's items hold at once; the process-wide budget when absent */
  imageBytes?: WeightedSemaphore;
  /** content hash → settles when the item annotating those bytes has finished */
  inflight: Map<string, Promise<void>>;
  attempted: Set<string>;
  autoRepaired: boolean;
  reused: number;
  processed: number;
  parseStreak: number;
  phase: RunPhase;
  reason: string | null;
  error: string | null;
  paused: PauseRequest | null;
  /** the one writer of records: the run's writes go to storage and are shown by its publishes */
  library: Library;
  publish: () => Promise<void>;
  /**
   * Aborted once the run has gone stale, so that its waits (visibility, gate, back-off) and its
   * requests end at once: until the run has stopped, a library change waits for it.
   */
  halt?: AbortSignal;
  /** token counts of the run's answers, logged once at its end; none: not counted */
  usage?: UsageTally;
  /**
   * id → the `running` mark of an item in flight, resolving whether it was stored. Writes of the
   * item wait for it, so the mark is durable before any result, without the request waiting.
   */
  marks?: Map<string, RunningMark>;
  /**
   * The open `pending` records the run has just read to count its budget: the next drain takes
   * them as its first snapshot instead of reading the same queue again (once; later refreshes
   * read storage). Its rows are already filtered to open albums.
   */
  queueSeed?: StickerRecord[] | null;
  /** id → the bytes of a record the pool is about to take, read while other items' requests are out */
  readAhead?: Map<string, Promise<string>>;
}

/** An item's `running` mark on its way to storage. */
export interface RunningMark {
  /** resolves whether it was stored: false when the record had gone */
  stored: Promise<boolean>;
  /** set once `stored` has resolved false */
  refused: boolean;
}

/** Whether the item's mark is known to have been refused: its record has gone. */
export function markRefused(ctx: RunContext, id: string): boolean {
  return ctx.marks?.get(id)?.refused === true;
}

/** Waits for the item's mark, if one is on its way; resolves false when it was refused. */
export async function markStored(ctx: RunContext, id: string): Promise<boolean> {
  const mark = ctx.marks?.get(id);
  return mark ? mark.stored : true;
}

/** A run is stale once a library-wide change began after it took its lock. */
export function isStale(ctx: RunContext): boolean {
  return ctx.runEpoch != null && ctx.writeGuard.stale(ctx.runEpoch);
}

export const HALTED: unique symbol = Symbol('halted');

/**
 * Waits for `work`, or only until the run halts: then resolves to HALTED at once, and hands what
 * `work` gives later to `late`, so that a permit granted after all is given back.
 */
export function unlessHalted<T>(ctx: RunContext, work: Promise<T>, late?: (value: T) => void): Promise<T | typeof HALTED> {
  const halt = ctx.halt;
  if (!halt) return work;
  const giveBack = () => {
    work.then((v) => late?.(v), () => undefined);
  };
  if (halt.aborted) {
    giveBack();
    return Promise.resolve(HALTED);
  }
  return new Promise((resolve, reject) => {
    const onHalt = () => {
      resolve(HALTED);
      giveBack();
    };
    halt.addEventListener('abort', onHalt, { once: true });
    work.then(
      (v) => {
        halt.removeEventListener('abort', onHalt);
        resolve(v);
      },
      (err: unknown) => {
        halt.removeEventListener('abort', onHalt);
        reject(err);
      },
    );
  });
}

/** Sets the run's pause request unless one is already set. */
export function requestPause(ctx: RunContext, reason: string, error: string | null = null): void {
  if (!ctx.paused) ctx.paused = { reason, error };
}

export function reportStage(ctx: RunContext, stage: string, ms: number): void {
  ctx.timing?.({ stage, ms });
}

/** Stores records of this run; the run's next publish shows them together with its counts. */
export function putRecords(ctx: RunContext, records: readonly StickerRecord[]): Promise<void> {
  return ctx.library.put(records, { defer: true });
}

/**
 * An item's `done` write: only while the run is current and the stored record is still
 * `running` (not removed, not taken by anyone else), checked and written in one transaction.
 * Resolves whether it wrote; when it did not, nothing of the item is written or published.
 */
export async function putIfStillRunning(ctx: RunContext, record: StickerRecord): Promise<boolean> {
  if (isStale(ctx)) return false;
  if (!(await markStored(ctx, record.id))) return false;
  return ctx.library.putIfRunning(record, { defer: true });
}

/** An item's `running` mark: stored only while storage still holds the record, so a removed one stays removed. */
export function putIfStored(ctx: RunContext, record: StickerRecord): Promise<boolean> {
  return ctx.library.putIfStored(record, { defer: true });
}
