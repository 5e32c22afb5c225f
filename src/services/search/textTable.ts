/**
 * Every distinct folded field text of the indexed records, once: tags repeat across a library far
 * more than not, so a query decides each text once and each record reads its texts' answers.
 * Texts are listed by the code units they hold (and their simplified form holds) and, once
 * spelled, by their pinyin keys; a text lives while some record holds it, and its id is then
 * reused. A reused id may still be listed under keys of its old text: such an entry costs a
 * check of the text, never a wrong answer.
 */
import { toSimplified } from './simplified';
import { forgetRuns, spellTextOnce } from './spelling';
import type { SpelledFields } from './pinyinMatch';
import { addPosting, newPostingTable, type PostingTable } from './postings';
import { spelledKeys, unitKeys } from './indexKeys';
import { fold } from './fold';

let strs: string[] = [];
/** The text in simplified characters; the very same string when that changes nothing. */
let simplified: string[] = [];
let spelled: (SpelledFields | undefined)[] = [];
let refs = new Uint32Array(0);
let unitCount = new Uint32Array(0);
let liveUnits = 0;
let isListedSpelled = new Uint8Array(0);
/** 1 when folding the text gives the text itself, so a raw text equal to it folds to it. */
let isFixed = new Uint8Array(0);
let idOf = new Map<string, number>();
let free: number[] = [];
let unspelled: number[] = [];
/** Text ids by code unit, and by pinyin key. */
let byUnit: PostingTable = newPostingTable();
let bySpelling: PostingTable = newPostingTable();

function grown<T extends Uint32Array | Uint8Array>(a: T, size: number, make: (n: number) => T): T {
  if (a.length >= size) return a;
  const next = make(Math.max(64, a.length * 2, size));
  next.set(a);
  return next;
}

export function holdText(text: string): number {
  let id = idOf.get(text);
  if (id === undefined) {
    id = free.length > 0 ? free.pop()! : strs.length;
    const simple = toSimplified(text);
    if (id === strs.length) {
      strs.push(text);
      simplified.push(simple);
      spelled.push(undefined);
      refs = grown(refs, strs.length, (n) => new Uint32Array(n));
      unitCount = grown(unitCount, strs.length, (n) => new Uint32Array(n));
      isListedSpelled = grown(isListedSpelled, strs.length, (n) => new Uint8Array(n));
      isFixed = grown(isFixed, strs.length, (n) => new Uint8Array(n));
    } else {
      strs[id] = text;
      simplified[id] = simple;
      spelled[id] = undefined;
    }
    refs[id] = 0;
    isListedSpelled[id] = 0;
    isFixed[id] = fold(text) === text ? 1 : 0;
    idOf.set(text, id);
    const at = id;
    unitCount[id] = unitKeys(text, simple, (key) => addPosting(byUnit, key, at));
    liveUnits += unitCount[id];
    unspelled.push(id);
  }
  refs[id]++;
  return id;
}

// A small cache in front of the lookup, by length and a few spread units: raw texts repeat across
// records (tags above all), and a hit costs a comparison or two where the lookup hashes the text
// and a text that folding changes is folded anew. An entry names the raw text, the id it folds to
// and that id's text when cached: the id may since have been let go or given to another text, so
// a hit counts only while the id is held and still has that text.
const CACHE_SIZE = 4096;
const cachedRaw: string[] = new Array<string>(CACHE_SIZE).fill('');
const cachedText: string[] = new Array<string>(CACHE_SIZE).fill('');
const cachedId = new Int32Array(CACHE_SIZE).fill(-1);

function cacheKey(s: string): number {
  const n = s.length;
  if (n === 0) return 0;
  let h = Math.imul(n, 0x9e3779b1);
  h = Math.imul(h ^ s.charCodeAt(0), 0x85ebca6b);
  h = Math.imul(h ^ s.charCodeAt(n >> 2), 0x85ebca6b);
  h = Math.imul(h ^ s.charCodeAt(n >> 1), 0x85ebca6b);
  h = Math.imul(h ^ s.charCodeAt((n * 3) >> 2), 0x85ebca6b);
  h = Math.imul(h ^ s.charCodeAt(n - 1), 0xc2b2ae35);
  return (h ^ (h >>> 16)) & (CACHE_SIZE - 1);
}

