/*
 * Runs several libraries over one in-memory storage, each with its own store, to check that a
 * write in one tab shows up in the others. A write goes through the writer's library to storage,
 * its ids travel over a fake channel, and the receiving tab re-reads them from the shared storage
 * into its store. Storage, hub and tab list are shared by the helpers and renewed or emptied
 * around each test. Delivery takes a timer turn, so tests wait with `settle` before looking at
 * another tab.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore, initialAppState, type AppStore } from '../../store';
import { createStorage, MemoryBackend, type Storage } from '../storage';
import type { StickerRecord } from '../storage/records';
import { stickerRecord } from '../../testing/records';
import { createLibrary, type ChangeInfo, type Library } from '.';
import { linkTabs, TAB_NEWS_FULL_READ_ABOVE, type NewsChannel } from './tabNews';

const m = (n: number, status: StickerRecord['status'] = 'pending') =>
  stickerRecord({ id: `m:${n}`, ref: { albumId: 'a', mediaStoreId: n, relativePath: '', displayName: `${n}.png` }, status });

/** A broadcast among the tabs of one test: each message reaches every other endpoint, a turn later. */
function hub() {
  const endpoints = new Set<{ receive: (data: unknown) => void }>();
  const posted: Array<{ from: string; data: unknown }> = [];
  const endpoint = (name: string): NewsChannel => {
    // Does nothing until `listen` puts the real receiver in, so an endpoint that only posts can
    // stay in the set.
    const me = { receive: (_data: unknown) => undefined as void };
    endpoints.add(me);
    return {
      post: (data) => {
        // Logged once per post, however many endpoints hear it, and cloned so that later changes
        // to the message cannot alter the log.
        posted.push({ from: name, data: structuredClone(data) });
        // The sender is left out, and each receiver gets its own copy on a later turn, as with a
        // real BroadcastChannel.
        for (const other of endpoints) if (other !== me) setTimeout(() => other.receive(structuredClone(data)), 0);
      },
      listen: (receive) => {
        me.receive = receive;
      },
      close: () => endpoints.delete(me),
    };
  };
  return { endpoint, posted };
}

/**
 * One timer turn delivers a message; the further ones leave room for the re-read it starts and for
 * the store update after it.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

interface Tab {
  store: AppStore;
  library: Library;
  heard: Array<[string[], ChangeInfo['origin']]>;
  unlink: () => void;
}

let storage: Storage;
let news: ReturnType<typeof hub>;
const tabs: Tab[] = [];

async function openTab(name: string, ready = () => true): Promise<Tab> {
  const store = createStore(initialAppState());
  const library = createLibrary({ storage, store });
  // Hydrated before the listener and the link are attached, so `heard` and the hub hold only what
  // happens afterwards.
  library.hydrate(await storage.getAllStickers(), await storage.getAlbums());
  const heard: Tab['heard'] = [];
  library.onChange((ids, info) => heard.push([[...ids], info.origin]));
  const tab = { store, library, heard, unlink: linkTabs({ library, channel: news.endpoint(name), ready }) };
  tabs.push(tab);
  return tab;
}

/**
 * Sorted because a new record is appended to the list, so two tabs may hold the same records in
 * different order.
 */
const shown = (tab: Tab) =>
  tab.store
    .getState()
    .stickers.map((r) => `${r.id}:${r.status}`)
    .sort();

beforeEach(async () => {
  storage = await createStorage(new MemoryBackend());
  await storage.putAlbums([{ albumId: 'a', displayName: 'a', relativePath: '', count: 1, open: true, discoveredAt: 0 }]);
  await storage.putStickers([m(1), m(2)]);
  news = hub();
});

afterEach(() => {
  // `splice(0)` empties the shared array while handing over its tabs, so none is unlinked again
  // after the next test.
  for (const t of tabs.splice(0)) t.unlink();
  vi.restoreAllMocks();
});

