/**
 * The search index: one slot per record id, holding the ids of the record's folded texts in the
 * text table (`[ocr, description, ...tags]`, made once per version of its texts), and posting
 * lists of slots by text unit and by pinyin key. It follows the list it
 * is given: a record is folded again only when its object changed and its texts with it, and
 * slots of ids that left the list are dropped, so nothing is kept for records that are gone.
 *
 * Cost grows with the records that changed since the last list, plus one identity check per
 * record and query (so a list that is in step costs well under a millisecond at 100,000 records).
 */
import type { StickerRecord } from '../storage/records';
import type { Searchable } from './folded';
import { fold } from './fold';
import { holdText, releaseText, resetTexts, textOf } from './textTable';
import { addPosting, newPostingTable, type PostingTable } from './postings';
import { spelledKeys, textKeys } from './indexKeys';
import { forgetSpelledTexts, spelledTextCount } from './spelling';

/** A list as placed over the slots: its slot per position (-1: not searchable) and back. */
export interface IndexView {
  slotAt: Int32Array;
  posOf: Int32Array;
}

let ids: string[] = [];
let folds: (Int32Array | undefined)[] = [];
/** The record object each slot's fold stands for: the same object needs no look at its texts. */
let sources: (Searchable | undefined)[] = [];
let slotOfId = new Map<string, number>();
let free: number[] = [];

let text: PostingTable = newPostingTable();
let spelled: PostingTable = newPostingTable();
// Keys per slot as last listed, to know how many entries are still live.
let textCount = new Uint32Array(0);
let spelledCount = new Uint32Array(0);
let liveText = 0;
let liveSpelled = 0;
/** Slots whose pinyin keys are not listed yet (new or changed records). */
let unspelled: number[] = [];
let isSpelled = new Uint8Array(0);

let seen = new Uint32Array(0);
let gen = 0;
let last: IndexView = { slotAt: new Int32Array(0), posOf: new Int32Array(0) };
// Slots the last list took; fewer than the index holds means records were folded ahead of it.
let lastMatched = 0;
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

function grow<T extends Uint8Array | Uint32Array | Int32Array>(a: T, size: number, make: (n: number) => T): T {
  if (a.length >= size) return a;
  const next = make(Math.max(size, a.length * 2, 64));
  next.set(a);
  return next;
}

function allocate(id: string): number {
  const s = free.length > 0 ? free.pop()! : ids.length;
  if (s === ids.length) {
    ids.push(id);
    folds.push(undefined);
    sources.push(undefined);
    const n = ids.length;
    textCount = grow(textCount, n, (k) => new Uint32Array(k));
    spelledCount = grow(spelledCount, n, (k) => new Uint32Array(k));
    isSpelled = grow(isSpelled, n, (k) => new Uint8Array(k));
    seen = grow(seen, n, (k) => new Uint32Array(k));
    rankOf = grow(rankOf, n, (k) => new Int32Array(k));
  } else {
    ids[s] = id;
  }
  slotOfId.set(id, s);
  addedSinceRank.push(s);
  return s;
}

function unlistSpelled(s: number): void {
  liveSpelled -= spelledCount[s];
  spelledCount[s] = 0;
  isSpelled[s] = 0;
}

/** The record's texts, held in the text table: OCR, description, then each tag. */
function textsOf(r: Searchable): Int32Array {
  const tags = Array.isArray(r.tags) ? r.tags : [];
  const ids = new Int32Array(2 + tags.length);
  ids[0] = holdText(fold(r.ocr));
  ids[1] = holdText(fold(r.description));
  for (let i = 0; i < tags.length; i++) ids[2 + i] = holdText(fold(tags[i]));
  return ids;
}

function releaseTexts(ids: Int32Array | undefined): void {
  if (ids) for (let i = 0; i < ids.length; i++) releaseText(ids[i]);
}

/** Whether the record's texts are those of the slot; asked only of a record whose object changed. */
function sameTexts(ids: Int32Array, r: Searchable): boolean {
  const tags = Array.isArray(r.tags) ? r.tags : [];
  if (ids.length !== 2 + tags.length || textOf(ids[0]) !== fold(r.ocr) || textOf(ids[1]) !== fold(r.description)) return false;
  for (let i = 0; i < tags.length; i++) if (textOf(ids[2 + i]) !== fold(tags[i])) return false;
  return true;
}

