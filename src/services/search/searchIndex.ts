/**
 * The search index: one slot per record id, holding the ids of the record's folded texts in the
 * text table (`[ocr, description, ...tags]`, made once per version of its texts), and for every
 * text the slots that hold it. It follows the list it is given: a record is folded again only
 * when its object changed and its texts with it, and slots of ids that left the list are
 * dropped, so nothing is kept for records that are gone.
 *
 * A text's list of slots may name a slot that no longer holds it (the record changed, or the
 * slot went to another record): every candidate is held against the rules with its current
 * texts, so a stale entry costs a check, never a wrong answer.
 *
 * Cost grows with the records that changed since the last list, plus one identity check per
 * record when the list is a new array.
 */
import type { StickerRecord } from '../storage/records';
import type { Searchable } from './folded';
import { fold } from './fold';
import { addPosting, bulkPostingTable, newPostingTable, type PostingTable } from './postings';
import { forgetSpelledTexts, spelledTextCount } from './spelling';
import { hashOf, insert, insertHashed, lookUpHashed, newStringIndex, remove, reserveEntries, type StringIndex } from './stringIndex';
import { compactTexts, holdFolding, holdsPerText, isFoldedForm, releaseText, resetTexts, spellTexts, textIdLimit, textOf } from './textTable';

/** A list as placed over the slots: its slot per position (-1: not searchable) and back. */
export interface IndexView {
  slotAt: Int32Array;
  posOf: Int32Array;
}

let ids: string[] = [];
// Each live slot's texts, `arena[textStart[s]]` onwards (`textCount[s]` of them): one array for
// the whole library rather than one per record, which a large library would make by the
// hundred thousand. A changed record's texts are written anew at the end; the old range is
// left behind until the arena is compacted.
let arena = new Int32Array(1024);
let arenaUsed = 0;
let arenaLive = 0;
let textStart = new Uint32Array(0);
let textCount = new Uint32Array(0);
let isLive = new Uint8Array(0);
/** The record object each slot's texts stand for: the same object needs no look at its texts. */
let sources: (Searchable | undefined)[] = [];
/**
 * Slots by id. A fill whose ids arrive in ascending order (a library read from the database
 * comes in key order) is told apart without it: each new id above the one before is new, and
 * the ids stay distinct. The table is made from the slots when something first needs it: an id
 * out of that order, a look-up, a slot dropped.
 */
let slotOfId = newStringIndex();
let idsIndexed = true;
let liveSlots = 0;
let free: number[] = [];

/**
 * Slots by text id. Listed all at once when a query first reads them (a first fill adds texts by
 * the hundred thousand, which one counted pass places far more cheaply), then kept up as texts change.
 */
let holders: PostingTable = newPostingTable();
let holdersListed = false;
let liveHolders = 0;

// The slots the idle warm-up found for the places of a list, so that placing that list over the
// index afterwards need not look every id up again.
let preparedList: WeakRef<readonly (StickerRecord | null | undefined)[]> | null = null;
let preparedSlots = new Int32Array(0);
// A first fill that took every place from the front, each id above the one before, so that no
// two places share a slot and every live slot is one of its places: its slots are the list's
// placing as they stand while no slot has had texts written since (`preparedEpoch`: a slot made
// since has had them, and only placing another list drops one).
let preparedThrough = 0;
let preparedRising = false;
let preparedEpoch = -1;

let seen = new Uint32Array(0);
let gen = 0;
let last: IndexView = { slotAt: new Int32Array(0), posOf: new Int32Array(0) };
// Slots the last list took; fewer than the index holds means records were folded ahead of it.
let lastMatched = 0;
// Bumped whenever any slot's texts change: the same list again is in step only if none did.
let epoch = 0;
let lastEpoch = 0;
// Held weakly: the index never keeps an old list alive.
let lastList: WeakRef<readonly (StickerRecord | null | undefined)[]> | null = null;

