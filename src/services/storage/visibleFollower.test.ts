import { describe, expect, it } from 'vitest';
import { followVisible } from './visibleFollower';
import { openRecords, type AlbumRow, type StickerRecord } from './records';

function mulberry32(seed: number) {
  return () => {
    seed |= 0;
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const STATUSES = ['pending', 'running', 'done', 'failed'] as const;
const record = (id: string, status: StickerRecord['status'], albumId: string): StickerRecord =>
  ({ id, status, ref: { albumId }, updatedAt: 0 }) as unknown as StickerRecord;
const failed = (r: StickerRecord) => r.status === 'failed';
const plain = (list: readonly StickerRecord[], albums: readonly AlbumRow[]) =>
  openRecords(albums, list)
    .filter(failed)
    .map((r) => r.id)
    .sort();

describe('followVisible', () => {
  it('agrees with a plain pass over every list of a changing library', () => {
    const rand = mulberry32(7);
    const pick = <T>(xs: readonly T[]) => xs[Math.floor(rand() * xs.length)];
    const albumSets: AlbumRow[][] = [
      [{ albumId: 'a', open: true } as AlbumRow, { albumId: 'b', open: false } as AlbumRow],
      [{ albumId: 'a', open: true } as AlbumRow, { albumId: 'b', open: true } as AlbumRow],
    ];
    let albums = albumSets[0];
    let next = 0;
    const fresh = () => record(rand() < 0.3 ? `f:${String(next++).padStart(64, '0')}` : `m:${next++}`, pick(STATUSES), pick(['a', 'b', 'c']));
    let list: StickerRecord[] = Array.from({ length: 40 }, fresh);
    const follow = followVisible(failed);
    const steps: string[] = [];
    for (let step = 0; step < 200; step++) {
      const kind = pick(['relay', 'relay', 'relay', 'append', 'remove', 'reorder', 'albums', 'same', 'rewrite']);
      steps.push(kind);
      if (kind === 'relay') {
        // A write laid over places the records had, as the library lays one.
        list = list.slice();
        for (let k = 0; k < 1 + Math.floor(rand() * 3); k++) {
          const at = Math.floor(rand() * list.length);
          list[at] = { ...list[at], status: pick(STATUSES) };
        }
      } else if (kind === 'append') list = [...list, fresh()];
      else if (kind === 'remove') list = list.filter(() => rand() > 0.05);
      else if (kind === 'reorder') list = list.slice().reverse();
      else if (kind === 'albums') albums = albumSets[rand() < 0.5 ? 0 : 1].map((a) => ({ ...a }));
      else if (kind === 'rewrite') list = list.map((r) => ({ ...r }));
      expect([...follow(list, albums).keys()].sort(), steps.join(' ')).toEqual(plain(list, albums));
    }
  });

  it('follows a record laid over its place, one added at the end, and one gone', () => {
    const follow = followVisible(failed);
    const albums = [{ albumId: 'a', open: true } as AlbumRow];
    const one = record('m:1', 'done', 'a');
    let list = [one, record('m:2', 'failed', 'a')];
    expect([...follow(list, albums).keys()]).toEqual(['m:2']);
    list = [{ ...one, status: 'failed' }, list[1], record('m:3', 'failed', 'a')];
    expect([...follow(list, albums).keys()].sort()).toEqual(['m:1', 'm:2', 'm:3']);
    list = [list[0], { ...list[1], status: 'done' }, list[2]];
    expect([...follow(list, albums).keys()].sort()).toEqual(['m:1', 'm:3']);
    list = [list[0], list[2]];
    expect([...follow(list, albums).keys()].sort()).toEqual(['m:1', 'm:3']);
  });

  it('gives the same members for the same list and albums, and an empty one for no list', () => {
    const follow = followVisible(failed);
    const list = [record('f:1', 'failed', 'a'), record('m:2', 'failed', 'x')];
    const albums = [{ albumId: 'a', open: true } as AlbumRow];
    expect([...follow(list, albums).keys()]).toEqual(['f:1']);
    expect(follow(list, albums)).toBe(follow(list, albums));
    expect(follow(null, albums).size).toBe(0);
  });
});
