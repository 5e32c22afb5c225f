import { boot } from './boot';
import { store } from './store';
import { isOnboarded } from './ui/onboarding';
import { openStorage } from './services/storage';
import { mountVisibilityPause } from './services/annotation/visibility';
import { runStartupScan } from './services/intake/startupScan';
import { initImportIntake } from './services/intake/shareIntake';

// Start-up wiring: collaborators join here as their subsystems land.
const container = document.getElementById('app');
if (container) {
  void boot({
    store,
    container,
    mountVisibilityPause: (s) => mountVisibilityPause(s),
    openStorage,
    isOnboarded: () => isOnboarded(),
    startupScan: (s) => runStartupScan(s),
    startShareIntake: (s) => initImportIntake({ store: s }),
  });
}