// Slots in id order, for the final tie-break; slots added since go in at the next query.
let order = new Int32Array(0);
let rankOf = new Int32Array(0);
let ranked = 0;
let addedSinceRank: number[] = [];
let droppedSinceRank = false;

// Every record's texts in one array, in id order, so a query reads them front to back.
let pool = new Int32Array(0);
let poolStart = new Uint32Array(1);
let packed = false;
// While every slot's texts lie in the arena one after the other in slot order, each written
// once, and slots are ranked in slot order (a first fill in id order), the arena is that array
// already. Its written ranges never change in place, so the pool may be the arena itself, and is
// copied out anew once either no longer holds.
let laidInSlotOrder = true;
let rankedBySlot = false;

function grow<T extends Uint8Array | Uint32Array | Int32Array>(a: T, size: number, make: (n: number) => T): T {
  if (a.length >= size) return a;
  const next = make(Math.max(size, a.length * 2, 64));
  next.set(a);
  return next;
}

const newUint32 = (k: number) => new Uint32Array(k);

function growSlotArrays(size: number): void {
  seen = grow(seen, size, newUint32);
  textStart = grow(textStart, size, newUint32);
  textCount = grow(textCount, size, newUint32);
  isLive = grow(isLive, size, (k) => new Uint8Array(k));
  rankOf = grow(rankOf, size, (k) => new Int32Array(k));
}

/** The table of slots by id, made from the slots if the fill went without it. */
function idTable(): StringIndex {
  if (idsIndexed) return slotOfId;
  let table = reserveEntries(newStringIndex(), liveSlots);
  for (let s = 0; s < ids.length; s++) if (isLive[s]) table = insert(table, ids[s], s);
  slotOfId = table;
  idsIndexed = true;
  // The fill so far went unlisted for ranking (see allocate): in slot order, which is id order.
  if (ranked === 0) for (let s = 0; s < ids.length; s++) if (isLive[s]) addedSinceRank.push(s);
  return table;
}

/** A new slot for `id`; `h` is its `hashOf`, or 0 when it goes in above every id held, without the table. */
function allocate(id: string, h: number): number {
  const s = free.length > 0 ? free.pop()! : ids.length;
  if (s === ids.length) {
    ids.push(id);
    sources.push(undefined);
    // All grow together, so one check stands for all (and no closures are made per record).
    if (isLive.length < ids.length) growSlotArrays(ids.length);
  } else {
    ids[s] = id;
  }
  if (idsIndexed) slotOfId = insertHashed(slotOfId, id, h, s);
  liveSlots++;
  // A first fill without the id table is ranked whole, in slot order (rankFirstFill).
  if (idsIndexed || ranked > 0) addedSinceRank.push(s);
  return s;
}

function reserve(n: number): number {
  if (arenaUsed + n > arena.length) {
    if (arenaUsed - arenaLive > arenaLive) compactArena();
    if (arenaUsed + n > arena.length) {
      const next = new Int32Array(Math.max(arena.length * 2, arenaUsed + n));
      next.set(arena.subarray(0, arenaUsed));
      arena = next;
    }
  }
  const at = arenaUsed;
  arenaUsed += n;
  return at;
}

function compactArena(): void {
  const next = new Int32Array(Math.max(1024, arenaLive * 2));
  let at = 0;
  for (let s = 0; s < ids.length; s++) {
    if (!isLive[s]) continue;
    const from = textStart[s];
    const to = from + textCount[s];
    textStart[s] = at;
    for (let j = from; j < to; j++) next[at++] = arena[j];
  }
  arena = next;
  arenaUsed = at;
}

