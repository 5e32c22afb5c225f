import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore, initialAppState, type AppStore } from '../../store';
import { createStorage, MemoryBackend, resetStorageForTests, type Storage } from '../storage';
import type { AlbumRow, StickerRecord } from '../storage/records';
import { stickerRecord } from '../../testing/records';
import { provideApp, resetApp } from '../app';
import { countOpenIn, createLibrary, getLibrary, libraryFor, LIBRARY_NO_STORAGE, type ChangeInfo, type Library } from '.';

const HASH = (n: number) => n.toString(16).padStart(64, '0');
const album = (albumId: string, open: boolean): AlbumRow => ({ albumId, displayName: albumId, relativePath: '', count: 1, open, discoveredAt: 0 });
const ALBUMS = [album('a', true), album('b', false)];
const m = (n: number, status: StickerRecord['status'] = 'pending', albumId = 'a', over: Partial<StickerRecord> = {}) =>
  stickerRecord({ id: `m:${n}`, ref: { albumId, mediaStoreId: n, relativePath: '', displayName: `${n}.png` }, status, ...over });
const f = (n: number, status: StickerRecord['status'] = 'done') =>
  stickerRecord({ id: 'f:' + HASH(n), ref: { fileName: HASH(n) + '.png', displayName: '', sizeBytes: 1 }, hash: HASH(n), status });

let storage: Storage;
let store: AppStore;
let library: Library;

const shown = () => store.getState().stickers.map((r) => `${r.id}:${r.status}`);

/** Storage and store holding the same records, as after start-up. */
async function start(records: StickerRecord[], albums: AlbumRow[] = ALBUMS): Promise<void> {
  await storage.putStickers(records);
  await storage.putAlbums(albums);
  library.hydrate(await storage.getAllStickers(), await storage.getAlbums());
}

beforeEach(async () => {
  storage = await createStorage(new MemoryBackend());
  store = createStore(initialAppState());
  library = createLibrary({ storage, store });
});

afterEach(() => {
  resetApp();
  resetStorageForTests();
  vi.restoreAllMocks();
});

