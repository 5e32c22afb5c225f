/**
 * Text search over the annotated stickers held in the store: four-tier scoring, pure and in memory.
 * The order uses only the match itself and, last, the id; never dates or usage.
 */
import { visibleStickers } from './storage/records';
import type { StickerRecord } from './storage/records';
import type { AppState } from '../store';

export const TIER_TAG_EXACT = 1.0;
export const TIER_TAG_SUB = 0.85;
export const TIER_OCR_SUB = 0.8;
export const TIER_DESC_SUB = 0.75;

export interface NormalizedQuery {
  raw: string;
  tokens: string[];
}

export interface FieldHits {
  tagExact: boolean;
  tags: boolean;
  ocr: boolean;
  description: boolean;
}

export interface MatchSignals {
  textScore: number;
  coverage: number;
  breadth: number;
}

export interface SearchResult extends MatchSignals {
  sticker: StickerRecord;
}

/** The fields search reads; records from storage may be missing any of them. */
type Searchable = Partial<Pick<StickerRecord, 'id' | 'status' | 'tags' | 'ocr' | 'description'>>;

// Tab, LF, VT, FF, CR, every Zs space (ASCII, no-break, ideographic U+3000 …), LS, PS and the BOM.
const WS_RUN = /[\t\n\v\f\r\p{Zs}\u2028\u2029\uFEFF]+/gu;
const WS_EDGES = /^[\t\n\v\f\r\p{Zs}\u2028\u2029\uFEFF]+|[\t\n\v\f\r\p{Zs}\u2028\u2029\uFEFF]+$/gu;

/**
 * Locale-independent lower-casing. `toLowerCase` (unlike `toLocaleLowerCase`) uses the default
 * Unicode mapping, folds full-width Latin (Ａ→ａ) and leaves CJK untouched.
 * Search folds every field of every record on each query, and V8 lower-cases two-byte strings
 * slowly, so text without any code unit that could change (plain Chinese, digits, emoji) is
 * returned as it is. Whenever a unit might change, the whole text goes through `toLowerCase`,
 * so context rules such as the Greek final sigma still apply.
 */
export function fold(value: unknown): string {
  if (value === undefined || value === null) return '';
  const s = typeof value === 'string' ? value : String(value);
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x41 || (c > 0x5a && c < 0xc0)) continue;
    if (
      c <= 0x5a || // A-Z
      c < 0x2d00 || // Latin-1 to Coptic and Georgian
      (c >= 0xa640 && c < 0xa800) || // Cyrillic and Latin extended
      (c >= 0xff21 && c <= 0xff3a) || // full-width A-Z
      (c >= 0xd801 && c <= 0xd83a) // lead surrogates of Deseret … Adlam (emoji lie above)
    ) {
      return s.toLowerCase();
    }
  }
  return s;
}

export function normalizeQuery(q?: unknown): NormalizedQuery {
  const text = q === undefined || q === null ? '' : String(q);
  const raw = text.replace(WS_EDGES, '').replace(WS_RUN, ' ');
  if (raw === '') return { raw, tokens: [] };
  const tokens: string[] = [];
  for (const part of raw.split(' ')) {
    const t = fold(part);
    if (t !== '') tokens.push(t);
  }
  return { raw, tokens };
}

/**
 * A record's content fields, folded. Every query folds and scans every done record; to keep that
 * cheap the folded form is remembered per id and reused while the record's texts are unchanged.
 * Reuse is decided by comparing the texts themselves, so a record replaced by an equal one (every
 * annotation publish re-reads the whole list) keeps its fold, and an edited one is folded anew.
 */
interface Folded {
  tags: string[];
  ocr: string;
  description: string;
  /**
   * Tags, OCR and description joined by line feeds. A query token never holds whitespace, so a
   * match found here lies inside one field, and its position says which.
   */
  all: string;
  /** Where the OCR text and the description begin inside `all`; tags occupy [0, ocrStart - 1). */
  ocrStart: number;
  descStart: number;
  // The texts the fold was made from.
  srcTags: unknown[] | null;
  srcOcr: unknown;
  srcDescription: unknown;
}

const foldById = new Map<string, Folded>();
// The list the last search ran over: typing searches the same list keystroke after keystroke,
// and the same record at the same place skips the id lookup.
let lastRecords: readonly (Searchable | null | undefined)[] = [];
let lastFolded: readonly (Folded | undefined)[] = [];