function setFold(s: number, f: Int32Array): void {
  packed = false;
  releaseTexts(folds[s]);
  folds[s] = f;
  liveText -= textCount[s];
  textCount[s] = textKeys(f, (key) => addPosting(text, key, s));
  liveText += textCount[s];
  unlistSpelled(s);
  unspelled.push(s);
  // Stale entries are harmless but cost checks: past twice the live ones, list everything anew.
  if (text.entries > 2 * liveText + 65536) relistText();
}

function relistText(): void {
  text = newPostingTable();
  liveText = 0;
  for (let s = 0; s < folds.length; s++) {
    const f = folds[s];
    if (!f) continue;
    textCount[s] = textKeys(f, (key) => addPosting(text, key, s));
    liveText += textCount[s];
  }
}

function relistSpelled(): void {
  spelled = newPostingTable();
  liveSpelled = 0;
  for (let s = 0; s < folds.length; s++) {
    if (!isSpelled[s]) continue;
    spelledCount[s] = spelledKeys(folds[s]!, (key) => addPosting(spelled, key, s));
    liveSpelled += spelledCount[s];
  }
}

function drop(s: number): void {
  slotOfId.delete(ids[s]);
  ids[s] = '';
  releaseTexts(folds[s]);
  folds[s] = undefined;
  packed = false;
  sources[s] = undefined;
  liveText -= textCount[s];
  textCount[s] = 0;
  unlistSpelled(s);
  free.push(s);
  droppedSinceRank = true;
}

/** The slot of a done record, its fold brought up to date. */
export function slotFor(r: Searchable): number {
  const id = String(r.id);
  let s = slotOfId.get(id);
  if (s === undefined) {
    s = allocate(id);
    setFold(s, textsOf(r));
  } else if (sources[s] !== r && !sameTexts(folds[s]!, r)) {
    setFold(s, textsOf(r));
  }
  sources[s] = r;
  return s;
}

const searchable = (r: Searchable | null | undefined): r is Searchable => !!r && r.status === 'done';

/** Whether the list holds, place for place, the very records of the last list (the usual case while typing). */
function inStep(list: readonly (StickerRecord | null | undefined)[], prev: Int32Array): boolean {
  if (list.length !== prev.length || slotOfId.size !== lastMatched || last.posOf.length !== ids.length) return false;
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
  if (lastList?.deref() === list && list.length === prev.length && slotOfId.size === lastMatched) return last;
  if (inStep(list, prev)) {
    lastList = new WeakRef(list);
    return last;
  }
  const slotAt = new Int32Array(n);
  const g = ++gen;
  let matched = 0;
  let same = n === prev.length;
  for (let i = 0; i < n; i++) {
    const r = list[i];
    if (!searchable(r)) {
      slotAt[i] = -1;
      if (same && prev[i] !== -1) same = false;
      continue;
    }
    let s = i < prev.length ? prev[i] : -1;
    if (s < 0 || sources[s] !== r) {
      s = slotFor(r);
      same = false;
    }
    if (seen[s] === g) return null;
    seen[s] = g;
    slotAt[i] = s;
    matched++;
  }
  if (slotOfId.size > matched) {
    same = false;
    for (let s = 0; s < ids.length; s++) if (folds[s] && seen[s] !== g) drop(s);
    // Shared spellings of texts that left with their records.
    if (spelledTextCount() > 8 * slotOfId.size + 1000) forgetSpelledTexts();
  }
  lastMatched = matched;
  lastList = new WeakRef(list);
  if (same && last.posOf.length === ids.length) {
    last = { slotAt, posOf: last.posOf };
    return last;
  }
  const posOf = new Int32Array(ids.length).fill(-1);
  for (let i = 0; i < n; i++) if (slotAt[i] >= 0) posOf[slotAt[i]] = i;
  last = { slotAt, posOf };
  return last;
}

/**
 * Folds the records `from`…`to` of the list into the index ahead of a query (idle warm-up);
 * the next `syncIndex` then finds them done.
 */
