// Keys of the rows read at start-up; kept apart so the earliest module needs nothing else.
export const SETTINGS_KEY = 'providers';
/**
 * Present while the library is being cleared. Clearing touches two stores in several steps; a
 * start that finds the mark finishes the clear before anything reads the library, so a killed
 * clear ends as a whole clear and leaves no archive rows for a later backup to carry.
 */
export const CLEARING_KEY = 'clearingLibrary';
/**
 * The stickers a backup import is removing: stored just before the tombstones it adds, deleted
 * once their records are gone. The tombstone list and the records live in two stores, so a kill
 * between them would leave a sticker both in the library and among the removed; a start that
 * finds the mark deletes the records it names that are tombstoned by then.
 */
export const REMOVING_KEY = 'removingByImport';
