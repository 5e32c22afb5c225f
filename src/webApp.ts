/**
 * What the app adds when it runs as a web app in a browser: the service worker (offline start,
 * shares from other apps, the offer of a new version), the request to keep its data and the
 * sweep of private files that no record owns. The
 * phone's shell has its own updater and storage, so none of this runs there.
 */
import type { AppStore } from './store';
import { isNative } from './platform/bridge';
import { registerAppWorker } from './platform/web/appWorker';
import { keepDataOnFirstSticker } from './services/storageKeep';
import { showWebUpdateOffer } from './ui/webUpdate';
import { getStorage } from './services/storage';
import { ORPHAN_SWEEP_FAILED_LOG, sweepOrphanFiles, type FileShelf } from './services/intake/orphanFiles';
import { dropFileIfOlder, listFileNames } from './platform/web/privateFiles';
import { logDiag } from './platform/diag';

const privateFileShelf: FileShelf = { names: listFileNames, dropIfOlder: dropFileIfOlder };

/** The sweep reads the whole library, so it waits until start-up's reads and the first taps are done. */
export const ORPHAN_SWEEP_DELAY_MS = 10_000;

/** Private files that no record owns go, in the background, a while after the first screen is drawn. */
function sweepPrivateFiles(win: Window): void {
  win.setTimeout(() => {
    const storage = getStorage();
    if (!storage) return;
    sweepOrphanFiles({ storage, shelf: privateFileShelf }).catch((err: unknown) => logDiag(ORPHAN_SWEEP_FAILED_LOG, err));
  }, ORPHAN_SWEEP_DELAY_MS);
}

export function startWebApp(store: AppStore, win: Window = window): void {
  if (isNative()) return;
  keepDataOnFirstSticker(store);
  sweepPrivateFiles(win);
  // The development server builds no worker; only a built app registers one.
  const container = win.navigator.serviceWorker;
  if (!import.meta.env.PROD || !container) return;
  void registerAppWorker({
    container,
    onWaiting: (activate) => showWebUpdateOffer(activate, store, win.document),
    reload: () => win.location.reload(),
  });
}