export function prepareSlots(list: readonly (StickerRecord | null | undefined)[], from: number, to: number): void {
  for (let i = from; i < to && i < list.length; i++) {
    const r = list[i];
    if (searchable(r) && (slotOfId.get(String(r.id)) === undefined || sources[slotOfId.get(String(r.id))!] !== r)) slotFor(r);
  }
}

/** Lists the pinyin keys of up to `budget` slots still without them; true when none is left. */
export function spellPending(budget = Infinity): boolean {
  let done = 0;
  while (unspelled.length > 0 && done < budget) {
    const s = unspelled.pop()!;
    const f = folds[s];
    if (!f || isSpelled[s]) continue;
    spelledCount[s] = spelledKeys(f, (key) => addPosting(spelled, key, s));
    liveSpelled += spelledCount[s];
    isSpelled[s] = 1;
    done++;
  }
  if (spelled.entries > 2 * liveSpelled + 65536) relistSpelled();
  return unspelled.length === 0;
}

const compareSlots = (a: number, b: number) => (ids[a] < ids[b] ? -1 : ids[a] > ids[b] ? 1 : 0);

/** Brings `rankOf` (a slot's place in id order) up to date: a merge of the few slots added. */
function rank(): void {
  if (addedSinceRank.length === 0 && !droppedSinceRank) return;
  const fresh = new Uint8Array(ids.length);
  const added: number[] = [];
  for (const s of addedSinceRank) {
    if (folds[s] && !fresh[s]) {
      fresh[s] = 1;
      added.push(s);
    }
  }
  let sorted = true;
  for (let i = 1; i < added.length && sorted; i++) sorted = compareSlots(added[i - 1], added[i]) < 0;
  if (!sorted) added.sort(compareSlots);
  const next = new Int32Array(slotOfId.size);
  let k = 0;
  let a = 0;
  for (let i = 0; i < ranked; i++) {
    const s = order[i];
    if (!folds[s] || fresh[s]) continue;
    while (a < added.length && compareSlots(added[a], s) < 0) next[k++] = added[a++];
    next[k++] = s;
  }
  while (a < added.length) next[k++] = added[a++];
  order = next;
  ranked = k;
  for (let i = 0; i < k; i++) rankOf[order[i]] = i;
  addedSinceRank = [];
  droppedSinceRank = false;
  packed = false;
}

function pack(): void {
  if (packed) return;
  let total = 0;
  for (let i = 0; i < ranked; i++) total += folds[order[i]]!.length;
  if (pool.length < total) pool = new Int32Array(total + (total >> 3));
  if (poolStart.length < ranked + 1) poolStart = new Uint32Array(ranked + 1 + (ranked >> 3));
  let at = 0;
  for (let i = 0; i < ranked; i++) {
    const f = folds[order[i]]!;
    poolStart[i] = at;
    pool.set(f, at);
    at += f.length;
  }
  poolStart[ranked] = at;
  packed = true;
}

export interface IndexReading {
  /** The texts of the record ranked r: `pool[poolStart[r]]` (OCR) up to `pool[poolStart[r + 1]]`. */
  pool: Int32Array;
  poolStart: Uint32Array;
  text: PostingTable;
  spelled: PostingTable;
  /** Slots in id order and each slot's place in it. */
  order: Int32Array;
  rankOf: Int32Array;
  size: number;
}

/** The index as a query reads it; pinyin keys listed first when the query spells. */
export function readIndex(spells: boolean): IndexReading {
  if (spells) spellPending();
  rank();
  pack();
  return { pool, poolStart, text, spelled, order, rankOf, size: ranked };
}

/** Records held, for tests and measurements. */
export function indexedCount(): number {
  return slotOfId.size;
}

/** Forgets everything (tests). */
export function resetIndex(): void {
  resetTexts();
  ids = [];
  folds = [];
  sources = [];
  slotOfId = new Map();
  free = [];
  text = newPostingTable();
  spelled = newPostingTable();
  textCount = new Uint32Array(0);
  spelledCount = new Uint32Array(0);
  liveText = 0;
  liveSpelled = 0;
  unspelled = [];
  isSpelled = new Uint8Array(0);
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
}
