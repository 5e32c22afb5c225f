import { describe, expect, it } from 'vitest';
import { holdFolding, holdsPerText, releaseText, resetTexts, textOf } from './textTable';
import { fold } from './fold';
import { seededRandom } from '../../testing/random';

// Built at run time, so that equal texts are distinct string objects.
const copyOf = (s: string) => s.split('').join('');

describe('holdFolding', () => {
  it.each([
    ['a text folding leaves as it is', '开心'],
    ['a text folding changes', 'OK的'],
    ['an empty text', ''],
  ])('gives %s, held again as another object, the same id', (_, raw) => {
    resetTexts();
    const id = holdFolding(raw);
    expect(holdFolding(copyOf(raw))).toBe(id);
    expect(holdFolding(raw)).toBe(id);
    expect(textOf(id)).toBe(fold(raw));
    expect(holdsPerText()[id]).toBe(3);
  });

  it('holds a raw text and its folded form as one text', () => {
    resetTexts();
    const id = holdFolding('Hello');
    expect(holdFolding('hello')).toBe(id);
    expect(holdFolding('HELLO')).toBe(id);
    expect(textOf(id)).toBe('hello');
  });

  it('does not give a raw text the id of its text once that id went to another text', () => {
    resetTexts();
    const id = holdFolding('OK');
    releaseText(id);
    expect(holdFolding('猫')).toBe(id);
    const again = holdFolding('OK');
    expect(again).not.toBe(id);
    expect(textOf(again)).toBe('ok');
    expect(textOf(id)).toBe('猫');
  });

  it('keeps every id on the folded text of what was held, and its count, through holds and releases', () => {
    resetTexts();
    const rand = seededRandom(11);
    const raws = ['开心', 'OK', 'ok', 'Ok的', 'ok的', 'Hello', '猫猫', 'ＡＢ', 'ab', '', 'İ', 'ΣΑΣ'];
    const held: { id: number; text: string }[] = [];
    const count = new Map<number, number>();
    for (let step = 0; step < 4000; step++) {
      if (held.length > 0 && rand() < 0.45) {
        const [{ id }] = held.splice(Math.floor(rand() * held.length), 1);
        releaseText(id);
        count.set(id, count.get(id)! - 1);
      } else {
        const pick = raws[Math.floor(rand() * raws.length)];
        const raw = rand() < 0.5 ? pick : copyOf(pick);
        const id = holdFolding(raw);
        expect(textOf(id)).toBe(fold(raw));
        held.push({ id, text: fold(raw) });
        count.set(id, (count.get(id) ?? 0) + 1);
      }
      if (step % 100 === 0) for (const h of held) expect(textOf(h.id)).toBe(h.text);
    }
    for (const [id, n] of count) if (n > 0) expect(holdsPerText()[id]).toBe(n);
  });
});
