/**
 * The one egress point of annotation (`callVision`) and the terminal writes that end an item
 * without labels. Every write here is guarded by `mayWrite`.
 */
import { isFileId, isRecordOpen, type StickerRecord } from '../storage/records';
import type { Storage } from '../storage';
import { logDiag } from '../../platform/diag';
import {
  ANNOTATE_PROMPT_VERSION,
  AnnotationParseError,
  buildChatRequest,
  configErrorTextFor,
  extractContent,
  refusalTextFor,
} from './format';
import { appendEntry, terminalLogEntry } from './requestLog';
import { httpFailureCode, isRedirectAnswer, redirectRefusedError, type HttpResponse } from '../../platform/http';
import { isStale, markStored, putRecords, requestPause, type ErrorClass, type RunContext, type UsageTally } from './context';
import { BLIND_BODY_CHARS, BLIND_STATUSES, namesBlindModel } from './blindModel';
import { attemptFailureReason, inChinese, refusalText } from './failureText';

/**
 * Ceiling of one chat answer's body. An honest answer for one sticker is a few KB, usage and
 * reasoning included; anything near this is a broken or hostile service.
 */
export const CHAT_RESPONSE_MAX_BYTES = 1024 * 1024;

/** Upper bound of a server-given Retry-After. */
export const RETRY_AFTER_CAP = 120000;

export const PARSE_FAILED_TEXT = '标注返回解析失败';
export const TRANSCODE_ENOSDK_TEXT = '图片转码不可用：需 Android 9+（系统版本过低）';
export const transcodeFailedText = (message: string): string => `图片转码失败：${message}`;
export { refusalText };
/** A picture whose header declares more pixels than may be decoded (code ETOOLARGE). */
export const IMAGE_TOO_LARGE_TEXT = '图片尺寸过大';

/** A record's attempts ran out with no reason left on it (its last ones only paused the run). */
export const ATTEMPTS_SPENT_TEXT = '试了多次都没标成';

/** Consecutive parse failures at which the run pauses instead of failing more records. */
export const PARSE_STORM_LIMIT = 3;

export interface AlbumClosedError extends Error {
  albumClosed: true;
}

export interface HttpError extends Error {
  status: number;
  retryAfterMs?: number;
  /** The error body says the model takes no images (class `no-vision`). */
  blindModel?: true;
}

export function isAlbumClosedError(err: unknown): err is AlbumClosedError {
  return !!err && typeof err === 'object' && (err as { albumClosed?: unknown }).albumClosed === true;
}

function albumClosedError(): AlbumClosedError {
  return Object.assign(new Error('album closed'), { albumClosed: true as const });
}

/**
 * True when a record with this id is stored as `running`. One key read: asking for every
 * `running` record instead would read up to 64 whole records for each write of a run.
 */
export async function stillRunning(storage: Storage, id: string): Promise<boolean> {
  const row = await storage.getSticker(id);
  return row !== null && row.status === 'running';
}

/** The check before every write of an item: the run is not stale and the record is still ours. */
export async function mayWrite(ctx: RunContext, id: string): Promise<boolean> {
  if (isStale(ctx)) return false;
  // The mark may still be on its way (the request did not wait for it); a result never overtakes it.
  if (!(await markStored(ctx, id))) return false;
  if (isStale(ctx)) return false;
  return stillRunning(ctx.storage, id);
}

export interface TerminalArgs {
  item: StickerRecord;
  /** absent: keep the stored hash */
  hash?: string | null;
  outcome: 'done' | 'failed' | 'pending';
  stage: string;
  reason: string;
  attempts: number;
  /** absent: keep the stored text; null clears it */
  lastError?: string | null;
  /** absent: keep the stored count */
  attemptCount?: number;
  /** the platform's words behind a Chinese `lastError`, for the request log only */
  detail?: string | null;
  beforePublish?: () => void;
}

