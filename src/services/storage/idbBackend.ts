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

export const DB_NAME = 'glimbox';
export const NO_INDEXEDDB = '当前环境没有 IndexedDB，无法打开本地数据库';
export const TX_ABORTED = '数据库事务已中止';

export interface IdbBackendOptions {
  /** Defaults to the global `indexedDB`. */
  indexedDB?: IDBFactory;
  /** Database name; defaults to "glimbox". */
  name?: string;
  /** Replaces the app's migration list (tests). */
  migrations?: readonly Migration[];
}

/** The app's database over the platform IndexedDB: one transaction per operation. */
export class IdbBackend implements Backend {
  private db: IDBDatabase | null = null;
  private opening: Promise<void> | null = null;
  /** Set only while the migrations of an upgrade run (synchronously) inside `onupgradeneeded`. */
  private upgrade: { db: IDBDatabase; tx: IDBTransaction; fail: (err: unknown) => void } | null = null;
  private readonly factory: IDBFactory | undefined;
  private readonly name: string;
  private readonly migrations: readonly Migration[];

  constructor(options: IdbBackendOptions = {}) {
    this.factory = options.indexedDB ?? (globalThis as { indexedDB?: IDBFactory }).indexedDB;
    this.name = options.name ?? DB_NAME;
    this.migrations = options.migrations ?? MIGRATIONS;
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
    return this.read<T[]>(store, (os) => os.getAll());
  }

  byIndex<T = Row>(store: string, index: string, value: unknown): Promise<T[]> {
    // Null fields are not in the index (a null query would mean "every indexed row" to the platform);
    // other non-key values cannot be in it either, as in MemoryBackend.
    if (!isIndexable(value)) {
      return this.read<T[]>(store, (os) => {
        if (!os.indexNames.contains(index)) throw new Error(unknownIndex(store, index));
        return null;
      }).then(() => []);
    }
    return this.read<T[]>(store, (os) => {
      if (!os.indexNames.contains(index)) throw new Error(unknownIndex(store, index));
      return os.index(index).getAll(value as IDBValidKey);
    });
  }

  put<T extends object>(store: string, row: T): Promise<T> {
    return this.write(store, (os) => {
      os.put(row);
    }).then(() => row);
  }

  bulkPut(store: string, rows: readonly object[]): Promise<number> {
    return this.write(store, (os) => {
      for (const row of rows) os.put(row);
    }).then(() => rows.length);
  }

  del(store: string, key: IDBValidKey): Promise<void> {
    return this.write(store, (os) => {
      os.delete(key);
    });
  }

  clear(store: string): Promise<void> {
    return this.write(store, (os) => {
      os.clear();
    });
  }

  private transaction(store: string, mode: IDBTransactionMode): IDBTransaction {
    const db = this.db;
    if (!db) throw new Error(NOT_OPEN);
    if (!db.objectStoreNames.contains(store)) throw new Error(unknownStore(store));
    return db.transaction(store, mode);
  }

  /** A read settles only after its transaction has; a failed read still waits for the settle. */
  private read<T>(store: string, issue: (os: IDBObjectStore) => IDBRequest | null): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const tx = this.transaction(store, 'readonly');
      let result: T;
      let error: unknown = null;
      try {
        const req = issue(tx.objectStore(store));
        if (req) {
          req.onsuccess = () => {
            result = req.result as T;
          };
          req.onerror = (ev) => {
            error = req.error;
            ev.preventDefault();
          };
        }
      } catch (err) {
        error = err;
      }
      tx.oncomplete = () => (error ? reject(error) : resolve(result));
      tx.onabort = () => reject(error ?? tx.error ?? new Error(TX_ABORTED));
    });
  }

  /** Completes when the transaction commits; a request that throws aborts the whole transaction. */
  private write(store: string, issue: (os: IDBObjectStore) => void): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const tx = this.transaction(store, 'readwrite');
      let thrown: unknown = null;
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(thrown ?? tx.error ?? new Error(TX_ABORTED));
      try {
        issue(tx.objectStore(store));
      } catch (err) {
        thrown = err;
        try {
          tx.abort();
        } catch {
          // The transaction is already finishing; its abort event reports.
        }
      }
    });
  }
}
