import { IDBFactory, IDBIndex } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CREATE_OUTSIDE_UPGRADE,
  MIGRATE_OUTSIDE_UPGRADE,
  MIGRATION_ABORTED_LOG,
  NOT_OPEN,
  type Backend,
  type Migration,
} from './backend';
import { IdbBackend } from './idbBackend';
import { MemoryBackend } from './memoryBackend';
import { MIGRATIONS, SCHEMA_VERSION, toV2 } from './migrations';
import { sticker, v1Row } from './testRows';

type Make = (opts?: { migrations?: readonly Migration[] }) => Backend;

const backends: [string, Make][] = [
  ['MemoryBackend', (opts) => new MemoryBackend(opts)],
  ['IdbBackend', (opts) => new IdbBackend({ indexedDB: new IDBFactory(), ...opts })],
];

afterEach(() => {
  vi.restoreAllMocks();
});

describe('migrations', () => {
  it('one migration per version', () => {
    expect(MIGRATIONS).toHaveLength(SCHEMA_VERSION);
  });

  it.each([
    [{ userHint: 'x' }, 'x'],
    [{ userHint: null }, ''],
    [{}, ''],
  ])('toV2 of %j sets userHint %j and schemaVersion 2, keeping the rest', (patch, hint) => {
    const row = v1Row(1, patch);
    const out = toV2(row);
    expect(out).toEqual({ ...row, userHint: hint, schemaVersion: 2 });
    expect(toV2(out)).toEqual(out);
  });
});

