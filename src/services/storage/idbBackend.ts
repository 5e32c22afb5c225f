import { logDiag } from '../../platform/diag';
import {
  CREATE_OUTSIDE_UPGRADE,
  MIGRATE_OUTSIDE_UPGRADE,
  MIGRATION_ABORTED_LOG,
  NOT_OPEN,
  isIndexable,
  keyChanged,
  storeExists,
  unknownIndex,
  unknownStore,
  type Backend,
  type Migration,
  type Row,
} from './backend';
import { MIGRATIONS } from './migrations';
import { COPY_END, COPY_PREFIX, COPY_STORE, copyKeys, noteTouched, readThroughCopy } from './startupCopy';

export const DB_NAME = 'glimbox';
export const NO_INDEXEDDB = '当前环境没有 IndexedDB，无法打开本地数据库';
export const TX_ABORTED = '数据库事务已中止';

/**
 * Stores with a start-up copy: each of their write transactions notes what it touched there, and
 * their whole-store reads go through it.
 */
const COPIED: ReadonlyMap<string, string> = new Map([['stickers', COPY_STORE]]);

export interface IdbBackendOptions {
  /** Defaults to the global `indexedDB`. */
  indexedDB?: IDBFactory;
  /** Database name; defaults to "glimbox". */
  name?: string;
  /** Replaces the app's migration list (tests). */
  migrations?: readonly Migration[];
  /** The platform's key ranges; the global one by default (tests hand in their own). */
  keyRange?: typeof IDBKeyRange;
}

/** The app's database over the platform IndexedDB; concurrent operations on a store share transactions. */
export class IdbBackend implements Backend {
  private db: IDBDatabase | null = null;
  private opening: Promise<void> | null = null;
  /** Set only while the migrations of an upgrade run (synchronously) inside `onupgradeneeded`. */
  private upgrade: { db: IDBDatabase; tx: IDBTransaction; fail: (err: unknown) => void } | null = null;
  private readonly factory: IDBFactory | undefined;
  private readonly name: string;
  private readonly migrations: readonly Migration[];
  /** Without key ranges there is no start-up copy: its reads and its upkeep both need them. */
  private readonly keyRange: typeof IDBKeyRange | undefined;
  /** Per store: operations waiting for the transaction under way to end. */
  private readonly lanes = new Map<string, Lane>();

  constructor(options: IdbBackendOptions = {}) {
    this.factory = options.indexedDB ?? (globalThis as { indexedDB?: IDBFactory }).indexedDB;
    this.name = options.name ?? DB_NAME;
    this.migrations = options.migrations ?? MIGRATIONS;
    this.keyRange = options.keyRange ?? (globalThis as { IDBKeyRange?: typeof IDBKeyRange }).IDBKeyRange;
  }

