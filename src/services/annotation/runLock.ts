/**
 * One annotation run across every tab and window of the app. Two tabs over one database would
 * otherwise each take the other's records in flight for leftovers of a crash and send them again.
 *
 * Where the browser has Web Locks, the lock is one of them: it is held for as long as the run
 * lasts and the browser lets go of it when the page goes away, however it goes. Elsewhere it is a
 * lease in the database: a meta row naming the holder and an expiry, renewed while the run goes
 * on, so that a tab that was killed blocks the others only until its lease runs out.
 */
import { partOf } from '../appParts';
import { logDiag } from '../../platform/diag';
import type { Storage } from '../storage';
import { RUN_LOCK_RETRY_MS, randomId, realTimers, webLocksOf, type LeaseClock, type LockRequester } from './lockKit';

export { RUN_LOCK_RETRY_MS, randomId, realTimers, webLocksOf, type LeaseClock, type LockRequester };

export const RUN_LOCK_NAME = 'glimbox-annotation-run';
export const RUN_LEASE_KEY = 'annotationRunLease';
/** Long enough to outlast the timer throttling of a tab in the background (one wake a minute). */
export const RUN_LEASE_MS = 120_000;
export const RUN_LEASE_RENEW_MS = 20_000;
export const RUN_LOCK_WAIT_FAILED_LOG = '等待标注锁失败:';
export const RUN_LEASE_RENEW_FAILED_LOG = '标注租约续期失败:';

export interface RunLockHold {
  /**
   * True once another tab may have taken the run over (a lease that ran out or changed hands):
   * the run must send and write nothing more. Once true, it stays true.
   */
  lost(): boolean;
  /** Lets go; the next holder may start. Never fails. */
  release(): void;
}

export interface RunLock {
  /** Takes the lock if no tab holds it, without waiting; null when another one does. */
  take(storage: Storage): Promise<RunLockHold | null>;
  /**
   * Calls `wake` once the holder may have let go, so that a refused start can try again. One
   * wait per lock: a later call only replaces the wake of the one under way.
   */
  whenFree(storage: Storage, wake: () => void): void;
}

/** The lock as a Web Lock, held while the returned hold is. */
export function webRunLock(locks: LockRequester, name: string = RUN_LOCK_NAME): RunLock {
  let wake: (() => void) | null = null;
  return {
    take() {
      return new Promise<RunLockHold | null>((resolve, reject) => {
        locks
          .request(name, { ifAvailable: true }, (lock) => {
            if (!lock) {
              resolve(null);
              return undefined;
            }
            // The lock stays held until this promise settles.
            return new Promise<void>((letGo) => {
              let held = true;
              resolve({
                lost: () => false,
                release: () => {
                  if (!held) return;
                  held = false;
                  letGo();
                },
              });
            });
          })
          .catch(reject);
      });
    },

    whenFree(_storage, next) {
      const waiting = wake !== null;
      wake = next;
      if (waiting) return;
      // Granted when the holder lets go; handed straight back, since the start it wakes takes
      // the lock again in its own way.
      locks.request(name, {}, () => undefined).then(
        () => {
          const w = wake;
          wake = null;
          w?.();
        },
        (err: unknown) => {
          wake = null;
          logDiag(RUN_LOCK_WAIT_FAILED_LOG, err);
        },
      );
    },
  };
}

interface Lease {
  holder: string;
  token: string;
  expiresAt: number;
}

function asLease(value: unknown): Lease | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Partial<Lease>;
  return typeof v.token === 'string' && typeof v.expiresAt === 'number' ? (v as Lease) : null;
}

export interface LeaseOptions {
  clock?: LeaseClock;
  /** Names this tab in the lease row, for whoever reads the database. */
  holder?: string;
  /** A fresh token per take: a renewal that finds another token knows the lease changed hands. */
  token?: () => string;
  leaseMs?: number;
  renewMs?: number;
}

