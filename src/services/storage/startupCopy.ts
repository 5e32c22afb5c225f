/**
 * The start-up copy of the stickers store: its rows kept again in 32 large rows ("pieces"), one
 * per fixed key range, which the start-up read takes in a few big reads instead of tens of
 * thousands of small ones (about five times faster at 50,000 stickers in Chromium). The pieces
 * and their notes are rows of the meta store under keys of their own, which the backend keeps out
 * of every whole-store read of it.
 *
 * The copy is never trusted on its own. Every transaction that writes the stickers store also
 * notes there the ids it touched (a clear drops the whole copy), so for every id either its piece
 * holds the stored row or a note names it. The start-up read takes each piece with the noted rows
 * read again from the stickers store, and reads the range itself where the piece is missing, has
 * many notes, or holds another number of rows than the range (a write from outside the app). A
 * piece is rewritten from its range, and its notes dropped, in one transaction that also holds
 * the stickers store (see startupFold.ts).
 */
import { FILE_ID_KEYS } from './records';

/** The store that holds the pieces and the notes. */
export const COPY_STORE = 'meta';

/** Raised whenever what a piece holds changes shape; a piece of another format is not used. */
export const COPY_FORMAT = 1;

export const COPY_PIECES = 32;

/** Past this many notes a piece is read from its range, not patched row by row. */
export const PATCH_LIMIT = 64;

export interface CopyPiece {
  key: string;
  format: number;
  rows: { id: string }[];
}

// Every key of the copy begins with the prefix; the app's own meta keys begin with a letter.
export const COPY_PREFIX = '#startup:';
/** The first string after every string that begins with the prefix. */
export const COPY_END = '#startup;';
const PIECE_PREFIX = COPY_PREFIX + 'c:';
export const NOTE_PREFIX = COPY_PREFIX + 'n:';
const PIECE_END = COPY_PREFIX + 'c;';
export const NOTE_END = COPY_PREFIX + 'n;';

/**
 * The 31 keys that split the stickers' key space: imported ids ("f:" and a content hash) spread
 * evenly over the first two hex digits; every other id lies in the first or the last range.
 */
export const PIECE_SPLITS: readonly string[] = (() => {
  const { prefix, alphabet } = FILE_ID_KEYS;
  const n = alphabet.length;
  const splits: string[] = [];
  for (let i = 1; i < COPY_PIECES; i++) {
    const at = Math.floor((i * n * n) / COPY_PIECES);
    splits.push(prefix + alphabet[Math.floor(at / n)] + alphabet[at % n]);
  }
  return splits;
})();

export const pieceKey = (piece: number): string => PIECE_PREFIX + String(piece).padStart(2, '0');

/** The note that an id was written since its piece was made. */
export const noteKey = (id: string): string => NOTE_PREFIX + id;

