import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { createKeystore } from '../../platform/keystore';
import { IdbBackend } from './idbBackend';
import { hydrationReadsOf, readEarly, startEarlyRead, takeEarlyRead, type EarlyRows } from './earlyRead';
import { CLEARING_KEY, createStorage, REMOVING_KEY, type Storage } from './storage';
import { sticker } from './testRows';

const settings = { vision: { baseUrl: 'https://api.example.com', apiKey: 'sk-早读-1', model: 'm' }, updatedAt: 7 };
const albums = [{ albumId: 'a1', displayName: '表情', relativePath: 'DCIM/Memes/', count: 2, open: true, discoveredAt: 1 }];

/** A database as the app leaves it: current schema, two stickers, an album, sealed settings. */
async function appDatabase(): Promise<{ idb: IDBFactory; storage: Storage }> {
  const idb = new IDBFactory();
  const storage = await createStorage(new IdbBackend({ indexedDB: idb, keyRange: IDBKeyRange }), { keystore: createKeystore({ indexedDB: new IDBFactory() }) });
  await storage.putStickers([sticker(1), sticker(2, { status: 'done', vector: [0.5, 0.25] as unknown as Float32Array })]);
  await storage.putAlbums(albums);
  await storage.saveSettings(settings);
  return { idb, storage };
}

async function hydrationOf(storage: Storage, early: Promise<EarlyRows> | null) {
  const reads = await hydrationReadsOf(storage, early);
  return { reads, rows: await Promise.all([reads.getAllStickers(), reads.getAlbums(), reads.getSettings()]) };
}

async function versionOf(idb: IDBFactory, name = 'glimbox'): Promise<number | null> {
  const found = (await idb.databases()).find((d) => d.name === name);
  return found?.version ?? null;
}

describe('the early start-up read', () => {
  it('gives hydration exactly the rows and settings the storage service reads', async () => {
    const { idb, storage } = await appDatabase();
    const early = readEarly({ indexedDB: idb, keyRange: IDBKeyRange });
    const { reads, rows } = await hydrationOf(storage, early);
    expect(reads).not.toBe(storage);
    expect(rows).toEqual(await Promise.all([storage.getAllStickers(), storage.getAlbums(), storage.getSettings()]));
    expect(rows[2]).toEqual(settings);
    expect((await early).settingsRow?.value?.vision).not.toHaveProperty('apiKey');
  });

  it('gives the stickers storage reads, in key order, for ids of every shape', async () => {
    const { idb, storage } = await appDatabase();
    const ids = ['m:表情', 'm:10', 'f:' + 'a'.repeat(64), 'm:😀'];
    await storage.putStickers(ids.map((id, i) => sticker(10 + i, { id })));
    const early = await readEarly({ indexedDB: idb, keyRange: IDBKeyRange });
    const stored = await storage.getAllStickers();
    expect(stored).toHaveLength(6);
    expect(early.stickers).toEqual(stored);
  });

  it.each([CLEARING_KEY, REMOVING_KEY])('with the %s mark present, hydration takes the normal path', async (key) => {
    const { idb, storage } = await appDatabase();
    await storage.putMeta(key, key === REMOVING_KEY ? ['m:1'] : { at: 1 });
    const early = readEarly({ indexedDB: idb, keyRange: IDBKeyRange });
    expect((await early).interrupted).toBe(true);
    expect((await hydrationOf(storage, early)).reads).toBe(storage);
  });

  it('after a clear cut short, the normal path reads the cleared library, not the early rows', async () => {
    const { idb, storage } = await appDatabase();
    await storage.putMeta(CLEARING_KEY, { at: 1 });
    const early = readEarly({ indexedDB: idb, keyRange: IDBKeyRange });
    await early;
    await storage.finishInterruptedClear();
    const { rows } = await hydrationOf(storage, early);
    expect(rows[0]).toEqual([]);
  });

  it.each([
    ['no database yet', async (idb: IDBFactory) => void idb],
    [
      'an older version',
      async (idb: IDBFactory) => {
        const open = idb.open('glimbox', 1);
        open.onupgradeneeded = () => {
          for (const [store, keyPath] of [['stickers', 'id'], ['albums', 'albumId'], ['settings', 'key'], ['meta', 'key']]) {
            open.result.createObjectStore(store, { keyPath });
          }
        };
        await new Promise((r) => (open.onsuccess = r));
        open.result.close();
      },
    ],
  ])('fails on %s without creating or upgrading it; hydration reads through storage', async (_, prepare) => {
    const idb = new IDBFactory();
    await prepare(idb);
    const before = await versionOf(idb);
    const early = readEarly({ indexedDB: idb, keyRange: IDBKeyRange });
    await expect(early).rejects.toBeTruthy();
    expect(await versionOf(idb)).toBe(before);
    const storage = await createStorage(new IdbBackend({ indexedDB: idb, keyRange: IDBKeyRange }));
    expect((await hydrationOf(storage, early)).reads).toBe(storage);
  });

  it('fails when the platform refuses the open; hydration reads through storage', async () => {
    const { storage } = await appDatabase();
    const refusing = { open: () => { throw new DOMException('denied', 'SecurityError'); } } as unknown as IDBFactory;
    const early = readEarly({ indexedDB: refusing, keyRange: IDBKeyRange });
    await expect(early).rejects.toThrow('denied');
    expect((await hydrationOf(storage, early)).reads).toBe(storage);
  });

  it('steps aside for an upgrade asked while it reads', async () => {
    const { idb } = await appDatabase();
    const early = readEarly({ indexedDB: idb, keyRange: IDBKeyRange });
    const upgrade = idb.open('glimbox', 9);
    upgrade.onupgradeneeded = () => undefined;
    const upgraded = await new Promise<IDBDatabase>((resolve, reject) => {
      upgrade.onsuccess = () => resolve(upgrade.result);
      upgrade.onblocked = () => reject(new Error('blocked'));
    });
    expect(upgraded.version).toBe(9);
    upgraded.close();
    expect((await early).stickers).toHaveLength(2);
  });

  it('is handed over once', async () => {
    const { idb } = await appDatabase();
    startEarlyRead({ indexedDB: idb, keyRange: IDBKeyRange });
    const first = takeEarlyRead();
    expect(first).not.toBeNull();
    expect(takeEarlyRead()).toBeNull();
    expect((await first!).stickers).toHaveLength(2);
  });
});
