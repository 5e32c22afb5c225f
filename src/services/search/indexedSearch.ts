/**
 * A query answered from the index. For each token form, the texts holding its rarest unit are
 * decided (each distinct text once), and for a spelling token the texts listed under its first
 * letters; the records holding a text that some token hits are the candidates, and only those
 * are ranked by the rules. Every other record misses every token, so the answer is exactly that
 * of a scan over the whole list. Cost grows with the candidates, not with the library.
 */
import type { StickerRecord } from '../storage/records';
import type { IndexView } from './searchIndex';
import { readIndex, type IndexReading } from './searchIndex';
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

/** Marks the candidates held by `text`'s slots that the list places; returns the new count. */
function takeHolders(holders: PostingTable, text: number, posOf: Int32Array, rankOf: Int32Array, count: number): number {
  const p = holders.lists[text];
  if (!p) return count;
  const slots = p.slots;
  for (let j = 0; j < p.length; j++) {
    const s = slots[j];
    if (posOf[s] < 0) continue;
    const r = rankOf[s];
    if (flags[r] === 1) continue;
    flags[r] = 1;
    picked[count++] = r;
  }
  return count;
}

/** Decides the texts listed under `key` for the token and takes the holders of those it is found in. */
function takeTexts(table: PostingTable, key: number, a: TokenAnswers, spelled: boolean, index: IndexReading, posOf: Int32Array, count: number): number {
  const p = table.lists[key];
  if (!p) return count;
  for (let j = 0; j < p.length; j++) {
    const t = p.slots[j];
    if (spelled ? decideSpelledOnce(a, t) : decideTextOnce(a, t)) count = takeHolders(index.holders, t, posOf, index.rankOf, count);
  }
  return count;
}

/** Flags every candidate of every token (in `flags`, and by rank in `picked`); returns how many. */
function collect(answers: readonly TokenAnswers[], index: IndexReading, posOf: Int32Array): number {
  const byUnit = textsByUnit();
  let count = 0;
  for (const a of answers) {
    for (const form of a.plan.either) {
      const key = rarestUnit(byUnit, form);
      if (key >= 0) count = takeTexts(byUnit, key, a, false, index, posOf, count);
    }
    if (a.plan.spelling) {
      const where = spellingKey(a.plan.spelling);
      count = takeTexts(where.table === 'text' ? byUnit : textsBySpelling(), where.key, a, true, index, posOf, count);
    }
  }
  return count;
}

/** The entries of the candidates in id order, with their packed keys, and what reading them needs. */
interface Ranked {
  entries: SearchResult[];
  keys: number[];
  maxKey: number;
  answers: readonly TokenAnswers[];
  index: IndexReading;
  list: readonly StickerRecord[];
  posOf: Int32Array;
  /** Shared values rather than a fresh number per entry. */
  coverageOf: readonly number[];
}

function visit(acc: Ranked, r: number): void {
  const { pool, poolStart, order } = acc.index;
  const key = recordKey(acc.answers, pool, poolStart[r], poolStart[r + 1]);
  if (key === 0) return;
  if (key > acc.maxKey) acc.maxKey = key;
  // Unpacked exactly as the rules compute them.
  const n = acc.answers.length;
  const breadth = key & 3;
  const matched = (key >> 2) % (n + 1);
  const rank = ((key >> 2) - matched) / (n + 1);
  acc.entries.push({ sticker: acc.list[acc.posOf[order[r]]], textScore: TIER_OF_RANK[rank], coverage: acc.coverageOf[matched], breadth });
  acc.keys.push(key);
}

/** Visits the candidates in id order: through the flags when they are many, sorted when few. */
function visitAll(ranked: Ranked, count: number, size: number): void {
  if (count > size >> 5) {
    for (let r = 0, left = count; left > 0; r++) {
      if (flags[r] === 0) continue;
      flags[r] = 0;
      left--;
      visit(ranked, r);
    }
  } else {
    const ranks = picked.subarray(0, count).sort();
    for (let i = 0; i < count; i++) {
      flags[ranks[i]] = 0;
      visit(ranked, ranks[i]);
    }
  }
}

// Each step is a function of its own, made once: the loops over many candidates are compiled
// on their own, so that a query taking a path the ones before it did not leaves them as they are.
export function searchIndexed(plans: readonly TokenPlan[], list: readonly StickerRecord[], view: IndexView): SearchResult[] {
  const index = readIndex(plans.some((p) => p.spelling !== null));
  if (flags.length < index.size) {
    flags = new Uint8Array(index.size * 2);
    picked = new Int32Array(index.size * 2);
  }
  const answers = answersFor(plans);
  const count = collect(answers, index, view.posOf);
  const n = plans.length;
  const coverageOf = Array.from({ length: n + 1 }, (_, m) => m / n);
  const ranked: Ranked = { entries: [], keys: [], maxKey: 0, answers, index, list, posOf: view.posOf, coverageOf };
  visitAll(ranked, count, index.size);
  return bucketByKey(ranked.entries, ranked.keys, ranked.maxKey);
}
