/*
 * Exercises IdbBackend against an in-memory IndexedDB, from opening and migrating through queued
 * operations to whole-store reads. Each test builds its own factory, so no database outlives a
 * test, and prototype spies are undone after each one. Raw helpers prepare and inspect databases
 * without going through the backend, which lets the migration tests compare what is really stored
 * with what the backend reports. The later groups depend on call timing: an operation issued on an
 * idle store starts its transaction at once, and whatever is asked for in the same turn queues
 * behind it.
 */
import { IDBDatabase as FakeIDBDatabase, IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MIGRATION_ABORTED_LOG, NOT_OPEN, type Migration } from './backend';
import { DB_NAME, IdbBackend, NO_INDEXEDDB } from './idbBackend';
import { MIGRATIONS, toV2 } from './migrations';
import { sticker, v1Row } from './testRows';
import { COPY_PIECES } from './startupCopy';
import { foldStartupCopy } from './startupFold';

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Settles on the request's own event, not on its transaction's completion. That is enough for
 * reads, and for an open request success comes only after any upgrade transaction has committed.
 */
function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/** A version-1 database made with the raw API, as the first app release left it. */
function createV1(factory: IDBFactory, name: string, rows: object[]): Promise<void> {
  // The name must be new to the factory: the upgrade event, the only moment stores can be created,
  // does not fire for a database already at version 1.
  const open = factory.open(name, 1);
  open.onupgradeneeded = () => {
    const db = open.result;
    const s = db.createObjectStore('stickers', { keyPath: 'id' });
    for (const f of ['albumId', 'status', 'hash', 'dateAdded']) s.createIndex(f, f, { unique: false });
    db.createObjectStore('albums', { keyPath: 'albumId' });
    db.createObjectStore('settings', { keyPath: 'key' });
    db.createObjectStore('meta', { keyPath: 'key' });
    for (const row of rows) s.put(row);
  };
  // The connection has no versionchange handler, so left open it would block the upgrade to
  // version 2 that the tests attempt next.
  return req(open).then((db) => db.close());
}

/** Version and sticker rows as the platform holds them, read without upgrading. */
async function inspect(factory: IDBFactory, name: string): Promise<{ version: number; rows: unknown[] }> {
  // With no version given, an existing database opens as it stands, while an absent one is created
  // empty at version 1.
  const db = await req(factory.open(name));
  try {
    // Asking for a transaction on a store that does not exist throws, so a database without stores
    // is reported as having no rows.
    const rows = db.objectStoreNames.contains('stickers') ? await req(db.transaction('stickers').objectStore('stickers').getAll()) : [];
    return { version: db.version, rows };
  } finally {
    db.close();
  }
}

/**
 * Wraps the migrations one for one, because the backend opens at the version given by the list's
 * length; a shorter or longer list would change the target version.
 */
const spied = (calls: number[]): Migration[] =>
  MIGRATIONS.map<Migration>((m, i) => (db) => {
    calls.push(i);
    m(db);
  });

/** Sticker 1 in the given status. */
const running = (n: number, status: string) => ({ ...sticker(n), status });

