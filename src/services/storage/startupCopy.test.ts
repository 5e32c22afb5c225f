import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../testing/random';
import { IdbBackend } from './idbBackend';
import { MIGRATIONS } from './migrations';
import { readEarly } from './earlyRead';
import { COPY_PIECES, NOTES_PER_WRITE, PATCH_LIMIT, PIECE_SPLITS, isCopyKey, pieceOf } from './startupCopy';
import { foldStartupCopy } from './startupFold';
import type { Row } from './backend';
import { sticker } from './testRows';

const keyRange = IDBKeyRange;
const ALL_PIECES = Array.from({ length: COPY_PIECES }, (_, i) => i);

async function opened(idb = new IDBFactory()) {
  const backend = new IdbBackend({ indexedDB: idb, keyRange });
  await backend.open();
  return { idb, backend };
}

const fileId = (rand: () => number): string => {
  let hex = '';
  for (let i = 0; i < 64; i++) hex += '0123456789abcdef'[Math.floor(rand() * 16)];
  return 'f:' + hex;
};

/** Raw writes to the stickers store, as a tool outside the app would make them. */
function rawWrite(idb: IDBFactory, change: (os: IDBObjectStore) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = idb.open('glimbox');
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction('stickers', 'readwrite');
      change(tx.objectStore('stickers'));
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onabort = () => reject(tx.error);
    };
  });
}

/** One raw request on a fresh connection, as a tool outside the app would make it. */
function rawRead<T>(idb: IDBFactory, ask: (db: IDBDatabase) => IDBRequest): Promise<T> {
  return new Promise((resolve) => {
    const open = idb.open('glimbox');
    open.onsuccess = () => {
      const req = ask(open.result);
      req.onsuccess = () => {
        open.result.close();
        resolve(req.result as T);
      };
    };
  });
}

async function expectReadAsStored(idb: IDBFactory, backend: IdbBackend): Promise<number[]> {
  const early = await readEarly({ indexedDB: idb, keyRange });
  expect(early.stickers).toEqual(await backend.getAll('stickers'));
  return early.stale;
}

