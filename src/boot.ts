import type { AppStore } from './store';
import type { App } from './services/app';
import { createNavStack, createRouter, normalHash, resolveRoute, routeName, ROUTES, type Router, type NavStack, type ScreenLoader } from './router';
import { createTabMarker } from './ui/navTabs';
import { logDiag } from './platform/diag';
import { libraryFor } from './services/library';
import { getBackHistory, type BackHistory } from './ui/backHistory';

/** The slice of the storage service that hydration reads. */
export interface HydrationSource {
  getAllStickers(): Promise<AppStoreState['stickers']>;
  getAlbums(): Promise<AppStoreState['albums']>;
  getSettings(): Promise<AppStoreState['settings'] | null>;
}
type AppStoreState = ReturnType<AppStore['getState']>;

/** Everything start-up calls; each collaborator is optional so the sequence runs with what exists. */
export interface BootDeps {
  store: AppStore;
  container: HTMLElement;
  /** What every screen is handed; the app-wide object by default. */
  app?: App;
  win?: Window;
  /** The navigation bar whose current tab is marked; the page's `#nav` by default. */
  nav?: ParentNode | null;
  routes?: ReadonlyMap<string, ScreenLoader>;
  mountVisibilityPause?: (store: AppStore) => unknown;
  kick?: (opts: { store: AppStore }) => unknown;
  openStorage?: () => Promise<HydrationSource>;
  isOnboarded?: () => boolean;
  startupScan?: (store: AppStore) => Promise<void>;
  /** Mounts the notice panel and the first-run guide; resolves whether the guide was shown. */
  initGuidance?: (onFirstRunDone: () => Promise<void>) => boolean | Promise<boolean>;
  startShareIntake?: (store: AppStore) => unknown;
  /** Reads the favourites and the recently sent list into memory; runs after hydration, unawaited. */
  loadSendShortcuts?: () => unknown;
  startUpdateCheck?: () => unknown;
  /** Overlays, route replacement and the leave guard over the page history; the app's one by default. */
  backHistory?: BackHistory;
}

export interface BootHandle {
  router: Router;
  nav: NavStack;
}

/** Fire-and-forget for work nobody waits on: a throw or rejection never escapes. */
function detach(label: string, fn: () => unknown): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).then === 'function') {
      (r as Promise<unknown>).catch((err) => logDiag(label, err));
    }
  } catch (err) {
    logDiag(label, err);
  }
}

/** Reads stickers, albums and the settings row into the store in one update. */
export async function hydrate(store: AppStore, openStorage: (() => Promise<HydrationSource>) | undefined): Promise<void> {
  try {
    if (!openStorage) throw new Error('存储服务不可用');
    const storage = await openStorage();
    const [stickers, albums, settings] = await Promise.all([
      storage.getAllStickers(),
      storage.getAlbums(),
      storage.getSettings(),
    ]);
    libraryFor({ store }).hydrate(stickers, albums, { settings: settings ?? {} });
  } catch (err) {
    logDiag('本地存储打开失败:', err);
    store.setState({ storageError: true });
  }
}

/** The start-up sequence, in its fixed order. */
export async function boot(deps: BootDeps): Promise<BootHandle> {
  const { store, container } = deps;
  const win = deps.win ?? window;
  const kick = () => {
    if (deps.kick) detach('标注流水线异常:', () => deps.kick!({ store }));
  };

  // 2. The visibility pause follows the annotation state from the start.
  if (deps.mountVisibilityPause) detach('可见性暂停挂载失败:', () => deps.mountVisibilityPause!(store));

  // 3. Navigation: our own back stack, hash changes, the shell's back entry, and the online kick.
  const nav = createNavStack(win.location.hash);
  const router = createRouter({ container, store, routes: deps.routes, app: deps.app, getHash: () => win.location.hash });
  const markTab = createTabMarker(deps.nav !== undefined ? deps.nav : win.document.getElementById('nav'));
  const routes = deps.routes ?? ROUTES;
  const markCurrent = () => markTab(resolveRoute(routeName(win.location.hash), routes));
  markCurrent();
  const backHistory = deps.backHistory ?? getBackHistory();
  const show = (replaced: boolean) => {
    if (replaced) nav.replace(win.location.hash);
    else nav.visit(win.location.hash);
    markCurrent();
    void router.render();
  };
  backHistory.onRoute(show);
  win.addEventListener('popstate', (event) => backHistory.onPopState(event.state));
  win.addEventListener('hashchange', () => backHistory.onHashChange(show));
  (win as Window & { __logicalBack?: () => void }).__logicalBack = () => {
    // An open overlay closes before the screen is left.
    if (backHistory.closeOverlay()) return;
    const step = () => {
      const target = nav.back(win.location.hash);
      if (target !== null && normalHash(win.location.hash) !== target) win.location.hash = target;
    };
    // Asked before the stack moves, so staying leaves it as it was.
    if (backHistory.leaveAsks()) void backHistory.mayLeave().then((go) => go && step());
    else step();
  };
  win.addEventListener('online', kick);
  // The first screen's module loads while storage is read; the render below then finds it loaded.
  const firstScreen = routes.get(resolveRoute(routeName(win.location.hash), routes));
  if (firstScreen) detach('页面模块预载失败:', firstScreen);

  // 4. Hydration; a failure leaves an empty library and storageError set.
  await hydrate(store, deps.openStorage);
  // The screens follow these lists, so the first drawing need not wait for them.
  if (deps.loadSendShortcuts) detach('收藏与最近发送读取失败:', () => deps.loadSendShortcuts!());

  // 5.–6. The start-up scan runs before the first drawing only for users past the guide.
  const onboarded = readOnboarded(deps.isOnboarded);
  const scan = async () => {
    if (!deps.startupScan) return;
    try {
      await deps.startupScan(store);
    } catch (err) {
      // The scan reports its own failures into the store; this only guards the drawing after it.
      logDiag('启动扫描失败:', err);
    }
  };
  if (onboarded) await scan();

  // 7.–8.
  await router.render();
  if (onboarded) kick();

  // 9. Guidance; closing the first-run guide scans, redraws and starts annotation.
  let guideShown = false;
  if (deps.initGuidance) {
    try {
      guideShown = await deps.initGuidance(async () => {
        await scan();
        await router.render();
        kick();
      });
    } catch (err) {
      logDiag('公告栏挂载失败:', err);
    }
  }

  // 10. A first start without the guide still scans and redraws once, without annotating.
  if (!onboarded && !guideShown) {
    await scan();
    await router.render();
  }

  // 11.–12.
  if (deps.startShareIntake) detach('分享导入失败:', () => deps.startShareIntake!(store));
  if (deps.startUpdateCheck) detach('更新检查失败:', () => deps.startUpdateCheck!());

  return { router, nav };
}

function readOnboarded(isOnboarded: (() => boolean) | undefined): boolean {
  if (!isOnboarded) return false;
  try {
    return isOnboarded() === true;
  } catch (err) {
    logDiag('读取引导状态失败:', err);
    return false;
  }
}
