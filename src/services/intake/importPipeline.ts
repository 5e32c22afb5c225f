import { logDiag } from '../../platform/diag';
import type { ImportRow } from '../../platform/plugins';
import type { AppStore } from '../../store';
import { kickAnnotation } from '../annotation/run';
import { getAlbumSource, type AlbumSource } from '../media/albumSource';
import { storageOf, type Storage } from '../storage';
import { libraryFor } from '../library';
import type { ImportFailure, ImportState } from './importState';
import { importedRecord } from './records';
import { createShowPace } from './showPace';
import { planSlice } from './slicePlan';
import { restoredRecord } from '../backup';
import { loadPendingRestores, savePendingRestores } from '../pendingRestores';
import { messageOf } from '../../utils/errorMessage';

export { initialImportState } from './importState';

/** URIs per native import call. */
export const IMPORT_BATCH_SIZE = 8;
export { RETRYABLE_CODES } from './slicePlan';
/** Most URIs the index remembers; the earliest are dropped first. */
export const URI_INDEX_CAP = 4000;
export const URI_INDEX_KEY = 'importUriIndex';
export const IMPORT_STORAGE_UNAVAILABLE = '导入失败：本地存储不可用';
export const IMPORT_SOURCE_LACKS = '导入失败：此环境不支持导入文件';
export const KICK_FAILED_LOG = '导入后 kick 异常:';
/**
 * The index is saved at most this often while slices run (and always at the end). It only spares
 * the native side work after a restart, so losing its last second to a crash costs nothing but a
 * re-copy that settles as "already present"; saving its up to 4000 entries after every slice of 8
 * made long imports grow with the square of their size.
 */
export const INDEX_SAVE_INTERVAL_MS = 1000;

export interface ImportOptions {
  uris?: readonly unknown[];
  /** Without a store nothing is published. */
  store?: AppStore;
  /** null: storage is unavailable. */
  storage?: Storage | null;
  source?: AlbumSource;
  now?: () => number;
  batchSize?: number;
  kick?: (opts: { store?: AppStore; storage: Storage; source: AlbumSource }) => unknown;
}

/** Reads the stored index, a list of [uri, hash] pairs (an object is accepted), keeping its order. */
function readUriIndex(value: unknown): Map<string, string> {
  const index = new Map<string, string>();
  const pairs: unknown[] = Array.isArray(value) ? value : value && typeof value === 'object' ? Object.entries(value) : [];
  for (const p of pairs) {
    if (Array.isArray(p) && typeof p[0] === 'string' && typeof p[1] === 'string') index.set(p[0], p[1]);
  }
  return index;
}

/** Drops the earliest entries beyond the cap (in place) and gives the pairs to store. */
function capUriIndex(index: Map<string, string>, cap = URI_INDEX_CAP): [string, string][] {
  let over = index.size - cap;
  for (const key of index.keys()) {
    if (over-- <= 0) break;
    index.delete(key);
  }
  return [...index];
}

function distinctUris(input: readonly unknown[] | undefined): string[] {
  const seen = new Set<string>();
  for (const u of input ?? []) if (typeof u === 'string' && u !== '') seen.add(u);
  return [...seen];
}

// Imports run one after another: each waits for the one before it to settle, success or not.
let chain: Promise<unknown> = Promise.resolve();

/**
 * Turns files into `f:` records: URIs the index already knows skip the native side, the rest
 * are copied by the native import in slices, settled row by row (new, already present, or
 * removed by the user), with a publish after each slice, one retry of the retryable failures,
 * and an annotation kick at the end. Returns the final import state.
 */
export function runImport(opts: ImportOptions): Promise<ImportState> {
  return inImportChain(() => importOnce(opts));
}

/**
 * Runs `job` in the imports' serial order, so that no import settles rows while it runs. A backup
 * import goes through here: the records it plans against and the labels it leaves waiting for
 * their images are then never overtaken by an import reading them halfway.
 */
export function inImportChain<T>(job: () => Promise<T>): Promise<T> {
  const run = chain.then(job);
  chain = run.catch(() => undefined);
  return run;
}

