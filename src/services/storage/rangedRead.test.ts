import { IDBFactory, IDBKeyRange as FakeKeyRange } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { readAllInRanges, type RangedReadOptions } from './rangedRead';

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

const HEX = { prefix: 'f:', alphabet: '0123456789abcdef' };

function ranged(db: IDBDatabase, options: RangedReadOptions): Promise<{ rows: Row[]; reads: number; walks: number }> {
  const tx = db.transaction('rows');
  const os = tx.objectStore('rows');
  let reads = 0;
  let walks = 0;
  const getAll = os.getAll.bind(os);
  os.getAll = (range?: IDBValidKey | IDBKeyRange | null) => {
    reads++;
    return getAll(range);
  };
  const openKeyCursor = os.openKeyCursor.bind(os);
  os.openKeyCursor = (range?: IDBValidKey | IDBKeyRange | null) => {
    walks++;
    return openKeyCursor(range);
  };
  let rows: Row[] | null = null;
  readAllInRanges<Row>(os, { done: (all) => (rows = all) }, { keyRange: FakeKeyRange, ...options });
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => (rows ? resolve({ rows, reads, walks }) : reject(new Error('no rows')));
    tx.onabort = () => reject(tx.error);
  });
}

const inKeyOrder = (ids: readonly string[]) => [...ids].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
const hash = (i: number) => 'f:' + i.toString(16).padStart(2, '0').repeat(32);
const imported = Array.from({ length: 10 }, (_, i) => hash(i * 25));
// On and beside even split keys ("f:40", "f:80" and "f:c0" split 32 pieces and four, "f:55" and
// "f:aa" three), and keys of the stretch that are not hex at all.
const edges = ['f:', 'f:3' + 'f'.repeat(63), 'f:40', 'f:4' + '0'.repeat(63), 'f:80', 'f:c0', 'f:55', 'f:a' + 'f'.repeat(63), 'f:aa', 'f:G', 'f:~'];

describe('a whole-store read in key ranges', () => {
  const cases: [string, string[], number][] = [
    ['an empty store', [], 3],
    ['one record', ['m:1'], 3],
    ['fewer rows than a range', ['m:1', 'm:2'], 3],
    ['exactly one range', ['m:1', 'm:2', 'm:3'], 3],
    ['a split key right after a range', ['m:1', 'm:2', 'm:3', 'm:4'], 3],
    ['split keys at every row', ['a', 'b', 'c', 'd', 'e'], 1],
    ['imported ids over hex', imported, 4],
    ['keys on and beside the even split keys', edges, 2],
    ['album and imported ids mixed, and keys just outside the stretch', ['m:10', 'm:9', ...imported, 'm:100', 'f9', 'f;', 'e:1', 'g:'], 4],
    ['non-ASCII ids', ['m:表情', 'm:猫猫', 'm:😀', 'm:é', 'm:z', 'm:\u0000', 'm:\uffff', 'f:表'], 2],
  ];
  it.each(cases.flatMap(([name, ids, rangeRows]) => [
    [name, 'walked', ids, { rangeRows }],
    [name, 'with an even stretch', ids, { rangeRows, even: HEX }],
    [name, 'with an even stretch in three', ids, { rangeRows, even: HEX, evenPieces: 3 }],
    [name, 'with an even stretch in four', ids, { rangeRows, even: HEX, evenPieces: 4 }],
    [name, 'with an even stretch and no walks', ids, { rangeRows, even: HEX, evenPieces: 4, walk: false }],
    [name, 'with no walks at all', ids, { rangeRows, walk: false }],
  ] as [string, string, string[], RangedReadOptions][]))('%s, %s: the same rows in the same order as one getAll', async (_, _how, ids, options) => {
    const db = await storeWith(ids);
    const got = await ranged(db, options);
    expect(got.rows).toEqual(await single(db));
    expect(got.rows.map((r) => r.id)).toEqual(inKeyOrder(ids));
    db.close();
  });

  it.each([
    ['walked', 4500, undefined, 3, 1],
    ['walked, empty', 0, undefined, 0, 1],
    ['imported ids, split by the alphabet', 4500, HEX, 5, 2],
    ['imported ids, an empty store', 0, HEX, 5, 2],
    ['imported ids, no walks', 4500, HEX, 7, 0, false],
    ['not walked', 4500, undefined, 1, 0, false],
  ])('%s: %i rows in walked ranges of 2000 or five even pieces take %i reads and %i key walks', async (_, n, even, reads, walks, walk = true) => {
    const ids = Array.from({ length: n }, (_, i) => 'f:' + ((i * 2654435761) >>> 0).toString(16).padStart(8, '0').repeat(8));
    const db = await storeWith(ids);
    const got = await ranged(db, { rangeRows: 2000, even, evenPieces: 5, walk });
    expect(got.rows).toEqual(await single(db));
    expect(new Set(got.rows.map((r) => r.n)).size).toBe(n);
    expect([got.reads, got.walks]).toEqual([reads, walks]);
    db.close();
  });
});