/** Holds the record's texts in the text table and gives them to the slot: OCR, description, then each tag. */
function setTexts(s: number, r: Searchable): void {
  const tags = Array.isArray(r.tags) ? r.tags : [];
  const n = 2 + tags.length;
  // Texts for any but a new last slot, or after a range let go, end the reading in place (see pack).
  if (laidInSlotOrder && (s !== ids.length - 1 || isLive[s] || arenaUsed !== arenaLive)) laidInSlotOrder = false;
  const at = reserve(n);
  arena[at] = holdFolding(r.ocr);
  arena[at + 1] = holdFolding(r.description);
  for (let i = 0; i < tags.length; i++) arena[at + 2 + i] = holdFolding(tags[i]);
  // Held before the old ones are let go, so texts the versions share stay as they are.
  release(s);
  textStart[s] = at;
  textCount[s] = n;
  isLive[s] = 1;
  epoch++;
  arenaLive += n;
  liveHolders += n;
  packed = false;
  if (!holdersListed) return;
  for (let i = 0; i < n; i++) addPosting(holders, arena[at + i], s);
  if (holders.entries > 2 * liveHolders + 65536) relistHolders();
}

function release(s: number): void {
  if (!isLive[s]) return;
  const from = textStart[s];
  const n = textCount[s];
  for (let i = 0; i < n; i++) releaseText(arena[from + i]);
  arenaLive -= n;
  liveHolders -= n;
  isLive[s] = 0;
}

/**
 * Whether `value` folds to the text `id`. A raw text equal to a text that folding leaves as it is
 * (most: Chinese has no case) needs no fold of its own.
 */
function foldsTo(id: number, value: unknown): boolean {
  const text = textOf(id);
  return (value === text && isFoldedForm(id)) || fold(value) === text;
}

/** Whether the record's texts are those of the slot; asked only of a record whose object changed. */
function sameTexts(s: number, r: Searchable): boolean {
  const tags = Array.isArray(r.tags) ? r.tags : [];
  const at = textStart[s];
  if (textCount[s] !== 2 + tags.length || !foldsTo(arena[at], r.ocr) || !foldsTo(arena[at + 1], r.description)) return false;
  for (let i = 0; i < tags.length; i++) if (!foldsTo(arena[at + 2 + i], tags[i])) return false;
  return true;
}

function listHolders(): void {
  holders = bulkPostingTable(textIdLimit(), ids.length, arena, textStart, textCount, isLive, holdsPerText());
  holdersListed = true;
}

function relistHolders(): void {
  listHolders();
  compactTexts();
}

function drop(s: number): void {
  remove(idTable(), ids[s]);
  liveSlots--;
  ids[s] = '';
  release(s);
  sources[s] = undefined;
  free.push(s);
  droppedSinceRank = true;
  packed = false;
}

const idOf = (r: Searchable): string => (typeof r.id === 'string' ? r.id : String(r.id));

/** Gives slot `s`, which holds the record's id, the record's version, folding its texts if they changed. */
function refresh(s: number, r: Searchable): number {
  if (sources[s] !== r) {
    if (!sameTexts(s, r)) setTexts(s, r);
    sources[s] = r;
  }
  return s;
}

/** The slot of a done record, its texts brought up to date. */
export function slotFor(r: Searchable): number {
  const id = idOf(r);
  if (!idsIndexed && (ids.length === 0 || id > ids[ids.length - 1])) return fill(allocate(id, 0), r);
  const h = hashOf(id);
  const s = lookUpHashed(idTable(), id, h);
  return s >= 0 ? refresh(s, r) : fill(allocate(id, h), r);
}

function fill(s: number, r: Searchable): number {
  setTexts(s, r);
  sources[s] = r;
  return s;
}

/**
 * The slot of a done record, trying first the slot `guess` (its slot in an earlier list at the
 * same place): the same id there spares a lookup, which for a whole re-read is most of the cost.
 */
function slotNear(guess: number, r: Searchable): number {
  if (guess >= 0 && guess < ids.length && isLive[guess]) {
    if (sources[guess] === r) return guess;
    if (ids[guess] === idOf(r)) return refresh(guess, r);
  }
  return slotFor(r);
}

const searchable = (r: Searchable | null | undefined): r is Searchable => !!r && r.status === 'done';

