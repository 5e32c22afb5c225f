/**
 * The per-item chain: one record from `running` to exactly one terminal write.
 * mark → read → hash → (merge with equal bytes in flight) → donor reuse or vision request.
 * From before the read to the end, an item holds its bytes' weight in the run's image budget.
 */
import { hashOfId, type StickerRecord } from '../storage/records';
import { logDiag } from '../../platform/diag';
import { readBytesFor } from '../media/dispatch';
import { sha256Hex } from '../../utils/sha256';
import {
  ANNOTATE_PROMPT_VERSION,
  classifyError,
  isEndpointSupportedImage,
  isRefusedConnection,
  parseAnnotationContent,
  reasoningEffortFor,
} from './format';
import { appendEntry, requestLogEntry, terminalLogEntry } from './requestLog';
import { isHidden, whenVisible } from './visibility';
import {
  attemptsSpent,
  callVision,
  egressRejected,
  isAlbumClosedError,
  isNotSentError,
  mayWrite,
  terminalFailure,
  transcodeFailure,
  writeTerminal,
} from './egress';
import {
  HALTED,
  isStale,
  markRefused,
  markStored,
  putIfStored,
  putIfStillRunning,
  reportStage,
  unlessHalted,
  type ErrorClass,
  type ItemSettlement,
  type RunContext,
  type RunningMark,
} from './context';
import { expectedWeight, imageBytesBudget } from './imageBudget';
import type { WeightedPermit } from '../../utils/weightedSemaphore';
import { createRecordAllowance } from './policies/budget';

/** Back-off bases before the 2nd, 3rd and 4th attempt; also caps an item at 4 requests. */
export const RETRY_DELAYS_MS: readonly number[] = [2000, 4000, 8000];
/**
 * Back-off bases after a refused connection: a service that is not there is known within
 * seconds, and the run pauses instead of showing "标注中…" for half a minute.
 */
export const REFUSED_RETRY_DELAYS_MS: readonly number[] = [250, 500, 1000];

export const READ_FAILED_TEXT = '图片读取失败';

const RETRIED: ReadonlySet<ErrorClass | null> = new Set<ErrorClass | null>(['network', 'overload', 'parse']);

export interface ProcessOptions {
  /** skip the donor lookup: every item goes to the model */
  force?: boolean;
  /**
   * Called once the item's requests are over and only its `done` write is left, so that whoever
   * bounds the items in flight can start the next one while this write settles. The returned
   * task still resolves only when the item has finished.
   */
  requestsDone?: () => void;
}

interface NativeBase64 {
  fromBase64?: (text: string) => Uint8Array;
}

