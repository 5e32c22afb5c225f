import type { SettingsValue } from '../../store';
import { logDiag } from '../../platform/diag';
import {
  decryptSecret,
  encryptSecret,
  isEncryptedSecret,
  type EncryptedSecret,
  type Keystore,
} from '../../platform/keystore';
import type { Backend } from './backend';
import { IdbBackend } from './idbBackend';
import type { AlbumRow, StickerRecord } from './records';
import { installedOf, putParts } from '../appParts';
import { isSoundRecord } from './recordShape';
import { CLEARING_KEY, REMOVING_KEY, SETTINGS_KEY } from './keys';

export { CLEARING_KEY, REMOVING_KEY, SETTINGS_KEY };

export const REMOVED_KEY = 'removed';
export const REMOVED_ARCHIVE_PREFIX = 'removedArchive:';
export const REMOVED_NO_SNAPSHOT_PREFIX = 'removedNoSnapshot:';
export const CLEAR_FINISH_FAILED_LOG = '清空收尾失败:';
export const REMOVING_FINISH_FAILED_LOG = '导入移除收尾失败:';
/** Most archived snapshots kept; screens quote this number. */
export const REMOVED_ARCHIVE_CAP = 50;
export const API_KEY_DECRYPT_FAILED_LOG = 'API Key 解密失败（密钥丢失或数据已损坏），按空 Key 读取:';

export const removedArchiveKey = (id: string): string => REMOVED_ARCHIVE_PREFIX + id;
export const removedNoSnapshotKey = (id: string): string => REMOVED_NO_SNAPSHOT_PREFIX + id;

/** True for the per-id keys of the removal archive (snapshots and no-snapshot markers). */
export function isRemovedMetaKey(key: unknown): boolean {
  return typeof key === 'string' && (key.startsWith(REMOVED_ARCHIVE_PREFIX) || key.startsWith(REMOVED_NO_SNAPSHOT_PREFIX));
}

export interface RemovedArchiveEntry {
  id: string;
  removedAt: number;
  record: StickerRecord;
}

export type NoSnapshotReason = 'evicted' | 'dropped';

export interface RemovedNoSnapshotEntry {
  reason: NoSnapshotReason | string | null;
  at: number | null;
}

export interface RemovedListRow {
  id: string;
  removedAt: number | null;
  snapshot: StickerRecord | null;
  noCopy: string | null;
}

export interface RemovedMeta {
  archives: RemovedArchiveEntry[];
  noSnapshots: { id: string; reason: string | null; at: number | null }[];
}

export type RestoreResult =
  | { ok: false; reason: 'not-removed' }
  /** The archived copy is not a record the app could have written; nothing was changed. */
  | { ok: false; reason: 'damaged-copy' }
  | { ok: true; mode: 'snapshot' | 'already-present'; record: StickerRecord }
  | { ok: true; mode: 'reimport' };

export type DropResult = { ok: false; reason: 'not-removed' } | { ok: true };

export type Clock = () => number;

export interface StorageOptions {
  /** Protects the API key in the settings row; defaults to the app's keystore. */
  keystore?: Keystore;
}

/** The settings store's row as it is kept. */
export interface StoredSettingsRow {
  key: string;
  value: SettingsValue | null;
}

interface MetaRow {
  key: string;
  value: unknown;
}

/** Settings as stored: the key is never kept in plain once saved through here. */
type StoredVision = Record<string, unknown> & { apiKeyEnc?: EncryptedSecret };

const appKeystore: Keystore = { encryptSecret, decryptSecret };

/** The read-modify-write jobs on the tombstone list run one after another, app-wide. */
let serialTail: Promise<unknown> = Promise.resolve();

function serial<T>(job: () => Promise<T>): Promise<T> {
  const run = serialTail.then(job);
  // A failed job must not stop the ones after it.
  serialTail = run.catch(() => undefined);
  return run;
}