  open(): Promise<void> {
    if (this.db) return Promise.resolve();
    // Concurrent callers share one open request.
    this.opening ??= this.openOnce().finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  close(): void {
    this.db?.close();
    this.db = null;
  }

  private openOnce(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const factory = this.factory;
      if (!factory) throw new Error(NO_INDEXEDDB);
      let failure: unknown = null;
      const req = factory.open(this.name, this.migrations.length);
      req.onupgradeneeded = (ev) => {
        const db = req.result;
        const tx = req.transaction as IDBTransaction;
        const fail = (err: unknown): void => {
          failure ??= err;
          try {
            tx.abort();
          } catch {
            // Already finishing; the open request reports the abort.
          }
        };
        this.upgrade = { db, tx, fail };
        try {
          // Everything is issued on the upgrade transaction, which commits structure and
          // transforms together: a half-migrated database never exists.
          for (let i = ev.oldVersion; i < this.migrations.length; i++) this.migrations[i](this);
        } catch (err) {
          fail(err);
        } finally {
          this.upgrade = null;
        }
      };
      req.onsuccess = () => {
        const db = req.result;
        // Another connection wants to upgrade: step aside rather than block it.
        db.onversionchange = () => {
          db.close();
          if (this.db === db) this.db = null;
        };
        // The browser may drop the connection itself (storage cleared, disk trouble).
        db.onclose = () => {
          if (this.db === db) this.db = null;
        };
        this.db = db;
        resolve();
      };
      req.onerror = (ev) => {
        ev.preventDefault();
        reject(failure ?? req.error ?? new Error(TX_ABORTED));
      };
    });
  }

  createObjectStore(name: string, keyPath: string, indexes: readonly string[]): void {
    const up = this.upgrade;
    if (!up) throw new Error(CREATE_OUTSIDE_UPGRADE);
    if (up.db.objectStoreNames.contains(name)) throw new Error(storeExists(name));
    const os = up.db.createObjectStore(name, { keyPath });
    for (const field of indexes) os.createIndex(field, field, { unique: false });
  }

  migrateRecords(store: string, transform: (row: Row) => Row): void {
    const up = this.upgrade;
    if (!up) throw new Error(MIGRATE_OUTSIDE_UPGRADE);
    if (!up.db.objectStoreNames.contains(store)) throw new Error(unknownStore(store));
    const os = up.tx.objectStore(store);
    const keyPath = os.keyPath as string;
    // Rewritten rows make the copy stale; the next start reads the store and makes it again.
    const copy = COPIED.get(store);
    if (copy && this.keyRange && up.db.objectStoreNames.contains(copy)) up.tx.objectStore(copy).delete(copyKeys(this.keyRange));
    // Holds the whole store in memory once per upgrade; grows with the library, runs once per version.
    const req = os.getAll();
    req.onsuccess = () => {
      let out: Row[];
      try {
        out = (req.result as Row[]).map((row) => {
          const key = row[keyPath];
          const next = transform(row);
          if (next?.[keyPath] !== key) throw new Error(keyChanged(store));
          return next;
        });
      } catch (err) {
        logDiag(MIGRATION_ABORTED_LOG, err);
        up.fail(err);
        return;
      }
      try {
        for (const row of out) os.put(row);
      } catch (err) {
        up.fail(err);
      }
    };
  }

  get<T = Row>(store: string, key: IDBValidKey): Promise<T | null> {
    return this.read<T | undefined>(store, (os) => os.get(key)).then((row) => row ?? null);
  }

  getAll<T = Row>(store: string): Promise<T[]> {
    const keyRange = this.keyRange;
    if (store === COPY_STORE && keyRange) return this.read<T[]>(store, (os, fail, keep) => readOutsideCopy(os, keyRange, fail, keep));
    return this.enqueue<T[]>(store, {
      write: false,
      solo: false,
      readsCopy: COPIED.has(store),
      issue: (os, _fail, keep) => {
        const tx = os.transaction;
        const copy = COPIED.get(store);
        // Through the copy only where nothing can be written between two of its reads: a read-only
        // transaction that holds it.
        if (!keyRange || !copy || tx.mode !== 'readonly' || !tx.objectStoreNames.contains(copy)) return os.getAll();
        readThroughCopy<{ id: string }>(os, tx.objectStore(copy), keyRange, (got) => keep(got.rows));
        return null;
      },
    });
  }

  byIndex<T = Row>(store: string, index: string, value: unknown): Promise<T[]> {
    return this.underIndex<T>(store, index, value, (idx, key) => idx.getAll(key));
  }

  keysByIndex(store: string, index: string, value: unknown): Promise<IDBValidKey[]> {
    return this.underIndex<IDBValidKey>(store, index, value, (idx, key) => idx.getAllKeys(key));
  }

  /** One read of what the index lists under `value`: rows or keys, as `ask` requests them. */
  private underIndex<T>(store: string, index: string, value: unknown, ask: (idx: IDBIndex, key: IDBValidKey) => IDBRequest): Promise<T[]> {
    return this.read<T[] | null>(store, (os) => {
      if (!os.indexNames.contains(index)) throw new Error(unknownIndex(store, index));
      // Null fields are not in the index (a null query would mean "every indexed row" to the
      // platform); other non-key values cannot be in it either, as in MemoryBackend.
      return isIndexable(value) ? ask(os.index(index), value as IDBValidKey) : null;
    }).then((found) => found ?? []);
  }

  put<T extends object>(store: string, row: T): Promise<T> {
    return this.enqueue<unknown>(store, { write: true, solo: false, touched: keyOf(row), issue: (os) => os.put(row) }).then(() => row);
  }

  putIf<T extends object>(store: string, row: T, test: (stored: Row | null) => boolean): Promise<boolean> {
    let wrote = false;
    return this.enqueue<unknown>(store, {
      write: true,
      solo: false,
      later: true,
      touched: keyOf(row),
      issue: (os, fail) => {
        const look = os.get((row as Row)[os.keyPath as string] as IDBValidKey);
        look.addEventListener('success', () => {
          let ok: boolean;
          try {
            ok = test((look.result as Row | undefined) ?? null);
          } catch (err) {
            fail(err);
            return;
          }
          if (ok) wrote = placeWrite(os, row, fail);
        });
        return look;
      },
    }).then(() => wrote);
  }

  putIfIndexed<T extends object>(store: string, row: T, index: string, value: IDBValidKey): Promise<boolean> {
    let wrote = false;
    const factory = this.factory;
    const same = (a: IDBValidKey, b: IDBValidKey): boolean => (factory ? factory.cmp(a, b) === 0 : a === b);
    return this.enqueue<unknown>(store, {
      write: true,
      solo: false,
      later: true,
      touched: keyOf(row),
      issue: (os, fail, _keep, looks) => {
        if (!os.indexNames.contains(index)) throw new Error(unknownIndex(store, index));
        const key = (row as Row)[os.keyPath as string] as IDBValidKey;
        // One look at the keys under `value` serves every such write of the transaction that
        // comes before any other write is placed (see `pump`).
        const slot = `${index}\u0000${String(value)}`;
        let look = looks.get(slot);
        if (!look) {
          look = os.index(index).getAllKeys(value);
          looks.set(slot, look);
        }
        const keys = look;
        keys.addEventListener('success', () => {
          if ((keys.result as IDBValidKey[]).some((k) => same(k, key))) wrote = placeWrite(os, row, fail);
        });
        return keys;
      },
    }).then(() => wrote);
  }

  bulkPut(store: string, rows: readonly object[]): Promise<number> {
    // All rows or none: a transaction of its own.
    return this.enqueue<unknown>(store, {
      write: true,
      solo: true,
      touched: (keyPath) => rows.map((r) => (r as Row)[keyPath]),
      issue: (os) => {
        for (const row of rows) os.put(row);
        return null;
      },
    }).then(() => rows.length);
  }

  del(store: string, key: IDBValidKey): Promise<void> {
    return this.enqueue<unknown>(store, { write: true, solo: false, touched: () => [key], issue: (os) => os.delete(key) }).then(() => undefined);
  }

  clear(store: string): Promise<void> {
    return this.enqueue<unknown>(store, { write: true, solo: false, touched: () => null, issue: (os) => os.clear() }).then(() => undefined);
  }

  /** Drops the store's start-up copy, in one request on the store that holds it. */
  dropCopy(store: string): Promise<void> {
    const copy = COPIED.get(store);
    const keyRange = this.keyRange;
    if (!copy || !keyRange) return Promise.resolve();
    return this.enqueue<unknown>(copy, { write: true, solo: false, issue: (os) => os.delete(copyKeys(keyRange)) }).then(() => undefined);
  }

  /** Writes to a copied store always hold its copy (for their notes); reads only when one reads through it. */
  private transaction(store: string, mode: IDBTransactionMode, readsCopy: boolean): IDBTransaction {
    const db = this.db;
    if (!db) throw new Error(NOT_OPEN);
    if (!db.objectStoreNames.contains(store)) throw new Error(unknownStore(store));
    const copy = COPIED.get(store);
    if (copy && this.keyRange && (mode === 'readwrite' || readsCopy) && db.objectStoreNames.contains(copy)) return db.transaction([store, copy], mode);
    return db.transaction(store, mode);
  }

  /** A read settles only after its transaction has; a failed read still waits for the settle. */
  private read<T>(store: string, issue: MakeRequests): Promise<T> {
    return this.enqueue<T>(store, { write: false, solo: false, issue });
  }

  /**
   * Operations on one store run in the order they were asked for. One that finds the store idle
   * starts its transaction at once; those that arrive while a transaction is under way wait and
   * then share the next one, each with its own request, result and error. Under load, as when 64
   * annotation items read and write the library at once, this turns hundreds of transactions,
   * each of which the platform runs one after another, into a few. A request that fails is kept
   * from aborting its neighbours; an operation of several requests (`solo`) gets a transaction of
   * its own, so that it stands or falls whole. Every operation settles when its transaction has.
   */
  private enqueue<T>(
    store: string,
    op: Pick<QueuedOp, 'write' | 'solo' | 'later' | 'touched' | 'readsCopy' | 'issue'>,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let lane = this.lanes.get(store);
      if (!lane) {
        lane = { queue: [], busy: false };
        this.lanes.set(store, lane);
      }
      lane.queue.push({ ...op, resolve: resolve as (v: unknown) => void, reject, result: undefined, error: null });
      if (!lane.busy) this.pump(store, lane);
    });
  }

  private pump(store: string, lane: Lane): void {
    // A solo operation alone, or every operation up to the next solo one.
    const q = lane.queue;
    let n = q.length > 0 && q[0].solo ? 1 : q.findIndex((o) => o.solo);
    if (n === -1) n = q.length;
    n = conditionalsLast(q, n);
    const batch = q.splice(0, n);
    if (batch.length === 0) {
      lane.busy = false;
      return;
    }
    lane.busy = true;
    let tx: IDBTransaction;
    try {
      tx = this.transaction(store, batch.some((o) => o.write) ? 'readwrite' : 'readonly', batch.some((o) => o.readsCopy));
    } catch (err) {
      for (const op of batch) op.reject(err);
      this.pump(store, lane);
      return;
    }
    const next = () => this.pump(store, lane);
    tx.oncomplete = () => {
      for (const op of batch) {
        if (op.error) op.reject(op.error);
        else op.resolve(op.result);
      }
      next();
    };
    tx.onabort = () => {
      for (const op of batch) op.reject(op.error ?? tx.error ?? new Error(TX_ABORTED));
      next();
    };
    const os = tx.objectStore(store);
    const copy = copyIn(tx, store);
    const keyRange = this.keyRange;
    // Index looks shared by the conditional writes of the batch. They come after every plain
    // operation in it (see `conditionalsLast`), so no plain write lands between a look and the
    // writes that go by it; each places its own write once its look has answered.
    const looks = new Map<string, IDBRequest>();
    for (const op of batch) {
      try {
        const req = op.issue(
          os,
          (err) => {
            op.error ??= err;
          },
          (result) => {
            op.result = result;
          },
          looks,
        );
        // In the same transaction as the write: both commit, or neither.
        if (copy && keyRange && op.touched) noteOrAbort(tx, copy, keyRange, op.touched(os.keyPath as string));
        if (!req) continue;
        req.addEventListener('success', () => {
          op.result = req.result;
        });
        req.addEventListener('error', (ev) => {
          op.error = req.error;
          // Only this operation fails; the others in the transaction still commit.
          if (!op.solo) ev.preventDefault();
        });
      } catch (err) {
        op.error = err;
        if (op.solo) {
          try {
            tx.abort();
          } catch {
            // The transaction is already finishing; its abort event reports.
          }
        }
      }
    }
  }
}