async function importOnce(opts: ImportOptions): Promise<ImportState> {
  const storage = storageOf(opts);
  // Refused before any copy: a file without a record can be completed later, the reverse cannot.
  if (!storage) throw new Error(IMPORT_STORAGE_UNAVAILABLE);
  const source = opts.source ?? getAlbumSource();
  const now = opts.now ?? Date.now;
  const batchSize = Math.max(1, Math.floor(opts.batchSize ?? IMPORT_BATCH_SIZE));
  const kick = opts.kick ?? kickAnnotation;
  const store = opts.store;

  const uris = distinctUris(opts.uris);
  const state: ImportState = { state: 'running', total: uris.length, done: 0, added: 0, existing: 0, removed: 0, error: null, failed: [] };

  // A slice's new records are written through the library in one transaction and shown with a
  // later publish, which sets the import state in the same update. Slices lay them over the list
  // at the pace of `showPace`, the last publish what is left; only an import that failed reads
  // the library back, since it cannot tell what of its last slice storage took.
  const library = libraryFor({ store: store ?? null, storage });
  const pace = createShowPace();
  const shownState = () => ({ import: { ...state, failed: [...state.failed] } });
  const publish = async (readBack = false) => {
    if (!store) return;
    if (readBack) await library.reload(shownState());
    else await library.publish(shownState);
    pace.shown();
  };
  /** After a slice: its records when their turn has come, else the progress alone. */
  const publishSlice = async () => {
    if (!store) return;
    if (pace.due(store.getState().stickers.length)) await publish();
    // Only the progress: the list and whatever the library holds back for it stay as they are.
    else store.setState(shownState());
  };

  // Reads and the index pass: a failure here is passed on without publishing.
  const [records, removedIds, rawIndex, waiting] = await Promise.all([
    storage.getAllStickers(),
    storage.getRemovedIds(),
    storage.getMeta(URI_INDEX_KEY),
    loadPendingRestores(storage),
  ]);
  const known = new Set(records.map((r) => r.id));
  const tombstones = new Set(removedIds);
  const index = readUriIndex(rawIndex);
  const saveIndex = () => storage.putMeta(URI_INDEX_KEY, capUriIndex(index));
  // Labels a backup left for images not yet here; taken as their images arrive.
  let waitingTaken = false;
  const saveWaiting = async () => {
    if (!waitingTaken) return;
    await savePendingRestores(storage, waiting);
    waitingTaken = false;
  };
  const settleWaiting = (id: string) => {
    if (waiting.delete(id)) waitingTaken = true;
  };
  // Throttled on the wall clock, not the injected one: each settled row takes its own reading of that.
  let indexSavedAt = Date.now();
  let indexDirty = false;
  const saveIndexNowAndThen = async () => {
    if (!indexDirty) return;
    const t = Date.now();
    if (t - indexSavedAt < INDEX_SAVE_INTERVAL_MS) return;
    await saveIndex();
    indexSavedAt = t;
    indexDirty = false;
  };

  const forNative: string[] = [];
  for (const uri of uris) {
    const hash = index.get(uri);
    const id = hash === undefined ? null : 'f:' + hash;
    if (id !== null && known.has(id)) {
      state.done++;
      state.existing++;
      settleWaiting(id);
    } else if (id !== null && tombstones.has(id)) {
      state.done++;
      state.removed++;
      settleWaiting(id);
    } else {
      forNative.push(uri);
    }
  }
  await publish();

  /**
   * Settles one slice's rows: first what each row comes to, then the slice's new records in one
   * write, and only once storage has taken them the counts, the known ids and the index. A
   * failed write leaves the slice unsettled, as storage holds none of it. A malformed hash ends
   * the slice there: the rows before it are settled and written, then the import fails.
   * Gives back the failures worth a retry.
   */
  const settleSlice = async (rows: readonly ImportRow[]): Promise<ImportFailure[]> => {
    const { outcomes, stop } = planSlice(rows, known, tombstones, (id, ok) => {
      const fresh = importedRecord(id, ok, now());
      // Labels from a backup go into the first write, so the engine never sees this one pending.
      const labels = waiting.get(id);
      return labels ? restoredRecord(fresh, labels) : fresh;
    });
    const fresh = outcomes.flatMap((o) => (o.kind === 'added' ? [o.record] : []));
    if (fresh.length > 0) {
      await library.put(fresh, { defer: true, addOnly: true });
      pace.wrote(fresh.length);
    }
    const retry: ImportFailure[] = [];
    for (const o of outcomes) {
      state.done++;
      if (o.kind === 'failed') {
        state.failed.push(o.failure);
        if (o.retry) retry.push(o.failure);
        continue;
      }
      if (o.uri !== '') {
        index.set(o.uri, o.hash);
        indexDirty = true;
      }
      settleWaiting(o.id);
      if (o.kind === 'added') {
        known.add(o.id);
        state.added++;
      } else if (o.kind === 'existing') state.existing++;
      // A removed image never comes back through an import, nor do labels waiting for it.
      else state.removed++;
    }
    if (stop !== null) throw stop;
    return retry;
  };

  const runSlices = async (list: readonly string[]): Promise<ImportFailure[]> => {
    if (typeof source.importUris !== 'function') throw new Error(IMPORT_SOURCE_LACKS);
    const retry: ImportFailure[] = [];
    for (let i = 0; i < list.length; i += batchSize) {
      const rows = await source.importUris(list.slice(i, i + batchSize));
      retry.push(...(await settleSlice(rows)));
      await saveIndexNowAndThen();
      await publishSlice();
    }
    return retry;
  };

  try {
    if (forNative.length > 0) {
      const retry = await runSlices(forNative);
      if (retry.length > 0) {
        // One more attempt; a second failure stays as it is.
        const noted = new Set(retry);
        state.failed = state.failed.filter((f) => !noted.has(f));
        state.done -= retry.length;
        await runSlices(retry.map((f) => f.uri));
      }
    }
    if (indexDirty) await saveIndex();
    await saveWaiting();
    state.state = 'done';
    // Every record of the import went through the library, so laying what is left shows all of
    // them: no read of the whole library at the end, however large it is.
    await publish();
  } catch (err) {
    state.state = 'error';
    state.error = messageOf(err);
    await saveIndex().catch(() => undefined);
    // Labels already written into records must not wait any longer.
    await saveWaiting().catch(() => undefined);
    await publish(true).catch(() => undefined);
    throw err;
  }

  startKick(kick, { store, storage, source });
  return { ...state, failed: [...state.failed] };
}

/** Starts annotation without waiting; the kick is not supposed to fail, but a failure is only logged. */
function startKick(kick: NonNullable<ImportOptions['kick']>, args: Parameters<NonNullable<ImportOptions['kick']>>[0]): void {
  try {
    const p = kick(args) as Promise<unknown> | undefined;
    if (p && typeof p.then === 'function') p.then(undefined, (err) => logDiag(KICK_FAILED_LOG, err));
  } catch (err) {
    logDiag(KICK_FAILED_LOG, err);
  }
}