/** Vectors are stored as 32-bit floats or null; other numeric arrays are converted on write. */
function normaliseVector(v: unknown): Float32Array | null {
  if (v == null) return null;
  if (v instanceof Float32Array) return v;
  if (Array.isArray(v)) return Float32Array.from(v, Number);
  if (ArrayBuffer.isView(v) && !(v instanceof DataView) && !(v instanceof BigInt64Array) && !(v instanceof BigUint64Array)) {
    return Float32Array.from(v as unknown as ArrayLike<number>);
  }
  // Nothing computes embeddings yet; a value that is no numeric array carries nothing worth keeping.
  return null;
}

function normaliseRecord(record: StickerRecord): StickerRecord {
  const v = record.vector;
  if (v === null || v instanceof Float32Array) return record;
  return { ...record, vector: normaliseVector(v) };
}

export class Storage {
  private readonly backend: Backend;
  private readonly keystore: Keystore;
  private copyDrop: Promise<void> | null = null;
  private copyDropAgain: Promise<void> | null = null;

  constructor(backend: Backend, options: StorageOptions = {}) {
    this.backend = backend;
    this.keystore = options.keystore ?? appKeystore;
  }

  // ---- stickers ----

  /** The whole library in one read; cost grows with library size (about 150 ms for 10k in Chromium). */
  getAllStickers(): Promise<StickerRecord[]> {
    return this.backend.getAll<StickerRecord>('stickers');
  }

  /**
   * Forgets the start-up copy of the library, for when a writer that leaves no notes in it (a tab
   * of an older version) has written; the next start reads the library whole and makes it again.
   */
  dropStartupCopy(): Promise<void> {
    if (!this.copyDrop) {
      this.copyDrop = (this.backend.dropCopy?.('stickers') ?? Promise.resolve()).finally(() => (this.copyDrop = null));
      return this.copyDrop;
    }
    // Asked again while one is under way: once more after it, for the writes made since, shared
    // by every ask meanwhile.
    this.copyDropAgain ??= this.copyDrop
      .catch(() => undefined)
      .then(() => {
        this.copyDropAgain = null;
        return this.dropStartupCopy();
      });
    return this.copyDropAgain;
  }

  /** One record by id, or null; a single key read, whatever the library's size. */
  getSticker(id: string): Promise<StickerRecord | null> {
    return this.backend.get<StickerRecord>('stickers', id);
  }

  async putSticker(record: StickerRecord): Promise<StickerRecord> {
    const row = normaliseRecord(record);
    await this.backend.put('stickers', row);
    return row;
  }

  /**
   * Writes the record only while the stored one of its id is `running`, the look and the write
   * in one transaction; resolves whether it wrote. The annotation engine's labels go through
   * here, so a record removed (or taken by someone else) while its request was out is not
   * written back, and no gap is left between that check and the write.
   */
  putStickerIfRunning(record: StickerRecord): Promise<boolean> {
    return this.backend.putIfIndexed('stickers', normaliseRecord(record), 'status', 'running');
  }

  /** Writes the record only while one of its id is stored, the look and the write in one transaction. */
  putStickerIfStored(record: StickerRecord): Promise<boolean> {
    return this.backend.putIf('stickers', normaliseRecord(record), (stored) => stored !== null);
  }

  putStickers(records: readonly StickerRecord[]): Promise<number> {
    return this.backend.bulkPut('stickers', records.map(normaliseRecord));
  }

  queryByStatus(status: string): Promise<StickerRecord[]> {
    return this.backend.byIndex<StickerRecord>('stickers', 'status', status);
  }

  /** The keys of the records of this status, without reading the records. */
  async keysByStatus(status: string): Promise<IDBValidKey[]> {
    if (this.backend.keysByIndex) return this.backend.keysByIndex('stickers', 'status', status);
    return (await this.backend.byIndex<StickerRecord>('stickers', 'status', status)).map((r) => r.id);
  }

  async queryByHash(hash: string | null | undefined): Promise<StickerRecord[]> {
    if (hash == null) return [];
    return this.backend.byIndex<StickerRecord>('stickers', 'hash', hash);
  }