describe('writes', () => {
  it('write storage first and show the record in the store only once storage has it', async () => {
    await start([m(1)]);
    let release: () => void = () => undefined;
    const put = storage.putSticker.bind(storage);
    vi.spyOn(storage, 'putSticker').mockImplementationOnce(async (r) => {
      await new Promise<void>((resolve) => (release = resolve));
      return put(r);
    });
    const writing = library.put([m(1, 'done')]);
    await Promise.resolve();
    expect(shown()).toEqual(['m:1:pending']);
    release();
    await writing;
    expect(shown()).toEqual(['m:1:done']);
    expect((await storage.getSticker('m:1'))?.status).toBe('done');
  });

  it.each<[string, (lib: Library) => Promise<unknown>, 'putSticker' | 'putStickers' | 'removeSticker' | 'restoreSticker' | 'clearAnnotationData' | 'getAllStickers']>([
    ['put', (lib) => lib.put([m(1, 'done')]), 'putSticker'],
    ['put of several', (lib) => lib.put([m(1, 'done'), m(2)]), 'putStickers'],
    ['update', (lib) => lib.update('m:1', (r) => ({ ...r, status: 'done' })), 'putSticker'],
    ['remove', (lib) => lib.remove('m:1'), 'removeSticker'],
    ['restore', (lib) => lib.restore('m:1'), 'restoreSticker'],
    ['clear', (lib) => lib.clear(), 'clearAnnotationData'],
    ['reload', (lib) => lib.reload(), 'getAllStickers'],
  ])('a failed %s leaves the store untouched and fails the call', async (_name, act, method) => {
    await start([m(1)]);
    const before = store.getState();
    vi.spyOn(storage, method).mockRejectedValueOnce(new Error('quota'));
    await expect(act(library)).rejects.toThrow('quota');
    expect(store.getState()).toBe(before);
  });

  it('without storage every write fails clearly and nothing is shown', async () => {
    let current: Storage | null = null;
    const late = createLibrary({ storage: () => current, store });
    await expect(late.put([m(1)])).rejects.toThrow(LIBRARY_NO_STORAGE);
    await expect(late.remove('m:1')).rejects.toThrow(LIBRARY_NO_STORAGE);
    expect(store.getState().stickers).toEqual([]);
    // Storage that opens later is found at the next call.
    current = storage;
    await late.put([m(1)]);
    expect(shown()).toEqual(['m:1:pending']);
  });

  it('adds records the list lacks and replaces those it shows, leaving the others as they were', async () => {
    await start([m(1), m(2)]);
    const kept = store.getState().stickers[1];
    await library.put([m(1, 'done'), m(3)]);
    expect(shown()).toEqual(['m:1:done', 'm:2:pending', 'm:3:pending']);
    expect(store.getState().stickers[1]).toBe(kept);
  });

  it('a check-and-write of a record no longer running writes and shows nothing', async () => {
    await start([m(1, 'running'), m(2, 'pending')]);
    expect(await library.putIfRunning(m(1, 'done'))).toBe(true);
    expect(await library.putIfRunning(m(2, 'done'))).toBe(false);
    expect(shown()).toEqual(['m:1:done', 'm:2:pending']);
    expect((await storage.getSticker('m:2'))?.status).toBe('pending');
  });

  it('update applies the change to the stored record; null or a missing record writes nothing', async () => {
    await start([m(1, 'done', 'a', { tags: ['旧'] })]);
    // The store may show an older version: the change starts from what storage holds.
    await storage.putSticker(m(1, 'done', 'a', { tags: ['新'] }));
    const written = await library.update('m:1', (r) => ({ ...r, tags: [...r.tags, '加'] }));
    expect(written?.tags).toEqual(['新', '加']);
    expect(store.getState().stickers[0].tags).toEqual(['新', '加']);

    const put = vi.spyOn(storage, 'putSticker');
    expect(await library.update('m:1', () => null)).toBeNull();
    expect(await library.update('m:9', (r) => r)).toBeNull();
    expect(put).not.toHaveBeenCalled();
  });

  it('remove archives and tombstones the record and drops it from the store; restore brings it back', async () => {
    await start([m(1, 'done'), m(2)]);
    await library.remove('m:1', () => 5);
    expect(shown()).toEqual(['m:2:pending']);
    expect(await storage.getRemovedIds()).toEqual(['m:1']);

    expect(await library.restore('m:1')).toMatchObject({ ok: true, mode: 'snapshot' });
    expect(shown()).toEqual(['m:2:pending', 'm:1:done']);
    expect(await library.restore('m:1')).toEqual({ ok: false, reason: 'not-removed' });
    expect(shown()).toEqual(['m:2:pending', 'm:1:done']);
  });

  it('a restore without a snapshot shows nothing new; one of a record already present shows it as stored', async () => {
    await start([m(1)]);
    await storage.putRemovedIds(['m:7', 'm:1']);
    expect(await library.restore('m:7')).toEqual({ ok: true, mode: 'reimport' });
    expect(shown()).toEqual(['m:1:pending']);
    expect(await library.restore('m:1')).toMatchObject({ ok: true, mode: 'already-present' });
    expect(shown()).toEqual(['m:1:pending']);
  });

  it('clear empties storage and the list in one update, together with what the caller sets', async () => {
    await start([m(1), m(2, 'done')]);
    const updates: number[] = [];
    store.subscribe((s) => updates.push(s.stickers.length));
    await library.clear({ storageError: false });
    expect(updates).toEqual([0]);
    expect(await storage.getAllStickers()).toEqual([]);
    await library.put([m(3)]);
    expect(shown()).toEqual(['m:3:pending']);
  });

  it('reload reads stickers and albums, keeping a write that lands while the read is out', async () => {
    await start([m(1)]);
    await storage.putStickers([m(2)]);
    await storage.putAlbums([album('c', true)]);
    let release: () => void = () => undefined;
    const readAll = storage.getAllStickers.bind(storage);
    vi.spyOn(storage, 'getAllStickers').mockImplementationOnce(async () => {
      const rows = await readAll();
      await new Promise<void>((resolve) => (release = resolve));
      return rows;
    });
    const reloading = library.reload();
    await vi.waitFor(() => expect(release).not.toBe(undefined));
    await new Promise((r) => setTimeout(r, 0));
    await library.put([m(1, 'done')]);
    release();
    await reloading;
    expect(shown()).toEqual(['m:1:done', 'm:2:pending']);
    expect(store.getState().albums.map((a) => a.albumId)).toEqual(['a', 'b', 'c']);
  });
});

