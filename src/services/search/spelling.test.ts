import { describe, expect, it } from 'vitest';
import { pinyin } from 'pinyin-pro';
import { isBreak, spellText, spellWhole } from './spelling';

describe('spellText', () => {
  it.each([
    ['a description with clauses', '一只猫咪在键盘上睡觉，背景是粉色。'],
    ['OCR phrases apart', '我太难了 你说得对'],
    ['Latin beside Chinese', 'ok的doge开心yyds'],
    ['polyphones by their word', '银行行不行，长大了'],
    ['了 and 一/不 at a break', '了，一。不！不 一'],
    ['characters that read inside CJK punctuation', '々〆〇「开心」'],
    ['a character outside the basic plane', '𠮷野家，好吃'],
    ['breaks only', '，。！…'],
  ])('reads %s run by run exactly as in one piece', (_, text) => {
    expect(spellText(text)).toEqual(spellWhole(text));
  });

  it('reads the character after a lone surrogate in its own place', () => {
    expect(spellWhole('\ud800猫').lead).toBe('\u0001m');
    expect(spellWhole('𠮷猫').lead).toBe('\u0001\u0001m');
  });

  it('breaks only at units that have no reading of their own', () => {
    const reading: string[] = [];
    for (let c = 0; c < 0x10000; c++) {
      if (!isBreak(c) || (c >= 0xd800 && c < 0xe000)) continue;
      const unit = String.fromCharCode(c);
      const [r] = pinyin(unit, { type: 'array', toneType: 'none' });
      if (r !== unit) reading.push(unit);
    }
    // ASCII letters and digits come back as themselves; no break unit is read as a syllable.
    expect(reading).toEqual([]);
  });
});
