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
 */
export function fold(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).toLowerCase();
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

/** A record's content fields, folded once per search instead of once per token. */
interface Folded {
  tags: string[];
  ocr: string;
  description: string;
}

function foldRecord(record: Searchable): Folded {
  const tags = Array.isArray(record.tags) ? record.tags.map(fold) : [];
  return { tags, ocr: fold(record.ocr), description: fold(record.description) };
}

function hitsOn(token: string, f: Folded): FieldHits {
  let tagExact = false;
  let tags = false;
  for (const tag of f.tags) {
    if (tag === token) {
      tagExact = true;
      tags = true;
      break;
    }
    if (!tags && tag.includes(token)) tags = true;
  }
  return { tagExact, tags, ocr: f.ocr.includes(token), description: f.description.includes(token) };
}

export function fieldHits(token: string, record: Searchable): FieldHits {
  return hitsOn(fold(token), foldRecord(record));
}

function tierOf(h: FieldHits): number {
  if (h.tagExact) return TIER_TAG_EXACT;
  if (h.tags) return TIER_TAG_SUB;
  if (h.ocr) return TIER_OCR_SUB;
  if (h.description) return TIER_DESC_SUB;
  return 0;
}

function signalsOf(tokens: readonly string[], f: Folded): MatchSignals {
  let textScore = 0;
  let matched = 0;
  let inTags = false;
  let inOcr = false;
  let inDesc = false;
  let n = 0;
  for (const token of tokens) {
    if (token === '') continue;
    n++;
    const h = hitsOn(token, f);
    const tier = tierOf(h);
    if (tier > 0) matched++;
    if (tier > textScore) textScore = tier;
    if (h.tags) inTags = true;
    if (h.ocr) inOcr = true;
    if (h.description) inDesc = true;
  }
  const breadth = (inTags ? 1 : 0) + (inOcr ? 1 : 0) + (inDesc ? 1 : 0);
  return { textScore, coverage: n === 0 ? 0 : matched / n, breadth };
}

/** Tokens are expected folded, as `normalizeQuery` gives them. */
export function matchSignals(tokens: readonly string[], record: Searchable): MatchSignals {
  return signalsOf(tokens, foldRecord(record));
}

export function textScore(tokens: readonly string[], record: Searchable): number {
  return matchSignals(tokens, record).textScore;
}

function byRank(a: SearchResult, b: SearchResult): number {
  if (a.textScore !== b.textScore) return b.textScore - a.textScore;
  if (a.coverage !== b.coverage) return b.coverage - a.coverage;
  if (a.breadth !== b.breadth) return b.breadth - a.breadth;
  // Code-unit order, so "m:10" comes before "m:2".
  const x = String(a.sticker.id);
  const y = String(b.sticker.id);
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * One linear pass over the records, no index: cost grows with library size × tokens.
 * Synchronous and free of I/O so the screen can build its cards in the same step.
 */
export function searchStickers(query: unknown, records: readonly StickerRecord[] | null | undefined): SearchResult[] {
  const { tokens } = normalizeQuery(query);
  if (tokens.length === 0 || !Array.isArray(records)) return [];
  const out: SearchResult[] = [];
  for (const sticker of records) {
    if (!sticker || sticker.status !== 'done') continue;
    const s = signalsOf(tokens, foldRecord(sticker));
    if (s.textScore === 0) continue;
    out.push({ sticker, textScore: s.textScore, coverage: s.coverage, breadth: s.breadth });
  }
  out.sort(byRank);
  return out;
}

/** Searches the visible records of the store's current state; async only so the screen can await it. */
export async function runSearch(
  query: unknown,
  store: { getState(): Pick<AppState, 'stickers' | 'albums'> },
): Promise<SearchResult[]> {
  if (normalizeQuery(query).tokens.length === 0) return [];
  return searchStickers(query, visibleStickers(store.getState()));
}