describe('deferred writes', () => {
  it('are shown by the next update, together with what it sets', async () => {
    await start([m(1), m(2)]);
    const updates: string[] = [];
    store.subscribe((s) => updates.push(`${s.storageError} ${s.stickers.map((r) => r.status).join(',')}`));
    await library.put([m(1, 'running')], { defer: true });
    await library.putIfRunning(m(1, 'done'), { defer: true });
    expect(updates).toEqual([]);
    await library.publish(() => ({ storageError: true }));
    expect(updates).toEqual(['true done,pending']);
  });

  it('give way to a later write of the same record made at once', async () => {
    await start([m(1)]);
    await library.put([m(1, 'running')], { defer: true });
    await library.put([m(1, 'failed')]);
    await library.publish();
    expect(shown()).toEqual(['m:1:failed']);
  });

  it('of fresh registrations never replace a record the list already shows', async () => {
    await start([m(1)]);
    await library.put([m(1, 'pending', 'a', { tags: ['登记'] }), m(2)], { defer: true, addOnly: true });
    await library.publish();
    expect(shown()).toEqual(['m:1:pending', 'm:2:pending']);
    expect(store.getState().stickers[0].tags).toEqual([]);
  });

  it('made before a full read are what it read, and do not come back after another tab cleared the library', async () => {
    await start([m(1), m(2)]);
    await library.put([m(1, 'running')], { defer: true });
    // The other tab's clear, then its news: a full read here.
    await storage.clearAnnotationData();
    await library.refresh();
    expect(shown()).toEqual([]);
    await library.publish();
    expect(shown()).toEqual([]);
  });

  it('made while a full read is out go over what it read', async () => {
    await start([m(1)]);
    let release: () => void = () => undefined;
    const readAll = storage.getAllStickers.bind(storage);
    vi.spyOn(storage, 'getAllStickers').mockImplementationOnce(async () => {
      const rows = await readAll();
      await new Promise<void>((resolve) => (release = resolve));
      return rows;
    });
    const reading = library.refresh();
    await new Promise((r) => setTimeout(r, 0));
    await library.put([m(1, 'running')], { defer: true });
    release();
    await reading;
    expect(shown()).toEqual(['m:1:running']);
  });
});