/** The lock as a lease in the storage's meta rows, for browsers without Web Locks. */
export function leaseRunLock(options: LeaseOptions = {}): RunLock {
  const clock = options.clock ?? realTimers;
  const holder = options.holder ?? randomId();
  const token = options.token ?? randomId;
  const leaseMs = options.leaseMs ?? RUN_LEASE_MS;
  const renewMs = options.renewMs ?? RUN_LEASE_RENEW_MS;
  let wake: (() => void) | null = null;

  const free = (stored: unknown, at: number): boolean => {
    const lease = asLease(stored);
    return lease === null || lease.expiresAt <= at;
  };

  return {
    async take(storage) {
      const mine = token();
      let expiresAt = clock.now() + leaseMs;
      const taken = await storage.putMetaIf(RUN_LEASE_KEY, { holder, token: mine, expiresAt }, (stored) => free(stored, clock.now()));
      if (!taken) return null;
      let lost = false;
      let released = false;
      const renew = async (): Promise<void> => {
        const next = clock.now() + leaseMs;
        const kept = await storage.putMetaIf(
          RUN_LEASE_KEY,
          { holder, token: mine, expiresAt: next },
          // Only while the row is still this take's: any other token means it changed hands.
          (stored) => !released && asLease(stored)?.token === mine,
        );
        if (kept) expiresAt = next;
        else lost = true;
      };
      const stop = clock.every(renewMs, () => {
        if (lost || released) return;
        renew().catch((err: unknown) => logDiag(RUN_LEASE_RENEW_FAILED_LOG, err));
      });
      return {
        // Past the expiry another tab may take it at any moment, whether or not it has yet.
        lost: () => {
          if (!lost && !released && clock.now() >= expiresAt) lost = true;
          return lost;
        },
        release: () => {
          if (released) return;
          released = true;
          stop();
          // Handed back as expired, and only if it is still this take's.
          storage
            .putMetaIf(RUN_LEASE_KEY, { holder, token: mine, expiresAt: 0 }, (stored) => asLease(stored)?.token === mine)
            .catch((err: unknown) => logDiag(RUN_LEASE_RENEW_FAILED_LOG, err));
        },
      };
    },

    whenFree(storage, next) {
      const waiting = wake !== null;
      wake = next;
      if (waiting) return;
      const fire = () => {
        const w = wake;
        wake = null;
        w?.();
      };
      // Nothing tells this tab when the holder lets go: look again when its lease runs out.
      storage.getMeta(RUN_LEASE_KEY).then(
        (stored) => clock.after(Math.max(0, (asLease(stored)?.expiresAt ?? 0) - clock.now()), fire),
        (err: unknown) => {
          logDiag(RUN_LOCK_WAIT_FAILED_LOG, err);
          clock.after(leaseMs, fire);
        },
      );
    },
  };
}

/** A run lock of the platform's kind: Web Locks where the platform has them, else the lease. */
export function platformRunLock(scope: unknown = globalThis): RunLock {
  const locks = webLocksOf(scope);
  return locks ? webRunLock(locks) : leaseRunLock();
}

/** The app-wide run lock. */
export function getRunLock(): RunLock {
  return partOf<RunLock>('runLock', () => platformRunLock());
}

/**
 * Takes the lock, waiting for its holder to let go, until the clock reaches `deadline`; null
 * when it did not come in time. Give this wait a lock object of its own: `whenFree` keeps one
 * wake per object, and this one would replace a run's.
 */
export async function takeWithin(
  lock: RunLock,
  storage: Storage,
  clock: Pick<LeaseClock, 'now' | 'after'>,
  deadline: number,
  retryMs: number = RUN_LOCK_RETRY_MS,
): Promise<RunLockHold | null> {
  for (;;) {
    const hold = await lock.take(storage);
    if (hold) return hold;
    const left = deadline - clock.now();
    if (left <= 0) return null;
    // Whichever comes first; the other wake then finds the wait over and does nothing.
    await new Promise<void>((wake) => {
      lock.whenFree(storage, wake);
      clock.after(Math.min(left, retryMs), wake);
    });
  }
}
