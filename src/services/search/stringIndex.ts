/**
 * Strings to numbers by open addressing over typed arrays, with linear probing and a stored hash
 * per entry. Beside a Map it hashes once per look-up in plain code, grows without hashing again,
 * and can be sized ahead for a whole library, so filling it allocates nothing per entry.
 */
export interface StringIndex {
  /** The entry's key; '' where empty. */
  keys: string[];
  /** The entry's hash, never 0; 0 where empty. */
  hashes: Int32Array;
  values: Int32Array;
  mask: number;
  size: number;
}

function table(capacity: number): StringIndex {
  return { keys: new Array<string>(capacity).fill(''), hashes: new Int32Array(capacity), values: new Int32Array(capacity), mask: capacity - 1, size: 0 };
}

export const newStringIndex = (): StringIndex => table(16);

/**
 * FNV-1a over the code units, then mixed so the low bits (the probe start) depend on all of them.
 * Exported so that a look-up followed by an insert of the same key hashes it once.
 */
export function hashOf(key: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 0x01000193);
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  return h === 0 ? 1 : h;
}

/** The value of `key`, or -1 when it is not held. */
export function lookUp(index: StringIndex, key: string): number {
  return lookUpHashed(index, key, hashOf(key));
}

/** `lookUp`, with `h` the key's `hashOf`. */
export function lookUpHashed(index: StringIndex, key: string, h: number): number {
  const { hashes, keys, mask } = index;
  for (let i = h & mask; ; i = (i + 1) & mask) {
    const e = hashes[i];
    if (e === 0) return -1;
    if (e === h && keys[i] === key) return index.values[i];
  }
}

/** Room for `count` entries in all, kept under half full so that probes stay short. */
export function reserveEntries(index: StringIndex, count: number): StringIndex {
  if (count * 2 <= index.mask + 1) return index;
  let capacity = index.mask + 1;
  while (count * 2 > capacity) capacity *= 2;
  const next = table(capacity);
  const { hashes, keys, values } = index;
  for (let i = 0; i < hashes.length; i++) {
    const h = hashes[i];
    if (h === 0) continue;
    let j = h & next.mask;
    while (next.hashes[j] !== 0) j = (j + 1) & next.mask;
    next.hashes[j] = h;
    next.keys[j] = keys[i];
    next.values[j] = values[i];
  }
  next.size = index.size;
  return next;
}

/** Adds `key`, which must not be held yet; the index returned replaces the one given. */
export function insert(index: StringIndex, key: string, value: number): StringIndex {
  return insertHashed(index, key, hashOf(key), value);
}

/** `insert`, with `h` the key's `hashOf`. */
export function insertHashed(index: StringIndex, key: string, h: number, value: number): StringIndex {
  const into = reserveEntries(index, index.size + 1);
  const { hashes, mask } = into;
  let i = h & mask;
  while (hashes[i] !== 0) i = (i + 1) & mask;
  hashes[i] = h;
  into.keys[i] = key;
  into.values[i] = value;
  into.size++;
  return into;
}

/** Removes `key` if held, moving back the entries after it so that no probe runs into a gap. */
export function remove(index: StringIndex, key: string): void {
  const h = hashOf(key);
  const { hashes, keys, values, mask } = index;
  let i = h & mask;
  for (; ; i = (i + 1) & mask) {
    const e = hashes[i];
    if (e === 0) return;
    if (e === h && keys[i] === key) break;
  }
  index.size--;
  for (let j = (i + 1) & mask; hashes[j] !== 0; j = (j + 1) & mask) {
    const home = hashes[j] & mask;
    // The entry at j may fill the gap at i unless its home lies cyclically in (i, j].
    const stays = i < j ? home > i && home <= j : home > i || home <= j;
    if (stays) continue;
    hashes[i] = hashes[j];
    keys[i] = keys[j];
    values[i] = values[j];
    i = j;
  }
  hashes[i] = 0;
  keys[i] = '';
}
