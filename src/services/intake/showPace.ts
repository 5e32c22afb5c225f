/**
 * When an import lays the records it wrote over the store's list. Laying copies the whole list
 * (the store hands out a new array per change), so doing it after every slice of 8 made a long
 * import into a large library cost its length times the library's size. The list is laid once
 * the unshown records are a fair share of it, or once a moment has passed since the last time;
 * between those, a slice publishes its progress alone. Each lay then pays for at most
 * `SHOW_SHARE` times the records it shows, whatever the library's size.
 */

/** Records are laid once they are at least 1/SHOW_SHARE of the list they join. */
export const SHOW_SHARE = 16;
/** New images never wait longer than this (wall clock) to appear, however large the library. */
export const SHOW_INTERVAL_MS = 500;

export interface ShowPace {
  /** Notes records written and not shown yet. */
  wrote(count: number): void;
  /** Whether the unshown records should be laid over a list of `listLength` now. */
  due(listLength: number): boolean;
  /** Notes that everything written so far is shown. */
  shown(): void;
}

export function createShowPace(wallClock: () => number = Date.now): ShowPace {
  let unshown = 0;
  let shownAt = wallClock();
  return {
    wrote(count) {
      unshown += count;
    },
    due(listLength) {
      if (unshown === 0) return false;
      return unshown * SHOW_SHARE >= listLength || wallClock() - shownAt >= SHOW_INTERVAL_MS;
    },
    shown() {
      unshown = 0;
      shownAt = wallClock();
    },
  };
}
