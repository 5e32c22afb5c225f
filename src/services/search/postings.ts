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

/**
 * A table built at once: `owners` slots, the keys of slot `s` being `keys[start[s]]` onwards
 * (`count[s]` of them), slots with `live[s]` 0 left out, and `perKey[k]` the entries key `k`
 * takes. Entries are placed in one pass, every list a view into one shared array, full to its
 * length, so the first entry added to a list later copies only that list out. Should the counts
 * not add up, the owners are counted afresh and placed again. Each pass is a function of its own:
 * this runs once per fill, and a loop compiled on its own is not thrown away when the next one
 * starts.
 */
export function bulkPostingTable(
  keyLimit: number,
  owners: number,
  keys: Int32Array,
  start: Uint32Array,
  count: Uint32Array,
  live: Uint8Array,
  perKey: Uint32Array,
): PostingTable {
  const ends = new Uint32Array(keyLimit + 1);
  for (let k = 0; k < keyLimit; k++) ends[k + 1] = ends[k] + perKey[k];
  let all = new Uint32Array(ends[keyLimit]);
  const at = ends.slice(0, keyLimit);
  if (!placeOwners(all, at, ends, owners, keys, start, count, live)) {
    ends.fill(0);
    countPerKey(ends, owners, keys, start, count, live);
    for (let k = 1; k <= keyLimit; k++) ends[k] += ends[k - 1];
    all = new Uint32Array(ends[keyLimit]);
    placeOwners(all, ends.slice(0, keyLimit), ends, owners, keys, start, count, live);
  }
  return { lists: listsOf(all, ends, keyLimit), entries: all.length };
}

/** Counts into `ends[key + 1]` the entries of each key. */
function countPerKey(ends: Uint32Array, owners: number, keys: Int32Array, start: Uint32Array, count: Uint32Array, live: Uint8Array): void {
  for (let s = 0; s < owners; s++) {
    if (!live[s]) continue;
    const to = start[s] + count[s];
    for (let i = start[s]; i < to; i++) ends[keys[i] + 1]++;
  }
}

/**
 * Writes each owner into the lists of its keys, `at[key]` being the next free place of that
 * key's list; false, with the lists unfinished, when a list would run past its end `ends[key + 1]`
 * or is left short.
 */
function placeOwners(all: Uint32Array, at: Uint32Array, ends: Uint32Array, owners: number, keys: Int32Array, start: Uint32Array, count: Uint32Array, live: Uint8Array): boolean {
  for (let s = 0; s < owners; s++) {
    if (!live[s]) continue;
    const to = start[s] + count[s];
    for (let i = start[s]; i < to; i++) {
      const k = keys[i];
      if (at[k] === ends[k + 1]) return false;
      all[at[k]++] = s;
    }
  }
  for (let k = 0; k < at.length; k++) if (at[k] !== ends[k + 1]) return false;
  return true;
}

function listsOf(all: Uint32Array, ends: Uint32Array, keyLimit: number): (Posting | undefined)[] {
  const lists: (Posting | undefined)[] = new Array<Posting | undefined>(keyLimit);
  for (let k = 0; k < keyLimit; k++) {
    const n = ends[k + 1] - ends[k];
    lists[k] = n === 0 ? undefined : { slots: all.subarray(ends[k], ends[k + 1]), length: n };
  }
  return lists;
}
