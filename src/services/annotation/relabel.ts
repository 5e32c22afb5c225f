/**
 * Relabelling through the ordinary queue: a record set back to `pending` is annotated again by the
 * next run. Batch relabel of stale labels, and single relabel with the user's hint.
 */
import type { AppStore } from '../../store';
import { storageOf, type Storage } from '../storage';
import { getAlbumSource, type AlbumSource } from '../media/albumSource';
import { openRecords, type AlbumRow, type StickerRecord } from '../storage/records';
import { followVisible } from '../storage/visibleFollower';
import { logDiag } from '../../platform/diag';
import { libraryFor } from '../library';
import { ANNOTATE_PROMPT_VERSION } from './format';
import { kickAnnotation, precheck, type RunOptions } from './run';
import { requeuedByUser } from './requeue';

/** From this `annotationRev` on, labels carry the user's hand edits. */
export const MANUAL_REV_MIN = 2;

export interface StaleSplit {
  relabel: StickerRecord[];
  kept: StickerRecord[];
}

export type RelabelOneResult =
  | { ok: true; record: StickerRecord }
  | { ok: false; reason: 'storage' | 'missing' | 'running' | 'vision-config' | 'readMedia' };

export interface RelabelOneOptions {
  id: string;
  userHint?: string | null;
  storage?: Storage | null;
  store?: AppStore | null;
  source?: AlbumSource;
  now?: () => number;
  kick?: (options: RunOptions) => Promise<unknown> | unknown;
}

function revOf(r: StickerRecord): number {
  return typeof r.annotationRev === 'number' && Number.isFinite(r.annotationRev) ? r.annotationRev : 0;
}

const isStale = (r: StickerRecord) => r.status === 'done' && r.promptVersion !== ANNOTATE_PROMPT_VERSION;

/** Open `done` records from an older prompt version, split by whether the user edited them. */
export function staleLabelSplit(
  records: readonly StickerRecord[] | null | undefined,
  albumRows: readonly AlbumRow[] | null | undefined,
): StaleSplit {
  const out: StaleSplit = { relabel: [], kept: [] };
  for (const r of openRecords(albumRows ?? [], records ?? [])) {
    if (!isStale(r)) continue;
    (revOf(r) >= MANUAL_REV_MIN ? out.kept : out.relabel).push(r);
  }
  return out;
}

/**
 * `staleLabelSplit` for a caller that asks again as the list changes (the annotate screen while
 * a run publishes): each list costs what changed since the last (see `followVisible`). The split's
 * records come in no particular order.
 */
export function followStaleLabelSplit(): (records: readonly StickerRecord[] | null | undefined, albumRows: readonly AlbumRow[] | null | undefined) => StaleSplit {
  const relabel = followVisible((r) => isStale(r) && revOf(r) < MANUAL_REV_MIN);
  const kept = followVisible((r) => isStale(r) && revOf(r) >= MANUAL_REV_MIN);
  return (records, albumRows) => ({ relabel: [...relabel(records, albumRows).values()], kept: [...kept(records, albumRows).values()] });
}

/** Requeues the stale, hand-untouched records and waits for the run it kicks. */
export async function relabelStale(options: RunOptions = {}): Promise<number> {
  const storage = storageOf(options);
  if (!storage) return 0;
  const source = options.source ?? getAlbumSource();
  const pre = await precheck(storage, source);
  if (pre.reason !== null) return 0;
  const albums = await storage.getAlbums();
  const done = await storage.queryByStatus('done');
  const { relabel } = staleLabelSplit(done, albums);
  if (relabel.length) {
    const at = (options.now ?? Date.now)();
    // Old labels stay until the new annotation replaces them. Shown by the run's first publish.
    await libraryFor({ store: options.store ?? null, storage }).put(
      relabel.map((r) => requeuedByUser(r, at)),
      { defer: true },
    );
  }
  await kickAnnotation({ ...options, storage, source });
  return relabel.length;
}

