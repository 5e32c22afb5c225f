import { describe, expect, it } from 'vitest';
import { bulkPostingTable, type PostingTable } from './postings';

// Four owners; owner 2 is not live. Keys of owner s: keys[start[s]] onwards, count[s] of them.
const keys = Int32Array.from([0, 2, 1, 2, 0, 1, 2, 2]);
const start = Uint32Array.from([0, 2, 4, 6]);
const count = Uint32Array.from([2, 2, 2, 2]);
const live = Uint8Array.from([1, 1, 0, 1]);

const listed = (t: PostingTable) => t.lists.map((p) => (p ? Array.from(p.slots.subarray(0, p.length)) : []));

describe('bulkPostingTable', () => {
  it.each([
    ['counts that add up', [1, 1, 4]],
    ['too few for a key', [1, 1, 3]],
    ['too many for a key', [2, 1, 4]],
    ['none at all', [0, 0, 0]],
  ])('lists every live owner under each of its keys, in owner order, given %s', (_, perKey) => {
    const table = bulkPostingTable(3, 4, keys, start, count, live, Uint32Array.from(perKey));
    expect(listed(table)).toEqual([[0], [1], [0, 1, 3, 3]]);
    expect(table.entries).toBe(6);
  });
});
