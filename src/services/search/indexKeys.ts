/**
 * The keys a text is listed under. Units: every code unit of the text and of its simplified
 * form, so every token form found in it has all its units listed there. Pinyin: every letter that
 * begins a unit of its lead line, and every letter pair a pinyin match can begin with (see
 * pairs.ts), so a spelling token's first letter or first two letters name every text it can be
 * found in.
 */
import type { SpelledFields } from './pinyinMatch';
import type { SpellingToken } from './pinyinMatch';
import { syllableLetters } from './spelling';

const A = 0x61;
const isLetter = (c: number) => c >= A && c <= 0x7a;

/** Key of a lead letter a–z. */
const leadKey = (c: number) => c - A;
/** Key of two letters a–z. */
const pairKey = (a: number, b: number) => 26 + (a - A) * 26 + (b - A);
export const SPELLED_KEY_COUNT = 26 + 26 * 26;

// One stamp per key: each key is given once per record, however often its text repeats it.
const textStamp = new Uint32Array(0x10000);
const spelledStamp = new Uint32Array(SPELLED_KEY_COUNT);
let stamp = 0;

function nextStamp(): number {
  stamp = (stamp + 1) >>> 0;
  if (stamp === 0) {
    textStamp.fill(0);
    spelledStamp.fill(0);
    stamp = 1;
  }
  return stamp;
}

function unitsOf(text: string, mark: number, out: (key: number) => void): number {
  let added = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (textStamp[c] === mark) continue;
    textStamp[c] = mark;
    out(c);
    added++;
  }
  return added;
}

/** Calls `out` once for each code unit of a text and of its simplified form. */
export function unitKeys(plain: string, simple: string, out: (key: number) => void): number {
  const mark = nextStamp();
  return unitsOf(plain, mark, out) + (simple === plain ? 0 : unitsOf(simple, mark, out));
}

/** Calls `out` once for each pinyin key of a spelled text. */
export function spelledKeys(s: SpelledFields, out: (key: number) => void): void {
  const mark = nextStamp();
  const give = (key: number) => {
    if (spelledStamp[key] === mark) return;
    spelledStamp[key] = mark;
    out(key);
  };
  const { lead, syl } = s;
  for (let i = 0; i < lead.length; i++) {
    const a = lead.charCodeAt(i);
    if (!isLetter(a)) continue;
    give(leadKey(a));
    const b = i + 1 < lead.length ? lead.charCodeAt(i + 1) : 0;
    if (isLetter(b)) give(pairKey(a, b));
    const code = syl.charCodeAt(i);
    if (code !== 0) {
      const letters = syllableLetters(a, code);
      if (letters.length > 1) give(pairKey(letters[0], letters[1]));
    }
  }
}

/**
 * Where the texts a spelling token can be found in are listed: its first two letters, its
 * first letter, or (a token that begins with something else, such as 开x) its first unit in the
 * text table.
 */
export function spellingKey(t: SpellingToken): { table: 'spelled' | 'text'; key: number } {
  const c = t.codes;
  if (c.length > 1 && isLetter(c[0]) && isLetter(c[1])) return { table: 'spelled', key: pairKey(c[0], c[1]) };
  if (isLetter(c[0])) return { table: 'spelled', key: leadKey(c[0]) };
  return { table: 'text', key: t.first.charCodeAt(0) };
}