/** Whether the list holds, place for place, the very records of the last list (the usual case while typing). */
function inStep(list: readonly (StickerRecord | null | undefined)[], prev: Int32Array): boolean {
  if (list.length !== prev.length || liveSlots !== lastMatched || last.posOf.length !== ids.length) return false;
  for (let i = 0; i < list.length; i++) {
    const r = list[i];
    const s = prev[i];
    // Records are replaced, never changed in place: the same object is the same version, and
    // its status is not read again (reading 100,000 scattered records costs more than the query).
    if (s < 0 ? searchable(r) : sources[s] !== r) return false;
  }
  return true;
}

/**
 * Places the list over the index, folding what changed and dropping ids it no longer holds.
 * Null when two records share an id: such a list is searched record by record instead.
 */
export function syncIndex(list: readonly (StickerRecord | null | undefined)[]): IndexView | null {
  const n = list.length;
  const prev = last.slotAt;
  // The very list placed last time: the store replaces its list, it never edits one.
  if (lastList?.deref() === list && n === prev.length && liveSlots === lastMatched && epoch === lastEpoch) return last;
  if (inStep(list, prev)) {
    lastList = new WeakRef(list);
    lastEpoch = epoch;
    return last;
  }
  const prepared = preparedList?.deref() === list;
  const guess = prepared ? preparedSlots : prev;
  preparedList = null;
  preparedSlots = new Int32Array(0);
  // A first fill's slots, as they stand, are the placing: every live slot is one of its places.
  if (prepared && preparedRising && preparedThrough === n && epoch === preparedEpoch) {
    return placed(list, guess, liveSlots, sameSlots(guess, prev));
  }
  const slotAt = new Int32Array(n);
  const g = ++gen;
  let matched = 0;
  let same = n === prev.length;
  for (let i = 0; i < n; i++) {
    const r = list[i];
    const near = i < guess.length ? guess[i] : -1;
    // The record that slot already stands for was searchable when placed there, and records are
    // never changed in place: its status need not be read again.
    const kept = near >= 0 && !!r && sources[near] === r;
    if (!kept && !searchable(r)) {
      slotAt[i] = -1;
      if (same && prev[i] !== -1) same = false;
      continue;
    }
    const s = kept ? near : slotNear(near, r);
    if (same && prev[i] !== s) same = false;
    if (seen[s] === g) return null;
    seen[s] = g;
    slotAt[i] = s;
    matched++;
  }
  if (liveSlots > matched) {
    same = false;
    dropUnseen(g);
    // Shared spellings of texts that left with their records.
    if (spelledTextCount() > 8 * liveSlots + 1000) forgetSpelledTexts();
  }
  return placed(list, slotAt, matched, same);
}

