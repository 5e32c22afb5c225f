import { describe, expect, it } from 'vitest';
import { insert, lookUp, newStringIndex, remove, reserveEntries, type StringIndex } from './stringIndex';
import { seededRandom } from '../../testing/random';

describe('StringIndex', () => {
  it.each([
    ['grown one entry at a time', 0],
    ['sized ahead', 3000],
  ])('holds what a Map holds through adds and removes, %s', (_, ahead) => {
    const rand = seededRandom(7);
    let index: StringIndex = reserveEntries(newStringIndex(), ahead);
    const model = new Map<string, number>();
    // Few distinct keys, so that removes and re-adds collide and probe runs wrap around.
    const key = () => ['m:', 'f:', '开心', ''][Math.floor(rand() * 4)] + Math.floor(rand() * 600);
    for (let step = 0; step < 6000; step++) {
      const k = key();
      if (rand() < 0.4) {
        remove(index, k);
        model.delete(k);
      } else if (!model.has(k)) {
        index = insert(index, k, step);
        model.set(k, step);
      }
      const probe = key();
      expect(lookUp(index, probe)).toBe(model.get(probe) ?? -1);
      expect(index.size).toBe(model.size);
    }
    for (const [k, v] of model) expect(lookUp(index, k)).toBe(v);
  });
});
