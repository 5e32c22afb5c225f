/**
 * App objects and screen lifetimes for tests: fresh parts, nothing app-wide. A test names only the
 * parts it is about; the library stub refuses every call, so a screen that writes records through it
 * must be given a real one.
 */
import { createStore, initialAppState, type AppStore } from '../store';
import type { App } from '../services/app';
import type { Library } from '../services/library/types';
import { createFixtureSource } from '../services/media/fixtureSource';
import { createGate } from '../services/annotation/gate';
import { createWriteGuard } from '../services/annotation/writeGuard';
import type { Screen } from '../ui/screen';

function refuse(): never {
  throw new Error('this test gave no library');
}

export const refusingLibrary: Library = {
  get store() {
    return refuse();
  },
  put: async () => refuse(),
  putIfRunning: async () => refuse(),
  putIfStored: async () => refuse(),
  hydrate: () => refuse(),
  present: async () => refuse(),
  publish: async () => refuse(),
  counts: () => refuse(),
  withHash: () => refuse(),
  withIds: () => refuse(),
  refresh: async () => refuse(),
  reread: async () => refuse(),
  update: async () => refuse(),
  remove: async () => refuse(),
  restore: async () => refuse(),
  clear: async () => refuse(),
  reload: async () => refuse(),
  onChange: () => refuse(),
};

export function testApp(over: Partial<App> = {}): App {
  return {
    store: over.store ?? createStore(initialAppState()),
    storage: null,
    library: refusingLibrary,
    source: createFixtureSource(),
    gate: createGate(),
    writeGuard: createWriteGuard(),
    // Read through, so fake timers move it.
    now: () => Date.now(),
    ...over,
  };
}

/** A drawing's lifetime that the test ends itself, over the given app. */
export function testScreen(over: Partial<App> = {}): Screen & { end(): void } {
  const life = new AbortController();
  return { life: life.signal, app: testApp(over), end: () => life.abort() };
}

/** A store that reports how many listeners are subscribed right now. */
export function countingStore(inner: AppStore = createStore(initialAppState())): AppStore & { active(): number } {
  let active = 0;
  return {
    getState: inner.getState,
    setState: inner.setState,
    subscribe(listener) {
      active++;
      const off = inner.subscribe(listener);
      let done = false;
      return () => {
        if (!done) active--;
        done = true;
        off();
      };
    },
    active: () => active,
  };
}