  /** Deletes the record only: no tombstone, no archive. */
  delSticker(id: string): Promise<void> {
    return this.backend.del('stickers', id);
  }

  // ---- removal archive ----

  /** The user's removal: archive the record, delete it, and leave a tombstone. */
  removeSticker(id: string, now?: Clock): Promise<void> {
    return serial(async () => {
      const record = await this.backend.get<StickerRecord>('stickers', id);
      if (record) {
        const removedAt = (now ?? Date.now)();
        await this.putRemovedArchive(id, { id, removedAt, record });
        await this.putRemovedNoSnapshot(id, null);
        await this.trimArchive(removedAt);
      }
      // The tombstone before the deletion: a kill between the two leaves the sticker listed in
      // both places (removable again), never in neither.
      const ids = await this.getRemovedIds();
      if (!ids.includes(id)) await this.putRemovedIds([...ids, id]);
      await this.backend.del('stickers', id);
    });
  }

  restoreSticker(id: string): Promise<RestoreResult> {
    return serial(async (): Promise<RestoreResult> => {
      const ids = await this.getRemovedIds();
      if (!ids.includes(id)) return { ok: false, reason: 'not-removed' };
      const rest = ids.filter((x) => x !== id);
      const existing = await this.backend.get<StickerRecord>('stickers', id);
      if (existing) {
        // The local record wins; only the removal bookkeeping goes.
        await this.forgetRemoval(id, rest);
        return { ok: true, mode: 'already-present', record: existing };
      }
      const snap = await this.getRemovedArchive(id);
      // A snapshot filed under another id (e.g. from a foreign backup) must not overwrite that record.
      if (snap && snap.record && typeof snap.record === 'object' && snap.record.id === id) {
        // Refused rather than written: the tombstone and the copy stay, so the user can still give the copy up.
        if (!isSoundRecord(snap.record)) return { ok: false, reason: 'damaged-copy' };
        const record = await this.putSticker(snap.record);
        await this.forgetRemoval(id, rest);
        return { ok: true, mode: 'snapshot', record };
      }
      await this.forgetRemoval(id, rest);
      return { ok: true, mode: 'reimport' };
    });
  }

  /** Gives up the archived copy; the tombstone stays, so the image is still never re-registered. */
  dropRestoreCopy(id: string, now?: Clock): Promise<DropResult> {
    return serial(async (): Promise<DropResult> => {
      const ids = await this.getRemovedIds();
      if (!ids.includes(id)) return { ok: false, reason: 'not-removed' };
      await this.putRemovedArchive(id, null);
      await this.putRemovedNoSnapshot(id, { reason: 'dropped', at: (now ?? Date.now)() });
      return { ok: true };
    });
  }

  /** Most recent removal first; one read of the meta store whatever the number of tombstones. */
  async listRemoved(): Promise<RemovedListRow[]> {
    const map = new Map((await this.metaRows()).map((r) => [r.key, r.value]));
    const ids = asIdList(map.get(REMOVED_KEY));
    const out: RemovedListRow[] = [];
    for (let i = ids.length - 1; i >= 0; i--) {
      const id = ids[i];
      const snap = map.get(removedArchiveKey(id)) as Partial<RemovedArchiveEntry> | null | undefined;
      if (snap != null) {
        out.push({ id, removedAt: snap.removedAt ?? null, snapshot: snap.record ?? null, noCopy: null });
      } else {
        const marker = map.get(removedNoSnapshotKey(id)) as Partial<RemovedNoSnapshotEntry> | null | undefined;
        out.push({ id, removedAt: null, snapshot: null, noCopy: marker?.reason ?? null });
      }
    }
    return out;
  }

