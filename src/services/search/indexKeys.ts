/**
 * The keys a record is listed under. Text: every code unit of its folded fields and of their
 * simplified form, so every token form found in a record has all its units listed there.
 * Pinyin: every letter that begins a unit of the lead line, and every letter pair a pinyin match
 * can begin with (see pairs.ts), so a spelling token's first letter or first two letters name
 * every record it can be found in.
 */
import { simplifiedOf, spelledOf, textOf } from './textTable';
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

/** Calls `out` once for each text key of a record's texts (ids in the text table); returns how many. */
export function textKeys(texts: Int32Array, out: (key: number) => void): number {
  const mark = nextStamp();
  let added = 0;
  for (let i = 0; i < texts.length; i++) {
    const plain = textOf(texts[i]);
    const simple = simplifiedOf(texts[i]);
    added += unitsOf(plain, mark, out) + (simple === plain ? 0 : unitsOf(simple, mark, out));
  }
  return added;
}

/** Calls `out` once for each pinyin key of a record's texts; returns how many. */
export function spelledKeys(texts: Int32Array, out: (key: number) => void): number {
  const mark = nextStamp();
  let added = 0;
  const give = (key: number) => {
    if (spelledStamp[key] === mark) return;
    spelledStamp[key] = mark;
    out(key);
    added++;
  };
  for (let t = 0; t < texts.length; t++) {
    const { lead, syl } = spelledOf(texts[t]);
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
  return added;
}

/**
 * Where the records a spelling token can be found in are listed: its first two letters, its
 * first letter, or (a token that begins with something else, such as 开x) its first unit in the
 * text table.
 */
export function spellingKey(t: SpellingToken): { table: 'spelled' | 'text'; key: number } {
  const c = t.codes;
  if (c.length > 1 && isLetter(c[0]) && isLetter(c[1])) return { table: 'spelled', key: pairKey(c[0], c[1]) };
  if (isLetter(c[0])) return { table: 'spelled', key: leadKey(c[0]) };
  return { table: 'text', key: t.first.charCodeAt(0) };
}
