/**
 * A hand-over that belongs to a history entry: taken once fresh, and again whenever the user
 * comes back to the entry that first took it, for as long as it is still due.
 */
export interface EntryHandover<T> {
  put(value: T | null): void;
  take(): T | null;
}

export function createEntryHandover<T>(opts: {
  /** The mark of the current history entry, or null. */
  mark: () => string | null;
  /** Whether a value seen before is still worth showing again (an undone removal is not). */
  stillDue: (value: T) => boolean;
}): EntryHandover<T> {
  let fresh: T | null = null;
  // Few entries ever: one per removal in this page's life.
  const byEntry = new Map<string, T>();
  return {
    put(value) {
      fresh = value ?? null;
    },
    take() {
      const mark = opts.mark();
      if (fresh !== null) {
        const v = fresh;
        fresh = null;
        if (mark !== null) byEntry.set(mark, v);
        return v;
      }
      const again = mark === null ? undefined : byEntry.get(mark);
      if (again === undefined) return null;
      if (opts.stillDue(again)) return again;
      byEntry.delete(mark!);
      return null;
    },
  };
}
