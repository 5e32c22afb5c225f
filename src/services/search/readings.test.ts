import { describe, expect, it } from 'vitest';
import { pinyin } from 'pinyin-pro';
import { PatternsNormal } from 'pinyin-pro/dist/esm/data/patterns.mjs';
import { readingsOf } from './readings';
import { isBreak } from './spelling';
import { seededRandom } from '../../testing/random';

const OPTIONS = { type: 'array', segmentit: 1, toneSandhi: false } as const;
const library = (text: string) => pinyin(text, OPTIONS);

const words = PatternsNormal.map((p) => p.zh);

/** Texts where the library's results differ from ours, with both, so a failure shows them. */
function differences(texts: Iterable<string>): [string, string[], string[]][] {
  const out: [string, string[], string[]][] = [];
  for (const text of texts) {
    const ours = readingsOf(text);
    const theirs = library(text);
    if (ours.length !== theirs.length || ours.some((r, i) => r !== theirs[i])) out.push([text, ours, theirs]);
  }
  return out;
}

describe('readingsOf', () => {
  it('counts a word as long as its characters, as the library places it', () => {
    expect(PatternsNormal.filter((p) => Array.from(p.zh).length !== p.length)).toEqual([]);
  });

  it('reads every unit that is no break alone as the library does', () => {
    const units: string[] = [];
    for (let c = 0x2e80; c < 0x10000; c++) if (!isBreak(c) && (c < 0xd800 || c >= 0xe000)) units.push(String.fromCharCode(c));
    expect(differences(units)).toEqual([]);
  });

  it('reads every word of the dictionary, alone and after the characters that read by their neighbour', () => {
    expect(differences(words.flatMap((w) => [w, `了${w}`, `${w}了`, `${w}々`, `一${w}不`]))).toEqual([]);
  });

  it.each([
    ['polyphones by their word', '银行行不行长大了还是长得好看'],
    ['了 and 々 at the start, after a reading and after none', '了了々人々𠮷々ㄅ了'],
    ['overlapping words', '中华人民共和国成立了大学生活动中心'],
    ['kana, hangul and a character outside the basic plane', 'かわいい한국어𠮷野家𝄞'],
    ['a lone surrogate', '猫\ud800狗\udc00'],
  ])('reads %s as the library does', (_, text) => {
    expect(readingsOf(text)).toEqual(library(text));
  });

  it('reads random runs of overlapping words, their pieces and common characters as the library does', () => {
    const rand = seededRandom(7);
    const pick = <T>(xs: readonly T[]) => xs[Math.floor(rand() * xs.length)];
    const common = Array.from('的一是不了人我在有他这中大来上个国和也子时道出而要于就下得可你年生自会那后能对着事其里所去行过家十用发天如然作方成者多日都三小军二无同么经法当起与好看学进种将还分此心前面又定见只主没公从');
    const texts: string[] = [];
    for (let n = 0; n < 20000; n++) {
      let text = '';
      const parts = 1 + Math.floor(rand() * 5);
      for (let p = 0; p < parts; p++) {
        const r = rand();
        const w = Array.from(pick(words));
        // Whole words, and pieces of them, so that candidates overlap and compete.
        if (r < 0.5) text += w.join('');
        else if (r < 0.8) text += w.slice(Math.floor(rand() * w.length)).join('');
        else text += pick(common);
      }
      texts.push(text);
    }
    expect(differences(texts)).toEqual([]);
  });
});
