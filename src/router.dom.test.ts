import { describe, expect, it, vi } from 'vitest';
import { createNavStack, createRouter, resolveRoute, routeName, type ScreenLoader, type ScreenModule } from './router';
import { createStore, initialAppState } from './store';

describe('route names', () => {
  it.each([
    ['', 'search'],
    ['#/', 'search'],
    ['#/search', 'search'],
    ['#/gallery', 'gallery'],
    ['#/detail/m%3A12', 'detail'],
    ['#/detail/f:ab?x=1', 'detail'],
    ['#/import?from=share', 'import'],
    ['#/settings/', 'settings'],
  ])('%s → %s', (hash, name) => {
    expect(routeName(hash)).toBe(name);
  });

  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty', 'nope', '#search'])(
    'unknown name %s shows the gallery',
    (name) => {
      expect(resolveRoute(name)).toBe('gallery');
    },
  );
});

describe('navigation stack', () => {
  it('cuts back to a known hash and pushes new ones, never twice', () => {
    const nav = createNavStack('');
    nav.visit('#/gallery');
    nav.visit('#/detail/x');
    expect(nav.entries()).toEqual(['#/', '#/gallery', '#/detail/x']);
    nav.visit('#/gallery');
    expect(nav.entries()).toEqual(['#/', '#/gallery']);
    expect(nav.back('#/gallery')).toBe('#/');
    expect(nav.entries()).toEqual(['#/']);
  });

  it.each([
    ['from the gallery', ['#/gallery', '#/detail/x'], ['#/', '#/gallery']],
    ['from search', ['#/detail/x'], ['#/', '#/gallery']],
    ['as the only entry', [], ['#/gallery']],
  ])('a replaced entry takes the top\'s place, %s', (_name, visits, after) => {
    const nav = createNavStack(visits.length ? '' : '#/detail/x');
    for (const h of visits) nav.visit(h);
    nav.replace('#/gallery');
    expect(nav.entries()).toEqual(after);
  });

  it('logical back with one entry always goes to "#/"', () => {
    const nav = createNavStack('#/settings');
    expect(nav.back('#/settings')).toBe('#/');
    expect(nav.entries()).toEqual(['#/settings']);
  });

  it('logical back asks for no hash change when the current hash already is the target', () => {
    const nav = createNavStack('#/');
    nav.visit('#/gallery');
    expect(nav.back('#/')).toBeNull();
    expect(nav.entries()).toEqual(['#/']);
  });
});

describe('router', () => {
  function deferred<T>() {
    let resolve!: (v: T) => void;
    const promise = new Promise<T>((r) => (resolve = r));
    return { promise, resolve };
  }
  const screen = (text: string): ScreenModule => ({
    render(container) {
      container.textContent = text;
    },
  });

  it('draws only the newest of overlapping renders, even when the older module loads last', async () => {
    const slow = deferred<ScreenModule>();
    const routes = new Map<string, ScreenLoader>([
      ['search', () => slow.promise],
      ['gallery', async () => screen('gallery')],
    ]);
    let hash = '#/search';
    const container = document.createElement('div');
    container.textContent = '正在加载…';
    const router = createRouter({ container, store: createStore(initialAppState()), routes, getHash: () => hash });
    const first = router.render();
    hash = '#/gallery';
    await router.render();
    slow.resolve(screen('search'));
    await first;
    expect(container.textContent).toBe('gallery');
  });

  it('contains a failing screen in a status line', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const routes = new Map<string, ScreenLoader>([
      ['gallery', async () => ({ render: () => Promise.reject(new Error('boom')) })],
    ]);
    const container = document.createElement('div');
    const router = createRouter({ container, store: createStore(initialAppState()), routes, getHash: () => '#/x' });
    await router.render();
    expect(container.querySelector('[role="status"]')?.textContent).toBe('页面加载失败，请重试。');
  });
});
