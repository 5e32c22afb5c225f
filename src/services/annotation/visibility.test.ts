import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore, initialAppState, type AppState } from '../../store';
import { logDiag } from '../../platform/diag';
import { initialAnnotationState } from './state';
import {
  isHidden,
  mountVisibilityPause,
  resetVisibilityForTests,
  setHidden,
  subscribeVisibility,
  visibleAnnotation,
  whenVisible,
  WAKE_LOCK_LOG,
  type WakeLockHandle,
} from './visibility';

vi.mock('../../platform/diag', () => ({ logDiag: vi.fn() }));

beforeEach(() => {
  resetVisibilityForTests();
  vi.mocked(logDiag).mockClear();
});

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('visibility state', () => {
  it('notifies once per real change, with the new value', () => {
    const seen: boolean[] = [];
    const off = subscribeVisibility((h) => seen.push(h));
    setHidden(true);
    setHidden(true);
    setHidden('yes');
    setHidden(false);
    off();
    setHidden(true);
    expect(seen).toEqual([true, false]);
    expect(isHidden()).toBe(true);
  });

  it('lets observers unsubscribe while being notified', () => {
    const calls: string[] = [];
    const offA = subscribeVisibility(() => {
      calls.push('a');
      offA();
      offB();
    });
    const offB = subscribeVisibility(() => calls.push('b'));
    setHidden(true);
    setHidden(false);
    expect(calls).toEqual(['a', 'b']);
  });

  it('whenVisible completes at once when visible and releases every wait on the next show', async () => {
    await whenVisible();
    setHidden(true);
    const done: number[] = [];
    void whenVisible().then(() => done.push(1));
    void whenVisible().then(() => done.push(2));
    await flush();
    expect(done).toEqual([]);
    setHidden(false);
    await flush();
    expect(done).toEqual([1, 2]);
  });

  it('maps a running phase to paused/hidden only while hidden', () => {
    expect(visibleAnnotation('running', null, null)).toEqual({ state: 'running', reason: null, error: null });
    setHidden(true);
    expect(visibleAnnotation('running', null, null)).toEqual({ state: 'paused', reason: 'hidden', error: null });
    expect(visibleAnnotation('paused', 'config', 'Key 无效或过期')).toEqual({ state: 'paused', reason: 'config', error: 'Key 无效或过期' });
    expect(visibleAnnotation('idle', null, null).state).toBe('idle');
  });
});

function fakePage(hidden = false) {
  const listeners = new Set<() => void>();
  return {
    hidden,
    addEventListener: (_t: 'visibilitychange', fn: () => void) => listeners.add(fn),
    removeEventListener: (_t: 'visibilitychange', fn: () => void) => listeners.delete(fn),
    set(h: boolean) {
      this.hidden = h;
      for (const l of [...listeners]) l();
    },
  };
}

function fakeWakeLock() {
  const requests: Array<{ resolve: (l: WakeLockHandle) => void; reject: (e: unknown) => void }> = [];
  const released: number[] = [];
  let n = 0;
  return {
    requests,
    released,
    api: {
      request: vi.fn(
        () =>
          new Promise<WakeLockHandle>((resolve, reject) => {
            requests.push({ resolve, reject });
          }),
      ),
    },
    grant(i = requests.length - 1) {
      const id = ++n;
      requests[i].resolve({ release: () => void released.push(id) });
      return id;
    },
  };
}

function running(store: ReturnType<typeof createStore<AppState>>, state: 'running' | 'idle') {
  store.setState({ annotation: { ...initialAnnotationState(), state } });
}

describe('mountVisibilityPause', () => {
  let unmount: (() => void) | null = null;
  afterEach(() => {
    unmount?.();
    unmount = null;
  });

  it('takes the page state at once and follows its event', () => {
    const page = fakePage(true);
    unmount = mountVisibilityPause(createStore(initialAppState()), { page, wakeLock: null });
    expect(isHidden()).toBe(true);
    page.set(false);
    expect(isHidden()).toBe(false);
  });

  it('holds a wake lock while a run is in progress and the app is visible', async () => {
    const page = fakePage();
    const wl = fakeWakeLock();
    const store = createStore(initialAppState());
    unmount = mountVisibilityPause(store, { page, wakeLock: wl.api });
    expect(wl.api.request).not.toHaveBeenCalled();
    running(store, 'running');
    running(store, 'running'); // a request is under way: no second one
    expect(wl.api.request).toHaveBeenCalledTimes(1);
    const id = wl.grant();
    await flush();
    page.set(true);
    expect(wl.released).toEqual([id]);
    page.set(false);
    expect(wl.api.request).toHaveBeenCalledTimes(2);
  });

  it('releases a lock granted after the run ended', async () => {
    const wl = fakeWakeLock();
    const store = createStore(initialAppState());
    unmount = mountVisibilityPause(store, { page: fakePage(), wakeLock: wl.api });
    running(store, 'running');
    running(store, 'idle');
    const id = wl.grant();
    await flush();
    expect(wl.released).toEqual([id]);
  });

  it('re-requests when the app was hidden and shown while the request was pending', async () => {
    const page = fakePage();
    const wl = fakeWakeLock();
    const store = createStore(initialAppState());
    unmount = mountVisibilityPause(store, { page, wakeLock: wl.api });
    running(store, 'running');
    page.set(true);
    page.set(false);
    const first = wl.grant(0);
    await flush();
    expect(wl.released).toEqual([first]);
    expect(wl.api.request).toHaveBeenCalledTimes(2);
  });

  it('absorbs a refused request, a throwing request and a missing facility', async () => {
    const store = createStore(initialAppState());
    const wl = fakeWakeLock();
    unmount = mountVisibilityPause(store, { page: fakePage(), wakeLock: wl.api });
    running(store, 'running');
    wl.requests[0].reject(Object.assign(new Error('no'), { name: 'NotAllowedError' }));
    await flush();
    unmount();

    const throwing = { request: vi.fn(() => { throw new TypeError('bad'); }) };
    unmount = mountVisibilityPause(store, { page: fakePage(), wakeLock: throwing });
    expect(throwing.request).toHaveBeenCalledTimes(1);
    unmount();

    unmount = mountVisibilityPause(store, { page: fakePage(), wakeLock: null });
    running(store, 'running');
    expect(isHidden()).toBe(false);
  });

  it('logs a refusal once per page, however many runs ask again', async () => {
    const store = createStore(initialAppState());
    const wl = fakeWakeLock();
    const refuse = async (i: number) => {
      wl.requests[i].reject(Object.assign(new Error('no'), { name: 'NotAllowedError' }));
      await flush();
    };
    unmount = mountVisibilityPause(store, { page: fakePage(), wakeLock: wl.api });
    running(store, 'running');
    await refuse(0);
    running(store, 'idle');
    running(store, 'running');
    await refuse(1);
    unmount();
    // A second mount is the same page.
    unmount = mountVisibilityPause(store, { page: fakePage(), wakeLock: wl.api });
    await refuse(2);
    expect(wl.api.request).toHaveBeenCalledTimes(3);
    const refusals = vi.mocked(logDiag).mock.calls.filter(([label]) => label === WAKE_LOCK_LOG.refused);
    expect(refusals).toEqual([[WAKE_LOCK_LOG.refused, 'NotAllowedError']]);
  });
});