/** The piece an id belongs to (string keys compare by code unit, as the store orders them). */
export function pieceOf(id: string): number {
  let lo = 0;
  let hi = PIECE_SPLITS.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (PIECE_SPLITS[mid] <= id) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

type KeyRanges = typeof IDBKeyRange;

/** A piece's first key (inclusive) and the next piece's (exclusive); the outer pieces are open. */
export function pieceBounds(piece: number): [string | undefined, string | undefined] {
  return [piece === 0 ? undefined : PIECE_SPLITS[piece - 1], piece === COPY_PIECES - 1 ? undefined : PIECE_SPLITS[piece]];
}

/** The stickers' keys of a piece. */
export function pieceRange(keyRange: KeyRanges, piece: number): IDBKeyRange {
  const [lo, hi] = pieceBounds(piece);
  if (lo === undefined) return keyRange.upperBound(hi as string, true);
  if (hi === undefined) return keyRange.lowerBound(lo);
  return keyRange.bound(lo, hi, false, true);
}

/** Every key of the copy. */
export const copyKeys = (keyRange: KeyRanges): IDBKeyRange => keyRange.bound(COPY_PREFIX, COPY_END, false, true);

/** True for a key of the copy (which no reader of the meta store is given). */
export const isCopyKey = (key: unknown): boolean => typeof key === 'string' && key >= COPY_PREFIX && key < COPY_END;

/** A write of more rows than this drops the copy instead of noting them: most pieces would be read from their ranges anyway. */
export const NOTES_PER_WRITE = COPY_PIECES * PATCH_LIMIT;

/**
 * Notes what a write transaction touched: the ids it wrote or deleted, or (null) everything, as a
 * clear does, which drops the copy. A key that is not a string cannot be noted; it drops the copy
 * too, as does a write of very many rows. A failed note aborts the transaction, and with it the
 * write it stands for.
 */
export function noteTouched(copy: IDBObjectStore, keyRange: KeyRanges, keys: readonly unknown[] | null): void {
  if (keys === null || keys.length > NOTES_PER_WRITE || keys.some((k) => typeof k !== 'string')) {
    copy.delete(copyKeys(keyRange));
    return;
  }
  for (const k of keys) copy.put({ key: noteKey(k as string) });
}

export interface CopyReadResult<T> {
  /** Every row of the stickers store, in key order, as one getAll would give them. */
  rows: T[];
  /** Pieces that are missing, out of date or noted: rewriting them makes the next read cheaper. */
  stale: number[];
}

/**
 * Reads every sticker through the copy, on a transaction that holds both stores and sees no write
 * between its requests (read-only). A failed request aborts the transaction.
 */
export function readThroughCopy<T extends { id: string }>(
  stickers: IDBObjectStore,
  copy: IDBObjectStore,
  keyRange: KeyRanges,
  done: (result: CopyReadResult<T>) => void,
): void {
  const pieces = copy.getAllKeys(keyRange.bound(PIECE_PREFIX, PIECE_END, false, true));
  const notes = copy.getAllKeys(keyRange.bound(NOTE_PREFIX, NOTE_END, false, true));
  notes.onsuccess = () => {
    const present = new Set(pieces.result as string[]);
    const noted: string[][] = Array.from({ length: COPY_PIECES }, () => []);
    for (const k of notes.result as string[]) {
      const id = k.slice(NOTE_PREFIX.length);
      noted[pieceOf(id)].push(id);
    }
    const parts: T[][] = new Array<T[]>(COPY_PIECES);
    const stale = new Set<number>();
    let waiting = COPY_PIECES;
    const settle = (piece: number, rows: T[]) => {
      parts[piece] = rows;
      if (--waiting > 0) return;
      const all: T[] = [];
      for (const part of parts) for (const row of part) all.push(row);
      done({ rows: all, stale: [...stale].sort((a, b) => a - b) });
    };
    const fromRange = (piece: number) => {
      stale.add(piece);
      const read = stickers.getAll(pieceRange(keyRange, piece));
      read.onsuccess = () => settle(piece, read.result as T[]);
    };
    for (let piece = 0; piece < COPY_PIECES; piece++) {
      const ids = noted[piece];
      if (!present.has(pieceKey(piece)) || ids.length > PATCH_LIMIT) {
        fromRange(piece);
        continue;
      }
      if (ids.length > 0) stale.add(piece);
      const got = copy.get(pieceKey(piece));
      const count = stickers.count(pieceRange(keyRange, piece));
      const fresh = ids.map((id) => stickers.get(id));
      // Requests answer in the order they were placed: once the last of them has, all have.
      const last = fresh.length > 0 ? fresh[fresh.length - 1] : count;
      last.onsuccess = () => {
        const stored = got.result as CopyPiece | undefined;
        const rows = stored && stored.format === COPY_FORMAT ? patched(stored.rows as T[], ids, fresh.map((r) => r.result as T | undefined)) : null;
        // A piece of another format, or one that disagrees with its range about how many rows it
        // holds, is read from the range.
        if (rows && rows.length === count.result) settle(piece, rows);
        else fromRange(piece);
      };
    }
  };
}

/** A piece's rows with the noted ids replaced by their stored rows (dropped where none is stored), in key order. */
function patched<T extends { id: string }>(rows: T[], ids: readonly string[], fresh: readonly (T | undefined)[]): T[] {
  if (ids.length === 0) return rows;
  const gone = new Set(ids);
  const out = rows.filter((r) => !gone.has(r.id));
  for (const row of fresh) if (row) out.push(row);
  return out.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}