function sameSource(f: Folded, record: Searchable): boolean {
  // `!==` on strings compares contents; equal objects from a fresh read pass.
  if (f.srcOcr !== record.ocr || f.srcDescription !== record.description) return false;
  const tags = record.tags;
  const was = f.srcTags;
  if (!Array.isArray(tags)) return was === null;
  if (was === null || was.length !== tags.length) return false;
  for (let i = 0; i < was.length; i++) if (was[i] !== tags[i]) return false;
  return true;
}

function buildFolded(record: Searchable): Folded {
  const src = Array.isArray(record.tags) ? record.tags.slice() : null;
  const tags = src ? src.map(fold) : [];
  const ocr = fold(record.ocr);
  const description = fold(record.description);
  const joined = tags.join('\n');
  const ocrStart = joined.length + 1;
  return {
    tags,
    ocr,
    description,
    all: joined + '\n' + ocr + '\n' + description,
    ocrStart,
    descStart: ocrStart + ocr.length + 1,
    srcTags: src,
    srcOcr: record.ocr,
    srcDescription: record.description,
  };
}

function cachedFold(record: Searchable, id: string): Folded {
  let f = foldById.get(id);
  if (!f || !sameSource(f, record)) {
    f = buildFolded(record);
    foldById.set(id, f);
  }
  return f;
}

const newHits = (): FieldHits => ({ tagExact: false, tags: false, ocr: false, description: false });

/** Fills `h` (the search loop reuses one instance, so scanning allocates nothing per record). */
function hitsInto(h: FieldHits, token: string, f: Folded): FieldHits {
  return token === '' || token.includes('\n') ? plainHits(h, token, f) : joinedHits(h, token, f);
}

/** `token` must be non-empty and free of line feeds, as every query token is. */
function joinedHits(h: FieldHits, token: string, f: Folded): FieldHits {
  h.tagExact = false;
  h.tags = false;
  h.ocr = false;
  h.description = false;
  const all = f.all;
  // Most records miss most tokens: one scan of the joined text settles those.
  const p = all.indexOf(token);
  if (p < 0) return h;
  const { ocrStart, descStart } = f;
  if (p < ocrStart) {
    h.tags = true;
    for (let i = 0; i < f.tags.length; i++) {
      if (f.tags[i] === token) {
        h.tagExact = true;
        break;
      }
    }
  }
  const q = p >= ocrStart ? p : all.indexOf(token, ocrStart);
  if (q < 0) return h;
  if (q < descStart) {
    h.ocr = true;
    h.description = all.indexOf(token, descStart) >= 0;
  } else {
    h.description = true;
  }
  return h;
}

/** The rules read literally, field by field; for tokens the joined text cannot serve. */
function plainHits(h: FieldHits, token: string, f: Folded): FieldHits {
  h.tagExact = f.tags.some((t) => t === token);
  h.tags = h.tagExact || f.tags.some((t) => t.includes(token));
  h.ocr = f.ocr.includes(token);
  h.description = f.description.includes(token);
  return h;
}

export function fieldHits(token: string, record: Searchable): FieldHits {
  return hitsInto(newHits(), fold(token), buildFolded(record));
}

function tierOf(h: FieldHits): number {
  if (h.tagExact) return TIER_TAG_EXACT;
  if (h.tags) return TIER_TAG_SUB;
  if (h.ocr) return TIER_OCR_SUB;
  if (h.description) return TIER_DESC_SUB;
  return 0;
}

/** One pass over the tokens; one field-hit evaluation per token feeds both tier and breadth. */
function signalsInto(out: MatchSignals, h: FieldHits, tokens: readonly string[], f: Folded, queryTokens: boolean): MatchSignals {
  let best = 0;
  let matched = 0;
  let inTags = false;
  let inOcr = false;
  let inDesc = false;
  let n = 0;
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i];
    if (token === '') continue;
    n++;
    if (queryTokens) joinedHits(h, token, f);
    else hitsInto(h, token, f);
    const tier = tierOf(h);
    if (tier > 0) matched++;
    if (tier > best) best = tier;
    if (h.tags) inTags = true;
    if (h.ocr) inOcr = true;
    if (h.description) inDesc = true;
  }
  out.textScore = best;
  out.coverage = n === 0 ? 0 : matched / n;
  out.breadth = (inTags ? 1 : 0) + (inOcr ? 1 : 0) + (inDesc ? 1 : 0);
  return out;
}

/** Tokens are expected folded, as `normalizeQuery` gives them. */
export function matchSignals(tokens: readonly string[], record: Searchable): MatchSignals {
  return signalsInto({ textScore: 0, coverage: 0, breadth: 0 }, newHits(), tokens, buildFolded(record), false);
}

