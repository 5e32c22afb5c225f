/**
 * The ranking signals of an indexed record, read from per-text answers: each token decides each
 * distinct text at most once per query (contains it, equals it, spells it), and a record combines
 * the answers of its texts. The rules are those of signals.ts, field for field: a token found in a
 * joined field lies inside one text, so asking text by text finds the same hits.
 */
import type { TokenPlan } from './tokenPlan';
import { simplifiedOf, spelledOf, textIdLimit, textOf } from './textTable';
import { spelledHits, type SpelledHits } from './pinyinMatch';
import {
  TIER_DESC_SUB,
  TIER_OCR_SUB,
  TIER_PINYIN_DESC,
  TIER_PINYIN_OCR,
  TIER_PINYIN_TAG,
  TIER_TAG_EXACT,
  TIER_TAG_SUB,
} from './tiers';

// Answers of one token on one text. A text that no form's rarest unit (nor the spelling's first
// letters) lists is never decided: it cannot hold the token, and reads as a miss.
const MISS = 0;
const CONTAINS = 2;
const EQUALS = 3;

/** Tier weights by rank (see tiers.ts): pinyin description 1 … exact tag 7. */
export const TIER_OF_RANK = [0, TIER_PINYIN_DESC, TIER_PINYIN_OCR, TIER_PINYIN_TAG, TIER_DESC_SUB, TIER_OCR_SUB, TIER_TAG_SUB, TIER_TAG_EXACT];

export interface TokenAnswers {
  plan: TokenPlan;
  text: Uint8Array;
  spelled: Uint8Array | null;
  /** Bit 1: `text` decided; bit 2: `spelled` decided. */
  decided: Uint8Array;
  /** Whether some text holds the token, as text and in pinyin: a token none holds misses every record. */
  inSomeText: boolean;
  spelledInSomeText: boolean;
}

// Answer arrays kept between queries: a query clears what it takes.
const spare: Uint8Array[] = [];

function cleared(size: number, k: number): Uint8Array {
  if (!spare[k] || spare[k].length < size) spare[k] = new Uint8Array(size + (size >> 2));
  const a = spare[k].subarray(0, size);
  a.fill(0);
  return a;
}

/** Fresh answers for a query's tokens; valid until the next query. */
export function answersFor(plans: readonly TokenPlan[]): TokenAnswers[] {
  const size = textIdLimit();
  let k = 0;
  return plans.map((plan) => ({
    plan,
    text: cleared(size, k++),
    spelled: plan.spelling ? cleared(size, k++) : null,
    decided: cleared(size, k++),
    inSomeText: false,
    spelledInSomeText: false,
  }));
}

function against(text: string, forms: readonly string[], best: number): number {
  for (let i = 0; i < forms.length && best !== EQUALS; i++) {
    const f = forms[i];
    if (text === f) best = EQUALS;
    else if (best === MISS && text.includes(f)) best = CONTAINS;
  }
  return best;
}

function decideText(plan: TokenPlan, id: number): number {
  const plain = textOf(id);
  const simple = simplifiedOf(id);
  if (simple === plain) return against(plain, plan.either, MISS);
  return against(simple, plan.simplified, against(plain, plan.plain, MISS));
}

const spelledScratch: SpelledHits = { tags: false, ocr: false, description: false };

/** Decides the text for the token (once per query); true when the token is found in it. */
export function decideTextOnce(a: TokenAnswers, id: number): boolean {
  if ((a.decided[id] & 1) === 0) {
    a.decided[id] |= 1;
    a.text[id] = decideText(a.plan, id);
    if (a.text[id] !== MISS) a.inSomeText = true;
  }
  return a.text[id] !== MISS;
}

/** Decides the text in pinyin for the token (once per query); true when the token spells part of it. */
export function decideSpelledOnce(a: TokenAnswers, id: number): boolean {
  const spelled = a.spelled!;
  if ((a.decided[id] & 2) === 0) {
    a.decided[id] |= 2;
    spelled[id] = spelledHits(spelledScratch, a.plan.spelling!, spelledOf(id)) ? CONTAINS : MISS;
    if (spelled[id] !== MISS) a.spelledInSomeText = true;
  }
  return spelled[id] !== MISS;
}

/** The packed signals of the record whose text ids are `texts[from…to)` (OCR, description, tags): `(rank × (n + 1) + matched) × 4 + breadth`; 0 for no hit. */
export function recordKey(answers: readonly TokenAnswers[], texts: Int32Array, from: number, to: number): number {
  const n = answers.length;
  let best = 0;
  let matched = 0;
  let inTags = false;
  let inOcr = false;
  let inDesc = false;
  let spells = false;
  for (let i = 0; i < n; i++) {
    const a = answers[i];
    if (a.spelled) spells = true;
    if (!a.inSomeText) continue;
    let tag = MISS;
    for (let j = from + 2; j < to && tag !== EQUALS; j++) {
      const v = a.text[texts[j]];
      if (v > tag) tag = v;
    }
    const ocr = a.text[texts[from]] !== MISS;
    const desc = a.text[texts[from + 1]] !== MISS;
    const rank = tag === EQUALS ? 7 : tag === CONTAINS ? 6 : ocr ? 5 : desc ? 4 : 0;
    if (rank > 0) matched++;
    if (rank > best) best = rank;
    if (tag !== MISS) inTags = true;
    if (ocr) inOcr = true;
    if (desc) inDesc = true;
  }
  // Only a record that no token finds as text is tried in pinyin.
  if (best === 0 && spells) {
    for (let i = 0; i < n; i++) {
      const spelled = answers[i].spelled;
      if (!spelled || !answers[i].spelledInSomeText) continue;
      let tag = false;
      for (let j = from + 2; j < to && !tag; j++) tag = spelled[texts[j]] !== MISS;
      const ocr = spelled[texts[from]] !== MISS;
      const desc = spelled[texts[from + 1]] !== MISS;
      if (!(tag || ocr || desc)) continue;
      matched++;
      const rank = tag ? 3 : ocr ? 2 : 1;
      if (rank > best) best = rank;
      if (tag) inTags = true;
      if (ocr) inOcr = true;
      if (desc) inDesc = true;
    }
  }
  if (best === 0) return 0;
  return (best * (n + 1) + matched) * 4 + (inTags ? 1 : 0) + (inOcr ? 1 : 0) + (inDesc ? 1 : 0);
}