describe('counts', () => {
  it('counts each status of the open records; a closed album and unknown statuses are in no count', () => {
    const weird = { ...m(7), status: 'weird' } as unknown as StickerRecord;
    const list = [m(1, 'pending'), m(2, 'running'), m(3, 'done'), m(4, 'failed'), m(5, 'done', 'b'), f(6, 'done'), weird];
    expect(countOpenIn(ALBUMS, list)).toEqual({ total: 5, queued: 1, active: 1, done: 2, failed: 1 });
    expect(countOpenIn(null, list)).toEqual({ total: 1, queued: 0, active: 0, done: 1, failed: 0 });
  });

  it('follow every write as the list changes, equal to a count of the whole list', async () => {
    await start([m(1), m(2), m(3, 'done'), m(9, 'pending', 'b')]);
    expect(library.counts()).toEqual({ total: 3, queued: 2, active: 0, done: 1, failed: 0 });
    const steps: Array<() => Promise<unknown>> = [
      () => library.put([m(1, 'running')], { defer: true }),
      () => library.publish(),
      () => library.put([m(1, 'done'), m(9, 'done', 'b')]),
      () => library.put([f(5, 'failed')]),
      () => library.remove('m:2'),
      () => library.restore('m:2'),
    ];
    for (const step of steps) {
      await step();
      expect(library.counts()).toEqual(countOpenIn(store.getState().albums, store.getState().stickers));
    }
    expect(library.counts()).toEqual({ total: 4, queued: 1, active: 0, done: 2, failed: 1 });
  });

  it.each<[string, (list: StickerRecord[]) => [StickerRecord[], AlbumRow[]]]>([
    ['another writer replaced the list', (list) => [[...list, m(4, 'failed')], ALBUMS]],
    ['an album was opened', (list) => [list, [album('a', true), album('b', true)]]],
  ])('recount when %s', async (_why, change) => {
    await start([m(1), m(2, 'done'), m(9, 'pending', 'b')]);
    const [list, albums] = change(store.getState().stickers);
    store.setState({ stickers: list, albums });
    expect(library.counts()).toEqual(countOpenIn(albums, list));
    await library.put([m(1, 'done')]);
    expect(library.counts()).toEqual(countOpenIn(albums, store.getState().stickers));
  });

  it('are taken under the album rows a publish is given', async () => {
    await start([m(1), m(9, 'pending', 'b')]);
    let seen = { total: -1 };
    await library.publish((counts) => {
      seen = counts;
      return {};
    }, [album('a', true), album('b', true)]);
    expect(seen.total).toBe(2);
    expect(library.counts().total).toBe(1);
  });
});

describe('a list another writer put in the store', () => {
  it('is taken as it is where nothing written here is shown otherwise', async () => {
    await start([m(1)]);
    await library.put([m(2)]);
    const stranger = m(50, 'done');
    store.setState((s) => ({ stickers: [...s.stickers, stranger] }));
    const key = vi.spyOn(storage, 'getSticker');
    await library.put([m(3)]);
    expect(shown()).toEqual(['m:1:pending', 'm:2:pending', 'm:50:done', 'm:3:pending']);
    expect(key).not.toHaveBeenCalled();
  });

  it('has storage settle the records written here that it shows otherwise, lacks, or shows though deleted', async () => {
    await start([m(1), m(2), m(3)]);
    const stale = store.getState().stickers;
    await library.put([m(1, 'done')]);
    await library.put([m(2, 'running')]);
    await library.remove('m:3');
    // A read taken before those writes lands in the store, and m:2 is then removed behind our back.
    store.setState({ stickers: stale.filter((r) => r.id !== 'm:2') });
    await storage.delSticker('m:2');
    await library.put([m(4)]);
    expect(shown()).toEqual(['m:1:done', 'm:4:pending']);
    expect(library.counts()).toEqual({ total: 2, queued: 1, active: 0, done: 1, failed: 0 });
  });
});

describe('onChange', () => {
  it('names the records each update changed, and a whole change by every id concerned', async () => {
    await start([m(1), m(2)]);
    const heard: Array<[string[], ChangeInfo]> = [];
    const off = library.onChange((ids, info) => heard.push([[...ids], info]));
    await library.put([m(1, 'done')]);
    await library.put([m(3)], { defer: true });
    await library.publish();
    await library.remove('m:2');
    await library.clear();
    off();
    await library.put([m(5)]);
    expect(heard).toEqual([
      [['m:1'], { origin: 'local', whole: false }],
      [['m:3'], { origin: 'local', whole: false }],
      [['m:2'], { origin: 'local', whole: false }],
      [['m:1', 'm:3'], { origin: 'local', whole: true }],
    ]);
  });

  it('hears every library over the same store; a failing listener stops no other', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await start([m(1)]);
    const other = createLibrary({ storage, store });
    const heard: string[] = [];
    library.onChange(() => {
      throw new Error('listener');
    });
    library.onChange((ids) => heard.push(...ids));
    await other.put([m(1, 'done')]);
    expect(heard).toEqual(['m:1']);
  });

  it('refresh re-reads records another writer changed and tells them as remote', async () => {
    await start([m(1), m(2)]);
    await storage.putSticker(m(1, 'done'));
    await storage.delSticker('m:2');
    const heard: Array<[string[], ChangeInfo['origin']]> = [];
    library.onChange((ids, info) => heard.push([[...ids], info.origin]));
    await library.refresh(['m:1', 'm:2']);
    expect(shown()).toEqual(['m:1:done']);
    expect(heard).toEqual([[['m:1', 'm:2'], 'remote']]);
  });
});

