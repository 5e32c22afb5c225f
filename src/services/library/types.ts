import type { AppState, AppStore } from '../../store';
import type { AlbumRow, StickerRecord } from '../storage/records';
import type { RestoreResult } from '../storage/storage';

/** Counts of the records of open albums, by status (the annotate screen's figures). */
export interface OpenCounts {
  total: number;
  done: number;
  failed: number;
  queued: number;
  active: number;
}

/** Other keys set in the same store update as the sticker list. */
export type StorePatch = Partial<Omit<AppState, 'stickers'>>;

export interface WriteOptions {
  /**
   * Written now, shown with the library's next update of the store. For writers that an update
   * of their own follows at once (a run's publish, an import's slice), so that the list and what
   * they publish with it arrive together.
   */
  defer?: boolean;
  /**
   * Shown only where the store's list does not show the id yet. For fresh registrations: a list
   * that already shows the id got it from a write that came after this one.
   */
  addOnly?: boolean;
}

export interface ChangeInfo {
  /**
   * `local`: written by this tab; `remote`: re-read because another tab wrote it; `read`: taken
   * from storage as it stood, nothing written (start-up hydration, a list settled against storage).
   */
  origin: 'local' | 'remote' | 'read';
  /** The whole list was replaced (hydration, reload, clear); `ids` then names every record concerned. */
  whole: boolean;
}

export type ChangeListener = (ids: readonly string[], info: ChangeInfo) => void;

/**
 * The one writer of sticker records. Every write goes to storage first; only when storage has
 * taken it are the records laid over the store's list, in one update. A failed write leaves the
 * store as it was, so the screens never show what storage does not hold.
 */
export interface Library {
  /** The store this library keeps; null: it writes storage only. */
  readonly store: AppStore | null;
  /** Writes the records; on success lays them over the store's list (adding unknown ids). */
  put(records: readonly StickerRecord[], options?: WriteOptions): Promise<void>;
  /**
   * Writes the record only while the stored one is `running` (the annotation engine's
   * check-and-write); resolves whether it wrote. Nothing is shown when it did not.
   */
  putIfRunning(record: StickerRecord, options?: WriteOptions): Promise<boolean>;
  /**
   * Writes the record only while storage holds one of its id, so that a record removed meanwhile
   * is not brought back; resolves whether it wrote. Nothing is shown when it did not.
   */
  putIfStored(record: StickerRecord, options?: WriteOptions): Promise<boolean>;
  /**
   * Reads the stored record, applies `change` and writes its result. `null` from `change` (or no
   * stored record) writes nothing and resolves null.
   */
  update(id: string, change: (r: StickerRecord) => StickerRecord | null): Promise<StickerRecord | null>;
  /** Archives and tombstones the record, then drops it from the store. */
  remove(id: string, now?: () => number): Promise<void>;
  /** Brings a removed record back from its archive; on success the store lists it again. */
  restore(id: string): Promise<RestoreResult>;
  /** Clears the annotation data; the store's list becomes empty once storage is cleared. */
  clear(also?: StorePatch): Promise<void>;
  /** A full read of stickers and albums into the store, e.g. after a backup import or a scan. */
  reload(also?: StorePatch): Promise<void>;
  /** Takes a full read made elsewhere (start-up hydration) as the store's list and album rows. */
  hydrate(stickers: StickerRecord[], albums: AlbumRow[], also?: StorePatch): void;
  /** Shows records storage holds, written or read by someone else just now, without writing. */
  present(records: readonly StickerRecord[]): Promise<void>;
  /**
   * Shows what deferred writes left and sets `patch`'s keys in the same update. `patch` gets the
   * counts of the list as shown, under `albums` (default: the store's album rows).
   */
  publish(patch?: (counts: OpenCounts) => StorePatch, albums?: readonly AlbumRow[]): Promise<void>;
  /** The counts of the store's list under `albums` (default: the store's album rows). */
  counts(albums?: readonly AlbumRow[]): OpenCounts;
  /**
   * Re-reads these records after this tab wrote them outside the library (the album scan), and
   * tells them as this tab's own changes.
   */
  reread(ids: readonly string[]): Promise<void>;
  /**
   * The records under this content hash as the store's list shows them, deferred writes laid
   * over: answered from memory, since only what storage has taken is ever laid. Null when the
   * list is not known to be storage's (no store, not read in full, or replaced by someone else):
   * then storage must be asked.
   */
  withHash(hash: string): readonly StickerRecord[] | null;
  /**
   * The records under these ids as the store's list shows them, deferred writes laid over, in
   * the ids' order (undefined where it shows none); null as for `withHash`.
   */
  withIds(ids: readonly string[]): readonly (StickerRecord | undefined)[] | null;
  /** Re-reads these records (all of them without ids) because another writer changed them. */
  refresh(ids?: readonly string[]): Promise<void>;
  /** Records changed by this tab or another, by id. Returns the unsubscribe. */
  onChange(listener: ChangeListener): () => void;
}
