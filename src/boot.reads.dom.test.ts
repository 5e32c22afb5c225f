import { afterEach, describe, expect, it, vi } from 'vitest';
import { boot } from './boot';
import type { ScreenLoader } from './router';
import { createStore, initialAppState } from './store';
import { createStorage, MemoryBackend, type Storage } from './services/storage';
import { createFixtureSource } from './services/media/fixtureSource';
import { runStartupScan } from './services/intake/startupScan';
import { stickerRecord } from './testing/records';

const routes = new Map<string, ScreenLoader>([['search', async () => ({ render: (c: HTMLElement) => void (c.textContent = 'search') })]]);

async function seeded(): Promise<{ storage: Storage; reads: () => number }> {
  const storage = await createStorage(new MemoryBackend());
  await storage.putStickers([stickerRecord({ id: 'm:1' }), stickerRecord({ id: 'm:2' })]);
  const getAll = vi.spyOn(storage, 'getAllStickers');
  return { storage, reads: () => getAll.mock.calls.length };
}

describe('start-up reads the library once', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['no album listed (a browser)', () => ({ ...createFixtureSource(), listAlbums: async () => [] })],
    ['albums listed (the phone)', () => createFixtureSource({ overrides: () => ({}) })],
  ])('with %s: hydration reads it and the scan works from that', async (_, source) => {
    const { storage, reads } = await seeded();
    const store = createStore(initialAppState());
    await boot({
      store,
      container: document.createElement('div'),
      nav: null,
      routes,
      openStorage: async () => storage,
      isOnboarded: () => true,
      startupScan: (s) => runStartupScan(s, { storage, source: source(), now: () => 7 }),
    });
    expect(reads()).toBe(1);
    expect(store.getState().stickers.map((r) => r.id).sort()).toEqual((await storage.getAllStickers()).map((r) => r.id).sort());
    expect(store.getState().scan.state).toBe('done');
  });
});
