/**
 * The start-up reads, issued as the very first thing the page does, while the rest of the app's
 * modules are still being evaluated and the storage service opens its own connection. Hydration
 * takes these rows in place of its own reads when nothing was left half done: one read-only
 * transaction sees the interrupted-work marks and the rows together, and a write by another tab
 * that is not in it can only commit after it, so its news reaches a tab whose storage is open.
 */
import { DB_NAME } from './idbBackend';
import { SCHEMA_VERSION } from './migrations';
import type { AlbumRow, StickerRecord } from './records';
import { CLEARING_KEY, REMOVING_KEY, SETTINGS_KEY } from './keys';
import type { Storage, StoredSettingsRow } from './storage';
import { COPY_STORE, readThroughCopy } from './startupCopy';

export const EARLY_NOT_CURRENT = '数据库尚未建好或版本不同，交给常规打开';

/** Everything hydration reads, exactly as the stores hold it (the API key still sealed). */
export interface EarlyRows {
  stickers: StickerRecord[];
  albums: AlbumRow[];
  settingsRow: StoredSettingsRow | null;
  /** A clear or an import's removals were cut short: these rows must not be shown. */
  interrupted: boolean;
  /** Pieces of the start-up copy worth rewriting (see startupCopy.ts). */
  stale: number[];
}

export interface EarlyReadOptions {
  indexedDB?: IDBFactory;
  name?: string;
  version?: number;
  /** The platform's key ranges; the global one by default. */
  keyRange?: typeof IDBKeyRange;
}

/**
 * Opens the database only at `version`, never creating or upgrading it (that is the storage
 * service's job): an open that would upgrade is aborted and fails, with `notCurrent` where the
 * platform gives no error of its own.
 */
export function openCurrent(factory: IDBFactory | undefined, name: string, version: number, notCurrent: string): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    if (!factory) throw new Error(notCurrent);
    const req = factory.open(name, version);
    req.onupgradeneeded = () => req.transaction?.abort();
    req.onerror = (ev) => {
      ev.preventDefault();
      reject(req.error ?? new Error(notCurrent));
    };
    req.onsuccess = () => resolve(req.result);
  });
}

/**
 * One open at the current version and one transaction over the four stores. The connection steps
 * aside for another connection's upgrade.
 */
export async function readEarly(options: EarlyReadOptions = {}): Promise<EarlyRows> {
  const factory = options.indexedDB ?? (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  const db = await openCurrent(factory, options.name ?? DB_NAME, options.version ?? SCHEMA_VERSION, EARLY_NOT_CURRENT);
  // Closed once the reads are done, or at once when another connection asks to upgrade. Not
  // sooner: an open issued while this connection is closing waits until it has closed.
  db.onversionchange = () => db.close();
  return new Promise<EarlyRows>((resolve, reject) => {
    try {
      const tx = db.transaction(['meta', 'stickers', 'albums', 'settings'], 'readonly');
      const meta = tx.objectStore('meta');
      const clearing = meta.get(CLEARING_KEY);
      const removing = meta.get(REMOVING_KEY);
      let stickers: StickerRecord[] = [];
      let stale: number[] = [];
      // Without key ranges (no browser has none) hydration reads through storage instead.
      const keyRange = options.keyRange ?? (globalThis as { IDBKeyRange?: typeof IDBKeyRange }).IDBKeyRange;
      if (!keyRange) throw new Error(EARLY_NOT_CURRENT);
      readThroughCopy<StickerRecord>(tx.objectStore('stickers'), tx.objectStore(COPY_STORE), keyRange, (got) => {
        stickers = got.rows;
        stale = got.stale;
      });
      const albums = tx.objectStore('albums').getAll();
      const settings = tx.objectStore('settings').get(SETTINGS_KEY);
      tx.oncomplete = () => {
        db.close();
        resolve({
          stickers,
          albums: albums.result as AlbumRow[],
          settingsRow: (settings.result as StoredSettingsRow | undefined) ?? null,
          interrupted: clearing.result !== undefined || removing.result !== undefined,
          stale,
        });
      };
      tx.onabort = () => {
        db.close();
        reject(tx.error ?? new Error(EARLY_NOT_CURRENT));
      };
    } catch (err) {
      db.close();
      reject(err);
    }
  });
}

let pending: Promise<EarlyRows> | null = null;

/** Starts the early read once; a failure is kept for hydration to fall back on. */
export function startEarlyRead(options: EarlyReadOptions = {}): void {
  if (pending) return;
  pending = readEarly(options);
  // Hydration decides what a failure means; until then it is not an unhandled rejection.
  pending.catch(() => undefined);
}

/** Hands the early read over, once; null when none was started or it was already taken. */
export function takeEarlyRead(): Promise<EarlyRows> | null {
  const taken = pending;
  pending = null;
  return taken;
}

let staleAtStart: number[] | null = null;

/** The stale pieces of the start-up copy that hydration's rows were read past; null when it read none. */
export function stalePiecesAtStart(): readonly number[] | null {
  return staleAtStart;
}

/** The reads hydration makes, answered by storage itself. */
export interface HydrationReads {
  getAllStickers(): Promise<StickerRecord[]>;
  getAlbums(): Promise<AlbumRow[]>;
  getSettings(): ReturnType<Storage['getSettings']>;
}

/**
 * Hydration's reads over an opened storage: the early rows when they were read whole and nothing
 * was interrupted, else storage's own reads (which run after the interrupted work was finished).
 * Settings go through the same unsealing as `getSettings`.
 */
export async function hydrationReadsOf(storage: Storage, early: Promise<EarlyRows> | null): Promise<HydrationReads> {
  const rows = early ? await early.catch(() => null) : null;
  if (!rows || rows.interrupted) return storage;
  staleAtStart = rows.stale;
  return {
    getAllStickers: () => Promise.resolve(rows.stickers),
    getAlbums: () => Promise.resolve(rows.albums),
    getSettings: () => storage.settingsOfRow(rows.settingsRow),
  };
}
