/**
 * Traditional → simplified Chinese, for folding: OpenCC's t2s (compatibility ideographs first,
 * then its phrase and character tables), and nothing of the other directions or regions.
 */
import { ConverterFactory, type ConverterFunction } from 'opencc-js/core';
import CJK_COMPATIBILITY from 'opencc-js/dict/CJK_Compatibility_Ideographs';
import TS_PHRASES from 'opencc-js/dict/TSPhrases';
import TS_CHARACTERS from 'opencc-js/dict/TSCharacters';

const STAGES: readonly (readonly string[])[] = [[CJK_COMPATIBILITY], [TS_PHRASES, TS_CHARACTERS]];

/**
 * Code points of which every entry that changes its text holds at least one: text with none of
 * them comes out of the converter unchanged. Nearly all simplified text passes this test, so the
 * converter (a trie walk per character) runs only for the few texts that can change.
 */
interface Triggers {
  bmp: Uint8Array;
  astral: Set<number>;
  /** The lowest of them: code units below it are skipped at once. */
  min: number;
}

let triggers: Triggers | null = null;
let converter: ConverterFunction | null = null;

function addTrigger(t: Triggers, cp: number): void {
  if (cp > 0xffff) t.astral.add(cp);
  else {
    t.bmp[cp] = 1;
    if (cp < t.min) t.min = cp;
  }
}

/**
 * Read in place, entry by entry ("from to|…"), rather than split: the tables hold thousands of
 * entries, and this runs before the first text can be simplified.
 */
function buildTriggers(): Triggers {
  const t: Triggers = { bmp: new Uint8Array(0x10000), astral: new Set(), min: 0xd800 };
  for (const stage of STAGES) {
    for (const dict of stage) {
      let at = 0;
      while (at < dict.length) {
        let end = dict.indexOf('|', at);
        if (end < 0) end = dict.length;
        const space = dict.indexOf(' ', at);
        if (space > at && space < end) addEntryTrigger(t, dict, at, space, space + 1, end);
        at = end + 1;
      }
    }
  }
  return t;
}

/**
 * The trigger of the entry `dict[from…fromEnd)` → `dict[to…toEnd)` (the target as far as its next
 * space): the first character it changes, or its last when it only lengthens the text.
 */
function addEntryTrigger(t: Triggers, dict: string, from: number, fromEnd: number, to: number, toEnd: number): void {
  const space = dict.indexOf(' ', to);
  if (space >= 0 && space < toEnd) toEnd = space;
  if (fromEnd - from === toEnd - to && dict.startsWith(dict.slice(from, fromEnd), to)) return;
  let i = from;
  let j = to;
  for (;;) {
    const a = dict.codePointAt(i) ?? 0;
    const step = a > 0xffff ? 2 : 1;
    // The last character of the source is the trigger when everything before it is unchanged.
    if (i + step >= fromEnd || j >= toEnd || a !== dict.codePointAt(j)) return addTrigger(t, a);
    i += step;
    j += step;
  }
}

function mayChange(text: string, t: Triggers): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < t.min) continue;
    if (c >= 0xd800 && c < 0xdc00) {
      const cp = text.codePointAt(i) ?? c;
      if (t.astral.has(cp)) return true;
      i++;
    } else if (t.bmp[c] === 1) {
      return true;
    }
  }
  return false;
}

/** `text` in simplified characters; the very same string when it has nothing to convert. */
export function toSimplified(text: string): string {
  const t = (triggers ??= buildTriggers());
  if (!mayChange(text, t)) return text;
  if (!converter) {
    const [normalize, convert] = STAGES.map((stage) => ConverterFactory([...stage]));
    converter = (s) => convert(normalize(s));
  }
  return converter(text);
}
