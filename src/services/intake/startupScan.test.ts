import { beforeEach, describe, expect, it, vi } from 'vitest';
import { logDiag } from '../../platform/diag';
import { createStore, initialAppState, type AppState, type AppStore } from '../../store';
import type { AlbumSource } from '../media/albumSource';
import { createFixtureSource } from '../media/fixtureSource';
import { createStorage, MemoryBackend, type Storage } from '../storage';
import { createLibrary } from '../library';
import { initialScanState } from './scanState';
import { runStartupScan, STARTUP_SCAN_FAILED_LOG } from './startupScan';

vi.mock('../../platform/diag', () => ({ logDiag: vi.fn() }));

let store: AppStore;
beforeEach(() => {
  store = createStore<AppState>(initialAppState());
  vi.mocked(logDiag).mockClear();
});

const withAccess = (level: string): AlbumSource => createFixtureSource({ overrides: () => ({ access: { level } }) });

describe('runStartupScan', () => {
  it('puts the scanned library and a done state into the store', async () => {
    const storage = await createStorage(new MemoryBackend());
    await runStartupScan(store, { storage, source: createFixtureSource({ overrides: () => ({}) }), now: () => 5 });
    const s = store.getState();
    expect(s.stickers).toHaveLength(12);
    expect(s.albums.map((a) => [a.albumId, a.open])).toEqual([['1001', false], ['1002', false]]);
    expect(s.scan).toEqual({ ...initialScanState(), state: 'done', kind: 'full', added: 12 });
  });

  it.each([
    ['a denied scan', () => withAccess('denied'), { state: 'error', reason: 'denied' }],
    ['a short cut', () => ({ ...createFixtureSource(), listAlbums: async () => [] }), { state: 'done', kind: 'noop', reason: 'no-albums' }],
  ])('records %s', async (_, source, scan) => {
    const storage = await createStorage(new MemoryBackend());
    await runStartupScan(store, { storage, source: source() });
    expect(store.getState().scan).toEqual({ ...initialScanState(), ...scan });
  });

  it('stays idle without storage and touches nothing else', async () => {
    await runStartupScan(store, { storage: null, source: createFixtureSource() });
    expect(store.getState()).toEqual(initialAppState());
  });

  it('logs a failure and shows it in the scan state without throwing', async () => {
    const storage = await createStorage(new MemoryBackend());
    const err = new Error('相册读取失败');
    const source = { ...createFixtureSource(), listMedia: () => Promise.reject(err) };
    await expect(runStartupScan(store, { storage, source })).resolves.toBeUndefined();
    expect(logDiag).toHaveBeenCalledWith(STARTUP_SCAN_FAILED_LOG, err);
    expect(store.getState().scan).toEqual({ ...initialScanState(), state: 'error', error: '相册读取失败' });
  });
});

/** Counts the whole-store reads a storage makes. */
function countReads(storage: Storage) {
  const reads = { stickers: 0, albums: 0, removed: 0 };
  const spy = (m: 'getAllStickers' | 'getAlbums' | 'getRemovedIds', key: keyof typeof reads) => {
    const orig = storage[m].bind(storage) as () => Promise<unknown>;
    vi.spyOn(storage, m).mockImplementation((() => {
      reads[key]++;
      return orig();
    }) as never);
  };
  spy('getAllStickers', 'stickers');
  spy('getAlbums', 'albums');
  spy('getRemovedIds', 'removed');
  return reads;
}

/** A store hydrated from `storage` the way start-up does it: one full read. */
async function hydrated(storage: Storage): Promise<void> {
  createLibrary({ store, storage }).hydrate(await storage.getAllStickers(), await storage.getAlbums(), {});
}

describe('runStartupScan reads the library once', () => {
  it('compares against the hydrated list and shows only what it wrote', async () => {
    const storage = await createStorage(new MemoryBackend());
    const source = createFixtureSource({ overrides: () => ({}) });
    await runStartupScan(store, { storage, source, now: () => 5 });
    // Open one album, drop one of its images from the listing, and start again.
    const [first] = store.getState().albums;
    await storage.putAlbums([{ ...first, open: true }]);
    const gone = store.getState().stickers.find((r) => (r.ref as { albumId?: string }).albumId === first.albumId)!;
    await hydrated(storage);
    const reads = countReads(storage);
    const listed = { ...source, listMedia: async (ids?: string[]) => (await source.listMedia(ids)).filter((m) => 'm:' + m.mediaId !== gone.id) };
    await runStartupScan(store, { storage, source: listed, now: () => 6 });
    expect(reads).toEqual({ stickers: 0, albums: 2, removed: 1 });
    const s = store.getState();
    expect(s.stickers.map((r) => r.id)).toEqual((await storage.getAllStickers()).map((r) => r.id));
    expect(s.stickers.some((r) => r.id === gone.id)).toBe(false);
    expect(s.albums.find((a) => a.albumId === first.albumId)?.open).toBe(true);
    expect(s.scan).toMatchObject({ state: 'done', kind: 'incremental', missing: 1 });
  });

  it('shows what it wrote before a later write failed', async () => {
    const storage = await createStorage(new MemoryBackend());
    vi.spyOn(storage, 'putAlbums').mockRejectedValueOnce(new Error('写入失败'));
    await runStartupScan(store, { storage, source: createFixtureSource({ overrides: () => ({}) }) });
    expect(store.getState().stickers.map((r) => r.id)).toEqual((await storage.getAllStickers()).map((r) => r.id));
    expect(store.getState().stickers).toHaveLength(12);
    expect(store.getState().scan).toMatchObject({ state: 'error', error: '写入失败' });
  });

  it('reads nothing when no album is listed', async () => {
    const storage = await createStorage(new MemoryBackend());
    const reads = countReads(storage);
    await runStartupScan(store, { storage, source: { ...createFixtureSource(), listAlbums: async () => [] } });
    expect(reads).toEqual({ stickers: 0, albums: 0, removed: 0 });
  });

  it('reads the records itself when hydration failed', async () => {
    const storage = await createStorage(new MemoryBackend());
    const reads = countReads(storage);
    store.setState({ storageError: true });
    await runStartupScan(store, { storage, source: createFixtureSource({ overrides: () => ({}) }) });
    expect(reads.stickers).toBe(1);
    expect(store.getState().stickers).toHaveLength(12);
  });
});