describe('the start-up copy', () => {
  it('splits the key space in key order, imported ids evenly, every other id into an outer piece', () => {
    expect(PIECE_SPLITS).toHaveLength(COPY_PIECES - 1);
    expect([...PIECE_SPLITS].sort()).toEqual(PIECE_SPLITS);
    expect(pieceOf('f:' + '0'.repeat(64))).toBe(0);
    expect(pieceOf('f:08' + '0'.repeat(62))).toBe(1);
    expect(pieceOf('f:' + 'f'.repeat(64))).toBe(COPY_PIECES - 1);
    expect(pieceOf('m:12')).toBe(COPY_PIECES - 1);
    expect(pieceOf('a:1')).toBe(0);
    expect(pieceOf('')).toBe(0);
  });

  const hash = (i: number) => 'f:' + i.toString(16).padStart(2, '0').repeat(32);
  const imported = Array.from({ length: 10 }, (_, i) => hash(i * 25));
  // On and beside split keys ("f:08" opens the second piece, "f:f8" the last), keys of the
  // imported stretch that are not hex at all, and keys just outside it.
  const edges = ['f:', 'f:07' + 'f'.repeat(62), 'f:08', 'f:08' + '0'.repeat(62), 'f:f8', 'f:f7' + 'f'.repeat(62), 'f:G', 'f:~', 'f9', 'f;', 'e:1', 'g:'];
  it.each([
    ['an empty store', []],
    ['one record', ['m:1']],
    ['imported ids', imported],
    ['keys on and beside the split keys', edges],
    ['album and imported ids mixed', ['m:10', 'm:9', ...imported, 'm:100', ...edges]],
    ['non-ASCII ids', ['m:表情', 'm:猫猫', 'm:😀', 'm:é', 'm:z', 'm:\u0000', 'm:\uffff', 'f:表']],
  ])('%s: read with no copy, a rewritten one and a noted one, the same rows in the same order as one getAll', async (_, ids) => {
    const { idb, backend } = await opened();
    await backend.bulkPut('stickers', ids.map((id, i) => sticker(i, { id })));
    const plain = async () => {
      const rows = await rawRead<unknown[]>(idb, (db) => db.transaction('stickers').objectStore('stickers').getAll());
      expect((rows as { id: string }[]).map((r) => r.id)).toEqual([...new Set(ids)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
      return rows;
    };
    expect((await readEarly({ indexedDB: idb, keyRange })).stickers).toEqual(await plain());
    await foldStartupCopy(ALL_PIECES, { indexedDB: idb, keyRange });
    expect((await readEarly({ indexedDB: idb, keyRange })).stickers).toEqual(await plain());
    expect(await backend.getAll('stickers')).toEqual(await plain());
    await backend.put('stickers', sticker(500, { id: 'f:08' }));
    expect((await readEarly({ indexedDB: idb, keyRange })).stickers).toEqual(await backend.getAll('stickers'));
    ids.push('f:08');
    expect(await backend.getAll('stickers')).toEqual(await plain());
  });

  it('reads as the store holds it through any mix of writes, clears, outside writes and rewrites', async () => {
    const rand = seededRandom(7);
    const { idb, backend } = await opened();
    const ids: string[] = [];
    const anyId = () => ids[Math.floor(rand() * ids.length)] ?? 'm:0';
    const fresh = (n: number) => {
      const id = rand() < 0.7 ? fileId(rand) : `m:${Math.floor(rand() * 1000)}`;
      ids.push(id);
      return sticker(n, { id });
    };
    await backend.bulkPut('stickers', Array.from({ length: 300 }, (_, i) => fresh(i)));
    expect(await expectReadAsStored(idb, backend)).toEqual(ALL_PIECES);
    let n = 1000;
    for (let step = 0; step < 60; step++) {
      const pick = rand();
      if (pick < 0.2) await backend.put('stickers', fresh(n++));
      else if (pick < 0.35) await backend.put('stickers', sticker(n++, { id: anyId(), status: 'done' }));
      else if (pick < 0.45) await backend.putIf('stickers', sticker(n++, { id: anyId(), status: 'failed' }), (s) => s !== null);
      else if (pick < 0.55) await backend.putIfIndexed('stickers', sticker(n++, { id: anyId(), status: 'done' }), 'status', 'pending');
      else if (pick < 0.65) await backend.del('stickers', anyId());
      else if (pick < 0.72) await backend.bulkPut('stickers', Array.from({ length: 5 }, () => fresh(n++)));
      else if (pick < 0.75) await backend.clear('stickers');
      else if (pick < 0.8) {
        const row = fresh(n++);
        await rawWrite(idb, (os) => os.put(row));
      } else if (pick < 0.83) {
        const id = anyId();
        await rawWrite(idb, (os) => os.delete(id));
      } else {
        // Concurrent writes while a rewrite runs: each piece stands as a whole against them.
        const stale = (await readEarly({ indexedDB: idb, keyRange })).stale;
        await Promise.all([foldStartupCopy(stale, { indexedDB: idb, keyRange }), backend.put('stickers', fresh(n++)), backend.del('stickers', anyId())]);
      }
      await expectReadAsStored(idb, backend);
    }
    // The app's readers of the meta store never see the copy.
    expect((await backend.getAll<Row>('meta')).filter((r) => isCopyKey(r.key))).toEqual([]);
  });

  it('once rewritten is read whole; a write makes only its own piece stale', async () => {
    const rand = seededRandom(3);
    const { idb, backend } = await opened();
    await backend.bulkPut('stickers', Array.from({ length: 200 }, (_, i) => sticker(i, { id: fileId(rand) })));
    expect(await foldStartupCopy(ALL_PIECES, { indexedDB: idb, keyRange })).toBe(COPY_PIECES);
    expect(await expectReadAsStored(idb, backend)).toEqual([]);
    const id = fileId(rand);
    await backend.put('stickers', sticker(999, { id }));
    expect(await expectReadAsStored(idb, backend)).toEqual([pieceOf(id)]);
    await foldStartupCopy([pieceOf(id)], { indexedDB: idb, keyRange });
    expect(await expectReadAsStored(idb, backend)).toEqual([]);
  });

  it(`past ${PATCH_LIMIT} notes a piece is read from its range; a write of very many rows, or a clear, drops the whole copy`, async () => {
    const { idb, backend } = await opened();
    await backend.put('meta', { key: 'favorites', value: ['m:1'] });
    await foldStartupCopy(ALL_PIECES, { indexedDB: idb, keyRange });
    const many = Array.from({ length: PATCH_LIMIT + 1 }, (_, i) => sticker(i, { id: `m:${i}` }));
    await backend.bulkPut('stickers', many);
    expect(await expectReadAsStored(idb, backend)).toEqual([COPY_PIECES - 1]);
    await foldStartupCopy([COPY_PIECES - 1], { indexedDB: idb, keyRange });
    // Dropped on demand (news of a tab whose writes leave no notes), the app's meta rows kept.
    await backend.dropCopy('stickers');
    expect(await expectReadAsStored(idb, backend)).toEqual(ALL_PIECES);
    await foldStartupCopy(ALL_PIECES, { indexedDB: idb, keyRange });
    // A write of very many rows drops the copy rather than noting each.
    const lots = Array.from({ length: NOTES_PER_WRITE + 1 }, (_, i) => sticker(i, { id: `m:${i}`, status: 'done' }));
    await backend.bulkPut('stickers', lots);
    expect(await expectReadAsStored(idb, backend)).toEqual(ALL_PIECES);
    await foldStartupCopy(ALL_PIECES, { indexedDB: idb, keyRange });
    await backend.clear('stickers');
    expect(await expectReadAsStored(idb, backend)).toEqual(ALL_PIECES);
    // The app's own meta rows stay.
    expect(await backend.getAll('meta')).toEqual([{ key: 'favorites', value: ['m:1'] }]);
  });

  it('is dropped when a migration rewrites the stickers', async () => {
    const idb = new IDBFactory();
    const first = await opened(idb);
    await first.backend.put('stickers', sticker(1));
    await foldStartupCopy(ALL_PIECES, { indexedDB: idb, keyRange });
    first.backend.close();
    const migrations = [...MIGRATIONS, (db: Parameters<(typeof MIGRATIONS)[number]>[0]) => db.migrateRecords('stickers', (row) => ({ ...row, tags: ['新'] }))];
    const next = new IdbBackend({ indexedDB: idb, keyRange, migrations });
    await next.open();
    expect(await next.getAll('stickers')).toEqual([{ ...sticker(1), tags: ['新'] }]);
    // The copy still held the old row; without it, the next start reads the store.
    const keys = await rawRead<IDBValidKey[]>(idb, (db) => db.transaction('meta').objectStore('meta').getAllKeys());
    expect(keys.filter(isCopyKey)).toEqual([]);
    next.close();
  });
});
