import { boot } from './boot';
import { isNative } from './platform/bridge';
import { logDiag } from './platform/diag';
import { store } from './store';
import { isOnboarded } from './ui/onboardedFlag';
import { openStorage } from './services/storage';
import { hydrationReadsOf, stalePiecesAtStart, takeEarlyRead } from './services/storage/earlyRead';
import { provideApp } from './services/app';
import { getApp } from './services/appDefaults';
import { getAlbumSource } from './services/media/albumSource';
import { createTabWriteGuard } from './services/annotation/tabGuard';
import { createLibrary, linkTabs } from './services/library';
import { followLibraryWideCounts, followOtherTabsCounts } from './services/annotation/followCounts';
import { getStorage } from './services/storage';
import { mountVisibilityPause } from './services/annotation/visibility';
import { runStartupScan } from './services/intake/startupScan';
import {
  annotationRunInProgressLate,
  foldStartupCopyLate,
  initGuidanceLate,
  kickAnnotationLate,
  loadSendShortcutsLate,
  startShareIntakeLate,
  startUpdateCheckLate,
  startWebAppLate,
  warmGalleryLate,
} from './lateModules';

// The app's collaborators, built once. Storage joins when it has opened (openStorage installs
// it), so until then and after a failed open the app's storage is null.
provideApp({
  store,
  now: () => Date.now(),
  // Chosen once from the page: the phone's plugins, the browser's, or `?source=fixture`.
  source: getAlbumSource(),
  // Shared with the other tabs: a clear or a backup import here stops their runs too.
  writeGuard: createTabWriteGuard(),
  // The one writer of sticker records; storage is looked up at each write, since it opens late.
  library: createLibrary({ store, storage: getStorage }),
});

// Other tabs' writes reach this tab's store, and its annotation counts follow them while it runs
// nothing itself. News before storage has opened is left to the first full read.
const library = getApp().library;
// A tab of an older version writes without noting it in the start-up copy, which must then go.
const dropStartupCopy = (): void => {
  getStorage()
    ?.dropStartupCopy()
    .catch((err: unknown) => logDiag('启动副本作废失败:', err));
};
linkTabs({ library, ready: () => getStorage() !== null, unnoted: dropStartupCopy });
followOtherTabsCounts({ library, running: annotationRunInProgressLate });
followLibraryWideCounts({ library });

// In a browser the start-up scan asks the browser's album plugin (which lists no albums); its
// module is fetched while storage is read, so the scan does not wait for it after.
if (!isNative()) void import('./platform/web/albumWeb').catch((err: unknown) => logDiag('相册模块预载失败:', err));

// The entry script runs as soon as it arrives, maybe before the page is parsed: the screens wait
// for the page, the reads above did not.
function whenParsed(start: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}

whenParsed(() => {
  const container = document.getElementById('app');
  if (container) {
    // Everything after the first drawing is fetched as it is needed; the web app's worker comes
    // last and is never waited for.
    void boot({
      store,
      container,
      app: getApp(),
      mountVisibilityPause: (s) => mountVisibilityPause(s),
      kick: (opts) => kickAnnotationLate(opts),
      // Hydration takes the rows the page began reading at its start, when they can stand.
      openStorage: () => openStorage().then((storage) => hydrationReadsOf(storage, takeEarlyRead())),
      isOnboarded: () => isOnboarded(),
      startupScan: (s) => runStartupScan(s),
      initGuidance: (done) => initGuidanceLate(done),
      startShareIntake: (s) => startShareIntakeLate(s),
      loadSendShortcuts: () => loadSendShortcutsLate(),
      startUpdateCheck: () => startUpdateCheckLate(),
    }).then(() => {
      warmGalleryLate(store);
      foldStartupCopyLate(stalePiecesAtStart());
      return startWebAppLate(store);
    });
  }
});