/** Decodes base64 (ASCII white space tolerated, as native encoders wrap lines). */
export function b64ToBytes(b64: string): Uint8Array {
  if (typeof b64 !== 'string') throw new TypeError('图片数据不是 base64 文本');
  // Where the engine decodes base64 itself, no binary string of the whole image is made first.
  const native = (Uint8Array as NativeBase64).fromBase64;
  if (typeof native === 'function') return native(b64);
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/**
 * An item's image from its read until the request's copy is made; then only the copy is kept,
 * and the fields are cleared so that the original can be collected during the requests.
 */
export interface HeldImage {
  b64: string;
  /** the decoded bytes of `b64` */
  bytes: Uint8Array | null;
  permit: WeightedPermit;
}

/**
 * One item taken alone under an item permit it holds: processed, a failure logged without
 * stopping the run (a record left `running` is recovered next run), the permit given back.
 */
export async function processAdmitted(record: StickerRecord, ctx: RunContext): Promise<void> {
  try {
    await processOne(record, ctx, { force: ctx.force });
  } catch (err) {
    logDiag('标注条目异常:', err);
  } finally {
    ctx.gate.releaseItem();
  }
}

/** Runs the chain for one record as the pool took it. Storage and publish errors reject. */
export async function processOne(record: StickerRecord, ctx: RunContext, options: ProcessOptions = {}): Promise<void> {
  if (isStale(ctx)) return;
  // Room for the bytes first, however many items run: reading is what brings them in.
  const permit = await (ctx.imageBytes ?? imageBytesBudget()).acquire(expectedWeight(record));
  try {
    await processHolding(record, ctx, options, permit);
  } finally {
    permit.release();
  }
}

async function processHolding(record: StickerRecord, ctx: RunContext, options: ProcessOptions, permit: WeightedPermit): Promise<void> {
  // A library change while the item waited for room: nothing is written, not even the mark.
  if (isStale(ctx)) return;
  ctx.processed += 1;
  ctx.attempted.add(record.id);

  const item: StickerRecord = { ...record, status: 'running', updatedAt: ctx.now() };
  // The mark goes out with the byte read and is not waited for: the item's writes wait for it
  // instead (see markStored), so it is durable before any result without the request waiting.
  const marked = markRunning(ctx, item);
  try {
    await carry(ctx, item, options, permit);
  } finally {
    ctx.marks?.delete(item.id);
  }
  // Settled before the item ends, so nothing of it is written after the run has let go; a mark
  // that failed rejects the task, as a failed write would.
  await marked;
}

/** Stores the `running` mark unless the record has gone meanwhile; resolves whether it stored. */
function markRunning(ctx: RunContext, item: StickerRecord): Promise<boolean> {
  const mark: RunningMark = { stored: putIfStored(ctx, item), refused: false };
  mark.stored.then(
    (stored) => (mark.refused = !stored),
    () => undefined,
  );
  (ctx.marks ??= new Map()).set(item.id, mark);
  return mark.stored;
}

/** Records larger than this are read when taken, never ahead: what is read ahead is held outside the image budget. */
export const READ_AHEAD_MAX_BYTES = 256 * 1024;

/**
 * Starts reading a record's bytes before it is taken, so that its read is not what stands between
 * one item's answer and the next item's request. Only small records, and only while the image
 * budget is mostly free; a read ahead that fails is simply made again when the record is taken.
 */
export function readAhead(ctx: RunContext, record: StickerRecord): void {
  const size = record.sizeBytes;
  if (typeof size !== 'number' || !(size > 0) || size > READ_AHEAD_MAX_BYTES) return;
  const budget = ctx.imageBytes ?? imageBytesBudget();
  if (budget.held() + expectedWeight(record) > budget.capacity / 2) return;
  const reads = (ctx.readAhead ??= new Map());
  if (reads.has(record.id)) return;
  const read = readBytesFor(record, ctx.source);
  read.catch(() => undefined);
  reads.set(record.id, read);
}

/** The record's bytes: what was read ahead for it, or else a read now. */
function readNow(ctx: RunContext, item: StickerRecord): Promise<string> {
  const early = ctx.readAhead?.get(item.id);
  if (!early) return readBytesFor(item, ctx.source);
  ctx.readAhead?.delete(item.id);
  return early.catch(() => readBytesFor(item, ctx.source));
}

async function carry(ctx: RunContext, item: StickerRecord, options: ProcessOptions, permit: WeightedPermit): Promise<void> {
  const t0 = ctx.now();
  let reading: Promise<string> | null = readNow(ctx, item).finally(() => reportStage(ctx, 'read', ctx.now() - t0));
  reading.catch(() => undefined);

  let image: HeldImage;
  let hash: string;
  let supported: boolean;
  try {
    const b64 = await reading;
    reading = null; // the settled read would keep the text alive
    const t1 = ctx.now();
    const bytes = b64ToBytes(b64);
    // Zero bytes is no image; sending it would only buy a refusal.
    if (bytes.length === 0) throw new Error('图片数据为空');
    hash = hashOfId(item.id) ?? sha256Hex(bytes);
    supported = isEndpointSupportedImage(bytes);
    reportStage(ctx, 'hash', ctx.now() - t1);
    // A scaler makes the request's text from the bytes, so the text read is let go at once;
    // it is kept only where it may still be sent or transcoded as it is.
    const keepText = typeof ctx.source.prepareForVision !== 'function' || !supported;
    image = { b64: keepText ? b64 : '', bytes, permit };
    permit.resize(image.b64.length + bytes.length);
  } catch {
    ctx.parseStreak = 0;
    if (await mayWrite(ctx, item.id)) {
      await writeTerminal(ctx, {
        item,
        outcome: 'failed',
        stage: 'read',
        reason: 'read',
        attempts: 0,
        lastError: READ_FAILED_TEXT,
      });
    }
    return;
  }

  const step = () => donorOrVision(ctx, item, hash, image, supported, options.force === true, options.requestsDone);
  const running = ctx.inflight.get(hash);
  if (running) {
    // Equal bytes already in flight: wait for them, then most likely copy their labels.
    await running;
    await step();
    return;
  }
  let settle!: () => void;
  const signal = new Promise<void>((resolve) => (settle = resolve));
  ctx.inflight.set(hash, signal);
  try {
    await step();
  } finally {
    // Only tasks really running stay in the map; a leftover would let a later item skip its wait.
    if (ctx.inflight.get(hash) === signal) ctx.inflight.delete(hash);
    settle();
  }
}

async function donorOrVision(
  ctx: RunContext,
  item: StickerRecord,
  hash: string,
  image: HeldImage,
  supported: boolean,
  force: boolean,
  requestsDone?: () => void,
): Promise<void> {
  const donor = force ? null : await findDonor(ctx, item, hash);
  // The mark was refused: the record has gone since it was taken, and nothing is sent for it.
  if (markRefused(ctx, item.id)) return;
  if (donor) await reuseWrite(ctx, item, hash, donor);
  else await annotateAndWrite(ctx, item, hash, image, supported, requestsDone);
}

/** A labelled record starts its count afresh, should it ever be queued again. */
function withoutAttempts(record: StickerRecord): StickerRecord {
  const { attemptCount: _counted, ...rest } = record;
  return rest;
}

/** An earlier annotation of the same bytes under the current prompt version. */
export async function findDonor(ctx: RunContext, item: StickerRecord, hash: string): Promise<StickerRecord | null> {
  // The library's list holds only what storage has taken, so it answers without a round trip.
  const rows = ctx.library.withHash(hash) ?? (await ctx.storage.queryByHash(hash));
  return (
    rows.find((r) => r.id !== item.id && r.status === 'done' && r.promptVersion === ANNOTATE_PROMPT_VERSION) ?? null
  );
}

/** Exit 2: copy the donor's labels; no request, no transcoding. */
export async function reuseWrite(ctx: RunContext, item: StickerRecord, hash: string, donor: StickerRecord): Promise<void> {
  const at = ctx.now();
  const done: StickerRecord = {
    ...withoutAttempts(item),
    status: 'done',
    tags: Array.isArray(donor.tags) ? [...donor.tags] : [],
    description: donor.description ?? '',
    ocr: donor.ocr ?? '',
    hash,
    promptVersion: ANNOTATE_PROMPT_VERSION,
    annotationRev: 1,
    lastError: null,
    updatedAt: at,
  };
  if (!(await putIfStillRunning(ctx, done))) return;
  ctx.reused += 1;
  ctx.parseStreak = 0;
  await ctx.publish();
  reportStage(ctx, 'write', ctx.now() - at);
  appendEntry(terminalLogEntry(item.id, at, 'done', 'reuse', 'reused', 0));
}

/** Transcode when needed, make the request's copy, then the attempt loop, then the `done` write or exit 3–6. */
export async function annotateAndWrite(
  ctx: RunContext,
  item: StickerRecord,
  hash: string,
  image: HeldImage,
  supported: boolean,
  requestsDone?: () => void,
): Promise<void> {
  // With a scaler the text may already be gone (see processHolding): the copy comes from the bytes.
  let payload = image.b64;
  let payloadBytes = image.bytes;
  let sendAs = item;
  const transcode = ctx.source.transcodeImage;
  if (!supported && typeof transcode === 'function') {
    const t0 = ctx.now();
    try {
      const out: unknown = await transcode.call(ctx.source, payload);
      if (typeof out !== 'string' || !out) throw new Error('转码结果为空');
      payload = out;
      payloadBytes = null;
    } catch (err) {
      await transcodeFailure(ctx, item, hash, err);
      return;
    }
    reportStage(ctx, 'transcode', ctx.now() - t0);
    sendAs = { ...item, mimeType: 'image/jpeg' };
  }
  const prepare = ctx.source.prepareForVision;
  if (typeof prepare === 'function') {
    const t0 = ctx.now();
    try {
      const out: unknown = await prepare.call(ctx.source, payloadBytes ?? b64ToBytes(payload), sendAs.mimeType);
      const copy = out as { base64?: unknown; mimeType?: unknown } | null;
      if (typeof copy?.base64 !== 'string' || !copy.base64 || typeof copy.mimeType !== 'string') throw new Error('缩放结果为空');
      payload = copy.base64;
      if (copy.mimeType !== sendAs.mimeType) sendAs = { ...item, mimeType: copy.mimeType };
    } catch (err) {
      await transcodeFailure(ctx, item, hash, err);
      return;
    }
    reportStage(ctx, 'scale', ctx.now() - t0);
  }
  // Every attempt sends the same payload; the bytes as read are no longer needed.
  image.b64 = '';
  image.bytes = null;
  payloadBytes = null;
  image.permit.resize(payload.length);

  const effort = reasoningEffortFor(ctx.config) ?? null;
  let requestMs = 0;
  let parseMs = 0;
  const reportSums = () => {
    reportStage(ctx, 'request', requestMs);
    reportStage(ctx, 'parse', parseMs);
  };

  // Attempts are counted across runs, so a record whose answers never parse stops costing money.
  const allowance = createRecordAllowance(item.attemptCount ?? 0);
  const counted = () => (allowance.used !== (item.attemptCount ?? 0) ? allowance.used : undefined);

  for (let attempt = 0; attempt <= RETRY_DELAYS_MS.length; attempt++) {
    if (isStale(ctx)) return; // stays `running`; the next run's recovery requeues it
    if (markRefused(ctx, item.id)) return;
    if (isHidden()) {
      await unlessHalted(ctx, whenVisible());
      if (isStale(ctx)) return;
    }
    const permit = await unlessHalted(ctx, ctx.gate.admitEgress(allowance), (late) => {
      if (late) ctx.gate.settleEgress({ fetched: false, ok: false, cls: null, ms: 0, err: null, attempt, permit: late });
    });
    if (permit === HALTED) return;
    if (!permit) {
      if (allowance.exhausted) await attemptsSpent(ctx, item, hash, attempt, counted());
      else await egressRejected(ctx, item, hash, attempt, counted());
      return;
    }

    const settlement: ItemSettlement = { fetched: false, ok: false, cls: null, ms: 0, err: null, attempt, permit };
    if (isStale(ctx)) {
      // The permit may have waited out a long cooling period; hand it back unused.
      ctx.gate.settleEgress(settlement);
      return;
    }
    let content = '';
    const t0 = ctx.now();
    try {
      content = await callVision(ctx, sendAs, payload);
      settlement.ms = ctx.now() - t0;
      settlement.fetched = true;
      settlement.ok = true;
    } catch (err) {
      if (isStale(ctx)) {
        // Cut off by a library change. One that left the phone is logged, but it says nothing
        // about the provider, so the gate takes it back as never made.
        ctx.gate.settleEgress(settlement);
        if (!isNotSentError(err) && !isAlbumClosedError(err)) {
          const cut = { ...settlement, ms: ctx.now() - t0, fetched: true, cls: classifyError(err), err };
          appendEntry(requestLogEntry(item.id, attempt, cut, ctx.now(), effort));
        }
        return;
      }
      if (!isAlbumClosedError(err)) {
        settlement.ms = ctx.now() - t0;
        settlement.fetched = true;
        settlement.cls = classifyError(err);
        settlement.err = err;
      }
    }
    requestMs += ctx.now() - t0;
    const refused = settlement.fetched && isRefusedConnection(settlement.err, settlement.ms);
    // Settle before parsing: a 2xx whose content does not parse is a good egress for the gate.
    ctx.gate.settleEgress({ ...settlement, refused });
    // Nothing answered, or the service only said "later": neither costs nor tells of this record.
    if (!settlement.fetched || refused || settlement.cls === 'overload') allowance.giveBack();

    let parsed: ReturnType<typeof parseAnnotationContent> | null = null;
    if (settlement.ok) {
      const p0 = ctx.now();
      try {
        parsed = parseAnnotationContent(content);
      } catch (err) {
        settlement.ok = false;
        settlement.cls = 'parse';
        settlement.err = err;
      }
      parseMs += ctx.now() - p0;
    }

    if (settlement.fetched) {
      appendEntry(requestLogEntry(item.id, attempt, settlement, ctx.now(), effort));
    }

    if (!settlement.ok || !parsed) {
      if (!settlement.fetched) {
        // Album closed at the re-check: nothing left the phone, hash and lastError stay.
        if (await mayWrite(ctx, item.id)) {
          await writeTerminal(ctx, {
            item,
            outcome: 'pending',
            stage: 'gate',
            reason: 'albumClosed',
            attempts: attempt,
            attemptCount: counted(),
          });
        }
        return;
      }
      const retried = RETRIED.has(settlement.cls);
      const spent = retried && allowance.exhausted;
      if (retried && !spent && attempt < RETRY_DELAYS_MS.length) {
        const bases = refused ? REFUSED_RETRY_DELAYS_MS : RETRY_DELAYS_MS;
        await unlessHalted(ctx, ctx.delay(ctx.gate.retryDelayMs(bases[attempt], settlement.err)));
        continue;
      }
      reportSums();
      await terminalFailure(ctx, item, hash, settlement.cls, settlement.err, attempt, {
        refused,
        spent,
        attemptCount: counted(),
      });
      return;
    }

    reportSums();
    if (requestsDone) {
      // Only the write is left: it settles beside the next item's request instead of before it.
      // Not before the mark is stored, so that storage that lags holds back the items it owes.
      if (!(await markStored(ctx, item.id))) return;
      requestsDone();
    }
    const at = ctx.now();
    const done: StickerRecord = {
      ...withoutAttempts(item),
      status: 'done',
      tags: parsed.tags,
      description: parsed.description,
      ocr: parsed.ocr,
      hash,
      promptVersion: ANNOTATE_PROMPT_VERSION,
      annotationRev: 1,
      lastError: null,
      updatedAt: at,
    };
    if (!(await putIfStillRunning(ctx, done))) return;
    ctx.parseStreak = 0;
    await ctx.publish();
    reportStage(ctx, 'write', ctx.now() - at);
    appendEntry(terminalLogEntry(item.id, at, 'done', 'write', 'ok', attempt + 1));
    return;
  }
}
