/**
 * Rewrites stale pieces of the start-up copy (see startupCopy.ts) in idle time after the first
 * drawing. Each piece is read from its key range and stored, and its notes dropped, in one
 * transaction over both stores: that transaction takes its turn among the writes to the stickers
 * store, so the piece holds exactly the rows stored when it commits. One piece per transaction
 * keeps each short (about 1,500 rows at 50,000), so the app's own writes wait little.
 */
import { DB_NAME, TX_ABORTED } from './idbBackend';
import { SCHEMA_VERSION } from './migrations';
import { openCurrent } from './earlyRead';
import { COPY_FORMAT, COPY_STORE, NOTE_END, NOTE_PREFIX, pieceBounds, pieceKey, pieceRange, type CopyPiece } from './startupCopy';

export const COPY_NOT_CURRENT = '数据库尚未建好或版本不同，启动副本留待下次';

export interface FoldOptions {
  indexedDB?: IDBFactory;
  keyRange?: typeof IDBKeyRange;
  name?: string;
  /** Waits between two pieces; idle time in the app. */
  pause?: () => Promise<void>;
}

/** Resolves how many pieces it stored; stops quietly when the database goes away or is upgraded. */
export async function foldStartupCopy(pieces: readonly number[], options: FoldOptions = {}): Promise<number> {
  const factory = options.indexedDB ?? (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  const keyRange = options.keyRange ?? (globalThis as { IDBKeyRange?: typeof IDBKeyRange }).IDBKeyRange;
  if (!factory || !keyRange || pieces.length === 0) return 0;
  const db = await openCurrent(factory, options.name ?? DB_NAME, SCHEMA_VERSION, COPY_NOT_CURRENT);
  let open = true;
  db.onversionchange = () => {
    open = false;
    db.close();
  };
  let stored = 0;
  try {
    for (const piece of pieces) {
      if (stored > 0) await options.pause?.();
      if (!open) break;
      await storePiece(db, keyRange, piece);
      stored++;
    }
  } finally {
    if (open) db.close();
  }
  return stored;
}

function storePiece(db: IDBDatabase, keyRange: typeof IDBKeyRange, piece: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const tx = db.transaction(['stickers', COPY_STORE], 'readwrite');
    const copy = tx.objectStore(COPY_STORE);
    const read = tx.objectStore('stickers').getAll(pieceRange(keyRange, piece));
    read.onsuccess = () => {
      const row: CopyPiece = { key: pieceKey(piece), format: COPY_FORMAT, rows: read.result as CopyPiece['rows'] };
      copy.put(row);
      copy.delete(pieceNotes(keyRange, piece));
    };
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error(TX_ABORTED));
  });
}

/** The notes of a piece's ids. */
function pieceNotes(keyRange: typeof IDBKeyRange, piece: number): IDBKeyRange {
  const [lo, hi] = pieceBounds(piece);
  return keyRange.bound(NOTE_PREFIX + (lo ?? ''), hi === undefined ? NOTE_END : NOTE_PREFIX + hi, false, true);
}