  async listRemovedMeta(): Promise<RemovedMeta> {
    const archives: RemovedArchiveEntry[] = [];
    const noSnapshots: RemovedMeta['noSnapshots'] = [];
    for (const { key, value } of await this.metaRows()) {
      if (typeof key !== 'string' || value == null) continue;
      if (key.startsWith(REMOVED_ARCHIVE_PREFIX)) {
        archives.push(value as RemovedArchiveEntry);
      } else if (key.startsWith(REMOVED_NO_SNAPSHOT_PREFIX)) {
        const m = value as Partial<RemovedNoSnapshotEntry>;
        noSnapshots.push({ id: key.slice(REMOVED_NO_SNAPSHOT_PREFIX.length), reason: m.reason ?? null, at: m.at ?? null });
      }
    }
    archives.sort((a, b) => (a.removedAt ?? 0) - (b.removedAt ?? 0) || cmp(String(a.id ?? ''), String(b.id ?? '')));
    return { archives, noSnapshots };
  }

  /**
   * Evicts the oldest snapshots beyond the cap; never touches tombstones. Runs in the caller's order.
   * Reads every meta row: at most the cap's snapshots plus one marker per evicted or dropped id.
   */
  async trimArchive(at: number): Promise<void> {
    const snaps = (await this.metaRows()).filter((r) => typeof r.key === 'string' && r.key.startsWith(REMOVED_ARCHIVE_PREFIX));
    if (snaps.length <= REMOVED_ARCHIVE_CAP) return;
    const removedAt = (r: MetaRow): number => (r.value as Partial<RemovedArchiveEntry> | null)?.removedAt ?? 0;
    snaps.sort((a, b) => removedAt(a) - removedAt(b) || cmp(a.key, b.key));
    for (const row of snaps.slice(0, snaps.length - REMOVED_ARCHIVE_CAP)) {
      const id = row.key.slice(REMOVED_ARCHIVE_PREFIX.length);
      // Marker first: an interruption then leaves a snapshot shadowing its marker, never neither.
      await this.putRemovedNoSnapshot(id, { reason: 'evicted', at });
      await this.putRemovedArchive(id, null);
    }
  }

  /**
   * Empties the library and the removal bookkeeping; settings, albums and other meta stay. The
   * clearing mark goes first and last, so that an interruption anywhere in between is finished
   * by the next start (`finishInterruptedClear`).
   */
  clearAnnotationData(): Promise<void> {
    return serial(async () => {
      // The time only tells a reader of the database when the clear began.
      await this.putMeta(CLEARING_KEY, { at: Date.now() });
      await this.clearMarked();
    });
  }

  /** Completes a clear that an earlier session began and did not end; resolves whether there was one. */
  finishInterruptedClear(): Promise<boolean> {
    return serial(async () => {
      if ((await this.getMeta(CLEARING_KEY)) === null) return false;
      await this.clearMarked();
      return true;
    });
  }

  /**
   * Completes the removals of a backup import that an earlier session (or a failed write) cut
   * short; resolves whether there were any. Only tombstoned ids lose their record: an import
   * stopped before its tombstone list was stored removed nothing, and its stickers stay.
   */
  async finishInterruptedRemovals(): Promise<boolean> {
    const marked = await this.getMeta(REMOVING_KEY);
    if (marked === null) return false;
    const tombstoned = new Set(await this.getRemovedIds());
    for (const id of asIdList(marked)) {
      if (tombstoned.has(id)) await this.backend.del('stickers', id);
    }
    await this.putMeta(REMOVING_KEY, null);
    return true;
  }

  /** The steps of a clear under its mark; each can be run again as often as needed. */
  private async clearMarked(): Promise<void> {
    await this.backend.clear('stickers');
    // Archived copies and no-copy marks before the tombstone list they belong to.
    for (const { key } of await this.metaRows()) {
      if (isRemovedMetaKey(key)) await this.backend.del('meta', key);
    }
    await this.backend.del('meta', REMOVED_KEY);
    await this.putMeta(CLEARING_KEY, null);
  }

  async getRemovedIds(): Promise<string[]> {
    return asIdList(await this.getMeta(REMOVED_KEY));
  }