function sameSlots(a: Int32Array, b: Int32Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function placed(list: readonly (StickerRecord | null | undefined)[], slotAt: Int32Array, matched: number, same: boolean): IndexView {
  lastMatched = matched;
  lastList = new WeakRef(list);
  lastEpoch = epoch;
  if (same && last.posOf.length === ids.length) {
    last = { slotAt, posOf: last.posOf };
    return last;
  }
  last = { slotAt, posOf: positionsOf(slotAt) };
  return last;
}

// Loops of their own, apart from the one placing the list: see rank().
function dropUnseen(g: number): void {
  for (let s = 0; s < ids.length; s++) if (isLive[s] && seen[s] !== g) drop(s);
}

function positionsOf(slotAt: Int32Array): Int32Array {
  const posOf = new Int32Array(ids.length).fill(-1);
  for (let i = 0; i < slotAt.length; i++) if (slotAt[i] >= 0) posOf[slotAt[i]] = i;
  return posOf;
}

/**
 * Folds the records `from`…`to` of the list into the index ahead of a query (idle warm-up);
 * the next `syncIndex` then finds them done.
 */
export function prepareSlots(list: readonly (StickerRecord | null | undefined)[], from: number, to: number): void {
  if (preparedList?.deref() !== list) {
    preparedList = new WeakRef(list);
    preparedSlots = new Int32Array(list.length).fill(-1);
    // Sized once for the whole list rather than grown as its ids arrive; a first fill starts
    // without it.
    if (liveSlots === 0 && free.length === 0) {
      slotOfId = newStringIndex();
      idsIndexed = false;
    } else {
      slotOfId = reserveEntries(idTable(), list.length);
    }
    preparedThrough = 0;
    preparedRising = !idsIndexed;
  }
  const end = Math.min(to, list.length);
  if (from !== preparedThrough) preparedRising = false;
  const prev = last.slotAt;
  const rest = idsIndexed ? from : fillRising(list, from, end);
  if (rest < end) preparedRising = false;
  for (let i = rest; i < end; i++) {
    const r = list[i];
    if (searchable(r)) preparedSlots[i] = slotNear(i < prev.length ? prev[i] : -1, r);
  }
  preparedThrough = Math.max(preparedThrough, end);
  preparedEpoch = epoch;
}

/**
 * Gives new slots, without the id table, to the records `from`…`to` while each id is above the
 * one before (a list read from the database comes in key order); returns the place of the first
 * record it left to the look-up.
 */
function fillRising(list: readonly (StickerRecord | null | undefined)[], from: number, to: number): number {
  for (let i = from; i < to; i++) {
    const r = list[i];
    if (!searchable(r)) continue;
    const id = idOf(r);
    if (ids.length > 0 && !(id > ids[ids.length - 1])) return i;
    preparedSlots[i] = fill(allocate(id, 0), r);
  }
  return to;
}

/** Lists the pinyin keys of up to `budget` texts still without them; true when none is left. */
export function spellPending(budget = Infinity): boolean {
  return spellTexts(budget);
}

const compareSlots = (a: number, b: number) => (ids[a] < ids[b] ? -1 : ids[a] > ids[b] ? 1 : 0);

/** Brings `rankOf` (a slot's place in id order) up to date: a merge of the few slots added. */
// Each loop below is a function of its own: they run once per change, and after a first fill
// over every record, so a loop compiled while it runs is not thrown away when the next begins.
function rank(): void {
  if (ranked === 0 && !idsIndexed && liveSlots > 0) return rankFirstFill();
  if (addedSinceRank.length === 0 && !droppedSinceRank) return;
  const fresh = new Uint8Array(ids.length);
  const added = new Int32Array(addedSinceRank.length);
  const count = takeAdded(addedSinceRank, fresh, added);
  // Live ids are distinct, so any sort gives the one order. Without the id table, every slot
  // went in above the ones before it: in order already.
  if (idsIndexed && !inIdOrder(added, count)) added.subarray(0, count).sort(compareSlots);
  const next = new Int32Array(liveSlots);
  const k = mergeAdded(next, added, count, fresh);
  order = next;
  rankedBySlot = false;
  ranked = k;
  for (let i = 0; i < k; i++) rankOf[order[i]] = i;
  addedSinceRank = [];
  droppedSinceRank = false;
  packed = false;
}

/**
 * A first fill without the id table took slot after slot, each id above the one before, and
 * dropped none: slot order is id order.
 */
function rankFirstFill(): void {
  const next = new Int32Array(liveSlots);
  for (let s = 0; s < next.length; s++) {
    next[s] = s;
    rankOf[s] = s;
  }
  order = next;
  rankedBySlot = true;
  ranked = next.length;
  addedSinceRank = [];
  packed = false;
}

/** The live slots of `pending`, each once, into `added` (marked in `fresh`); returns how many. */
function takeAdded(pending: readonly number[], fresh: Uint8Array, added: Int32Array): number {
  let count = 0;
  for (let i = 0; i < pending.length; i++) {
    const s = pending[i];
    if (isLive[s] && !fresh[s]) {
      fresh[s] = 1;
      added[count++] = s;
    }
  }
  return count;
}

function inIdOrder(slots: Int32Array, count: number): boolean {
  for (let i = 1; i < count; i++) if (ids[slots[i - 1]] >= ids[slots[i]]) return false;
  return true;
}

/** The ranked slots still live and not added again, merged in id order with `added`; returns how many. */
function mergeAdded(next: Int32Array, added: Int32Array, count: number, fresh: Uint8Array): number {
  let k = 0;
  let a = 0;
  for (let i = 0; i < ranked; i++) {
    const s = order[i];
    if (!isLive[s] || fresh[s]) continue;
    while (a < count && compareSlots(added[a], s) < 0) next[k++] = added[a++];
    next[k++] = s;
  }
  next.set(added.subarray(a, count), k);
  return k + count - a;
}

function pack(): void {
  if (packed) return;
  if (poolStart.length < ranked + 1) poolStart = new Uint32Array(ranked + 1 + (ranked >> 3));
  if (laidInSlotOrder && rankedBySlot && ranked === ids.length) {
    pool = arena;
    poolStart.set(textStart.subarray(0, ranked));
    poolStart[ranked] = arenaUsed;
    packed = true;
    return;
  }
  const total = rankedTextCount();
  // Never written into while it is the arena.
  if (pool === arena || pool.length < total) pool = new Int32Array(total + (total >> 3));
  poolStart[ranked] = copyRankedTexts();
  packed = true;
}

function rankedTextCount(): number {
  let total = 0;
  for (let i = 0; i < ranked; i++) total += textCount[order[i]];
  return total;
}

/**
 * Copies the texts into the pool in id order, in runs of records whose texts lie one after the
 * other in the arena, as a first fill lays them down when its ids come in order: then the whole
 * arena goes over in one copy. Returns where the texts end.
 */
function copyRankedTexts(): number {
  let at = 0;
  let runFrom = 0;
  let runTo = 0;
  for (let i = 0; i < ranked; i++) {
    const s = order[i];
    poolStart[i] = at + (runTo - runFrom);
    const from = textStart[s];
    if (from !== runTo) {
      pool.set(arena.subarray(runFrom, runTo), at);
      at += runTo - runFrom;
      runFrom = from;
    }
    runTo = from + textCount[s];
  }
  pool.set(arena.subarray(runFrom, runTo), at);
  return at + (runTo - runFrom);
}

export interface IndexReading {
  /** Slots by text id. */
  holders: PostingTable;
  /** The texts of the record ranked r: `pool[poolStart[r]]` (OCR) up to `pool[poolStart[r + 1]]`. */
  pool: Int32Array;
  poolStart: Uint32Array;
  /** Slots in id order and each slot's place in it. */
  order: Int32Array;
  rankOf: Int32Array;
  size: number;
}

/** The index as a query reads it; pinyin keys listed first when the query spells. */
export function readIndex(spells: boolean): IndexReading {
  if (spells) spellTexts();
  if (!holdersListed) listHolders();
  rank();
  pack();
  return { holders, pool, poolStart, order, rankOf, size: ranked };
}

/** Records held, for tests and measurements. */
export function indexedCount(): number {
  return liveSlots;
}

/** Forgets everything (tests). */
export function resetIndex(): void {
  resetTexts();
  ids = [];
  arena = new Int32Array(1024);
  arenaUsed = 0;
  arenaLive = 0;
  textStart = new Uint32Array(0);
  textCount = new Uint32Array(0);
  isLive = new Uint8Array(0);
  sources = [];
  slotOfId = newStringIndex();
  idsIndexed = true;
  liveSlots = 0;
  free = [];
  holders = newPostingTable();
  holdersListed = false;
  liveHolders = 0;
  preparedList = null;
  preparedSlots = new Int32Array(0);
  preparedThrough = 0;
  preparedRising = false;
  preparedEpoch = -1;
  seen = new Uint32Array(0);
  last = { slotAt: new Int32Array(0), posOf: new Int32Array(0) };
  lastMatched = 0;
  lastList = null;
  order = new Int32Array(0);
  rankOf = new Int32Array(0);
  ranked = 0;
  addedSinceRank = [];
  droppedSinceRank = false;
  pool = new Int32Array(0);
  poolStart = new Uint32Array(1);
  packed = false;
  laidInSlotOrder = true;
  rankedBySlot = false;
}
