/** The contract every storage backend fulfils, and the two primitives migrations may use. */

export type StoreName = 'stickers' | 'albums' | 'settings' | 'meta';

/** A stored row; the key is the value of the store's key field. */
export type Row = Record<string, unknown>;

/** The only things a migration step may do; both are usable only while an upgrade runs. */
export interface MigrationPrimitives {
  /** Creates a store keyed by `keyPath` with one non-unique index per named top-level field. */
  createObjectStore(name: string, keyPath: string, indexes: readonly string[]): void;
  /** Rewrites every row of the store with `transform`, each under its own key. */
  migrateRecords(store: string, transform: (row: Row) => Row): void;
}

/** One synchronous upgrade step: entry i of a migration list takes version i to i + 1. */
export type Migration = (db: MigrationPrimitives) => void;

export interface Backend extends MigrationPrimitives {
  open(): Promise<void>;
  get<T = Row>(store: string, key: IDBValidKey): Promise<T | null>;
  put<T extends object>(store: string, row: T): Promise<T>;
  /**
   * Writes the row only when `test` accepts the row stored under its key (null when there is
   * none), the look and the write in one step; resolves whether it wrote.
   */
  putIf<T extends object>(store: string, row: T, test: (stored: Row | null) => boolean): Promise<boolean>;
  /**
   * Writes the row only while the row stored under its key has `value` in the indexed field
   * `index`, the look and the write in one step; resolves whether it wrote. Writes of this kind
   * that go together share one look at the index instead of reading each stored row.
   */
  putIfIndexed<T extends object>(store: string, row: T, index: string, value: IDBValidKey): Promise<boolean>;
  bulkPut(store: string, rows: readonly object[]): Promise<number>;
  getAll<T = Row>(store: string): Promise<T[]>;
  byIndex<T = Row>(store: string, index: string, value: unknown): Promise<T[]>;
  /** The primary keys of the rows `byIndex` would give, without the rows. */
  keysByIndex?(store: string, index: string, value: unknown): Promise<IDBValidKey[]>;
  del(store: string, key: IDBValidKey): Promise<void>;
  clear(store: string): Promise<void>;
  /** Drops the store's start-up copy, where the backend keeps one (see startupCopy.ts). */
  dropCopy?(store: string): Promise<void>;
  close?(): void;
}

export const NOT_OPEN = '后端未 open()';
export const unknownStore = (name: string): string => `未知对象仓库: ${name}`;
export const unknownIndex = (store: string, index: string): string => `未知索引: ${store}.${index}`;
export const storeExists = (name: string): string => `object store 已存在: ${name}`;
export const CREATE_OUTSIDE_UPGRADE = 'createObjectStore 只能在版本升级事务中调用';
export const MIGRATE_OUTSIDE_UPGRADE = 'migrateRecords 只能在版本升级事务中调用';
export const MIGRATION_ABORTED_LOG = '记录级迁移失败，已中止版本升级事务（库保持升级前版本）:';
export const missingKey = (store: string, keyPath: string): string => `记录缺少主键字段: ${store}.${keyPath}`;
export const tooNew = (found: number, known: number): string => `数据库版本 ${found} 高于应用支持的版本 ${known}`;
export const keyChanged = (store: string): string => `记录级迁移不得改变主键: ${store}`;

/** Index values the platform store accepts as keys; anything else (null, booleans, objects) is not indexed. */
export function isIndexable(value: unknown): boolean {
  if (typeof value === 'string') return true;
  if (typeof value === 'number') return !Number.isNaN(value);
  return value instanceof Date && !Number.isNaN(value.getTime());
}
