/**
 * The readings of a text, one per code point, exactly as pinyin-pro's
 * `pinyin(text, { type: 'array', segmentit: 1, toneSandhi: false })` gives them, read from the
 * library's own dictionaries.
 *
 * The library finds words with an automaton over its whole dictionary, built on first use: some
 * 15 ms and 4.5 MB at every start, before the first text can be spelled. Its dictionary holds a
 * few thousand words of two to five characters, so the words ending at a character are found as
 * well by looking up the few strings that end there, in a table made in a fraction of that time.
 * Words are kept by reverse maximum matching (the library's `segmentit: 1`): on the app's own
 * texts, OpenCC's 49k phrases and the usual polyphone pairs it reads exactly as the library's
 * default, at a fraction of the cost. The rest follows the library step by step:
 * - every word ending at each character is a candidate, longest first, and reverse maximum
 *   matching keeps some of them (`keptWords`);
 * - a character in no kept word reads as alone, its usual reading, but for 了 and 々 after a
 *   character without one (liǎo, tóng) and 々 after one (that character's reading);
 * - 一 and 不 read yī and bù, tone sandhi being off;
 * - anything without a reading comes back as itself.
 * Surnames are left out, as the library leaves them out of plain text.
 */
import DICT1 from 'pinyin-pro/dist/esm/data/dict1.mjs';
import { PatternsNormal } from 'pinyin-pro/dist/esm/data/patterns.mjs';
import { Priority } from 'pinyin-pro/dist/esm/common/constant.mjs';

/** A word as the library lists it: its characters, their readings separated by spaces, its rank. */
interface Word {
  zh: string;
  pinyin: string;
  length: number;
  priority: number;
  probability: number;
}

interface Found {
  index: number;
  word: Word;
}

let words: Map<string, Word> | null = null;
/** The last code point of every word: no other character ends one. */
const endings = new Set<number>();
let longest = 0;

/**
 * Each word once, with the pattern the library's automaton would take for it: the highest
 * priority, then the highest probability, a later pattern before an earlier one on a tie.
 */
function wordTable(): Map<string, Word> {
  if (words) return words;
  const table = new Map<string, Word>();
  for (const p of PatternsNormal) {
    if (p.priority === Priority.Surname) continue;
    const held = table.get(p.zh);
    if (held && (p.priority < held.priority || (p.priority === held.priority && p.probability < held.probability))) continue;
    table.set(p.zh, p);
    const last = p.zh.length - 1;
    const low = last > 0 && (p.zh.charCodeAt(last) & 0xfc00) === 0xdc00;
    endings.add(p.zh.codePointAt(low ? last - 1 : last)!);
    // A word's length is its count of characters (checked in the tests).
    if (p.length > longest) longest = p.length;
  }
  words = table;
  return table;
}

/** Every word ending at each character, in the order of the characters, longest first. */
function candidates(points: readonly string[]): Found[] {
  const table = wordTable();
  const found: Found[] = [];
  const ending: Found[] = [];
  for (let i = 0; i < points.length; i++) {
    if (!endings.has(points[i].codePointAt(0)!)) continue;
    let text = '';
    ending.length = 0;
    for (let depth = 1; depth <= longest && depth <= i + 1; depth++) {
      text = points[i - depth + 1] + text;
      const w = table.get(text);
      if (w) ending.push({ index: i - w.length + 1, word: w });
    }
    for (let k = ending.length - 1; k >= 0; k--) found.push(ending[k]);
  }
  return found;
}

function ignorable(cur: Found, pre: Found): boolean {
  if (pre.index + pre.word.length <= cur.index) return false;
  if (pre.word.priority > cur.word.priority) return false;
  if (pre.word.priority === cur.word.priority && pre.word.length > cur.word.length) return false;
  return true;
}

/** The candidates reverse maximum matching keeps, in order: the library's own rule, step by step. */
function keptWords(found: readonly Found[]): Found[] {
  const kept: Found[] = [];
  for (let i = found.length - 1; i >= 0; ) {
    const { index } = found[i];
    let j = i - 1;
    while (j >= 0 && ignorable(found[i], found[j])) j--;
    if (j < 0 || found[j].index + found[j].word.length <= index) kept.push(found[i]);
    i = j;
  }
  return kept.reverse();
}

function usualReading(char: string): string {
  const all = DICT1.get(char);
  if (!all) return char;
  const space = all.indexOf(' ');
  return space === -1 ? all : all.slice(0, space);
}

/** A character that no kept word holds, read with the one before it. */
function aloneReading(cur: string, pre: string | undefined): string {
  const preReads = pre !== undefined && !!DICT1.get(pre);
  if (cur === '々') return preReads ? usualReading(pre!) : 'tóng';
  if (cur === '了' && !preReads) return 'liǎo';
  return usualReading(cur);
}

/** The readings of `text`, one per code point; a point without one comes back as itself. */
export function readingsOf(text: string): string[] {
  const points = Array.from(text);
  const kept = keptWords(candidates(points));
  const out = new Array<string>(points.length);
  let k = 0;
  for (let i = 0; i < points.length; ) {
    const at = kept[k];
    if (at && at.index === i && !(at.word.length === 1 && at.word.priority <= Priority.Normal)) {
      const readings = at.word.pinyin.split(' ');
      for (let j = 0; j < at.word.length; j++) out[i + j] = readings[j] || '';
      i += at.word.length;
      k++;
      continue;
    }
    if (at && at.index === i) k++;
    out[i] = aloneReading(points[i], points[i - 1]);
    i++;
  }
  for (let i = 0; i < points.length; i++) {
    if (points[i] === '一') out[i] = 'yī';
    else if (points[i] === '不') out[i] = 'bù';
  }
  return out;
}
