/**
 * The visibility pause: the app being hidden becomes a state the engine can wait on. Runs are not
 * aborted; workers and items park until the app is visible again. The wake-up comes from the
 * visibility event itself, since timers are suspended while the screen is off.
 * While a run is in progress and the app is visible a screen wake lock is held as an extra
 * safeguard; every wake-lock problem is absorbed.
 */
import type { AppState, Store } from '../../store';
import type { AnnotationPhase } from './state';
import { logDiag } from '../../platform/diag';

let hidden = false;
// Wake-lock problems are logged once per page: every run asks again, and a browser that refuses
// (no user gesture, a battery saver) refuses every time.
const wakeLockLogged = new Set<string>();
let waiters: Array<() => void> = [];
const subscribers = new Set<(hidden: boolean) => void>();

export function isHidden(): boolean {
  return hidden;
}

/** Completes at once when visible, else on the next change to visible. */
export function whenVisible(): Promise<void> {
  if (!hidden) return Promise.resolve();
  return new Promise((resolve) => waiters.push(resolve));
}

export function subscribeVisibility(observer: (hidden: boolean) => void): () => void {
  subscribers.add(observer);
  return () => {
    subscribers.delete(observer);
  };
}

/** The only input of the visibility state; only `true` counts as hidden. */
export function setHidden(value: unknown): void {
  const next = value === true;
  if (next === hidden) return;
  hidden = next;
  if (!hidden) {
    const released = waiters;
    waiters = [];
    for (const w of released) w();
  }
  for (const s of [...subscribers]) s(hidden);
}

/** Publishing view of a run's phase: a running run shows as paused/hidden while the app is hidden. */
export function visibleAnnotation(
  phase: AnnotationPhase,
  reason: string | null,
  text: string | null,
): { state: AnnotationPhase; reason: string | null; error: string | null } {
  if (phase === 'running' && hidden) return { state: 'paused', reason: 'hidden', error: null };
  return { state: phase, reason, error: text };
}

export function resetVisibilityForTests(): void {
  hidden = false;
  waiters = [];
  subscribers.clear();
  wakeLockLogged.clear();
}

function logWakeLockOnce(label: string, detail: string): void {
  if (wakeLockLogged.has(label)) return;
  wakeLockLogged.add(label);
  logDiag(label, detail);
}

export const WAKE_LOCK_LOG = {
  unsupported: '屏幕常亮不可用:',
  failed: '屏幕常亮请求失败:',
  refused: '屏幕常亮被拒绝:',
} as const;

/** A held screen wake lock, as far as we use it. */
export interface WakeLockHandle {
  release(): Promise<void> | void;
  addEventListener?(type: 'release', fn: () => void): void;
}

export interface VisibilityPauseOptions {
  /** The page: its hidden flag and the "visibilitychange" event. */
  page?: {
    readonly hidden: boolean;
    addEventListener(type: 'visibilitychange', fn: () => void): void;
    removeEventListener(type: 'visibilitychange', fn: () => void): void;
  } | null;
  /** The platform's screen wake lock, or null when there is none. */
  wakeLock?: { request(type: 'screen'): Promise<WakeLockHandle> } | null;
}

function errName(err: unknown): string {
  const n = (err as { name?: unknown } | null | undefined)?.name;
  return typeof n === 'string' ? n : 'Error';
}

function defaultWakeLock(): VisibilityPauseOptions['wakeLock'] {
  const nav = (globalThis as { navigator?: { wakeLock?: VisibilityPauseOptions['wakeLock'] } }).navigator;
  return nav?.wakeLock ?? null;
}

/**
 * Install the pause at app start, before the store is hydrated. Returns an uninstall function
 * (used by tests; the app keeps it for its lifetime).
 */
export function mountVisibilityPause(store: Store<AppState>, opts: VisibilityPauseOptions = {}): () => void {
  const page = opts.page !== undefined ? opts.page : typeof document !== 'undefined' ? document : null;
  const wakeLock = 'wakeLock' in opts ? opts.wakeLock : defaultWakeLock();

  let lock: WakeLockHandle | null = null;
  let requesting = false;
  let generation = 0;
  let mounted = true;

  const wanted = () => mounted && store.getState().annotation?.state === 'running' && !hidden;

  function release() {
    const held = lock;
    lock = null;
    if (!held) return;
    try {
      Promise.resolve(held.release()).catch(() => {});
    } catch {
      // ignored: the pause works without the lock
    }
  }

  function sync() {
    if (!wanted()) {
      release();
      return;
    }
    if (lock || requesting) return;
    if (!wakeLock || typeof wakeLock.request !== 'function') {
      // The store changes after every item; this would flood the log.
      logWakeLockOnce(WAKE_LOCK_LOG.unsupported, 'unsupported');
      return;
    }
    requesting = true;
    const gen = generation;
    let pending: Promise<WakeLockHandle>;
    try {
      pending = wakeLock.request('screen');
    } catch (err) {
      requesting = false;
      logWakeLockOnce(WAKE_LOCK_LOG.failed, errName(err));
      return;
    }
    Promise.resolve(pending).then(
      (granted) => {
        lock = granted;
        granted.addEventListener?.('release', () => {
          if (lock === granted) lock = null;
        });
        logDiag('屏幕常亮已开启:', 'granted');
        if (!wanted()) release();
        settle(gen);
      },
      (err) => {
        lock = null;
        logWakeLockOnce(WAKE_LOCK_LOG.refused, errName(err));
        settle(gen);
      },
    );
  }

  function settle(gen: number) {
    requesting = false;
    // Hidden and shown again while we waited: the system may have revoked the lock.
    if (generation !== gen) {
      release();
      sync();
    }
  }

  const onPageVisibility = () => setHidden(page?.hidden === true);
  page?.addEventListener('visibilitychange', onPageVisibility);
  setHidden(page?.hidden === true);
  const offVisibility = subscribeVisibility(() => {
    generation += 1;
    sync();
  });
  const offStore = store.subscribe(() => sync());
  sync();

  return () => {
    mounted = false;
    page?.removeEventListener('visibilitychange', onPageVisibility);
    offVisibility();
    offStore();
    release();
  };
}