describe('choosing the library', () => {
  it('the app library keeps the app store and finds storage at call time', async () => {
    const appStore = createStore(initialAppState());
    provideApp({ store: appStore });
    resetStorageForTests(storage);
    const app = getLibrary();
    expect(getLibrary()).toBe(app);
    expect(app.store).toBe(appStore);
    expect(libraryFor({ store: appStore })).toBe(app);
    expect(libraryFor({ store: appStore, storage })).toBe(app);
    await app.put([m(1)]);
    expect(appStore.getState().stickers.map((r) => r.id)).toEqual(['m:1']);
  });

  it('other collaborators get a library over them; without a store it writes storage only', async () => {
    const own = libraryFor({ store, storage });
    expect(own.store).toBe(store);
    const bare = libraryFor({ storage });
    await bare.put([m(1)]);
    expect(await storage.getSticker('m:1')).not.toBeNull();
    expect(store.getState().stickers).toEqual([]);
  });
});

describe('records by content hash', () => {
  const ids = (rows: readonly StickerRecord[] | null) => (rows ? rows.map((r) => `${r.id}:${r.status}`).sort() : null);
  const h = (n: number) => ({ hash: HASH(n) });

  it('answers from the list as written, deferred writes, changes and removals included', async () => {
    await start([m(1, 'done', 'a', h(7)), m(2, 'pending', 'a', h(7)), m(3, 'done', 'a', h(8))]);
    const query = vi.spyOn(storage, 'queryByHash');
    expect(ids(library.withHash(HASH(7)))).toEqual(['m:1:done', 'm:2:pending']);
    // Written, not shown yet: answered already.
    await library.put([m(4, 'done', 'a', h(7))], { defer: true });
    await library.put([m(2, 'done', 'a', h(8))], { defer: true });
    expect(ids(library.withHash(HASH(7)))).toEqual(['m:1:done', 'm:4:done']);
    await library.publish();
    expect(ids(library.withHash(HASH(8)))).toEqual(['m:2:done', 'm:3:done']);
    await library.remove('m:1');
    expect(ids(library.withHash(HASH(7)))).toEqual(['m:4:done']);
    expect(library.withHash(HASH(9))).toEqual([]);
    expect(query).not.toHaveBeenCalled();
  });

  it.each([
    ['no store', async () => createLibrary({ storage }).withHash(HASH(7))],
    ['a store never read in full', async () => library.withHash(HASH(7))],
    [
      'a list put in the store by someone else',
      async () => {
        await start([m(1, 'done', 'a', h(7))]);
        store.setState({ stickers: [m(1, 'done', 'a', h(7))] });
        return library.withHash(HASH(7));
      },
    ],
  ])('leaves the answer to storage with %s', async (_case, ask) => {
    expect(await ask()).toBeNull();
  });

  it('is storage\'s again after a full read, and after a clear', async () => {
    await storage.putStickers([m(1, 'done', 'a', h(7))]);
    await library.reload();
    expect(ids(library.withHash(HASH(7)))).toEqual(['m:1:done']);
    await library.clear();
    expect(library.withHash(HASH(7))).toEqual([]);
  });
});