  putRemovedIds(ids: readonly string[]): Promise<void> {
    return this.putMeta(REMOVED_KEY, [...ids]);
  }

  getRemovedArchive(id: string): Promise<RemovedArchiveEntry | null> {
    return this.getMeta<RemovedArchiveEntry>(removedArchiveKey(id));
  }

  putRemovedArchive(id: string, value: RemovedArchiveEntry | null): Promise<void> {
    return this.putMeta(removedArchiveKey(id), value);
  }

  getRemovedNoSnapshot(id: string): Promise<RemovedNoSnapshotEntry | null> {
    return this.getMeta<RemovedNoSnapshotEntry>(removedNoSnapshotKey(id));
  }

  putRemovedNoSnapshot(id: string, value: RemovedNoSnapshotEntry | null): Promise<void> {
    return this.putMeta(removedNoSnapshotKey(id), value);
  }

  // ---- settings ----

  /** The plain settings value (API key decrypted), or null when nothing was saved. */
  async getSettings(): Promise<SettingsValue | null> {
    return this.settingsOfRow(await this.backend.get<StoredSettingsRow>('settings', SETTINGS_KEY));
  }

  /** The plain settings value of a "providers" row as stored, unsealed as `getSettings` does. */
  async settingsOfRow(row: StoredSettingsRow | null): Promise<SettingsValue | null> {
    if (!row || row.value == null) return null;
    const value = row.value;
    const vision = value.vision as StoredVision | undefined;
    // Rows saved before encryption keep their plain key until the next save.
    if (!vision || typeof vision !== 'object' || !('apiKeyEnc' in vision)) return value;
    const { apiKeyEnc, ...rest } = vision;
    let apiKey = '';
    try {
      apiKey = await this.keystore.decryptSecret(apiKeyEnc as EncryptedSecret);
    } catch (err) {
      // A lost device key must not break start-up; the user re-enters the key.
      logDiag(API_KEY_DECRYPT_FAILED_LOG, err);
    }
    return { ...value, vision: { ...rest, apiKey } };
  }

  /** Writes the "providers" row with the API key encrypted; fails rather than store it in plain. */
  async saveSettings(value: SettingsValue): Promise<void> {
    await this.backend.put('settings', { key: SETTINGS_KEY, value: await this.sealSettings(value) });
  }

  private async sealSettings(value: SettingsValue): Promise<SettingsValue> {
    const vision = value?.vision as Record<string, unknown> | undefined;
    if (!vision || typeof vision !== 'object') return value;
    const { apiKey, apiKeyEnc: _stale, ...rest } = vision;
    // An empty key is no secret; keeping it plain lets a key-less configuration save anywhere.
    if (apiKey === undefined || apiKey === null || apiKey === '') {
      return { ...value, vision: apiKey === undefined ? rest : { ...rest, apiKey } };
    }
    const sealed = await this.keystore.encryptSecret(String(apiKey));
    if (!isEncryptedSecret(sealed)) throw new TypeError('密钥库返回的加密结果格式不正确');
    return { ...value, vision: { ...rest, apiKeyEnc: sealed } as SettingsValue['vision'] };
  }

  // ---- albums ----

  getAlbums(): Promise<AlbumRow[]> {
    return this.backend.getAll<AlbumRow>('albums');
  }

  putAlbums(rows: readonly AlbumRow[]): Promise<number> {
    return this.backend.bulkPut('albums', rows);
  }

  delAlbum(albumId: string): Promise<void> {
    return this.backend.del('albums', albumId);
  }

  // ---- meta ----

  async getMeta<T = unknown>(key: string): Promise<T | null> {
    const row = await this.backend.get<MetaRow>('meta', key);
    return row ? ((row.value ?? null) as T | null) : null;
  }

  /** Null (or no value) deletes the key. */
  async putMeta(key: string, value?: unknown): Promise<void> {
    if (value === null || value === undefined) await this.backend.del('meta', key);
    else await this.backend.put('meta', { key, value });
  }

