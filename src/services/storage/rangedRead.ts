/**
 * A whole-store read as consecutive key ranges. Chromium's backend answers one request at a time
 * and a single getAll hands every row over at its very end, so the page sits idle while the rows
 * are read and then spends a fifth of the time taking them in. In ranges, the page takes in one
 * range while the backend reads the next. The split keys come from a key cursor (keys only, no
 * values) stepping over the store first; nothing is assumed about how the keys spread.
 */

/** Rows per range: small enough that the last one is taken in quickly, large enough to cost few requests. */
export const RANGE_ROWS = 2000;

export interface RangedReadOptions {
  /** Rows per range; `RANGE_ROWS` by default. */
  rangeRows?: number;
  /** The platform's key range; the global one by default (tests hand in their own). Without one, one getAll. */
  keyRange?: typeof IDBKeyRange;
}

export interface RangedReadHandlers<T> {
  /** Every row in key order, exactly as one getAll would give them. */
  done(rows: T[]): void;
  /**
   * A failed request: given, it takes the error and the transaction goes on; without it the
   * failure aborts the transaction as usual. Either way `done` is then never called.
   */
  fail?(err: unknown): void;
}

/**
 * Issues the reads on `os`'s transaction, which must be read-only or hold no other requests: the
 * ranges are asked for one after another, and a write issued between them would be read by the
 * later ones.
 */
export function readAllInRanges<T>(os: IDBObjectStore, handlers: RangedReadHandlers<T>, options: RangedReadOptions = {}): void {
  const { done, fail } = handlers;
  let failed = false;
  const watch = (req: IDBRequest): void => {
    if (!fail) return;
    req.onerror = (ev) => {
      ev.preventDefault();
      if (failed) return;
      failed = true;
      fail(req.error);
    };
  };
  const rangeRows = options.rangeRows ?? RANGE_ROWS;
  const keyRange = options.keyRange ?? (globalThis as { IDBKeyRange?: typeof IDBKeyRange }).IDBKeyRange;
  if (!keyRange) {
    // No ranges to be had: one request for everything.
    const all = os.getAll();
    watch(all);
    all.onsuccess = () => done(all.result as T[]);
    return;
  }
  // The split keys first, every range's read after: a read asked for while the walk goes on
  // would hold the walk's next step back until it is done.
  const splits: IDBValidKey[] = [];
  let first = true;
  const walk = os.openKeyCursor();
  watch(walk);
  walk.onsuccess = () => {
    const cursor = walk.result;
    if (cursor) {
      // The first key opens the first range and splits nothing.
      if (!first) splits.push(cursor.key);
      first = false;
      cursor.advance(rangeRows);
      return;
    }
    readRanges<T>(os, rangesBetween(splits, keyRange), watch, (rows) => {
      if (!failed) done(rows);
    });
  };
}

/** Consecutive ranges that together hold every key: below the first split, between two, from the last. */
function rangesBetween(splits: readonly IDBValidKey[], keyRange: typeof IDBKeyRange): (IDBKeyRange | undefined)[] {
  if (splits.length === 0) return [undefined];
  const ranges: IDBKeyRange[] = [keyRange.upperBound(splits[0], true)];
  for (let i = 1; i < splits.length; i++) ranges.push(keyRange.bound(splits[i - 1], splits[i], false, true));
  ranges.push(keyRange.lowerBound(splits[splits.length - 1]));
  return ranges;
}

/** Asks for every range at once; the rows arrive joined in range order. */
function readRanges<T>(
  os: IDBObjectStore,
  ranges: readonly (IDBKeyRange | undefined)[],
  watch: (req: IDBRequest) => void,
  done: (rows: T[]) => void,
): void {
  const parts: T[][] = new Array<T[]>(ranges.length);
  let unanswered = ranges.length;
  ranges.forEach((range, at) => {
    const req = os.getAll(range);
    watch(req);
    req.onsuccess = () => {
      // Taking the result here deserialises this range while the backend reads the next one.
      parts[at] = req.result as T[];
      if (--unanswered === 0) done(joined(parts));
    };
  });
}

function joined<T>(parts: readonly T[][]): T[] {
  if (parts.length === 1) return parts[0];
  const out: T[] = [];
  for (const part of parts) for (const row of part) out.push(row);
  return out;
}
