/**
 * The app object as every module sees it: each part is the installed one, or the app-wide default
 * made on first use. A live view, not a copy: `getApp().storage` is whatever storage is open now.
 *
 * Kept apart from app.ts because it imports the modules that make the parts, which themselves
 * import app.ts.
 */
import { store } from '../store';
import { appPart, installedPart, type App } from './app';
import { getStorage } from './storage/storage';
import { getAlbumSource } from './media/albumSource';
import { getWriteGuard } from './annotation/writeGuard';
import { getLibrary } from './library';

const liveApp: App = {
  get store() {
    return appPart('store', () => store);
  },
  get storage() {
    return getStorage();
  },
  get library() {
    return getLibrary();
  },
  get source() {
    return getAlbumSource();
  },
  get gate() {
    // Not made here: the gate's policies are part of the engine, which loads after the first drawing.
    return installedPart('gate') ?? null;
  },
  get writeGuard() {
    return getWriteGuard();
  },
  get now() {
    // Read through, so a clock replaced later (fake timers) is the one asked.
    return appPart('now', () => () => Date.now());
  },
};

/** The app object: installed parts first, the app-wide defaults for the rest. */
export function getApp(): App {
  return liveApp;
}
