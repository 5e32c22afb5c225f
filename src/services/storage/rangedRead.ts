/**
 * A whole-store read as consecutive key ranges. Chromium's backend answers one request at a time
 * and a single getAll hands every row over at its very end, so the page sits idle while the rows
 * are read and then spends a fifth of the time taking them in. In ranges, the page takes in one
 * range while the backend reads the next.
 *
 * The split keys cost nothing where the keys are known to spread evenly over an alphabet (content
 * hashes): they are picked from the alphabet, and those ranges are asked for at once, with no
 * answer to wait for first (at start-up the page is busy with its modules just then). Keys outside
 * that stretch are split by a key cursor (keys only, no values) stepping over them; their ranges
 * are asked for once the walk is done.
 */

/** Rows per walked range: small enough that the last one is taken in quickly, large enough to cost few requests. */
export const RANGE_ROWS = 2000;

/** Ranges over the even stretch, whatever its size: about 1,500 rows each at 50,000. */
export const EVEN_PIECES = 32;

/** A stretch of keys, every one `prefix` followed by characters spread evenly over `alphabet`. */
export interface EvenKeys {
  prefix: string;
  /** In ascending order. */
  alphabet: string;
}

export interface RangedReadOptions {
  /** Rows per range; `RANGE_ROWS` by default. */
  rangeRows?: number;
  /** Where the keys spread evenly, so that their split keys need no walk. */
  even?: EvenKeys;
  /** Ranges over the even stretch; `EVEN_PIECES` by default, at most the alphabet's length squared. */
  evenPieces?: number;
  /** The platform's key range; the global one by default (tests hand in their own). Without one, one getAll. */
  keyRange?: typeof IDBKeyRange;
  /**
   * False: the keys outside the even stretch are read as one range on either side of it, with no
   * cursor walk. A walk is cheap in a browser, but some IndexedDB implementations (the one node
   * tools run on among them) step a cursor's advance key by key over the whole store, which makes
   * walking a large store cost its size squared.
   */
  walk?: boolean;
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

type Range = IDBKeyRange | undefined;

/**
 * Asks for the reads on `os`'s transaction, which must be read-only or hold no other requests: the
 * ranges are asked for after the split keys are known, and a write issued in between would be
 * read by them.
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
  const finish = (rows: T[]): void => {
    if (!failed) done(rows);
  };
  const rangeRows = options.rangeRows ?? RANGE_ROWS;
  const keyRange = options.keyRange ?? (globalThis as { IDBKeyRange?: typeof IDBKeyRange }).IDBKeyRange;
  if (!keyRange) {
    // No ranges to be had: one request for everything.
    const all = os.getAll();
    watch(all);
    all.onsuccess = () => finish(all.result as T[]);
    return;
  }
  // A walk's ranges are asked for once it is done: a read asked for while it goes on would hold
  // its next step back until that read is done.
  const even = options.even;
  const walk = options.walk !== false;
  const splitsOf = (range: Range, walked: (splits: IDBValidKey[] | null) => void): void => {
    if (walk) walkSplits(os, range, rangeRows, watch, walked);
    // One range: no split keys, and an empty one costs a request that answers at once.
    else walked([]);
  };
  if (!even) {
    splitsOf(undefined, (splits) => readRanges(os, splits ? rangesBetween(keyRange, splits) : [], watch, finish));
    return;
  }
  const from = even.prefix;
  const to = after(even.prefix);
  const pieces = Math.min(options.evenPieces ?? EVEN_PIECES, even.alphabet.length ** 2);
  // Below the stretch, the stretch, above it: joined in this order once all three are in.
  const groups: T[][] = [[], [], []];
  let waiting = groups.length;
  const arrived = (at: number) => (rows: T[]) => {
    groups[at] = rows;
    if (--waiting === 0) finish(joined(groups));
  };
  splitsOf(keyRange.upperBound(from, true), (splits) =>
    readRanges(os, splits ? rangesBetween(keyRange, splits, undefined, from) : [], watch, arrived(0)),
  );
  readRanges(os, rangesBetween(keyRange, evenSplits(even, pieces), from, to), watch, arrived(1));
  splitsOf(keyRange.lowerBound(to), (splits) =>
    readRanges(os, splits ? rangesBetween(keyRange, splits, to, undefined) : [], watch, arrived(2)),
  );
}

/** The first string after every string that begins with `prefix`. */
function after(prefix: string): string {
  return prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
}

/** `pieces - 1` split keys spaced evenly over the two characters after the prefix. */
function evenSplits(even: EvenKeys, pieces: number): string[] {
  const { prefix, alphabet } = even;
  const n = alphabet.length;
  const splits: string[] = [];
  for (let i = 1; i < pieces; i++) {
    const at = Math.floor((i * n * n) / pieces);
    splits.push(prefix + alphabet[Math.floor(at / n)] + alphabet[at % n]);
  }
  return splits;
}

/** Steps a key cursor over `range`, `rangeRows` keys at a time; hands over the keys it stopped at, or null when it found none. */
function walkSplits(
  os: IDBObjectStore,
  range: Range,
  rangeRows: number,
  watch: (req: IDBRequest) => void,
  walked: (splits: IDBValidKey[] | null) => void,
): void {
  const splits: IDBValidKey[] = [];
  let first = true;
  const walk = os.openKeyCursor(range);
  watch(walk);
  walk.onsuccess = () => {
    const cursor = walk.result;
    if (!cursor) {
      walked(first ? null : splits);
      return;
    }
    // The first key opens the first range and splits nothing.
    if (!first) splits.push(cursor.key);
    first = false;
    cursor.advance(rangeRows);
  };
}

/**
 * Consecutive ranges from `lower` (inclusive) to `upper` (exclusive), either open when absent,
 * split at `splits`; together they hold every key between the two, whatever its shape.
 */
function rangesBetween(keyRange: typeof IDBKeyRange, splits: readonly IDBValidKey[], lower?: IDBValidKey, upper?: IDBValidKey): Range[] {
  const edges: (IDBValidKey | undefined)[] = [lower, ...splits, upper];
  const ranges: Range[] = [];
  for (let i = 1; i < edges.length; i++) {
    const lo = edges[i - 1];
    const hi = edges[i];
    if (lo === undefined) ranges.push(hi === undefined ? undefined : keyRange.upperBound(hi, true));
    else ranges.push(hi === undefined ? keyRange.lowerBound(lo) : keyRange.bound(lo, hi, false, true));
  }
  return ranges;
}

/** Asks for every range at once; the rows arrive joined in range order. The walks above queue behind these reads. */
function readRanges<T>(os: IDBObjectStore, ranges: readonly Range[], watch: (req: IDBRequest) => void, done: (rows: T[]) => void): void {
  if (ranges.length === 0) {
    done([]);
    return;
  }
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