/**
 * How many of the first `n` queued operations can share a transaction, given that a conditional
 * write places its put only when its look answers, after every request placed with it: an
 * operation asked for after a conditional write would go before that put (a delete would see the
 * record brought back), so the batch ends at the first such operation.
 */
function conditionalsLast(q: readonly QueuedOp[], n: number): number {
  let conditional = false;
  for (let i = 0; i < n; i++) {
    if (q[i].later) conditional = true;
    else if (conditional) return i;
  }
  return n;
}

/** The key of a row about to be written, for the start-up copy's notes. */
const keyOf =
  (row: object) =>
  (keyPath: string): unknown[] => [(row as Row)[keyPath]];

/** Notes a write's keys; a note that cannot be placed takes the whole transaction down with it. */
function noteOrAbort(tx: IDBTransaction, copy: IDBObjectStore, keyRange: typeof IDBKeyRange, keys: readonly unknown[] | null): void {
  try {
    noteTouched(copy, keyRange, keys);
  } catch (err) {
    try {
      tx.abort();
    } catch {
      // Already finishing: then it was not committed with a write missing its note either.
    }
    throw err;
  }
}

/** Every row of the store but the start-up copy's, in key order: the rows below its keys, then those above. */
function readOutsideCopy(os: IDBObjectStore, keyRange: typeof IDBKeyRange, fail: (err: unknown) => void, keep: (rows: unknown) => void): null {
  const below = os.getAll(keyRange.upperBound(COPY_PREFIX, true));
  const above = os.getAll(keyRange.lowerBound(COPY_END));
  for (const req of [below, above]) {
    req.onerror = (ev) => {
      fail(req.error);
      ev.preventDefault();
    };
  }
  above.onsuccess = () => keep([...(below.result as unknown[]), ...(above.result as unknown[])]);
  return null;
}