describe.each(backends)('%s', (_name, make) => {
  const opened = async (opts?: { migrations?: readonly Migration[] }): Promise<Backend> => {
    const b = make(opts);
    await b.open();
    return b;
  };

  it.each<[string, (b: Backend) => Promise<unknown>]>([
    ['get', (b) => b.get('stickers', 'm:1')],
    ['put', (b) => b.put('stickers', sticker(1))],
    ['bulkPut', (b) => b.bulkPut('stickers', [sticker(1)])],
    ['getAll', (b) => b.getAll('stickers')],
    ['byIndex', (b) => b.byIndex('stickers', 'status', 'pending')],
    ['del', (b) => b.del('stickers', 'm:1')],
    ['clear', (b) => b.clear('stickers')],
  ])('%s before open fails', async (_op, call) => {
    await expect(call(make())).rejects.toThrow(NOT_OPEN);
  });

  it('a new database runs every migration in order', async () => {
    const calls: number[] = [];
    const migrations = MIGRATIONS.map<Migration>((m, i) => (db) => {
      calls.push(i);
      m(db);
    });
    const b = await opened({ migrations });
    expect(calls).toEqual([0, 1]);
    expect(await b.getAll('stickers')).toEqual([]);
  });

  it('put returns the given row; get finds it, or null for a missing key', async () => {
    const b = await opened();
    const row = sticker(1);
    expect(await b.put('stickers', row)).toBe(row);
    expect(await b.get('stickers', 'm:1')).toEqual(row);
    expect(await b.get('stickers', 'm:2')).toBeNull();
    await b.put('stickers', { ...row, status: 'done' });
    expect(await b.get('stickers', 'm:1')).toMatchObject({ status: 'done' });
  });

  it('changing an object after put, or after get, does not change a later get', async () => {
    const b = await opened();
    const row = sticker(1);
    await b.put('stickers', row);
    row.tags.push('后改');
    row.status = 'done';
    const got = (await b.get<typeof row>('stickers', 'm:1'))!;
    expect(got).toEqual(sticker(1));
    got.tags.length = 0;
    (got.ref as { albumId: string }).albumId = 'zz';
    expect(await b.get('stickers', 'm:1')).toEqual(sticker(1));
    const rows = [sticker(2)];
    await b.bulkPut('stickers', rows);
    rows[0].tags[0] = '改';
    expect(await b.get('stickers', 'm:2')).toEqual(sticker(2));
  });

  it('keeps 32-bit float vectors as they are', async () => {
    const b = await opened();
    await b.put('stickers', sticker(1, { vector: new Float32Array([0.5, 1.25]) }));
    const got = await b.get<{ vector: unknown }>('stickers', 'm:1');
    expect(got!.vector).toBeInstanceOf(Float32Array);
    expect(Array.from(got!.vector as Float32Array)).toEqual([0.5, 1.25]);
  });

  it('bulkPut writes all rows and returns their number, or none when one is bad', async () => {
    const b = await opened();
    expect(await b.bulkPut('stickers', [sticker(1), sticker(2), sticker(3)])).toBe(3);
    expect((await b.getAll('stickers')).length).toBe(3);
    const { id: _id, ...keyless } = sticker(6);
    await expect(b.bulkPut('stickers', [sticker(4), sticker(5), keyless])).rejects.toThrow();
    expect((await b.getAll<{ id: string }>('stickers')).map((r) => r.id).sort()).toEqual(['m:1', 'm:2', 'm:3']);
    expect(await b.bulkPut('stickers', [])).toBe(0);
  });

  it('byIndex matches exactly, and null fields are not in the index; keysByIndex names the same rows', async () => {
    const b = await opened();
    const h = 'c'.repeat(64);
    await b.bulkPut('stickers', [
      sticker(1),
      sticker(2, { status: 'done', hash: h }),
      sticker(3, { status: 'pending', hash: h }),
      sticker(4, { status: 'failed' }),
      sticker(5, { status: 'pendingX' as never }),
    ]);
    const ids = async (index: string, value: unknown): Promise<string[]> => {
      const rows = (await b.byIndex<{ id: string }>('stickers', index, value)).map((r) => r.id).sort();
      expect((await b.keysByIndex!('stickers', index, value)).map(String).sort()).toEqual(rows);
      return rows;
    };
    expect(await ids('status', 'pending')).toEqual(['m:1', 'm:3']);
    expect(await ids('hash', h)).toEqual(['m:2', 'm:3']);
    expect(await ids('hash', null)).toEqual([]);
    expect(await ids('hash', undefined)).toEqual([]);
    expect(await ids('status', true)).toEqual([]);
    expect(await ids('status', { status: 'pending' })).toEqual([]);
    expect(await ids('dateAdded', 1_700_000_000_004)).toEqual(['m:4']);
    expect(await ids('status', 'running')).toEqual([]);
  });

  it.each<[string, (b: Backend) => Promise<unknown>, string]>([
    ['byIndex on an undeclared index', (b) => b.byIndex('stickers', 'tags', '猫'), '未知索引: stickers.tags'],
    ['byIndex on an unindexed store', (b) => b.byIndex('albums', 'open', true), '未知索引: albums.open'],
    ['keysByIndex on an undeclared index', (b) => b.keysByIndex!('stickers', 'tags', '猫'), '未知索引: stickers.tags'],
    ['get of an unknown store', (b) => b.get('nope', 'k'), '未知对象仓库: nope'],
    ['put into an unknown store', (b) => b.put('nope', { key: 'k' }), '未知对象仓库: nope'],
    ['bulkPut into an unknown store', (b) => b.bulkPut('nope', []), '未知对象仓库: nope'],
    ['getAll of an unknown store', (b) => b.getAll('nope'), '未知对象仓库: nope'],
    ['byIndex of an unknown store', (b) => b.byIndex('nope', 'status', 'x'), '未知对象仓库: nope'],
    ['del in an unknown store', (b) => b.del('nope', 'k'), '未知对象仓库: nope'],
    ['clear of an unknown store', (b) => b.clear('nope'), '未知对象仓库: nope'],
  ])('%s fails', async (_what, call, message) => {
    await expect(call(await opened())).rejects.toThrow(message);
  });

  it('putIf writes only when the test accepts the stored row, which is null when there is none', async () => {
    const b = await opened();
    const seen: unknown[] = [];
    const none = await b.putIf('stickers', sticker(1, { status: 'done' }), (stored) => {
      seen.push(stored);
      return stored !== null;
    });
    expect(none).toBe(false);
    expect(seen).toEqual([null]);
    expect(await b.get('stickers', 'm:1')).toBeNull();
    await b.put('stickers', sticker(1, { status: 'running' }));
    const whileRunning = (stored: { status?: unknown } | null) => stored?.status === 'running';
    expect(await b.putIf('stickers', sticker(1, { status: 'done' }), whileRunning)).toBe(true);
    expect(await b.putIf('stickers', sticker(1, { status: 'failed' }), whileRunning)).toBe(false);
    expect(await b.get('stickers', 'm:1')).toMatchObject({ status: 'done' });
  });

  it('putIfIndexed writes only while the stored row has the value in the index; a removal among writes asked together is kept', async () => {
    const b = await opened();
    await b.bulkPut('stickers', [1, 2, 3, 4].map((n) => sticker(n, { status: n === 4 ? 'pending' : 'running' })));
    const done = (n: number) => b.putIfIndexed('stickers', sticker(n, { status: 'done' }), 'status', 'running');
    // Asked together (for IndexedDB: behind one transaction, in the next one), m:2 removed between.
    const wrote = await Promise.all([b.get('stickers', 'm:1'), done(1), b.del('stickers', 'm:2'), done(2), done(3), done(4), done(5)]);
    expect(wrote.slice(1)).toEqual([true, undefined, false, true, false, false]);
    expect(await b.get('stickers', 'm:2')).toBeNull();
    expect(await b.get('stickers', 'm:5')).toBeNull();
    const rows = await b.getAll<{ id: string; status: string }>('stickers');
    expect(rows.map((r) => `${r.id}:${r.status}`).sort()).toEqual(['m:1:done', 'm:3:done', 'm:4:pending']);
    await expect(b.putIfIndexed('stickers', sticker(1), 'tags', 'x')).rejects.toThrow('未知索引: stickers.tags');
  });

  it('operations asked for together take effect in the order asked', async () => {
    const b = await opened();
    const [, afterPut, , afterDel, , , done, all] = await Promise.all([
      b.put('stickers', sticker(1)),
      b.get('stickers', 'm:1'),
      b.del('stickers', 'm:1'),
      b.get('stickers', 'm:1'),
      b.put('stickers', sticker(1, { status: 'done' })),
      b.bulkPut('stickers', [sticker(2)]),
      b.byIndex<{ id: string }>('stickers', 'status', 'done'),
      b.getAll<{ id: string }>('stickers'),
    ]);
    expect(afterPut).toEqual(sticker(1));
    expect(afterDel).toBeNull();
    expect(done.map((r) => r.id)).toEqual(['m:1']);
    expect(all.map((r) => r.id).sort()).toEqual(['m:1', 'm:2']);
  });

  it('an operation that fails among others started with it fails alone', async () => {
    const b = await opened();
    const { id: _id, ...keyless } = sticker(3);
    const settled = await Promise.allSettled([
      b.put('stickers', sticker(1)),
      b.put('stickers', keyless),
      b.put('stickers', sticker(2)),
    ]);
    expect(settled.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((await b.getAll<{ id: string }>('stickers')).map((r) => r.id).sort()).toEqual(['m:1', 'm:2']);
  });

  it('del removes a row and ignores a missing key', async () => {
    const b = await opened();
    await b.bulkPut('meta', [
      { key: 'a', value: 1 },
      { key: 'b', value: 2 },
    ]);
    await b.del('meta', 'a');
    await b.del('meta', 'never');
    expect(await b.getAll('meta')).toEqual([{ key: 'b', value: 2 }]);
  });

  it('clear empties the store and leaves it and its indexes usable at once', async () => {
    const b = await opened();
    await b.bulkPut('stickers', [sticker(1), sticker(2)]);
    await b.put('albums', { albumId: 'a1', open: true });
    await b.clear('stickers');
    expect(await b.getAll('stickers')).toEqual([]);
    await b.put('stickers', sticker(3));
    expect(await b.byIndex('stickers', 'status', 'pending')).toEqual([sticker(3)]);
    expect(await b.getAll('albums')).toHaveLength(1);
  });

  it.each<[string, (b: Backend) => void, string]>([
    ['createObjectStore', (b) => b.createObjectStore('x', 'key', []), CREATE_OUTSIDE_UPGRADE],
    ['migrateRecords', (b) => b.migrateRecords('stickers', (r) => r), MIGRATE_OUTSIDE_UPGRADE],
  ])('%s outside an upgrade fails, before and after open', async (_what, call, message) => {
    const b = make();
    expect(() => call(b)).toThrow(message);
    await b.open();
    expect(() => call(b)).toThrow(message);
  });

  it('creating a store that exists fails the open', async () => {
    const twice: Migration[] = [MIGRATIONS[0], (db) => db.createObjectStore('meta', 'key', [])];
    await expect(make({ migrations: twice }).open()).rejects.toThrow('object store 已存在: meta');
  });
});

describe('MemoryBackend at an older version', () => {
  it('builds the old structure, inserts the rows, then runs only the newer migrations', async () => {
    const calls: string[] = [];
    const migrations = MIGRATIONS.map<Migration>((m, i) => (db) => {
      calls.push(`m${i}`);
      m(db);
    });
    const rows = [v1Row(1, { userHint: 'x' }), v1Row(2), v1Row(3, { userHint: null })];
    const b = new MemoryBackend({ version: 1, rows: { stickers: rows, albums: [{ albumId: 'a1', open: true }] }, migrations });
    expect(b.version).toBe(1);
    await b.open();
    expect(b.version).toBe(2);
    expect(calls).toEqual(['m0', 'm1']);
    const got = await b.getAll<Record<string, unknown>>('stickers');
    expect(got).toEqual(rows.map(toV2));
    expect(got.map((r) => [r.userHint, r.schemaVersion])).toEqual([
      ['x', 2],
      ['', 2],
      ['', 2],
    ]);
    expect(await b.getAll('albums')).toEqual([{ albumId: 'a1', open: true }]);
  });

  it('a transform failing on the third of five rows leaves rows and version as they were', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    let calls = 0;
    let failOnce = true;
    const migrations: Migration[] = [
      MIGRATIONS[0],
      (db) =>
        db.migrateRecords('stickers', (row) => {
          calls++;
          if (failOnce && calls === 3) {
            failOnce = false;
            throw new Error('第三行坏了');
          }
          return { ...row, passes: ((row.passes as number) ?? 0) + 1 };
        }),
    ];
    const rows = [1, 2, 3, 4, 5].map((n) => v1Row(n));
    const b = new MemoryBackend({ version: 1, rows: { stickers: rows }, migrations });
    await expect(b.open()).rejects.toThrow('第三行坏了');
    expect(warn).toHaveBeenCalledWith(MIGRATION_ABORTED_LOG, 'Error: 第三行坏了');
    expect(b.version).toBe(1);
    await expect(b.getAll('stickers')).rejects.toThrow(NOT_OPEN);
    // A later open starts again from the untouched rows: every row is transformed exactly once.
    await b.open();
    expect(await b.getAll('stickers')).toEqual(rows.map((r) => ({ ...r, passes: 1 })));
  });

  it('refuses a database newer than its migrations', async () => {
    await expect(new MemoryBackend({ version: SCHEMA_VERSION + 1 }).open()).rejects.toThrow();
  });
});

