/**
 * The app object: the collaborators every service and screen works with, built once by the
 * composition root (main.ts) and handed down. The accessors of the services (`getStorage`,
 * `getAlbumSource`, `getSessionGate`, `getWriteGuard`) answer from it. A part nobody installed is
 * made by its own module on first use, so tests and node tools work without a composition root;
 * `resetApp()` drops them all at once.
 *
 * The slots themselves live in appParts.ts, which the modules that make the parts use; this module
 * only types them.
 */
import type { AppStore } from '../store';
import type { Storage } from './storage/storage';
import type { AlbumSource } from './media/types';
import type { Gate } from './annotation/gate';
import type { WriteGuard } from './annotation/writeGuard';
import type { Library } from './library/types';
import { clearParts, installedOf, partOf, putParts } from './appParts';

export interface App {
  store: AppStore;
  /** Null until storage has opened, and for good when it could not be opened. */
  storage: Storage | null;
  library: Library;
  source: AlbumSource;
  /**
   * Null until the annotation engine has made the session gate: it does so on its first run, and
   * the engine is fetched after the first drawing. Nothing else asks the gate.
   */
  gate: Gate | null;
  writeGuard: WriteGuard;
  now: () => number;
}

/** Installs the given parts (the composition root gives them all; a test gives what it fakes). */
export function provideApp(given: Partial<App>): void {
  putParts(given);
}

/** The part `key`, made by `make` and kept when nobody installed one yet. */
export function appPart<K extends keyof App>(key: K, make: () => App[K]): App[K] {
  return partOf(key, make);
}

/** The part `key` if one is installed, without making it. */
export function installedPart<K extends keyof App>(key: K): App[K] | undefined {
  return installedOf<App[K]>(key);
}

/** Drops every installed part: the next use makes fresh ones. */
export function resetApp(): void {
  clearParts();
}
