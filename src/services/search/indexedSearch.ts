/**
 * A query answered from the index. For each token form, the texts holding its rarest unit are
 * decided (each distinct text once), and for a spelling token the texts listed under its first
 * letters; the records holding a text that some token hits are the candidates, and only those
 * are ranked by the rules. Every other record misses every token, so the answer is exactly that
 * of a scan over the whole list. Cost grows with the candidates, not with the library.
 */
import type { StickerRecord } from '../storage/records';
import type { IndexView } from './searchIndex';
import { readIndex } from './searchIndex';
import type { PostingTable } from './postings';
import { postingLength } from './postings';
import { spellingKey } from './indexKeys';
import { answersFor, decideSpelledOnce, decideTextOnce, recordKey, TIER_OF_RANK, type TokenAnswers } from './textSignals';
import { textsBySpelling, textsByUnit } from './textTable';
import type { TokenPlan } from './tokenPlan';
import { bucketByKey, type SearchResult } from './ranking';

// Candidates by their place in id order, reused across queries.
let flags = new Uint8Array(0);
let picked = new Int32Array(0);

/** The unit of `form` with the fewest texts; -1 when some unit is in no text (no record can hold the form). */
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
  const index = readIndex(spells);
  const { posOf } = view;
  const { rankOf, holders } = index;
  if (flags.length < index.size) {
    flags = new Uint8Array(index.size * 2);
    picked = new Int32Array(index.size * 2);
  }
  const answers = answersFor(plans);
  let count = 0;
  const takeHolders = (text: number) => {
    const p = holders.lists[text];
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
  const takeTexts = (table: PostingTable, key: number, a: TokenAnswers, spelled: boolean) => {
    const p = table.lists[key];
    if (!p) return;
    for (let j = 0; j < p.length; j++) {
      const t = p.slots[j];
      if (spelled ? decideSpelledOnce(a, t) : decideTextOnce(a, t)) takeHolders(t);
    }
  };
  const byUnit = textsByUnit();
  for (const a of answers) {
    for (const form of a.plan.either) {
      const key = rarestUnit(byUnit, form);
      if (key >= 0) takeTexts(byUnit, key, a, false);
    }
    if (a.plan.spelling) {
      const where = spellingKey(a.plan.spelling);
      takeTexts(where.table === 'text' ? byUnit : textsBySpelling(), where.key, a, true);
    }
  }
  const n = plans.length;
  // Shared values rather than a fresh number per entry.
  const coverageOf = Array.from({ length: n + 1 }, (_, m) => m / n);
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
    entries.push({ sticker: list[posOf[order[r]]], textScore: TIER_OF_RANK[rank], coverage: coverageOf[matched], breadth });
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
