/**
 * Result entries in their final order: `textScore`, `coverage` and `breadth` packed into one
 * small integer that orders the same way (every record shares the token count, so the matched
 * count orders like coverage), then the id.
 */
import type { StickerRecord } from '../storage/records';
import type { MatchSignals } from './signals';
import { tierRank } from './tiers';

export interface SearchResult extends MatchSignals {
  sticker: StickerRecord;
}

export const rankKey = (sig: MatchSignals, tokenCount: number): number =>
  (tierRank(sig.textScore) * (tokenCount + 1) + Math.round(sig.coverage * tokenCount)) * 4 + sig.breadth;

/** Code-unit order, so "m:10" comes before "m:2". */
export function compareIds(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Entries already in id order: a stable counting sort by key, highest first, in linear time. */
export function bucketByKey(entries: SearchResult[], keys: readonly number[], maxKey: number): SearchResult[] {
  const start = new Array<number>(maxKey + 2).fill(0);
  for (const k of keys) start[maxKey - k + 1]++;
  for (let b = 1; b < start.length; b++) start[b] += start[b - 1];
  // A copy to overwrite rather than `new Array(n)`, which past some thousands of entries holds its
  // elements as a dictionary and sends each store down the slow path.
  const out = entries.slice();
  for (let i = 0; i < entries.length; i++) out[start[maxKey - keys[i]]++] = entries[i];
  return out;
}

export function sortFully(entries: SearchResult[], keys: readonly number[]): SearchResult[] {
  const ids = entries.map((e) => String(e.sticker.id));
  const order = entries.map((_, i) => i);
  order.sort((a, b) => keys[b] - keys[a] || compareIds(ids[a], ids[b]));
  return order.map((i) => entries[i]);
}
