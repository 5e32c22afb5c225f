import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boot, type BootDeps } from './boot';
import { memoryBackHistory } from './testing/backHistory';
import type { ScreenLoader } from './router';
import { createStore, initialAppState, type AppStore } from './store';

function setup(overrides: Partial<BootDeps> = {}) {
  const log: string[] = [];
  const store = createStore(initialAppState());
  const container = document.createElement('div');
  container.innerHTML = '<p id="boot-splash">正在加载…</p>';
  const routes = new Map<string, ScreenLoader>(
    ['search', 'gallery'].map((n) => [
      n,
      async () => ({
        render(c: HTMLElement, s: AppStore) {
          log.push(`render:${n}:storageError=${s.getState().storageError}`);
          c.textContent = n;
        },
      }),
    ]),
  );
  const deps: BootDeps = {
    store,
    container,
    routes,
    mountVisibilityPause: () => log.push('visibility'),
    kick: () => log.push('kick'),
    openStorage: async () => {
      log.push('open');
      return {
        getAllStickers: async () => [],
        getAlbums: async () => [],
        getSettings: async () => null,
      };
    },
    isOnboarded: () => true,
    startupScan: async () => {
      log.push('scan');
    },
    initGuidance: () => {
      log.push('guidance');
      return false;
    },
    startShareIntake: () => log.push('share'),
    startUpdateCheck: () => log.push('update'),
    ...overrides,
  };
  return { deps, log, store, container };
}

describe('start-up sequence', () => {
  beforeEach(() => {
    location.hash = '';
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  it('runs the steps in order for a returning user', async () => {
    const { deps, log, store, container } = setup();
    await boot(deps);
    expect(log).toEqual([
      'visibility',
      'open',
      'scan',
      'render:search:storageError=false',
      'kick',
      'guidance',
      'share',
      'update',
    ]);
    expect(store.getState().settings).toEqual({});
    expect(container.querySelector('#boot-splash')).toBeNull();
  });

  it('reads the favourites and recent sends after hydration, without waiting for them', async () => {
    const { deps, log } = setup({
      loadSendShortcuts: () => {
        log.push('shortcuts');
        // Never settles: the drawing must not wait for it.
        return new Promise(() => {});
      },
    });
    await boot(deps);
    expect(log).toEqual(['visibility', 'open', 'shortcuts', 'scan', 'render:search:storageError=false', 'kick', 'guidance', 'share', 'update']);
  });

  it('a failure to read them leaves the start-up as it was', async () => {
    const { deps, log } = setup({ loadSendShortcuts: () => Promise.reject(new Error('disk')) });
    await boot(deps);
    expect(log).toContain('render:search:storageError=false');
    expect(log.at(-1)).toBe('update');
  });

  it('a first run without the guide scans and redraws once, and does not annotate', async () => {
    const { deps, log } = setup({ isOnboarded: () => false });
    await boot(deps);
    expect(log).toEqual(['visibility', 'open', 'render:search:storageError=false', 'guidance', 'scan', 'render:search:storageError=false', 'share', 'update']);
  });

  it('closing the first-run guide scans, redraws and kicks', async () => {
    let close: (() => Promise<void>) | undefined;
    const { deps, log } = setup({
      isOnboarded: () => false,
      initGuidance: (done) => {
        close = done;
        return true;
      },
    });
    await boot(deps);
    expect(log).not.toContain('scan');
    await close!();
    expect(log.slice(-3)).toEqual(['scan', 'render:search:storageError=false', 'kick']);
  });

  it('storage that cannot be opened still draws, with storageError set before the first render', async () => {
    const { deps, log, store } = setup({
      openStorage: () => Promise.reject(new Error('no idb')),
    });
    await boot(deps);
    expect(log).toContain('render:search:storageError=true');
    expect(store.getState().storageError).toBe(true);
    expect(console.warn).toHaveBeenCalledWith('本地存储打开失败:', expect.anything());
  });

  it('a throwing scan, kick or intake never blocks the first drawing', async () => {
    const { deps, log } = setup({
      startupScan: () => Promise.reject(new Error('scan')),
      kick: () => {
        throw new Error('kick');
      },
      startShareIntake: () => Promise.reject(new Error('share')),
    });
    await boot(deps);
    expect(log).toContain('render:search:storageError=false');
    expect(log).toContain('update');
  });

  it('the online event kicks annotation; __logicalBack walks the stack', async () => {
    const { deps, log } = setup();
    await boot(deps);
    window.dispatchEvent(new Event('online'));
    expect(log.filter((l) => l === 'kick')).toHaveLength(2);
    location.hash = '#/gallery';
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    (window as unknown as { __logicalBack: () => void }).__logicalBack();
    expect(location.hash).toBe('#/');
  });

  it('__logicalBack closes an open overlay before it walks the stack', async () => {
    const back = memoryBackHistory();
    const { deps } = setup();
    await boot({ ...deps, backHistory: back.history });
    location.hash = '#/gallery';
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    const close = vi.fn();
    back.history.openOverlay(close);
    const logicalBack = (window as unknown as { __logicalBack: () => void }).__logicalBack;
    logicalBack();
    expect(close).toHaveBeenCalledTimes(1);
    expect(location.hash).toBe('#/gallery');
    logicalBack();
    expect(location.hash).toBe('#/');
  });

  it('__logicalBack asks first over unsaved edits, and staying leaves the stack as it was', async () => {
    const back = memoryBackHistory();
    const { deps } = setup();
    await boot({ ...deps, backHistory: back.history });
    location.hash = '#/gallery';
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    back.history.guardLeave({ dirty: () => true, message: '有未保存的修改，放弃吗？' });
    const logicalBack = (window as unknown as { __logicalBack: () => void }).__logicalBack;
    logicalBack();
    await Promise.resolve();
    expect(confirm).toHaveBeenCalledWith('有未保存的修改，放弃吗？');
    expect(location.hash).toBe('#/gallery');
    confirm.mockReturnValue(true);
    logicalBack();
    await vi.waitFor(() => expect(location.hash).toBe('#/'));
  });

  it('marks the tab of the first screen and of every route change after it', async () => {
    const nav = document.createElement('nav');
    nav.innerHTML = '<a class="nav-tab" href="#/search">搜索</a><a class="nav-tab" href="#/gallery">图库</a>';
    const { deps } = setup({ nav });
    await boot(deps);
    const current = () => [...nav.querySelectorAll('[aria-current="page"]')].map((a) => a.textContent);
    expect(current()).toEqual(['搜索']);
    // An unknown route shows the gallery, so its tab is the one marked.
    location.hash = '#/nowhere';
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    expect(current()).toEqual(['图库']);
    location.hash = '#/search';
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    expect(current()).toEqual(['搜索']);
  });
});