/** Stores the hint and requeues one record; the run it kicks skips donor reuse. */
export async function relabelOne(options: RelabelOneOptions): Promise<RelabelOneResult> {
  const { id } = options;
  const storage = storageOf(options);
  if (!storage) return { ok: false, reason: 'storage' };
  const source = options.source ?? getAlbumSource();

  let all: StickerRecord[];
  try {
    all = await storage.getAllStickers();
  } catch (err) {
    logDiag('单张重标读取失败:', err);
    return { ok: false, reason: 'storage' };
  }
  const found = all.find((r) => r.id === id);
  if (!found) return { ok: false, reason: 'missing' };
  // A run holding the record writes back its own copy, which would drop the hint.
  if (found.status === 'running') return { ok: false, reason: 'running' };

  const pre = await precheck(storage, source);
  if (pre.reason !== null) return { ok: false, reason: pre.reason };

  // Asked for by the user: a record whose attempts were spent gets a new allowance.
  const record: StickerRecord = {
    ...requeuedByUser(found, (options.now ?? Date.now)()),
    userHint: options.userHint == null ? '' : String(options.userHint).trim(),
  };
  try {
    await libraryFor({ store: options.store ?? null, storage }).put([record]);
  } catch (err) {
    logDiag('单张重标写入失败:', err);
    return { ok: false, reason: 'storage' };
  }

  kickForced(options, storage, source, '单张重标 kick 异常:');
  return { ok: true, record };
}

/** Starts the run that skips donor reuse; never waited for, and its failures only logged. */
function kickForced(options: Pick<RelabelOneOptions, 'kick' | 'store'>, storage: Storage, source: AlbumSource, failedLog: string): void {
  const kick = options.kick ?? kickAnnotation;
  try {
    Promise.resolve(kick({ storage, store: options.store ?? null, source, force: true })).catch((err: unknown) => logDiag(failedLog, err));
  } catch (err) {
    logDiag(failedLog, err);
  }
}

export type RelabelManyResult =
  | { ok: true; queued: StickerRecord[]; skipped: number }
  | { ok: false; reason: 'storage' | 'vision-config' | 'readMedia' };

export interface RelabelManyOptions extends Omit<RelabelOneOptions, 'id' | 'userHint'> {
  ids: readonly string[];
}

/**
 * Requeues the chosen records in one write and kicks one run that skips donor reuse, since the
 * user asked for fresh labels. Records gone meanwhile or being labelled right now are skipped
 * (a run holding one writes back its own copy); each queued record costs at most one request.
 */
export async function relabelMany(options: RelabelManyOptions): Promise<RelabelManyResult> {
  const storage = storageOf(options);
  if (!storage) return { ok: false, reason: 'storage' };
  const source = options.source ?? getAlbumSource();

  // Only the chosen records are read, not the whole library.
  const wanted = [...new Set(options.ids)];
  let rows: (StickerRecord | null)[];
  try {
    rows = await Promise.all(wanted.map((id) => storage.getSticker(id)));
  } catch (err) {
    logDiag('批量重标读取失败:', err);
    return { ok: false, reason: 'storage' };
  }
  const found = rows.filter((r): r is StickerRecord => r !== null && r.status !== 'running');
  const skipped = wanted.length - found.length;
  if (found.length === 0) return { ok: true, queued: [], skipped };

  const pre = await precheck(storage, source);
  if (pre.reason !== null) return { ok: false, reason: pre.reason };

  const at = (options.now ?? Date.now)();
  const queued = found.map((r) => requeuedByUser(r, at));
  try {
    await libraryFor({ store: options.store ?? null, storage }).put(queued);
  } catch (err) {
    logDiag('批量重标写入失败:', err);
    return { ok: false, reason: 'storage' };
  }

  kickForced(options, storage, source, '批量重标 kick 异常:');
  return { ok: true, queued, skipped };
}
