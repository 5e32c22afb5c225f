/**
 * The small pieces of cross-tab locking that a tab needs from its start, before any run or
 * library-wide change: kept apart from the run lock itself, which loads with the first of those.
 */

/** The part of the Web Locks API used here, so that tests can hand in their own. */
export interface LockRequester {
  request(name: string, options: { ifAvailable?: boolean }, callback: (lock: unknown) => unknown): Promise<unknown>;
}

export interface LeaseClock {
  now: () => number;
  /** Runs `tick` every `ms` until the returned stop is called. */
  every: (ms: number, tick: () => void) => () => void;
  /** Runs `fn` once after `ms`. */
  after: (ms: number, fn: () => void) => void;
}

/** Wall clock and real timers. */
export const realTimers: LeaseClock = {
  now: () => Date.now(),
  every: (ms, tick) => {
    const id = setInterval(tick, ms);
    return () => clearInterval(id);
  },
  after: (ms, fn) => {
    setTimeout(fn, Math.max(0, ms));
  },
};

export const randomId = (): string =>
  typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function'
    ? crypto.randomUUID()
    : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;

/** The page's Web Locks, or null where the platform has none. */
export function webLocksOf(scope: unknown): LockRequester | null {
  const locks = (scope as { navigator?: { locks?: unknown } } | undefined)?.navigator?.locks as Partial<LockRequester> | undefined;
  return locks && typeof locks.request === 'function' ? (locks as LockRequester) : null;
}

/** How often a wait for the lock looks again on its own: a lease tells nobody when it is let go. */
export const RUN_LOCK_RETRY_MS = 250;
