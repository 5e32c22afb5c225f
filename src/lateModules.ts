/**
 * The parts of the app that the first screen does not need, fetched when they are first used:
 * the annotation engine, the guidance layer, the share intake, the updater and the web app's
 * worker. The entry chunk then holds only what draws the first screen.
 */
import type { AppStore } from './store';
import { isNative } from './platform/bridge';
import { logDiag } from './platform/diag';
import type * as Run from './services/annotation/run';

type RunModule = typeof Run;

let runModule: RunModule | null = null;
let loadingRun: Promise<RunModule> | null = null;

function loadRun(): Promise<RunModule> {
  return (loadingRun ??= import('./services/annotation/run').then((m) => (runModule = m)));
}

/** Kicks an annotation run, loading the engine on the first kick. */
export async function kickAnnotationLate(opts: { store: AppStore }): Promise<void> {
  await (await loadRun()).kickAnnotation(opts);
}

/** Whether this tab runs annotation now; no run can be in progress before the engine has loaded. */
export function annotationRunInProgressLate(): boolean {
  return runModule !== null && runModule.annotationRunInProgress();
}

export async function initGuidanceLate(onFirstRunDone: () => Promise<void>): Promise<boolean> {
  return (await import('./ui/guidance')).initGuidance(onFirstRunDone);
}

export async function startShareIntakeLate(store: AppStore): Promise<void> {
  (await import('./services/intake/shareIntake')).initImportIntake({ store });
}

/** The updater works only inside the phone's shell; a browser never fetches it. */
export async function startUpdateCheckLate(native: () => boolean = isNative): Promise<void> {
  if (!native()) return;
  await (await import('./services/updater')).startUpdateCheck();
}

export async function loadSendShortcutsLate(): Promise<void> {
  const [favorites, recent] = await Promise.all([import('./services/favorites'), import('./services/recentSends')]);
  await Promise.all([favorites.loadFavorites(), recent.loadRecentSends()]);
}

export async function startWebAppLate(store: AppStore): Promise<void> {
  (await import('./webApp')).startWebApp(store);
}

/** Runs work in the page's idle time, within two seconds; a short timer where there are no idle callbacks. */
const idleIn =
  (win: Window) =>
  (fn: () => void): void => {
    if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(fn, { timeout: 2000 });
    else win.setTimeout(fn, 200);
  };

/**
 * In idle time after the first drawing: the gallery's module and its index of the library, so
 * that the first visit draws as fast as a later one.
 */
export function warmGalleryLate(store: AppStore, win: Window = window): void {
  const idle = idleIn(win);
  idle(() => {
    void Promise.all([import('./views/gallery'), import('./services/browseIndex')])
      .then(([, index]) => idle(() => index.browseIndexOf(store.getState())))
      .catch((err: unknown) => logDiag('图库预热失败:', err));
  });
}

/** How long after the first drawing the start-up copy is brought up to date: after the first taps. */
export const FOLD_AFTER_MS = 3000;

/**
 * In idle time a while after the first drawing: rewrites the start-up copy's stale pieces, one
 * per idle slot, so that the next start reads them whole.
 */
export function foldStartupCopyLate(stale: readonly number[] | null, win: Window = window): void {
  if (!stale || stale.length === 0) return;
  const idle = idleIn(win);
  win.setTimeout(
    () =>
      idle(() => {
        import('./services/storage/startupFold')
          .then((m) => m.foldStartupCopy(stale, { pause: () => new Promise<void>((r) => idle(r)) }))
          .catch((err: unknown) => logDiag('启动副本更新失败:', err));
      }),
    FOLD_AFTER_MS,
  );
}
