/**
 * The write guard shared by every tab and window over one library. A section opened in one tab
 * holds in all of them: a run of another tab goes stale and writes nothing more, and none starts
 * there until the section has ended. Without this, a run in a second tab would write its marks and
 * results over a library that was just cleared or restored.
 *
 * How the tabs learn of a section:
 * - the opening tab holds the Web Lock `glimbox-library-mutation` for as long as the section lasts
 *   and then says "begin" on a BroadcastChannel. A tab that hears it raises its epoch and asks for
 *   the lock in turn: the grant tells it that the section is over, also when its tab was closed
 *   before it could say "end";
 * - a tab that opened after the news went out finds the lock held when its run starts;
 * - without Web Locks, "begin" carries a lease that the opening tab renews while the section lasts,
 *   so that the section of a tab that went away counts only until its lease runs out.
 *
 * Before its action starts, the opening tab also takes the annotation run lock: a stale run lets go
 * of it when it has stopped, so nothing it wrote can land after the action. That wait is bounded.
 */
import { logDiag } from '../../platform/diag';
import { getStorage, type Storage } from '../storage';
import { openBroadcast, type NewsChannel } from '../library';
import { randomId, realTimers, RUN_LOCK_RETRY_MS, webLocksOf, type LeaseClock, type LockRequester } from './lockKit';
import type { RunLock, RunLockHold } from './runLock';
import { createWriteGuard, epochListeners, type WriteGuard } from './writeGuard';

export const MUTATION_CHANNEL = 'glimbox-library-mutation';
export const MUTATION_LOCK_NAME = 'glimbox-library-mutation';
/** How long a section waits for another tab's section, and for the runs of every tab to stop. */
export const MUTATION_WAIT_MS = 10_000;
/** Without Web Locks: how long a section counts after its last renewal. */
export const MUTATION_LEASE_MS = 30_000;
export const MUTATION_LEASE_RENEW_MS = 10_000;
export const LIBRARY_BUSY_CODE = 'library-busy';
export const MUTATION_NEWS_FAILED_LOG = '库改动通知失败:';
export const MUTATION_LOCK_FAILED_LOG = '库改动锁失败:';

type MutationNews = { kind: 'begin'; tab: string; leaseMs?: number } | { kind: 'end'; tab: string };

function newsOf(data: unknown): MutationNews | null {
  if (!data || typeof data !== 'object') return null;
  const d = data as { kind?: unknown; tab?: unknown; leaseMs?: unknown };
  if (typeof d.tab !== 'string') return null;
  if (d.kind === 'end') return { kind: 'end', tab: d.tab };
  if (d.kind !== 'begin') return null;
  const leaseMs = typeof d.leaseMs === 'number' && Number.isFinite(d.leaseMs) && d.leaseMs > 0 ? d.leaseMs : undefined;
  return leaseMs === undefined ? { kind: 'begin', tab: d.tab } : { kind: 'begin', tab: d.tab, leaseMs };
}

/** A section that did not start: another tab's run or section did not let go in time. */
export interface LibraryBusyError extends Error {
  code: typeof LIBRARY_BUSY_CODE;
}

export function isLibraryBusy(err: unknown): err is LibraryBusyError {
  return !!err && typeof err === 'object' && (err as { code?: unknown }).code === LIBRARY_BUSY_CODE;
}

function libraryBusyError(): LibraryBusyError {
  return Object.assign(new Error('其他窗口的标注没有及时停下'), { code: LIBRARY_BUSY_CODE as typeof LIBRARY_BUSY_CODE });
}

export interface TabGuardOptions {
  /** Default: a BroadcastChannel; null: this tab hears of no other. */
  channel?: NewsChannel | null;
  /** Default: the page's Web Locks; null: none, sections are announced with a lease. */
  locks?: LockRequester | null;
  /** The annotation run lock as an object of its own (its wake must not replace a run's). */
  runLock?: RunLock;
  /** The storage the run lock's lease lives in; null while none is open. */
  storage?: () => Storage | null;
  clock?: LeaseClock;
  /** Names this tab in its news. */
  tabId?: string;
  waitMs?: number;
  leaseMs?: number;
  renewMs?: number;
  /** How often the wait for the run lock looks again on its own. */
  retryMs?: number;
}

export interface TabWriteGuard extends WriteGuard {
  /** Stops hearing the other tabs. */
  close(): void;
}

/**
 * Asks for `name` and resolves to its release once granted, or to null when the clock reaches
 * `deadline` first; a grant after that is handed straight back.
 */
function holdWithin(locks: LockRequester, name: string, clock: LeaseClock, deadline: number): Promise<(() => void) | null> {
  return new Promise((resolve) => {
    let answered = false;
    locks
      .request(name, {}, () => {
        if (answered) return undefined;
        answered = true;
        // Held until this promise settles.
        return new Promise<void>((letGo) => {
          let held = true;
          resolve(() => {
            if (!held) return;
            held = false;
            letGo();
          });
        });
      })
      .catch((err: unknown) => {
        logDiag(MUTATION_LOCK_FAILED_LOG, err);
        // A lock that cannot be had protects nothing; the run lock still keeps the order.
        if (!answered) {
          answered = true;
          resolve(() => undefined);
        }
      });
    clock.after(Math.max(0, deadline - clock.now()), () => {
      if (answered) return;
      answered = true;
      resolve(null);
    });
  });
}

/** Whether `name` is free this moment; taken and handed straight back when it is. */
function isFree(locks: LockRequester, name: string): Promise<boolean> {
  return new Promise((resolve) => {
    locks
      .request(name, { ifAvailable: true }, (lock) => {
        resolve(lock !== null && lock !== undefined);
        return undefined;
      })
      .catch((err: unknown) => {
        logDiag(MUTATION_LOCK_FAILED_LOG, err);
        resolve(true);
      });
  });
}