export function textScore(tokens: readonly string[], record: Searchable): number {
  return matchSignals(tokens, record).textScore;
}

const TIER_RANK = new Map<number, number>([
  [TIER_TAG_EXACT, 4],
  [TIER_TAG_SUB, 3],
  [TIER_OCR_SUB, 2],
  [TIER_DESC_SUB, 1],
]);

/** Code-unit order, so "m:10" comes before "m:2". */
function compareIds(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * One linear pass over the records, no index: cost grows with library size × tokens.
 * Synchronous and free of I/O so the screen can build its cards in the same step.
 */
export function searchStickers(query: unknown, records: readonly StickerRecord[] | null | undefined): SearchResult[] {
  const { tokens } = normalizeQuery(query);
  if (tokens.length === 0 || !Array.isArray(records)) return [];
  const n = tokens.length;
  const hits = newHits();
  const sig: MatchSignals = { textScore: 0, coverage: 0, breadth: 0 };
  const entries: SearchResult[] = [];
  const ids: string[] = [];
  // textScore, coverage and breadth packed into one small integer that orders the same way;
  // every record shares the token count, so the matched count orders like coverage.
  const keys: number[] = [];
  let maxKey = 0;
  let idsAscending = true;
  const prevRecords = lastRecords;
  const prevFolded = lastFolded;
  // Filled in order, one slot per record, so it stays a packed array (a large `new Array(n)` may not).
  const nextFolded: (Folded | undefined)[] = [];
  for (let i = 0; i < records.length; i++) {
    const sticker = records[i];
    if (!sticker || sticker.status !== 'done') {
      nextFolded.push(undefined);
      continue;
    }
    // The same record, or an equal re-read of it, at the same place as last time: no id lookup.
    const prev = prevRecords[i] as Searchable | undefined;
    let f = prevFolded[i];
    let id: string | undefined;
    if (!f || !(prev === sticker || prev?.id === sticker.id) || !sameSource(f, sticker)) {
      f = cachedFold(sticker, (id = String(sticker.id)));
    }
    nextFolded.push(f);
    signalsInto(sig, hits, tokens, f, true);
    if (sig.textScore === 0) continue;
    id ??= String(sticker.id);
    if (idsAscending && ids.length > 0 && !(ids[ids.length - 1] < id)) idsAscending = false;
    const key = ((TIER_RANK.get(sig.textScore) ?? 0) * (n + 1) + Math.round(sig.coverage * n)) * 4 + sig.breadth;
    if (key > maxKey) maxKey = key;
    entries.push({ sticker, textScore: sig.textScore, coverage: sig.coverage, breadth: sig.breadth });
    ids.push(id);
    keys.push(key);
  }
  lastRecords = records;
  lastFolded = nextFolded;
  // Forget the folds of records that left the library once they clearly outnumber the rest.
  if (foldById.size > 2 * records.length + 1000) {
    foldById.clear();
    for (let i = 0; i < records.length; i++) {
      const f = nextFolded[i];
      if (f) foldById.set(String(records[i].id), f);
    }
  }
  return idsAscending ? bucketByKey(entries, keys, maxKey) : sortFully(entries, ids, keys);
}

/**
 * The store's list comes from the database in id order, and then equal keys already sit in id
 * order: a stable counting sort by key, highest first, finishes the job in linear time.
 */
function bucketByKey(entries: SearchResult[], keys: number[], maxKey: number): SearchResult[] {
  const start = new Array<number>(maxKey + 2).fill(0);
  for (const k of keys) start[maxKey - k + 1]++;
  for (let b = 1; b < start.length; b++) start[b] += start[b - 1];
  const out = new Array<SearchResult>(entries.length);
  for (let i = 0; i < entries.length; i++) out[start[maxKey - keys[i]]++] = entries[i];
  return out;
}

function sortFully(entries: SearchResult[], ids: string[], keys: number[]): SearchResult[] {
  const order = entries.map((_, i) => i);
  order.sort((a, b) => keys[b] - keys[a] || compareIds(ids[a], ids[b]));
  return order.map((i) => entries[i]);
}

/** Searches the visible records of the store's current state; async only so the screen can await it. */
export async function runSearch(
  query: unknown,
  store: { getState(): Pick<AppState, 'stickers' | 'albums'> },
): Promise<SearchResult[]> {
  if (normalizeQuery(query).tokens.length === 0) return [];
  return searchStickers(query, visibleStickers(store.getState()));
}
