import { boot } from './boot';
import { store } from './store';
import { isOnboarded } from './ui/onboarding';
import { openStorage } from './services/storage';

// Start-up wiring: collaborators join here as their subsystems land.
const container = document.getElementById('app');
if (container) {
  void boot({
    store,
    container,
    openStorage,
    isOnboarded: () => isOnboarded(),
  });
}
