/**
 * Posting lists: record slots per key, appended as records are indexed. A list may hold slots
 * whose record no longer has the key (it changed, or the slot went to another record): every
 * candidate is checked by the ranking rules anyway, so a stale entry costs a check, never a
 * wrong answer. A missing entry would, so every key of every current record is always listed.
 */
export interface Posting {
  slots: Uint32Array;
  length: number;
}

export interface PostingTable {
  /** By key; sparse. */
  lists: (Posting | undefined)[];
  /** Entries in all lists, stale ones included; compared with the live count to decide a rebuild. */
  entries: number;
}

export const newPostingTable = (): PostingTable => ({ lists: [], entries: 0 });

export function addPosting(table: PostingTable, key: number, slot: number): void {
  let p = table.lists[key];
  if (!p) {
    p = { slots: new Uint32Array(4), length: 0 };
    table.lists[key] = p;
  }
  if (p.length === p.slots.length) {
    const grown = new Uint32Array(p.slots.length * 2);
    grown.set(p.slots);
    p.slots = grown;
  }
  p.slots[p.length++] = slot;
  table.entries++;
}

export function postingLength(table: PostingTable, key: number): number {
  return table.lists[key]?.length ?? 0;
}
