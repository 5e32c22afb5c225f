/**
 * The annotation counts of a tab that is not running: another tab's run changes the records, and
 * this tab's library re-reads them (library/tabNews.ts), but only a run publishes the
 * `annotation` counts. Here the counts of the list as shown follow those changes, the rest of the
 * annotation state staying as it is.
 */
import type { Library } from '../library';
import { logDiag } from '../../platform/diag';

export const FOLLOW_COUNTS_FAILED_LOG = '标注计数更新失败:';

/** Lays the counts of the store's list over its annotation state, in one update. */
export function showCounts(library: Library): Promise<void> {
  const store = library.store;
  if (!store) return Promise.resolve();
  return library.publish((counts) => ({ annotation: { ...store.getState().annotation, ...counts } }));
}

export interface FollowOptions {
  library: Library;
  /** True while a run of this tab is in progress; its own publishes show the counts then. */
  running: () => boolean;
}

/**
 * After records another tab wrote were re-read, shows the counts, one update at a time: changes
 * that arrive while one is being shown are shown together by the next. Returns the stop.
 */
export function followOtherTabsCounts({ library, running }: FollowOptions): () => void {
  let showing = false;
  let again = false;
  const show = async (): Promise<void> => {
    if (showing) {
      again = true;
      return;
    }
    showing = true;
    try {
      do {
        again = false;
        if (!running()) await showCounts(library);
      } while (again);
    } catch (err) {
      logDiag(FOLLOW_COUNTS_FAILED_LOG, err);
    } finally {
      showing = false;
    }
  };
  return library.onChange((_ids, info) => {
    // After the update that told of the change, not inside it.
    if (info.origin === 'remote') queueMicrotask(() => void show());
  });
}

/**
 * After a library-wide change (a backup import, a clear, a scan's full read, or another tab's
 * such change re-read here), shows the counts of the new list at its end. Without this the
 * counts would wait for the next publish of a run, and a run overtaken by the change publishes
 * only once its last request has come back. A run in progress takes its counts from the same
 * list, so its next publish agrees with these. Returns the stop.
 */
export function followLibraryWideCounts({ library }: Pick<FollowOptions, 'library'>): () => void {
  return library.onChange((_ids, info) => {
    if (!info.whole || info.origin === 'read') return;
    queueMicrotask(() => {
      showCounts(library).catch((err: unknown) => logDiag(FOLLOW_COUNTS_FAILED_LOG, err));
    });
  });
}
