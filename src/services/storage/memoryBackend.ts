import { logDiag } from '../../platform/diag';
import {
  CREATE_OUTSIDE_UPGRADE,
  MIGRATE_OUTSIDE_UPGRADE,
  MIGRATION_ABORTED_LOG,
  NOT_OPEN,
  isIndexable,
  keyChanged,
  missingKey,
  storeExists,
  tooNew,
  unknownIndex,
  unknownStore,
  type Backend,
  type Migration,
  type Row,
} from './backend';
import { MIGRATIONS } from './migrations';
import { copyRow } from './rowCopy';

interface MemStore {
  keyPath: string;
  indexes: Set<string>;
  rows: Map<IDBValidKey, Row>;
}

export interface MemoryBackendOptions {
  /** Version the database starts at; defaults to the current one (empty stores). */
  version?: number;
  /** Rows present at the starting version, per store. */
  rows?: Partial<Record<string, readonly object[]>>;
  /** Replaces the app's migration list (tests). */
  migrations?: readonly Migration[];
}

/**
 * The same four stores kept in memory, behaving like `IdbBackend` for every operation.
 * Rows are deep-copied on the way in and out, as the platform store's structured clone does:
 * in by `structuredClone` itself (so what it refuses is refused here too), out by `copyRow`.
 */
export class MemoryBackend implements Backend {
  private stores = new Map<string, MemStore>();
  /** Stores being built by an open in progress; committed only when every migration succeeded. */
  private staging: Map<string, MemStore> | null = null;
  private opened = false;
  private currentVersion: number;
  private readonly initialRows: Partial<Record<string, readonly object[]>>;
  private readonly migrations: readonly Migration[];

  constructor(options: MemoryBackendOptions = {}) {
    this.migrations = options.migrations ?? MIGRATIONS;
    this.currentVersion = options.version ?? this.migrations.length;
    this.initialRows = options.rows ?? {};
  }

  /** Version of the data: the starting one until an open has succeeded. */
  get version(): number {
    return this.currentVersion;
  }

  async open(): Promise<void> {
    if (this.opened) return;
    // The platform store refuses a database newer than the app; so do we.
    if (this.currentVersion > this.migrations.length) throw new Error(tooNew(this.currentVersion, this.migrations.length));
    const start = this.currentVersion;
    const stage = new Map<string, MemStore>();
    this.staging = stage;
    try {
      // Older databases: first the structure they had, then their rows, then the upgrade proper.
      for (let i = 0; i < start; i++) this.migrations[i](this);
      for (const [name, rows] of Object.entries(this.initialRows)) {
        const s = this.storeIn(stage, name);
        for (const row of rows ?? []) this.putInto(s, name, row);
      }
      for (let i = start; i < this.migrations.length; i++) this.migrations[i](this);
    } finally {
      this.staging = null;
    }
    this.stores = stage;
    this.currentVersion = this.migrations.length;
    this.opened = true;
  }

  createObjectStore(name: string, keyPath: string, indexes: readonly string[]): void {
    if (!this.staging) throw new Error(CREATE_OUTSIDE_UPGRADE);
    if (this.staging.has(name)) throw new Error(storeExists(name));
    this.staging.set(name, { keyPath, indexes: new Set(indexes), rows: new Map() });
  }

  migrateRecords(store: string, transform: (row: Row) => Row): void {
    if (!this.staging) throw new Error(MIGRATE_OUTSIDE_UPGRADE);
    const s = this.storeIn(this.staging, store);
    const next = new Map<IDBValidKey, Row>();
    try {
      for (const [key, row] of s.rows) {
        const out = structuredClone(transform(structuredClone(row)));
        if (out?.[s.keyPath] !== key) throw new Error(keyChanged(store));
        next.set(key, out);
      }
    } catch (err) {
      logDiag(MIGRATION_ABORTED_LOG, err);
      throw err;
    }
    s.rows = next;
  }

  async get<T = Row>(store: string, key: IDBValidKey): Promise<T | null> {
    const row = this.store(store).rows.get(key);
    return row === undefined ? null : (copyRow(row) as T);
  }

  async put<T extends object>(store: string, row: T): Promise<T> {
    this.putInto(this.store(store), store, row);
    return row;
  }

  async putIf<T extends object>(store: string, row: T, test: (stored: Row | null) => boolean): Promise<boolean> {
    const s = this.store(store);
    const [key, copy] = this.copyWithKey(s, store, row);
    const stored = s.rows.get(key);
    if (!test(stored === undefined ? null : copyRow(stored))) return false;
    s.rows.set(key, copy);
    return true;
  }

  async putIfIndexed<T extends object>(store: string, row: T, index: string, value: IDBValidKey): Promise<boolean> {
    const s = this.store(store);
    if (!s.indexes.has(index)) throw new Error(unknownIndex(store, index));
    const [key, copy] = this.copyWithKey(s, store, row);
    const stored = s.rows.get(key);
    if (stored === undefined || stored[index] !== value) return false;
    s.rows.set(key, copy);
    return true;
  }

  async bulkPut(store: string, rows: readonly object[]): Promise<number> {
    const s = this.store(store);
    // All or none: check and copy every row before the first one lands.
    const keys = rows.map((row) => this.keyOf(s, store, row));
    const copies = rows.map((row) => structuredClone(row) as Row);
    for (let i = 0; i < keys.length; i++) s.rows.set(keys[i], copies[i]);
    return rows.length;
  }

  async getAll<T = Row>(store: string): Promise<T[]> {
    return [...this.store(store).rows.values()].map((row) => copyRow(row) as T);
  }

  async byIndex<T = Row>(store: string, index: string, value: unknown): Promise<T[]> {
    return this.underIndex(store, index, value, (_, row) => copyRow(row) as T);
  }

  async keysByIndex(store: string, index: string, value: unknown): Promise<IDBValidKey[]> {
    return this.underIndex(store, index, value, (key) => key);
  }

  /** What `take` makes of each stored row, with its key, that the index lists under `value`. */
  private underIndex<T>(store: string, index: string, value: unknown, take: (key: IDBValidKey, row: Row) => T): T[] {
    const s = this.store(store);
    if (!s.indexes.has(index)) throw new Error(unknownIndex(store, index));
    // Rows whose field is null or missing are not in the index, so such a query finds nothing.
    if (!isIndexable(value)) return [];
    const out: T[] = [];
    for (const [key, row] of s.rows) if (row[index] === value) out.push(take(key, row));
    return out;
  }

  async del(store: string, key: IDBValidKey): Promise<void> {
    this.store(store).rows.delete(key);
  }

  async clear(store: string): Promise<void> {
    this.store(store).rows.clear();
  }

  private store(name: string): MemStore {
    if (!this.opened) throw new Error(NOT_OPEN);
    return this.storeIn(this.stores, name);
  }

  private storeIn(stores: Map<string, MemStore>, name: string): MemStore {
    const s = stores.get(name);
    if (!s) throw new Error(unknownStore(name));
    return s;
  }

  private putInto(s: MemStore, name: string, row: object): void {
    const [key, copy] = this.copyWithKey(s, name, row);
    s.rows.set(key, copy);
  }

  private copyWithKey(s: MemStore, name: string, row: object): [IDBValidKey, Row] {
    return [this.keyOf(s, name, row), structuredClone(row) as Row];
  }

  private keyOf(s: MemStore, name: string, row: object): IDBValidKey {
    const key = (row as Row)?.[s.keyPath];
    if (!(typeof key === 'string' || (typeof key === 'number' && !Number.isNaN(key)))) {
      throw new Error(missingKey(name, s.keyPath));
    }
    return key;
  }
}
