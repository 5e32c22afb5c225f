/**
 * Every distinct folded field text of the indexed records, once: tags repeat across a library far
 * more than not, so a query decides each text once and each record reads its texts' answers.
 * A text lives while some record holds it; its id is then reused.
 */
import { toSimplified } from './simplified';
import { spellText } from './spelling';
import type { SpelledFields } from './pinyinMatch';

let strs: string[] = [];
/** The text in simplified characters; the very same string when that changes nothing. */
let simplified: string[] = [];
let spelled: (SpelledFields | undefined)[] = [];
let refs = new Uint32Array(0);
let idOf = new Map<string, number>();
let free: number[] = [];

export function holdText(text: string): number {
  let id = idOf.get(text);
  if (id === undefined) {
    id = free.length > 0 ? free.pop()! : strs.length;
    if (id === strs.length) {
      strs.push(text);
      simplified.push(toSimplified(text));
      spelled.push(undefined);
      if (refs.length < strs.length) {
        const grown = new Uint32Array(Math.max(64, refs.length * 2));
        grown.set(refs);
        refs = grown;
      }
    } else {
      strs[id] = text;
      simplified[id] = toSimplified(text);
      spelled[id] = undefined;
    }
    refs[id] = 0;
    idOf.set(text, id);
  }
  refs[id]++;
  return id;
}

export function releaseText(id: number): void {
  if (--refs[id] > 0) return;
  idOf.delete(strs[id]);
  strs[id] = '';
  simplified[id] = '';
  spelled[id] = undefined;
  free.push(id);
}

export const textOf = (id: number): string => strs[id];
export const simplifiedOf = (id: number): string => simplified[id];
export const textIdLimit = (): number => strs.length;

/** The simplified text in pinyin, as one field: every match found in it counts as found. */
export function spelledOf(id: number): SpelledFields {
  let s = spelled[id];
  if (!s) {
    const text = simplified[id];
    const line = spellText(text);
    s = { all: text, lead: line.lead, syl: line.syl, ocrStart: Infinity, descStart: Infinity, ...line.pairs };
    spelled[id] = s;
  }
  return s;
}

export function distinctTexts(): number {
  return idOf.size;
}

export function resetTexts(): void {
  strs = [];
  simplified = [];
  spelled = [];
  refs = new Uint32Array(0);
  idOf = new Map();
  free = [];
}
