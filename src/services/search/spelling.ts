/**
 * The pinyin of a text, one entry per code unit, so that it lines up with the text itself:
 * - `lead`: a Chinese character's first pinyin letter; any other ASCII unit as it is; OTHER for
 *   the rest, which a match compares with the text itself;
 * - `syl`: a Chinese character's syllable, coded among the syllables with the same first letter
 *   (see `syllableLetters`); 0 for any other unit.
 * Both lines hold only units below 256, so they take one byte a unit.
 * Readings come from pinyin-pro's dictionaries over the whole text, so a polyphone follows its
 * word (银行 is yin hang, 行不行 xing bu xing); see readings.ts. ü is written v, as pinyin
 * keyboards type it.
 */
import { readingsOf } from './readings';
import { noPairs, pairsOf, type PairWords } from './pairs';

export interface Spelled {
  lead: string;
  syl: string;
  /** See pairs.ts. */
  pairs: PairWords;
}

/** The lead of a unit that is neither a Chinese character nor ASCII. */
export const OTHER = 1;

// About 400 syllables in all, at most some 40 of them with the same first letter. Codes start
// at 1 within each letter; 0 marks a unit without a reading.
const byLead: Uint16Array[][] = Array.from({ length: 26 }, () => [new Uint16Array(0)]);
const codeOf = new Map<string, number>();

/** The letters, as char codes, of the syllable coded `code` among those beginning with `lead`. */
export function syllableLetters(lead: number, code: number): Uint16Array {
  return byLead[lead - 0x61][code];
}

function syllableCode(s: string): number {
  let code = codeOf.get(s);
  if (code === undefined) {
    const group = byLead[s.charCodeAt(0) - 0x61];
    code = group.length;
    group.push(Uint16Array.from(s, (ch) => ch.charCodeAt(0)));
    codeOf.set(s, code);
  }
  return code;
}

// Readings come with tone marks, which `toneless` drops faster than the library's own
// replacements.
const BASE: Record<string, string> = {};
for (const [base, marked] of Object.entries({ a: 'āáǎà', o: 'ōóǒò', e: 'ēéěèêếề', i: 'īíǐì', u: 'ūúǔù', v: 'ǖǘǚǜü', n: 'ńňǹ', m: 'ḿ' })) {
  for (const ch of marked) BASE[ch] = base;
}
const plainOf = new Map<string, string>();

/** A reading without tone marks, ü as v; '' when it is no reading (a character without one comes back as itself). */
function toneless(reading: string): string {
  let plain = plainOf.get(reading);
  if (plain === undefined) {
    plain = '';
    for (const ch of reading) {
      const c = ch.charCodeAt(0);
      if (c >= 0x61 && c <= 0x7a) plain += ch;
      else if (BASE[ch] !== undefined) plain += BASE[ch];
      else if (c < 0x300 || c > 0x36f) {
        // Neither a letter nor a combining tone mark.
        plain = '';
        break;
      }
    }
    plainOf.set(reading, plain);
  }
  return plain;
}

/** No unit from the CJK radicals upwards: nothing to read. */
function plainText(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) >= 0x2e80) return false;
  return true;
}

/** A string of char codes, built in slices that stay well inside the argument limit. */
function fromCodes(codes: readonly number[]): string {
  let out = '';
  for (let i = 0; i < codes.length; i += 8192) out += String.fromCharCode(...codes.slice(i, i + 8192));
  return out;
}

const leadOf = (c: number) => (c < 0x80 ? c : OTHER);

function spell(text: string): Spelled {
  if (plainText(text)) {
    const syl = '\0'.repeat(text.length);
    const lead = Array.from(text, (c) => leadOf(c.charCodeAt(0)));
    return { lead: fromCodes(lead), syl, pairs: /[a-z]{2}/.test(text) ? pairsOf(lead, new Array<number>(text.length).fill(0), syllableLetters) : noPairs() };
  }
  const lead: number[] = [];
  const syl: number[] = [];
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (!isBreak(c)) continue;
    if (i > from) appendRun(text.slice(from, i), lead, syl);
    lead.push(leadOf(c));
    syl.push(0);
    from = i + 1;
  }
  if (from < text.length) appendRun(from === 0 ? text : text.slice(from), lead, syl);
  return { lead: fromCodes(lead), syl: fromCodes(syl), pairs: pairsOf(lead, syl, syllableLetters) };
}

