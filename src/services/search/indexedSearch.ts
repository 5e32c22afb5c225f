/**
 * A query answered from the index: the posting lists name the candidates (for each token form
 * the records holding its rarest unit; for a spelling token those with its first letters in
 * pinyin), and only those are held against the ranking rules. Every record outside them misses
 * every token, so the answer is exactly that of a scan over the whole list.
 * Cost grows with the candidates, not with the library.
 */
import type { StickerRecord } from '../storage/records';
import type { IndexReading, IndexView } from './searchIndex';
import { readIndex } from './searchIndex';
import type { PostingTable } from './postings';
import { postingLength } from './postings';
import { spellingKey } from './indexKeys';
import { answersFor, recordKey, TIER_OF_RANK } from './textSignals';
import type { TokenPlan } from './tokenPlan';
import { bucketByKey, type SearchResult } from './ranking';

// Candidates by their place in id order, reused across queries.
let flags = new Uint8Array(0);
let picked = new Int32Array(0);

/** The key of `form` with the shortest list; -1 when some unit is listed nowhere (no record can hold the form). */
function rarestUnit(table: PostingTable, form: string): number {
  let best = -1;
  let bestLength = Infinity;
  for (let i = 0; i < form.length; i++) {
    const c = form.charCodeAt(i);
    const n = postingLength(table, c);
    if (n === 0) return -1;
    if (n < bestLength) {
      best = c;
      bestLength = n;
    }
  }
  return best;
}

export function searchIndexed(plans: readonly TokenPlan[], list: readonly StickerRecord[], view: IndexView): SearchResult[] {
  const spells = plans.some((p) => p.spelling !== null);
  const index: IndexReading = readIndex(spells);
  const { posOf } = view;
  const { rankOf } = index;
  if (flags.length < index.size) {
    flags = new Uint8Array(index.size * 2);
    picked = new Int32Array(index.size * 2);
  }
  let count = 0;
  const take = (table: PostingTable, key: number) => {
    const p = table.lists[key];
    if (!p) return;
    const slots = p.slots;
    for (let j = 0; j < p.length; j++) {
      const s = slots[j];
      if (posOf[s] < 0) continue;
      const r = rankOf[s];
      if (flags[r] === 1) continue;
      flags[r] = 1;
      picked[count++] = r;
    }
  };
  for (const plan of plans) {
    for (const form of plan.either) {
      const key = rarestUnit(index.text, form);
      if (key >= 0) take(index.text, key);
    }
    if (plan.spelling) {
      const where = spellingKey(plan.spelling);
      take(where.table === 'text' ? index.text : index.spelled, where.key);
    }
  }
  const n = plans.length;
  const answers = answersFor(plans);
  const entries: SearchResult[] = [];
  const keys: number[] = [];
  let maxKey = 0;
  const { order, pool, poolStart } = index;
  const visit = (r: number) => {
    const key = recordKey(answers, pool, poolStart[r], poolStart[r + 1]);
    if (key === 0) return;
    if (key > maxKey) maxKey = key;
    // Unpacked exactly as the rules compute them.
    const breadth = key & 3;
    const matched = (key >> 2) % (n + 1);
    const rank = ((key >> 2) - matched) / (n + 1);
    entries.push({ sticker: list[posOf[order[r]]], textScore: TIER_OF_RANK[rank], coverage: matched / n, breadth });
    keys.push(key);
  };
  // Visited in id order: through the flags when candidates are many, sorted when they are few.
  if (count > index.size >> 5) {
    for (let r = 0, left = count; left > 0; r++) {
      if (flags[r] === 0) continue;
      flags[r] = 0;
      left--;
      visit(r);
    }
  } else {
    const ranks = picked.subarray(0, count).sort();
    for (let i = 0; i < count; i++) {
      flags[ranks[i]] = 0;
      visit(ranks[i]);
    }
  }
  return bucketByKey(entries, keys, maxKey);
}