describe('IdbBackend on IndexedDB', () => {
  it('opens "glimbox" at the current version', async () => {
    const factory = new IDBFactory();
    await new IdbBackend({ indexedDB: factory }).open();
    const dbs = await factory.databases();
    expect(dbs).toEqual([{ name: DB_NAME, version: 2 }]);
  });

  // The upgrade loop starts at the old version, 1, and stops below the list's length, 2, so index
  // 1 is the only one recorded.
  it('migrates a version-1 database holding rows, running only migration 1', async () => {
    const factory = new IDBFactory();
    const rows = [v1Row(1, { userHint: 'x' }), v1Row(2), v1Row(3, { userHint: null, status: 'done', hash: 'd'.repeat(64) })];
    await createV1(factory, 'lib', rows);
    const calls: number[] = [];
    const b = new IdbBackend({ indexedDB: factory, name: 'lib', migrations: spied(calls) });
    await b.open();
    expect(calls).toEqual([1]);
    const got = await b.getAll<Record<string, unknown>>('stickers');
    // getAll answers in key order, so this comparison relies on `rows` being listed in that order.
    expect(got).toEqual(rows.map(toV2));
    expect(got.map((r) => r.userHint)).toEqual(['x', '', '']);
    // The rewritten rows must still be reachable through an index that was created at version 1.
    expect(await b.byIndex('stickers', 'hash', 'd'.repeat(64))).toHaveLength(1);
    b.close();
    expect((await inspect(factory, 'lib')).version).toBe(2);
  });

  it('opening a current database runs no migration', async () => {
    const factory = new IDBFactory();
    const first = new IdbBackend({ indexedDB: factory });
    await first.open();
    await first.put('stickers', sticker(1));
    first.close();
    const calls: number[] = [];
    const again = new IdbBackend({ indexedDB: factory, migrations: spied(calls) });
    await again.open();
    // The stored version equals the requested one, so the platform fires no upgrade event and the
    // migration loop is not entered.
    expect(calls).toEqual([]);
    expect(await again.get('stickers', 'm:1')).toEqual(sticker(1));
  });

  it('a transform failing on the third of five rows rolls the upgrade back', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const factory = new IDBFactory();
    const rows = [1, 2, 3, 4, 5].map((n) => v1Row(n));
    await createV1(factory, 'lib', rows);
    let seen = 0;
    const migrations: Migration[] = [
      MIGRATIONS[0],
      (db) =>
        db.migrateRecords('stickers', (row) => {
          // Rows 1 and 2 are transformed and row 3 throws. The backend transforms the whole store
          // before its first put, so nothing has been rewritten when it aborts the upgrade.
          if (++seen === 3) throw new Error('第三行坏了');
          return toV2(row);
        }),
    ];
    const b = new IdbBackend({ indexedDB: factory, name: 'lib', migrations });
    // The caller gets the transform's own error, not the platform's abort error, because the
    // backend keeps the first failure and prefers it when the open request fails.
    await expect(b.open()).rejects.toThrow('第三行坏了');
    expect(warn).toHaveBeenCalledWith(MIGRATION_ABORTED_LOG, 'Error: 第三行坏了');
    await expect(b.getAll('stickers')).rejects.toThrow(NOT_OPEN);
    // Aborting the upgrade transaction restores the old version number along with the rows.
    expect(await inspect(factory, 'lib')).toEqual({ version: 1, rows });
    // A corrected app migrates the same data later.
    const fixed = new IdbBackend({ indexedDB: factory, name: 'lib' });
    await fixed.open();
    expect(await fixed.getAll('stickers')).toEqual(rows.map(toV2));
  });

  it('a failing structural step leaves a new database empty and the open failed', async () => {
    const factory = new IDBFactory();
    const migrations: Migration[] = [
      MIGRATIONS[0],
      () => {
        throw new Error('坏步骤');
      },
    ];
    await expect(new IdbBackend({ indexedDB: factory, migrations }).open()).rejects.toThrow('坏步骤');
    // The throw is synchronous here, so it also undoes the stores made by the first migration.
    // inspect reports no rows whether the store is missing or empty.
    expect(await inspect(factory, DB_NAME)).toMatchObject({ rows: [] });
    // A plain open creates an absent database at version 1, so the check is for anything below 2
    // and not for an exact number.
    expect((await inspect(factory, DB_NAME)).version).toBeLessThan(2);
  });

  it('fails to open without IndexedDB', async () => {
    // The constructor falls back to the global factory, so the next assertion means something only
    // where there is none.
    expect((globalThis as { indexedDB?: unknown }).indexedDB).toBeUndefined();
    await expect(new IdbBackend().open()).rejects.toThrow(NO_INDEXEDDB);
  });

  it('fails to open a database newer than the app', async () => {
    const factory = new IDBFactory();
    // A request for version 2 against a stored version 7 is refused by the platform with an error,
    // which the backend passes on as a rejection.
    await req(factory.open(DB_NAME, 7)).then((db) => db.close());
    await expect(new IdbBackend({ indexedDB: factory }).open()).rejects.toThrow();
  });

  it('a second open does nothing; close then open reopens', async () => {
    const factory = new IDBFactory();
    const open = vi.spyOn(factory, 'open');
    const b = new IdbBackend({ indexedDB: factory });
    // The second call finds the first still opening and receives the same promise; the third,
    // below, finds the connection set and returns at once. Hence one platform open.
    await Promise.all([b.open(), b.open()]);
    await b.open();
    expect(open).toHaveBeenCalledTimes(1);
    await b.put('stickers', sticker(1));
    b.close();
    // The rejected operation also leaves the store's queue idle, so the same backend can serve
    // reads again after reopening.
    await expect(b.get('stickers', 'm:1')).rejects.toThrow(NOT_OPEN);
    await b.open();
    expect(await b.get('stickers', 'm:1')).toEqual(sticker(1));
  });

  it('steps aside when another connection upgrades the database', async () => {
    const factory = new IDBFactory();
    const b = new IdbBackend({ indexedDB: factory });
    await b.open();
    // This open can proceed only once the backend's connection has closed itself on the
    // versionchange event; otherwise it would stay blocked and the test would hang.
    const newer = await req(factory.open(DB_NAME, 3));
    expect(newer.version).toBe(3);
    newer.close();
    await expect(b.getAll('stickers')).rejects.toThrow(NOT_OPEN);
  });

  it('reads settle only after their transaction has completed, also when they fail', async () => {
    const b = new IdbBackend({ indexedDB: new IDBFactory() });
    await b.open();
    await b.put('stickers', sticker(1));
    const order: string[] = [];
    const original = FakeIDBDatabase.prototype.transaction;
    // Installed after the open and the first put, so only the three reads are recorded. A plain
    // function is needed because `this` must be the database the call was made on.
    vi.spyOn(FakeIDBDatabase.prototype, 'transaction').mockImplementation(function (this: IDBDatabase, ...args) {
      const tx = original.apply(this, args as Parameters<typeof original>);
      tx.addEventListener('complete', () => order.push('complete'));
      return tx;
    });
    await b.get('stickers', 'm:1').then(() => order.push('get'));
    await b.byIndex('stickers', 'status', 'pending').then(() => order.push('byIndex'));
    // An empty object is not a valid key, so the request throws while being made. The error is
    // held until the now empty transaction completes, which is why "complete" still comes first.
    await b.get('stickers', {} as IDBValidKey).catch((err: Error) => order.push(`failed ${err.name}`));
    expect(order).toEqual(['complete', 'get', 'complete', 'byIndex', 'complete', 'failed DataError']);
  });

  it('operations that arrive while a transaction is under way share the next one', async () => {
    const b = new IdbBackend({ indexedDB: new IDBFactory() });
    await b.open();
    const modes: string[] = [];
    const original = FakeIDBDatabase.prototype.transaction;
    vi.spyOn(FakeIDBDatabase.prototype, 'transaction').mockImplementation(function (this: IDBDatabase, ...args) {
      modes.push(String(args[1] ?? 'readonly'));
      return original.apply(this, args as Parameters<typeof original>);
    });
    // Returns only the modes of transactions started during `work`, so earlier steps do not count.
    const opened = async (work: () => Promise<unknown>) => {
      const from = modes.length;
      await work();
      return modes.slice(from);
    };
    // The first put alone, then the other 39 operations together.
    expect(
      await opened(() =>
        Promise.all([
          ...Array.from({ length: 20 }, (_, i) => b.put('stickers', sticker(i + 1))),
          ...Array.from({ length: 20 }, (_, i) => b.get('stickers', `m:${i + 1}`)),
        ]),
      ),
    ).toEqual(['readwrite', 'readwrite']);
    // The first get finds the store idle and runs alone; the second get and the getAll wait and
    // share one transaction.
    expect(await opened(() => Promise.all([b.get('stickers', 'm:1'), b.get('stickers', 'm:2'), b.getAll('stickers')]))).toEqual([
      'readonly',
      'readonly',
    ]);
    // A read that fails among others fails alone.
    const settled = await Promise.allSettled([b.get('stickers', 'm:1'), b.get('stickers', {} as IDBValidKey), b.get('stickers', 'm:2')]);
    // The first read runs alone and the other two share a transaction, so the invalid key is
    // tested beside a neighbour that must still succeed.
    expect(settled.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    // Several rows that stand or fall together keep a transaction of their own.
    expect(
      await opened(() => Promise.all([b.put('stickers', sticker(30)), b.bulkPut('stickers', [sticker(31), sticker(32)]), b.put('stickers', sticker(33))])),
    ).toEqual(['readwrite', 'readwrite', 'readwrite']);
  });

  // Asked for in one turn, so that they share a transaction: what a conditional write decides must
  // land before whatever was asked for after it, as the calls were made.
  it.each([
    ['its look by key, then a delete', (b: IdbBackend) => b.putIf('stickers', running(1, 'done'), (r) => r !== null), (b: IdbBackend) => b.del('stickers', 'm:1'), null],
    ['its look by index, then a delete', (b: IdbBackend) => b.putIfIndexed('stickers', running(1, 'done'), 'status', 'running'), (b: IdbBackend) => b.del('stickers', 'm:1'), null],
    ['its look by key, then a plain write', (b: IdbBackend) => b.putIf('stickers', running(1, 'done'), (r) => r !== null), (b: IdbBackend) => b.put('stickers', running(1, 'failed')), 'failed'],
    ['its look by index, then a plain write', (b: IdbBackend) => b.putIfIndexed('stickers', running(1, 'done'), 'status', 'running'), (b: IdbBackend) => b.put('stickers', running(1, 'failed')), 'failed'],
    ['its look by index, then a clear', (b: IdbBackend) => b.putIfIndexed('stickers', running(1, 'done'), 'status', 'running'), (b: IdbBackend) => b.clear('stickers'), null],
  ] as const)('a conditional write, %s asked for after it: the later one wins', async (_, conditional, after, status) => {
    const b = new IdbBackend({ indexedDB: new IDBFactory() });
    await b.open();
    // Stored as running so that both kinds of condition hold and the conditional put is really
    // placed.
    await b.put('stickers', running(1, 'running'));
    // One operation under way, so the next two wait and share the next transaction.
    const busy = b.get('stickers', 'm:1');
    // While `busy` runs, the queue holds the conditional write and then the later operation.
    // conditionalsLast returns 1 for that pair, so the batch ends before the later operation,
    // which runs only after the conditional put has committed.
    await Promise.all([busy, conditional(b), after(b)]);
    const stored = await b.get<{ status: string }>('stickers', 'm:1');
    // A deleted or cleared record reads as null, matching the null in the table.
    expect(stored?.status ?? null).toBe(status);
  });

  it('a write that cannot be stored fails and writes nothing', async () => {
    const b = new IdbBackend({ indexedDB: new IDBFactory() });
    await b.open();
    await expect(b.put('stickers', { ...sticker(1), fn: () => 1 })).rejects.toThrow();
    // Sticker 2 is already placed when sticker 3 throws, since a function cannot be cloned; the
    // bulk write then aborts its own transaction, which takes sticker 2 back out.
    await expect(b.bulkPut('stickers', [sticker(2), { ...sticker(3), fn: () => 1 }])).rejects.toThrow();
    expect(await b.getAll('stickers')).toEqual([]);
  });

  describe.each([false, true])('the whole stickers store read through the start-up copy (rewritten: %s)', (rewritten) => {
    // Chosen to strain string ordering: "m:10" sorts before "m:2", both "f:" keys come before
    // every "m:" key, and the last in order is the emoji, a surrogate pair.
    const ids = ['m:2', 'm:10', 'm:表情', 'm:😀', 'f:' + 'b'.repeat(64), 'f:' + '0'.repeat(64), 'm:1'];
    const ranged = async () => {
      const idb = new IDBFactory();
      // With no key ranges at all, getAll would fall back to a plain read of the store and the
      // copy would not be exercised.
      const b = new IdbBackend({ indexedDB: idb, keyRange: IDBKeyRange });
      await b.open();
      await b.bulkPut('stickers', ids.map((id, i) => sticker(i + 1, { id })));
      if (rewritten) await foldStartupCopy(Array.from({ length: COPY_PIECES }, (_, i) => i), { indexedDB: idb, keyRange: IDBKeyRange });
      return b;
    };
    // Compares by UTF-16 code units, as IndexedDB orders string keys; a locale-aware comparison
    // could give another order.
    const sorted = [...ids].sort((x, y) => (x < y ? -1 : x > y ? 1 : 0));

    type Rows = { id: string }[];
    it.each([
      ['alone', async (b: IdbBackend) => b.getAll<{ id: string }>('stickers'), []],
      [
        'sharing a transaction with a write asked for after it',
        async (b: IdbBackend) => {
          // Left unawaited to keep the store busy, so the getAll and the put share the next
          // transaction. That one is read-write, so the rows come straight from the store, and the
          // read is placed before the put.
          void b.get('stickers', 'm:1');
          const [rows] = await Promise.all([b.getAll<{ id: string }>('stickers'), b.put('stickers', sticker(99, { id: 'm:3' }))]);
          return rows;
        },
        [],
      ],
      [
        'followed by a write in a transaction of its own',
        async (b: IdbBackend) => (await Promise.all([b.getAll<{ id: string }>('stickers'), b.put('stickers', sticker(99, { id: 'm:3' }))]))[0],
        [],
      ],
      [
        'sharing a transaction with a write asked for before it',
        async (b: IdbBackend) => {
          // Occupies the store so that the next put and the getAll share a transaction. The read
          // must then see "m:0", already committed, and "m:3", placed just ahead of it.
          void b.put('stickers', sticker(98, { id: 'm:0' }));
          return (await Promise.all([b.put('stickers', sticker(99, { id: 'm:3' })), b.getAll<{ id: string }>('stickers')]))[1];
        },
        ['m:0', 'm:3'],
      ],
    ] as [string, (b: IdbBackend) => Promise<Rows>, string[]][])('%s: every row once, in key order, with exactly the writes asked for before it', async (_, read, before) => {
      const b = await ranged();
      const rows = await read(b);
      // Comparing the full list catches a row returned twice, lost or out of order, as well as a
      // later write showing up too early.
      expect(rows.map((r) => r.id)).toEqual([...sorted, ...before].sort((x, y) => (x < y ? -1 : x > y ? 1 : 0)));
    });
  });
});