/** The single terminal write of exits 1 and 3–6. The caller has checked `mayWrite`. */
export async function writeTerminal(ctx: RunContext, args: TerminalArgs): Promise<void> {
  const at = ctx.now();
  const rec: StickerRecord = { ...args.item };
  if (args.hash !== undefined) rec.hash = args.hash;
  if (args.lastError !== undefined) rec.lastError = args.lastError;
  if (args.attemptCount !== undefined) rec.attemptCount = args.attemptCount;
  rec.status = args.outcome;
  rec.updatedAt = at;
  await putRecords(ctx, [rec]);
  args.beforePublish?.();
  await ctx.publish();
  appendEntry(terminalLogEntry(rec.id, at, args.outcome, args.stage, args.reason, args.attempts, args.detail));
}

/** Codes of a transcoder or scaler failure that have their own text. */
const TRANSCODE_CODE_TEXT: Readonly<Record<string, string>> = {
  ENOSDK: TRANSCODE_ENOSDK_TEXT,
  ETOOLARGE: IMAGE_TOO_LARGE_TEXT,
};

/** Exit 3: the transcoder, or the scaler making the request's copy, rejected the image. */
export async function transcodeFailure(ctx: RunContext, record: StickerRecord, hash: string, err: unknown): Promise<void> {
  if (!(await mayWrite(ctx, record.id))) return;
  ctx.parseStreak = 0;
  const code = !!err && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
  const ownText = typeof code === 'string' && Object.hasOwn(TRANSCODE_CODE_TEXT, code) ? TRANSCODE_CODE_TEXT[code] : null;
  // A decoder's own words are English; the record says it in Chinese, the log keeps the words.
  const message = inChinese(errMessage(err));
  await writeTerminal(ctx, {
    item: record,
    hash,
    outcome: 'failed',
    stage: 'transcode',
    reason: ownText ? `transcode:${code as string}` : 'transcode',
    attempts: 0,
    lastError: ownText ?? transcodeFailedText(message.text),
    detail: ownText ? null : message.original,
  });
}

/** What an item's attempt loop knows of its ending beyond the class and the error. */
export interface FailureFacts {
  /** The connection was refused at once: the service is not there. */
  refused?: boolean;
  /** The record's attempts over all runs, this one included. */
  attemptCount?: number;
  /** Those attempts are all spent: the record fails with this attempt's reason. */
  spent?: boolean;
}

/** Exit 6: the attempt loop ended in a failure that is not retried. */
export async function terminalFailure(
  ctx: RunContext,
  record: StickerRecord,
  hash: string,
  cls: ErrorClass | null,
  err: unknown,
  attempt: number,
  facts: FailureFacts = {},
): Promise<void> {
  if (!(await mayWrite(ctx, record.id))) return;
  const attempts = attempt + 1;
  const base = { item: record, hash, attempts, attemptCount: facts.attemptCount };
  const stage = cls === 'parse' ? 'parse' : 'fetch';
  if (cls === 'parse') {
    ctx.parseStreak += 1;
    const storm = ctx.parseStreak >= PARSE_STORM_LIMIT;
    if (storm && !facts.spent) {
      await writeTerminal(ctx, {
        ...base,
        outcome: 'pending',
        stage,
        reason: 'parse-storm',
        beforePublish: () => requestPause(ctx, 'parse-storm', null),
      });
      return;
    }
    if (!facts.spent) {
      await writeTerminal(ctx, { ...base, outcome: 'failed', stage, reason: 'parse', lastError: PARSE_FAILED_TEXT });
      return;
    }
  } else {
    ctx.parseStreak = 0;
  }
  // A struggling service is the gate's to judge; a service that is not there stops the run at once.
  const judgeService = () => (facts.refused ? ctx.gate.stop('network') : ctx.gate.trip());
  if (facts.spent) {
    // Every attempt this record may cost is spent: it fails with this one's reason.
    const why = attemptFailureReason(cls, err);
    await writeTerminal(ctx, {
      ...base,
      outcome: 'failed',
      stage,
      reason: 'attempt-cap',
      lastError: why.text,
      detail: why.original,
      beforePublish: () => {
        if (cls === 'parse' && ctx.parseStreak >= PARSE_STORM_LIMIT) requestPause(ctx, 'parse-storm', null);
        if (cls === 'network' || cls === 'overload') judgeService();
      },
    });
    return;
  }
  if (cls === 'refusal') {
    await writeTerminal(ctx, { ...base, outcome: 'failed', stage, reason: 'refusal', lastError: refusalTextFor(err) });
    return;
  }
  if (cls === 'no-vision') {
    // The next picture would be refused the same way: one answer is enough to stop paying.
    await writeTerminal(ctx, {
      ...base,
      outcome: 'pending',
      stage,
      reason: 'no-vision',
      beforePublish: () => requestPause(ctx, 'no-vision', null),
    });
    return;
  }
  if (cls === 'config') {
    await writeTerminal(ctx, {
      ...base,
      outcome: 'pending',
      stage,
      reason: 'config',
      beforePublish: () => requestPause(ctx, 'config', configErrorTextFor(err)),
    });
    return;
  }
  // network and overload: the record waits for a later run.
  const reason = cls === 'overload' ? 'overload' : 'network';
  const why = facts.refused ? attemptFailureReason(cls, err).original : null;
  await writeTerminal(ctx, { ...base, outcome: 'pending', stage, reason, detail: why, beforePublish: judgeService });
}