/** The start-up copy's store when the transaction holds it (a write to a copied store). */
function copyIn(tx: IDBTransaction, store: string): IDBObjectStore | null {
  const copy = COPIED.get(store);
  return copy && tx.mode === 'readwrite' && tx.objectStoreNames.contains(copy) ? tx.objectStore(copy) : null;
}

/** Places the put of a conditional write once its look has allowed it; true when it was placed. */
function placeWrite(os: IDBObjectStore, row: object, fail: (err: unknown) => void): boolean {
  try {
    const w = os.put(row);
    w.onerror = (ev) => {
      fail(w.error);
      ev.preventDefault();
    };
    return true;
  } catch (err) {
    fail(err);
    return false;
  }
}

/**
 * Makes an operation's requests; its result is that of the returned request, or what it hands
 * to `keep` when it returns none. `looks` holds the index looks that conditional writes of the
 * same transaction share.
 */
type MakeRequests = (
  os: IDBObjectStore,
  fail: (err: unknown) => void,
  keep: (result: unknown) => void,
  looks: Map<string, IDBRequest>,
) => IDBRequest | null;

interface QueuedOp {
  write: boolean;
  solo: boolean;
  /** its write is placed only once its look has answered */
  later?: boolean;
  /** The keys a write touches, given the store's key path; null for all of them (a clear). */
  touched?: (keyPath: string) => readonly unknown[] | null;
  /** a whole-store read, which goes through the store's start-up copy */
  readsCopy?: boolean;
  issue: MakeRequests;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
  result: unknown;
  error: unknown;
}

interface Lane {
  queue: QueuedOp[];
  busy: boolean;
}