describe('IdbBackend, writes that share a transaction', () => {
  it('a transaction that fails fails each write it held, and the ones after it go on', async () => {
    const b = new IdbBackend({ indexedDB: new IDBFactory() });
    await b.open();
    await b.bulkPut('stickers', [1, 2, 3].map((n) => sticker(n, { status: 'running' })));
    const look = IDBIndex.prototype.getAllKeys;
    let aborted = false;
    vi.spyOn(IDBIndex.prototype, 'getAllKeys').mockImplementation(function (this: IDBIndex, ...args) {
      const req = look.apply(this, args);
      if (!aborted) {
        aborted = true;
        this.objectStore.transaction.abort();
      }
      return req;
    });
    const done = (n: number) => b.putIfIndexed('stickers', sticker(n, { status: 'done' }), 'status', 'running');
    // Behind a read under way, the two writes share the next transaction, which fails.
    const first = await Promise.allSettled([b.get('stickers', 'm:1'), done(1), done(2)]);
    expect(first.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'rejected']);
    expect(await done(3)).toBe(true);
    const rows = await b.getAll<{ id: string; status: string }>('stickers');
    expect(rows.map((r) => `${r.id}:${r.status}`).sort()).toEqual(['m:1:running', 'm:2:running', 'm:3:done']);
  });
});