/** Exit 4, for a record whose attempts were all spent before this one: it fails as it last did. */
export async function attemptsSpent(
  ctx: RunContext,
  record: StickerRecord,
  hash: string,
  attempt: number,
  attemptCount?: number,
): Promise<void> {
  if (!(await mayWrite(ctx, record.id))) return;
  await writeTerminal(ctx, {
    item: record,
    hash,
    outcome: 'failed',
    stage: 'gate',
    reason: 'attempt-cap',
    attempts: attempt,
    attemptCount,
    lastError: record.lastError ?? ATTEMPTS_SPENT_TEXT,
  });
}

/** Exit 4: the gate refused the egress permit (hard stop or budget). */
export async function egressRejected(
  ctx: RunContext,
  record: StickerRecord,
  hash: string,
  attempt: number,
  attemptCount?: number,
): Promise<void> {
  const stopReason = ctx.gate.snapshot().stopReason || null;
  if (stopReason) requestPause(ctx, stopReason, null);
  if (!(await mayWrite(ctx, record.id))) return;
  await writeTerminal(ctx, {
    item: record,
    hash,
    outcome: 'pending',
    stage: 'gate',
    reason: stopReason ? 'stop' : 'budget',
    attempts: attempt,
    attemptCount,
  });
}

/**
 * Sends one annotation request and returns the content text. The time-out covers the album
 * re-check, the send and the body read.
 */
export async function callVision(ctx: RunContext, record: StickerRecord, payload: string): Promise<string> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ctx.timeoutMs);
  // A run overtaken by a library change writes nothing of the answer; waiting for it would only
  // keep the change waiting.
  const cutOff = () => controller.abort(libraryChangedError());
  if (ctx.halt?.aborted) cutOff();
  else ctx.halt?.addEventListener('abort', cutOff, { once: true });
  try {
    const { url, request } = buildChatRequest(record, payload, ctx.config, controller.signal);
    // Imported (`f:`) records are open whatever the album rows say, so only album records re-read them.
    if (!isFileId(record.id)) {
      const albums = await abortable(ctx.storage.getAlbums(), controller.signal).catch((err: unknown) => {
        throw ctx.halt?.aborted ? notSent(err) : err;
      });
      if (!isRecordOpen(albums, record)) throw albumClosedError();
    }
    // No wait between the album re-check and the send.
    const res = await abortable(ctx.fetchImpl(url, request), controller.signal);
    const status = res?.status;
    if (typeof status !== 'number') throw new Error('服务无响应状态');
    // The app's client refuses redirects itself; this holds the line for any other client too.
    if (isRedirectAnswer(res)) throw redirectRefusedError();
    if (status < 200 || status > 299) throw await httpError(status, res, controller.signal);
    let body: unknown;
    try {
      body = await abortable(res.json(CHAT_RESPONSE_MAX_BYTES), controller.signal);
    } catch (err) {
      if (controller.signal.aborted || httpFailureCode(err) === 'too-large') throw err;
      throw new AnnotationParseError();
    }
    tallyUsage(ctx, body);
    return extractContent(body);
  } finally {
    clearTimeout(timer);
    ctx.halt?.removeEventListener('abort', cutOff);
  }
}

export const LIBRARY_CHANGED_ERROR = 'LibraryChangedError';

