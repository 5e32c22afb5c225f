import type { AppStore } from './store';
import type { App } from './services/app';
import { getApp } from './services/appDefaults';
import { nextScreenLife, type Screen } from './ui/screen';
import { logDiag } from './platform/diag';

export type { Screen } from './ui/screen';

export interface ScreenModule {
  /** Fills the slot; `screen` brings the drawing's lifetime and the app object. */
  render(container: HTMLElement, store: AppStore, screen?: Screen): void | Promise<void>;
}

export type ScreenLoader = () => Promise<ScreenModule>;

/** Route name → lazily loaded screen module. A Map, so names like "constructor" find nothing. */
export const ROUTES: ReadonlyMap<string, ScreenLoader> = new Map<string, ScreenLoader>([
  ['search', () => import('./views/search')],
  ['gallery', () => import('./views/gallery')],
  ['detail', () => import('./views/detail')],
  ['annotate', () => import('./views/annotate')],
  ['settings', () => import('./views/settings')],
  ['import', () => import('./views/import')],
  ['removed', () => import('./views/removed')],
]);

export const DEFAULT_ROUTE = 'search';
export const FALLBACK_ROUTE = 'gallery';

/** The route name of a location hash: "#/detail/x?y" → "detail"; empty → "search". */
export function routeName(hash: string): string {
  let rest = hash.startsWith('#/') ? hash.slice(2) : hash;
  if (rest === '') return DEFAULT_ROUTE;
  const q = rest.indexOf('?');
  if (q >= 0) rest = rest.slice(0, q);
  const s = rest.indexOf('/');
  if (s >= 0) rest = rest.slice(0, s);
  return rest;
}

/** Resolves a route name to a known one: unknown names show the gallery. */
export function resolveRoute(name: string, routes: ReadonlyMap<string, ScreenLoader> = ROUTES): string {
  return routes.has(name) ? name : FALLBACK_ROUTE;
}

/** The empty hash is recorded as "#/". */
export function normalHash(hash: string): string {
  return hash === '' || hash === '#' ? '#/' : hash;
}

/** Our own history for the system back button; its top is always the current hash, no duplicates. */
export interface NavStack {
  entries(): string[];
  /** Records a hash change: cut back to a known hash, or push a new one. */
  visit(hash: string): void;
  /** Records a hash that took the current one's place (the entry was replaced, not added). */
  replace(hash: string): void;
  /** The logical back step: returns the hash to set, or null when the current one already matches. */
  back(currentHash: string): string | null;
}

export function createNavStack(initialHash: string): NavStack {
  const stack: string[] = [normalHash(initialHash)];
  return {
    entries: () => [...stack],
    visit(hash) {
      const h = normalHash(hash);
      const at = stack.lastIndexOf(h);
      if (at >= 0) stack.length = at + 1;
      else stack.push(h);
    },
    replace(hash) {
      stack.pop();
      const h = normalHash(hash);
      const at = stack.lastIndexOf(h);
      if (at >= 0) stack.length = at + 1;
      else stack.push(h);
    },
    back(currentHash) {
      if (stack.length <= 1) return '#/';
      stack.pop();
      const target = stack[stack.length - 1];
      return normalHash(currentHash) === target ? null : target;
    },
  };
}

export const RENDER_FAILED = '页面加载失败，请重试。';

export interface Router {
  render(): Promise<void>;
}

/**
 * Draws the screen of the current hash into the slot. Each drawing gets a lifetime that the next
 * render ends as it starts, so of overlapping renders only the newest touches the slot, and the
 * screen drawn before lets go of everything it holds.
 */
export function createRouter(opts: {
  container: HTMLElement;
  store: AppStore;
  getHash?: () => string;
  routes?: ReadonlyMap<string, ScreenLoader>;
  app?: App;
}): Router {
  const { container, store } = opts;
  const getHash = opts.getHash ?? (() => location.hash);
  const routes = opts.routes ?? ROUTES;
  const app = opts.app ?? getApp();

  return {
    async render() {
      const life = nextScreenLife();
      const name = resolveRoute(routeName(getHash()), routes);
      let screen: ScreenModule;
      try {
        screen = await routes.get(name)!();
      } catch (err) {
        if (life.aborted) return;
        logDiag('页面模块加载失败:', err);
        showRenderFailure(container);
        return;
      }
      if (life.aborted) return;
      container.replaceChildren();
      try {
        await screen.render(container, store, { life, app });
      } catch (err) {
        logDiag('页面渲染失败:', err);
        if (!life.aborted) showRenderFailure(container);
      }
    },
  };
}

function showRenderFailure(container: HTMLElement): void {
  const line = document.createElement('p');
  line.className = 'status error';
  line.setAttribute('role', 'status');
  line.setAttribute('aria-live', 'polite');
  line.textContent = RENDER_FAILED;
  container.replaceChildren(line);
}
