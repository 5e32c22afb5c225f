/**
 * A record's content fields folded for the rules read record by record (`matchSignals`, `fieldHits`,
 * lists the index cannot take): lower-cased, in simplified characters, and on need in pinyin.
 */
import type { StickerRecord } from '../storage/records';
import { fold } from './fold';
import { toSimplified } from './simplified';
import { spellText, type Spelled } from './spelling';
import { addPairs } from './pairs';
import { letterMask } from './letters';
import type { SpelledFields } from './pinyinMatch';

/** The fields search reads; records from storage may be missing any of them. */
export type Searchable = Partial<Pick<StickerRecord, 'id' | 'status' | 'tags' | 'ocr' | 'description'>>;

export interface FoldedText {
  tags: string[];
  ocr: string;
  description: string;
  /**
   * Tags, OCR and description joined by line feeds. A query token never holds whitespace, so a
   * match found here lies inside one field, and its position says which.
   */
  all: string;
  /** Where the OCR text and the description begin inside `all`; tags occupy [0, ocrStart - 1). */
  ocrStart: number;
  descStart: number;
}

export interface Folded extends FoldedText {
  /**
   * `letterMask` of the fields (simplifying leaves ASCII as it is). A token with a letter the
   * record lacks cannot be found in it as text: most Chinese records skip Latin tokens at once.
   */
  letters: number;
  /** The same fields in simplified characters; null when that changes nothing. */
  simplified: FoldedText | null;
  /** The pinyin of the simplified fields, made by the first query that spells. */
  spelled: SpelledFields | null;
}

function foldedText(tags: string[], ocr: string, description: string): FoldedText {
  const joined = tags.join('\n');
  const ocrStart = joined.length + 1;
  // Joined by an array join: a flat string, which every query scans without following a rope.
  return { tags, ocr, description, all: [joined, ocr, description].join('\n'), ocrStart, descStart: ocrStart + ocr.length + 1 };
}

function simplifiedOf(f: FoldedText): FoldedText | null {
  let changed = false;
  const tags = f.tags.map((t) => {
    const s = toSimplified(t);
    if (s !== t) changed = true;
    return s;
  });
  const ocr = toSimplified(f.ocr);
  const description = toSimplified(f.description);
  if (!changed && ocr === f.ocr && description === f.description) return null;
  return foldedText(tags, ocr, description);
}

export function buildFolded(record: Searchable): Folded {
  const tags = Array.isArray(record.tags) ? record.tags.map(fold) : [];
  const plain = foldedText(tags, fold(record.ocr), fold(record.description));
  // Spelled out rather than spread, so that every fold shares one shape.
  return {
    tags: plain.tags,
    ocr: plain.ocr,
    description: plain.description,
    all: plain.all,
    ocrStart: plain.ocrStart,
    descStart: plain.descStart,
    letters: letterMask(plain.all),
    simplified: simplifiedOf(plain),
    spelled: null,
  };
}

/** The record's fields in pinyin, lined up with its simplified joined text; made once per fold. */
export function spelledFields(f: Folded): SpelledFields {
  if (f.spelled) return f.spelled;
  const text = f.simplified ?? f;
  const tags = text.tags.map(spellText);
  const ocr = spellText(text.ocr);
  const description = spellText(text.description);
  // Joined as `all` is: tags by line feeds, then OCR and description after line feeds.
  // Array joins give flat strings, which every later scan reads without following a rope.
  const join = (line: (s: Spelled) => string, sep: string) => [tags.map(line).join(sep), line(ocr), line(description)].join(sep);
  const spelled: SpelledFields = {
    all: text.all,
    lead: join((s) => s.lead, '\n'),
    syl: join((s) => s.syl, '\0'),
    ocrStart: text.ocrStart,
    descStart: text.descStart,
    // Letter pairs of every text, added below; written out so every record's object has one shape.
    w0: 0,
    w1: 0,
    w2: 0,
    w3: 0,
    w4: 0,
    w5: 0,
    w6: 0,
    w7: 0,
  };
  for (const s of tags) addPairs(spelled, s.pairs);
  addPairs(spelled, ocr.pairs);
  addPairs(spelled, description.pairs);
  f.spelled = spelled;
  return spelled;
}
