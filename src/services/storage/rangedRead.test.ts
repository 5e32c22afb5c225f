import { IDBFactory, IDBKeyRange as FakeKeyRange } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { readAllInRanges } from './rangedRead';

interface Row {
  id: string;
  n: number;
}

async function storeWith(ids: readonly string[]): Promise<IDBDatabase> {
  const open = new IDBFactory().open('ranged', 1);
  open.onupgradeneeded = () => open.result.createObjectStore('rows', { keyPath: 'id' });
  const db = await new Promise<IDBDatabase>((resolve) => (open.onsuccess = () => resolve(open.result)));
  const tx = db.transaction('rows', 'readwrite');
  ids.forEach((id, n) => tx.objectStore('rows').put({ id, n }));
  await new Promise((resolve) => (tx.oncomplete = resolve));
  return db;
}

function single(db: IDBDatabase): Promise<Row[]> {
  const req = db.transaction('rows').objectStore('rows').getAll();
  return new Promise((resolve) => (req.onsuccess = () => resolve(req.result as Row[])));
}

function ranged(db: IDBDatabase, rangeRows: number): Promise<{ rows: Row[]; reads: number }> {
  const tx = db.transaction('rows');
  const os = tx.objectStore('rows');
  let reads = 0;
  const getAll = os.getAll.bind(os);
  os.getAll = (range?: IDBValidKey | IDBKeyRange | null) => {
    reads++;
    return getAll(range);
  };
  let rows: Row[] | null = null;
  readAllInRanges<Row>(os, { done: (all) => (rows = all) }, { rangeRows, keyRange: FakeKeyRange });
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => (rows ? resolve({ rows, reads }) : reject(new Error('no rows')));
    tx.onabort = () => reject(tx.error);
  });
}

const hex = (i: number) => 'f:' + i.toString(16).padStart(2, '0').repeat(32);
const imported = Array.from({ length: 10 }, (_, i) => hex(i * 25));

describe('a whole-store read in key ranges', () => {
  it.each([
    ['an empty store', [], 3, 1],
    ['one record', ['m:1'], 3, 1],
    ['fewer rows than a range', ['m:1', 'm:2'], 3, 1],
    ['exactly one range', ['m:1', 'm:2', 'm:3'], 3, 1],
    ['a split key right after a range', ['m:1', 'm:2', 'm:3', 'm:4'], 3, 2],
    ['split keys at every row', ['a', 'b', 'c', 'd', 'e'], 1, 5],
    ['imported ids over hex', imported, 4, 3],
    ['album and imported ids mixed', ['m:10', 'm:9', ...imported, 'm:100', 'f:', 'f;'], 4, 4],
    ['non-ASCII ids', ['m:表情', 'm:猫猫', 'm:😀', 'm:é', 'm:z', 'm:\u0000', 'm:\uffff'], 2, 4],
  ])('%s: the same rows in the same order as one getAll', async (_, ids, rangeRows, reads) => {
    const db = await storeWith(ids);
    const expected = await single(db);
    const got = await ranged(db, rangeRows);
    expect(got.rows).toEqual(expected);
    expect(got.rows.map((r) => r.id)).toEqual([...ids].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
    expect(got.reads).toBe(reads);
    db.close();
  });

  it('reads every row once at the default range size', async () => {
    const ids = Array.from({ length: 4500 }, (_, i) => `m:${i}`);
    const db = await storeWith(ids);
    const got = await ranged(db, 2000);
    expect(got.rows).toEqual(await single(db));
    expect(new Set(got.rows.map((r) => r.n)).size).toBe(4500);
    db.close();
  });
});
