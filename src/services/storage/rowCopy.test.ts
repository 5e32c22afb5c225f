import { describe, expect, it } from 'vitest';
import { copyRow } from './rowCopy';

function nested(depth: number): Record<string, unknown> {
  let row: Record<string, unknown> = { leaf: true };
  for (let i = 0; i < depth; i++) row = { inner: row };
  return row;
}

describe('copyRow', () => {
  it.each([
    ['a record-like tree', { id: 'm:1', ref: { albumId: 'a', mediaStoreId: 1 }, tags: ['猫', '狗'], vector: null, n: 0 }],
    ['typed arrays and dates', { vector: new Float32Array([0.5, 1.25]), at: new Date(5), map: new Map([['k', 1]]) }],
    ['a row deeper than any record', nested(40)],
    ['primitives', 'text'],
  ])('gives an equal copy sharing nothing with %s', (_label, row) => {
    const copy = copyRow(row);
    expect(copy).toEqual(row);
    expect(copy).toStrictEqual(structuredClone(row));
    if (typeof row === 'object') {
      expect(copy).not.toBe(row);
      for (const [key, value] of Object.entries(row)) {
        if (value !== null && typeof value === 'object') expect((copy as Record<string, unknown>)[key]).not.toBe(value);
      }
    }
  });

  it('keeps the holes of a sparse array as holes', () => {
    const list = [1, 2, 3];
    delete list[1];
    const copy = copyRow({ list });
    expect(1 in copy.list).toBe(false);
    expect(copy.list).toHaveLength(3);
  });

  it('keeps a typed array typed', () => {
    expect(copyRow({ v: new Float32Array([1]) }).v).toBeInstanceOf(Float32Array);
  });
});