describe('news between tabs', () => {
  it.each<[string, (lib: Library) => Promise<unknown>, string[]]>([
    ['a write', (lib) => lib.put([m(1, 'done'), m(3)]), ['m:1:done', 'm:2:pending', 'm:3:pending']],
    ['an update', (lib) => lib.update('m:2', (r) => ({ ...r, status: 'failed' })), ['m:1:pending', 'm:2:failed']],
    ['a removal', (lib) => lib.remove('m:1'), ['m:2:pending']],
    ['a clear', (lib) => lib.clear(), []],
  ])('%s in one tab reaches the store of the other, without an echo', async (_what, act, after) => {
    const a = await openTab('A');
    const b = await openTab('B');
    await act(a.library);
    await settle();
    expect(shown(b)).toEqual(after);
    expect(shown(a)).toEqual(after);
    expect(b.heard.every(([, origin]) => origin === 'remote')).toBe(true);
    // Only the writer told anything: a re-read is never told on.
    expect(news.posted.map((p) => p.from)).toEqual(['A']);
  });

  it('names the records of a small change, and the whole library for a whole one', async () => {
    const a = await openTab('A');
    await openTab('B');
    await a.library.put([m(1, 'done')]);
    await a.library.reload();
    expect(news.posted.map((p) => p.data)).toEqual([
      { ids: ['m:1'], noted: true },
      { all: true, noted: true },
    ]);
  });

  it('news from a tab whose writes leave no notes in the start-up copy is said so', async () => {
    const unnoted = vi.fn();
    const channel = news.endpoint('new');
    const library = createLibrary({ storage, store: createStore(initialAppState()) });
    // Pushed by hand only so that `afterEach` unlinks it; the store in this entry is not the one
    // the library keeps.
    tabs.push({ store: createStore(initialAppState()), library, heard: [], unlink: linkTabs({ library, channel, unnoted }) });
    const older = news.endpoint('older');
    older.post({ ids: ['m:1'] });
    older.post({ all: true });
    await settle();
    // Called once per message without the mark, whether it names ids or the whole library.
    expect(unnoted).toHaveBeenCalledTimes(2);
    const a = await openTab('A');
    await a.library.put([m(2, 'done')]);
    await settle();
    expect(unnoted).toHaveBeenCalledTimes(2);
  });

  it('a hydration tells the other tabs nothing', async () => {
    const a = await openTab('A');
    // `openTab` hydrates before linking, so only this second hydration could reach the channel.
    a.library.hydrate(await storage.getAllStickers(), await storage.getAlbums());
    await openTab('B');
    expect(news.posted).toEqual([]);
  });

  it('news that comes before storage has opened is left to the first full read', async () => {
    const a = await openTab('A');
    let open = false;
    const b = await openTab('B', () => open);
    const refresh = vi.spyOn(b.library, 'refresh');
    await a.library.put([m(1, 'done')]);
    await settle();
    expect(refresh).not.toHaveBeenCalled();
    open = true;
    await a.library.put([m(2, 'done')]);
    await settle();
    // Only m:2 is asked for: the news of m:1 was dropped while `ready` gave false, not kept for
    // later.
    expect(refresh).toHaveBeenCalledWith(['m:2']);
  });

  it('reads what arrives during a re-read together in the next one, and a flood as one full read', async () => {
    const a = await openTab('A');
    const b = await openTab('B');
    let release: () => void = () => undefined;
    // Bound before the spy replaces the method; otherwise the mock would call itself.
    const refresh = b.library.refresh.bind(b.library);
    const calls: Array<readonly string[] | undefined> = [];
    vi.spyOn(b.library, 'refresh').mockImplementation(async (ids) => {
      calls.push(ids);
      // Holds the first re-read open until `release` is called, so that the next two messages
      // arrive while it is busy.
      if (calls.length === 1) await new Promise<void>((r) => (release = r));
      return refresh(ids);
    });
    await a.library.put([m(1, 'done')]);
    await settle();
    await a.library.put([m(2, 'done')]);
    await a.library.put([m(3)]);
    await settle();
    release();
    await settle();
    expect(calls).toEqual([['m:1'], ['m:2', 'm:3']]);
    expect(shown(b)).toEqual(['m:1:done', 'm:2:done', 'm:3:pending']);

    // One id above the limit: 2001 waiting ids exceed 2000, so the link calls `refresh` without
    // ids. Numbering from 100 keeps clear of m:1 to m:3.
    const many = Array.from({ length: TAB_NEWS_FULL_READ_ABOVE + 1 }, (_, i) => m(100 + i));
    await a.library.put(many);
    await settle();
    expect(calls.at(-1)).toBeUndefined();
    expect(b.store.getState().stickers).toHaveLength(3 + many.length);
  });

  // `newsOf` takes only an `ids` array or an `all` that is exactly true, so a bare string id and
  // 'yes' both fail.
  it.each([null, 'text', { ids: 'm:1' }, { all: 'yes' }, { other: true }])('ignores a message that is no news: %j', async (data) => {
    const b = await openTab('B');
    const refresh = vi.spyOn(b.library, 'refresh');
    news.endpoint('stranger').post(data);
    await settle();
    expect(refresh).not.toHaveBeenCalled();
  });

  it('goes over a real BroadcastChannel by default', async () => {
    const a = createLibrary({ storage, store: createStore(initialAppState()) });
    const bStore = createStore(initialAppState());
    const b = createLibrary({ storage, store: bStore });
    b.hydrate(await storage.getAllStickers(), await storage.getAlbums());
    const unlinkA = linkTabs({ library: a });
    const unlinkB = linkTabs({ library: b });
    // Listening starts before the write, so the remote change cannot slip by unheard.
    const arrived = new Promise<void>((resolve) => b.onChange((_ids, info) => info.origin === 'remote' && resolve()));
    try {
      await a.put([m(1, 'done')]);
      await arrived;
      expect(bStore.getState().stickers.find((r) => r.id === 'm:1')?.status).toBe('done');
    } finally {
      unlinkA();
      unlinkB();
    }
  });
});