/**
 * Holds the folded form of a raw field value. A raw text met before is found in the cache; else a
 * raw text equal to a held text that folding leaves as it is is that text, without a fold.
 */
export function holdFolding(value: unknown): number {
  if (typeof value !== 'string') return holdText(fold(value));
  const k = cacheKey(value);
  const cached = cachedId[k];
  if (cached >= 0 && cachedRaw[k] === value && refs[cached] > 0 && strs[cached] === cachedText[k]) {
    refs[cached]++;
    return cached;
  }
  const known = idOf.get(value);
  const id = known !== undefined && isFixed[known] === 1 ? hold(known) : holdText(fold(value));
  cachedRaw[k] = value;
  cachedText[k] = strs[id];
  cachedId[k] = id;
  return id;
}

function hold(id: number): number {
  refs[id]++;
  return id;
}

export function releaseText(id: number): void {
  if (--refs[id] > 0) return;
  idOf.delete(strs[id]);
  liveUnits -= unitCount[id];
  unitCount[id] = 0;
  strs[id] = '';
  simplified[id] = '';
  spelled[id] = undefined;
  free.push(id);
}

export const textOf = (id: number): string => strs[id];
export const simplifiedOf = (id: number): string => simplified[id];
export const isFoldedForm = (id: number): boolean => isFixed[id] === 1;
export const textIdLimit = (): number => strs.length;
/** How often each text is held, by text id: the search index holds a text once per place that names it. */
export const holdsPerText = (): Uint32Array => refs;

/** The simplified text in pinyin, as one field: every match found in it counts as found. */
export function spelledOf(id: number): SpelledFields {
  let s = spelled[id];
  if (!s) {
    const text = simplified[id];
    const line = spellTextOnce(text);
    s = { all: text, lead: line.lead, syl: line.syl, ocrStart: Infinity, descStart: Infinity, ...line.pairs };
    spelled[id] = s;
  }
  return s;
}

/** Lists the pinyin keys of up to `budget` texts not listed yet; true when none is left. */
export function spellTexts(budget = Infinity): boolean {
  let done = 0;
  while (unspelled.length > 0 && done < budget) {
    const id = unspelled.pop()!;
    if (refs[id] === 0 || isListedSpelled[id]) continue;
    spelledKeys(spelledOf(id), (key) => addPosting(bySpelling, key, id));
    isListedSpelled[id] = 1;
    done++;
  }
  if (unspelled.length > 0) return false;
  forgetRuns();
  return true;
}

export const textsByUnit = (): PostingTable => byUnit;
export const textsBySpelling = (): PostingTable => bySpelling;

/** Lists every live text anew once stale entries clearly outnumber the live ones. */
export function compactTexts(): void {
  if (byUnit.entries <= 2 * liveUnits + 65536) return;
  byUnit = newPostingTable();
  bySpelling = newPostingTable();
  for (let id = 0; id < strs.length; id++) {
    if (refs[id] === 0) continue;
    unitKeys(strs[id], simplified[id], (key) => addPosting(byUnit, key, id));
    if (isListedSpelled[id]) spelledKeys(spelledOf(id), (key) => addPosting(bySpelling, key, id));
  }
}

export function resetTexts(): void {
  strs = [];
  simplified = [];
  spelled = [];
  refs = new Uint32Array(0);
  unitCount = new Uint32Array(0);
  liveUnits = 0;
  isListedSpelled = new Uint8Array(0);
  isFixed = new Uint8Array(0);
  idOf = new Map();
  cachedId.fill(-1);
  free = [];
  unspelled = [];
  byUnit = newPostingTable();
  bySpelling = newPostingTable();
}
