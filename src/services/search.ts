/**
 * Text search over the annotated stickers held in the store: tiered scoring, pure and in memory.
 * The order uses only the match itself and, last, the id; never dates or usage.
 *
 * A token matches as text (folded, in simplified characters too, punctuation at its ends aside)
 * or, failing that for the whole record, in pinyin; see search/signals.ts for how the two rank.
 */
import { visibleStickers } from './storage/records';
import type { StickerRecord } from './storage/records';
import type { AppState } from '../store';
import { fold } from './search/fold';
import { normalizeQuery } from './search/normalize';
import { buildFolded, type Searchable } from './search/folded';
import { signalsInto, type MatchSignals } from './search/signals';
import { newHits, planHits, type FieldHits } from './search/textHits';
import { planToken, type TokenPlan } from './search/tokenPlan';
import { syncIndex } from './search/searchIndex';
import { searchIndexed } from './search/indexedSearch';
import { bucketByKey, compareIds, rankKey, sortFully, type SearchResult } from './search/ranking';

export { fold } from './search/fold';
export { normalizeQuery, type NormalizedQuery } from './search/normalize';
export {
  TIER_TAG_EXACT,
  TIER_TAG_SUB,
  TIER_OCR_SUB,
  TIER_DESC_SUB,
  TIER_PINYIN_TAG,
  TIER_PINYIN_OCR,
  TIER_PINYIN_DESC,
} from './search/tiers';
export type { FieldHits } from './search/textHits';
export type { MatchSignals } from './search/signals';
export type { SearchResult } from './search/ranking';
export { warmSearch, type WarmOptions } from './search/warmUp';

/** The text hits of one token (folded here) on one record. */
export function fieldHits(token: string, record: Searchable): FieldHits {
  return planHits(newHits(), planToken(fold(token)), buildFolded(record));
}

/** Tokens are expected folded, as `normalizeQuery` gives them. */
export function matchSignals(tokens: readonly string[], record: Searchable): MatchSignals {
  const plans = tokens.filter((t) => t !== '').map(planToken);
  return signalsInto({ textScore: 0, coverage: 0, breadth: 0 }, plans, buildFolded(record));
}

export function textScore(tokens: readonly string[], record: Searchable): number {
  return matchSignals(tokens, record).textScore;
}

/**
 * The records ranked for the query. The index (see search/searchIndex.ts) folds each record once
 * per version of its texts and names the candidates of every token, so a query costs what its
 * candidates cost, plus one identity check per record to keep the index in step with the list.
 * Synchronous and free of I/O so the screen can build its cards in the same step.
 */
export function searchStickers(query: unknown, records: readonly StickerRecord[] | null | undefined): SearchResult[] {
  const { tokens } = normalizeQuery(query);
  if (tokens.length === 0 || !Array.isArray(records)) return [];
  const plans = tokens.map(planToken);
  const view = syncIndex(records);
  return view ? searchIndexed(plans, records, view) : scanAll(plans, records);
}

/** Record by record, folding each on the spot: for a list the index cannot take (ids repeated). */
function scanAll(plans: readonly TokenPlan[], records: readonly StickerRecord[]): SearchResult[] {
  const n = plans.length;
  const sig: MatchSignals = { textScore: 0, coverage: 0, breadth: 0 };
  const entries: SearchResult[] = [];
  const keys: number[] = [];
  let maxKey = 0;
  let lastId = '';
  let idsAscending = true;
  for (const sticker of records) {
    if (!sticker || sticker.status !== 'done') continue;
    signalsInto(sig, plans, buildFolded(sticker));
    if (sig.textScore === 0) continue;
    const id = String(sticker.id);
    if (idsAscending && entries.length > 0 && compareIds(lastId, id) >= 0) idsAscending = false;
    lastId = id;
    const key = rankKey(sig, n);
    if (key > maxKey) maxKey = key;
    entries.push({ sticker, textScore: sig.textScore, coverage: sig.coverage, breadth: sig.breadth });
    keys.push(key);
  }
  return idsAscending ? bucketByKey(entries, keys, maxKey) : sortFully(entries, keys);
}

/** Searches the visible records of the store's current state; async only so the screen can await it. */
export async function runSearch(
  query: unknown,
  store: { getState(): Pick<AppState, 'stickers' | 'albums'> },
): Promise<SearchResult[]> {
  if (normalizeQuery(query).tokens.length === 0) return [];
  return searchStickers(query, visibleStickers(store.getState()));
}