interface OpenSection {
  close(): void;
}

export function createTabWriteGuard(options: TabGuardOptions = {}): TabWriteGuard {
  const local = createWriteGuard();
  const channel = options.channel !== undefined ? options.channel : openBroadcast(MUTATION_CHANNEL);
  const locks = options.locks !== undefined ? options.locks : webLocksOf(globalThis);
  // The run lock's module loads with the first section, not with the page.
  let runLock: RunLock | null = options.runLock ?? null;
  const storageNow = options.storage ?? getStorage;
  const clock = options.clock ?? realTimers;
  const tab = options.tabId ?? randomId();
  const waitMs = options.waitMs ?? MUTATION_WAIT_MS;
  const leaseMs = options.leaseMs ?? MUTATION_LEASE_MS;
  const renewMs = options.renewMs ?? MUTATION_LEASE_RENEW_MS;
  const retryMs = options.retryMs ?? RUN_LOCK_RETRY_MS;

  const listeners = epochListeners();
  local.onEpoch?.(() => listeners.tell());
  /** Rises of the epoch by other tabs' sections. */
  let risen = 0;
  /** Other tabs' open sections: tab → until when it counts (Infinity while the lock tells). */
  const others = new Map<string, number>();

  const othersMutating = (): boolean => {
    const at = clock.now();
    let open = false;
    for (const [id, until] of others) {
      if (until > at) open = true;
      else others.delete(id);
    }
    return open;
  };

  // Granted once every section announced before it has ended, its tab closed or not: a tab says
  // "begin" only while it holds the lock.
  let watching = false;
  const watchSections = (): void => {
    if (!locks || watching) return;
    watching = true;
    locks
      .request(MUTATION_LOCK_NAME, {}, () => {
        watching = false;
        for (const [id, until] of others) if (until === Infinity) others.delete(id);
        return undefined;
      })
      .catch((err: unknown) => {
        watching = false;
        logDiag(MUTATION_LOCK_FAILED_LOG, err);
      });
  };

  channel?.listen((data) => {
    const news = newsOf(data);
    if (!news || news.tab === tab) return;
    if (news.kind === 'end') {
      others.delete(news.tab);
      return;
    }
    // A renewal of a section already known raises nothing.
    const known = (others.get(news.tab) ?? 0) > clock.now();
    others.set(news.tab, news.leaseMs ? clock.now() + news.leaseMs : Infinity);
    if (!news.leaseMs) watchSections();
    if (!known) {
      risen += 1;
      listeners.tell();
    }
  });

  const post = (news: MutationNews): void => {
    try {
      channel?.post(news);
    } catch (err) {
      logDiag(MUTATION_NEWS_FAILED_LOG, err);
    }
  };

  /** Tells the other tabs; returns the "end". */
  const announce = (): (() => void) => {
    const begin: MutationNews = locks ? { kind: 'begin', tab } : { kind: 'begin', tab, leaseMs };
    post(begin);
    const stopRenewing = locks ? () => undefined : clock.every(renewMs, () => post(begin));
    return () => {
      stopRenewing();
      post({ kind: 'end', tab });
    };
  };

  const open = async (): Promise<OpenSection> => {
    const deadline = clock.now() + waitMs;
    // One section at a time across tabs; the lock also stands for this one while it lasts.
    const letGoSection = locks ? await holdWithin(locks, MUTATION_LOCK_NAME, clock, deadline) : () => undefined;
    if (!letGoSection) throw libraryBusyError();
    const end = announce();
    // Every tab's run is stale by now, or will be when the news arrives; the lock comes once the
    // one holding it has stopped. Without storage there is nothing a run could write.
    const storage = storageNow();
    let runHold: RunLockHold | null = null;
    if (storage) {
      const lockModule = await import('./runLock');
      runLock ??= lockModule.platformRunLock();
      runHold = await lockModule.takeWithin(runLock, storage, clock, deadline, retryMs);
    }
    if (storage && !runHold) {
      end();
      letGoSection();
      throw libraryBusyError();
    }
    return {
      close() {
        // "end" first: a tab woken by the run lock then finds the section over and may start.
        end();
        letGoSection();
        runHold?.release();
      },
    };
  };

  // Sections of this tab that overlap share one opening: a second one would wait for the first.
  let opening: Promise<OpenSection> | null = null;
  let users = 0;
  const openAcrossTabs = async (): Promise<() => void> => {
    users += 1;
    const mine = opening ?? (opening = open());
    let section: OpenSection;
    try {
      section = await mine;
    } catch (err) {
      users -= 1;
      if (opening === mine) opening = null;
      throw err;
    }
    let closed = false;
    return () => {
      if (closed) return;
      closed = true;
      users -= 1;
      if (users > 0) return;
      if (opening === mine) opening = null;
      section.close();
    };
  };

  const epoch = () => local.epoch() + risen;
  return {
    epoch,
    stale: (runEpoch) => typeof runEpoch === 'number' && runEpoch !== epoch(),
    isMutating: () => local.isMutating() || othersMutating(),
    beginMutation: () => local.beginMutation(),
    endMutation: () => local.endMutation(),
    onEpoch: (listener) => listeners.add(listener),
    openAcrossTabs,
    async sectionElsewhere(retry) {
      if (!locks) return othersMutating();
      if (await isFree(locks, MUTATION_LOCK_NAME)) return false;
      // Granted when that section has ended.
      locks
        .request(MUTATION_LOCK_NAME, {}, () => {
          retry();
          return undefined;
        })
        .catch((err: unknown) => logDiag(MUTATION_LOCK_FAILED_LOG, err));
      return true;
    },
    close: () => channel?.close(),
  };
}