  /**
   * Writes the meta value only when `test` accepts the stored one (null when the key is missing),
   * the look and the write in one transaction; resolves whether it wrote. Other tabs' writes of
   * the key fall before or after it, never between.
   */
  putMetaIf(key: string, value: unknown, test: (stored: unknown) => boolean): Promise<boolean> {
    return this.backend.putIf('meta', { key, value }, (row) => test(row ? (row.value ?? null) : null));
  }

  /**
   * Reads the meta value, changes it and writes the result back (null deletes), in the same serial
   * order as the tombstone jobs, so two changes of one list never write over each other. Resolves
   * what was written.
   */
  updateMeta<T>(key: string, change: (stored: unknown) => T | null): Promise<T | null> {
    return serial(async () => {
      const next = change(await this.getMeta(key));
      await this.putMeta(key, next);
      return next;
    });
  }

  private metaRows(): Promise<MetaRow[]> {
    return this.backend.getAll<MetaRow>('meta');
  }

  private async forgetRemoval(id: string, rest: string[]): Promise<void> {
    await this.putRemovedIds(rest);
    await this.putRemovedArchive(id, null);
    await this.putRemovedNoSnapshot(id, null);
  }
}

function asIdList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((x): x is string => typeof x === 'string') : [];
}

function cmp(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Opens the backend and returns a service over it; fails when the open fails. */
export async function createStorage(backend: Backend, options: StorageOptions = {}): Promise<Storage> {
  await backend.open();
  return new Storage(backend, options);
}

/**
 * A clear or an import's removals cut short last time are finished before anyone reads the
 * library; a failure leaves its mark for the next start.
 */
async function finishInterruptedOf(storage: Storage): Promise<Storage> {
  // Both marks are looked up at once: almost every start finds neither and goes on to its reads.
  const [clearing, removing] = await Promise.all([storage.getMeta(CLEARING_KEY), storage.getMeta(REMOVING_KEY)]).catch(() => [true, true]);
  if (clearing === null && removing === null) return storage;
  try {
    await storage.finishInterruptedClear();
  } catch (err) {
    logDiag(CLEAR_FINISH_FAILED_LOG, err);
  }
  try {
    await storage.finishInterruptedRemovals();
  } catch (err) {
    logDiag(REMOVING_FINISH_FAILED_LOG, err);
  }
  return storage;
}

let ownBackend: IdbBackend | null = null;
let opening: Promise<Storage> | null = null;
/** Bumped by a reset, so an open that finishes afterwards does not install itself. */
let generation = 0;

/** The process-wide service over the app's IndexedDB; a failed open leaves nothing behind. */
export function openStorage(): Promise<Storage> {
  const open = installedOf<Storage>('storage');
  if (open) return Promise.resolve(open);
  if (!opening) {
    const backend = new IdbBackend();
    const gen = generation;
    opening = createStorage(backend)
      .then(finishInterruptedOf)
      .then((s) => {
        if (gen !== generation) {
          backend.close();
          return s;
        }
        ownBackend = backend;
        putParts({ storage: s });
        return s;
      })
      .finally(() => {
        if (gen === generation) opening = null;
      });
  }
  return opening;
}

/** The app's storage service, or null when storage was never opened or failed to open. */
export function getStorage(): Storage | null {
  return installedOf<Storage>('storage') ?? null;
}

/**
 * The storage a service works with: the one its caller gave (null included, meaning "none"), else
 * the app's. The one place where an optional `storage` option is resolved.
 */
export function storageOf<S extends object = Storage>(opts: { storage?: S | null } | null | undefined): S | Storage | null {
  return opts?.storage !== undefined ? opts.storage : getStorage();
}

/** Drops the process-wide service (closing its connection) and the serial chain; optionally installs one. */
export function resetStorageForTests(next: Storage | null = null): void {
  generation++;
  ownBackend?.close();
  ownBackend = null;
  putParts({ storage: next });
  opening = null;
  serialTail = Promise.resolve();
}