/** Marks a failure that came before the request left the phone. */
export interface NotSentError extends Error {
  notSent: true;
}

export function isNotSentError(err: unknown): err is NotSentError {
  return !!err && typeof err === 'object' && (err as { notSent?: unknown }).notSent === true;
}

function notSent(err: unknown): NotSentError {
  const base = err instanceof Error ? err : new Error(String(err));
  return Object.assign(base, { notSent: true as const });
}

function libraryChangedError(): Error {
  const err = new Error('库已改动，请求已中止');
  err.name = LIBRARY_CHANGED_ERROR;
  return err;
}

/** Reads `Retry-After` as seconds; the date form, negatives and junk give nothing. */
export function parseRetryAfter(value: string | null | undefined): number | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (!text) return undefined;
  const secs = Number(text);
  if (!Number.isFinite(secs) || secs < 0) return undefined;
  return Math.min(RETRY_AFTER_CAP, Math.round(secs * 1000));
}

async function httpError(status: number, res: HttpResponse, signal: AbortSignal): Promise<HttpError> {
  const err = new Error(`HTTP ${status}`) as HttpError;
  err.status = status;
  const retryAfterMs = parseRetryAfter(headerOf(res, 'retry-after'));
  if (retryAfterMs !== undefined) err.retryAfterMs = retryAfterMs;
  if (BLIND_STATUSES.has(status) && namesBlindModel(await errorBodyOf(res, signal))) err.blindModel = true;
  return err;
}

/** An error body past this is no service's honest refusal; it is not read, only dropped. */
const ERROR_BODY_MAX_BYTES = 64 * 1024;

/** The start of an error body, or nothing when it cannot be read; only ever searched, never kept. */
async function errorBodyOf(res: HttpResponse, signal: AbortSignal): Promise<string> {
  if (typeof res.text !== 'function') return '';
  try {
    const text = await abortable(res.text(ERROR_BODY_MAX_BYTES), signal);
    return typeof text === 'string' ? text.slice(0, BLIND_BODY_CHARS) : '';
  } catch {
    return '';
  }
}

function headerOf(res: HttpResponse, name: string): string | null {
  const get = res.headers?.get;
  return typeof get === 'function' ? get.call(res.headers, name) : null;
}

/**
 * Some HTTP clients ignore the abort signal; racing against it makes the time-out hold anyway.
 */
function abortable<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(abortReason(signal));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortReason(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (v) => {
        signal.removeEventListener('abort', onAbort);
        resolve(v);
      },
      (e) => {
        signal.removeEventListener('abort', onAbort);
        reject(e);
      },
    );
  });
}

function abortReason(signal: AbortSignal): Error {
  const r: unknown = signal.reason;
  if (r instanceof Error && (r.name === 'AbortError' || r.name === 'TimeoutError' || r.name === LIBRARY_CHANGED_ERROR)) return r;
  const err = new Error('请求超时已中止');
  err.name = 'AbortError';
  return err;
}

/**
 * Adds an answer's token counts to the run's tally, logged once when the run ends: a line per
 * answer would cost the console more than the engine spends on the image.
 */
function tallyUsage(ctx: RunContext, body: unknown): void {
  const tally = ctx.usage;
  if (!tally || !body || typeof body !== 'object') return;
  const usage = (body as { usage?: unknown }).usage;
  if (!usage || typeof usage !== 'object' || Array.isArray(usage)) return;
  tally.answers += 1;
  // Only the counts: anything else the service put there is not ours to log.
  for (const [key, value] of Object.entries(usage as Record<string, unknown>)) {
    if (typeof value !== 'number' || !Number.isFinite(value)) continue;
    const name = key.slice(0, 64);
    tally.counts.set(name, (tally.counts.get(name) ?? 0) + value);
  }
}

/** The run's one usage line, when any answer carried usage counts. */
export function logUsageTally(tally: UsageTally): void {
  if (tally.answers === 0) return;
  logDiag('标注 usage', { promptVersion: ANNOTATE_PROMPT_VERSION, answers: tally.answers, ...Object.fromEntries(tally.counts) });
}

function errMessage(err: unknown): string {
  const m = err && typeof err === 'object' ? (err as { message?: unknown }).message : undefined;
  return typeof m === 'string' ? m : '';
}