/**
 * Units that no word of the library's dictionary holds and that have no reading of their own:
 * ASCII and the other scripts below the CJK radicals, CJK punctuation (not 々〆〇, which read)
 * and the full-width forms. Word matching starts afresh after one, and the readings next to it
 * are those next to a text's end, so a text read run by run between them reads exactly as read
 * whole; and runs (a phrase of OCR text, a clause of a description) repeat across texts far
 * more than whole texts do.
 */
export function isBreak(c: number): boolean {
  return c < 0x2e80 || (c >= 0x3000 && c <= 0x303f && (c < 0x3005 || c > 0x3007)) || (c >= 0xff00 && c <= 0xffef);
}

interface RunCodes {
  lead: readonly number[];
  syl: readonly number[];
}

// Shared by every text with the same run between breaks, while a fill spells its texts; let go
// once it is done (see `forgetRuns`), so that runs of texts long gone are not kept.
const byRun = new Map<string, RunCodes>();

/** Forgets the runs read so far; texts spelled later read theirs again. */
export function forgetRuns(): void {
  byRun.clear();
}

function appendRun(run: string, lead: number[], syl: number[]): void {
  let codes = byRun.get(run);
  if (!codes) {
    codes = readRun(run);
    byRun.set(run, codes);
  }
  for (let i = 0; i < codes.lead.length; i++) {
    lead.push(codes.lead[i]);
    syl.push(codes.syl[i]);
  }
}

/** The lead and syllable codes of a run read in one piece. */
function readRun(run: string): RunCodes {
  const lead: number[] = [];
  const syl: number[] = [];
  lineUp(run, readingsOf(run), lead, syl);
  return { lead, syl };
}

/** A text read in one piece, as `spellText` reads it run by run (tests). */
export function spellWhole(text: string): Spelled {
  const { lead, syl } = readRun(text);
  return { lead: fromCodes(lead), syl: fromCodes(syl), pairs: pairsOf(lead, syl, syllableLetters) };
}

/** Appends the lead and syllable codes of `text`, whose `readings` come one per code point. */
function lineUp(text: string, readings: readonly string[], lead: number[], syl: number[]): void {
  const n = text.length;
  let k = 0;
  for (let i = 0; i < n; i++, k++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c < 0xdc00 && i + 1 < n && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      // A character outside the basic plane: two units without a reading.
      i++;
      lead.push(OTHER, OTHER);
      syl.push(0, 0);
      continue;
    }
    const r = readings[k];
    const plain = r === undefined || r === text[i] ? '' : toneless(r);
    if (plain !== '') {
      lead.push(plain.charCodeAt(0));
      syl.push(syllableCode(plain));
    } else {
      lead.push(leadOf(c));
      syl.push(0);
    }
  }
}

// Shared by every record with the same text (tags repeat across a library far more than not).
const byText = new Map<string, Spelled>();

/** The spelling of a folded, simplified text; computed once per distinct text. */
export function spellText(text: string): Spelled {
  let s = byText.get(text);
  if (!s) {
    s = spell(text);
    byText.set(text, s);
  }
  return s;
}

/** The spelling of a text, not remembered: for callers that keep each distinct text once themselves. */
export function spellTextOnce(text: string): Spelled {
  return byText.get(text) ?? spell(text);
}

export function spelledTextCount(): number {
  return byText.size + byRun.size;
}

/** Forgets the shared spellings; records keep theirs, and texts seen again are read again. */
export function forgetSpelledTexts(): void {
  byText.clear();
  byRun.clear();
}
