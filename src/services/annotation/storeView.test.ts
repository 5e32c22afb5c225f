import { describe, expect, it } from 'vitest';
import type { AlbumRow, StickerRecord } from '../storage/records';
import { countOpenIn, createStoreView } from './storeView';

const HASH = (n: number) => n.toString(16).padStart(64, '0');
const album = (albumId: string, open: boolean) => ({ albumId, displayName: albumId, relativePath: '', count: 1, open, discoveredAt: 0 }) as AlbumRow;
const m = (n: number, status: string, albumId = 'a') => ({ id: `m:${n}`, status, ref: { albumId, mediaStoreId: n } }) as unknown as StickerRecord;
const f = (n: number, status: string) => ({ id: 'f:' + HASH(n), status, ref: { fileName: HASH(n) + '.png' } }) as unknown as StickerRecord;
const ALBUMS = [album('a', true), album('b', false)];

describe('counting open records', () => {
  it('counts each status of the open records, a closed album and unknown statuses in no count', () => {
    const list = [m(1, 'pending'), m(2, 'running'), m(3, 'done'), m(4, 'failed'), m(5, 'done', 'b'), f(6, 'done'), m(7, 'weird')];
    expect(countOpenIn(ALBUMS, list)).toEqual({ total: 5, queued: 1, active: 1, done: 2, failed: 1 });
    expect(countOpenIn(null, list)).toEqual({ total: 1, queued: 0, active: 0, done: 1, failed: 0 });
  });
});

describe('the run view of the store list', () => {
  const start = () => [m(1, 'pending'), m(2, 'pending'), m(3, 'done'), m(9, 'pending', 'b')];

  it('takes a list it did not give in full, then changes only what was written since', () => {
    const view = createStoreView();
    const list = start();
    const first = view.apply(list, ALBUMS, new Map(), new Set());
    expect(first.stickers).toBe(list);
    expect(first.counts).toEqual({ total: 3, queued: 2, active: 0, done: 1, failed: 0 });
    expect(view.owns(list, ALBUMS)).toBe(true);

    const written = new Map([['m:1', m(1, 'running')]]);
    const second = view.apply(first.stickers, ALBUMS, written, new Set(['m:1']));
    expect(second.stickers).not.toBe(list);
    expect(list[0].status).toBe('pending'); // the list given before is left as it was
    expect(second.stickers.map((r) => r.status)).toEqual(['running', 'pending', 'done', 'pending']);
    expect(second.counts).toEqual({ total: 3, queued: 1, active: 1, done: 1, failed: 0 });

    written.set('m:1', m(1, 'done'));
    written.set('m:9', m(9, 'done', 'b'));
    const third = view.apply(second.stickers, ALBUMS, written, new Set(['m:1', 'm:9']));
    expect(third.counts).toEqual({ total: 3, queued: 1, active: 0, done: 2, failed: 0 });
    // Nothing new written: the same list and counts.
    const fourth = view.apply(third.stickers, ALBUMS, written, new Set());
    expect(fourth.stickers).toBe(third.stickers);
    expect(fourth.counts).toEqual(third.counts);
  });

  it('appends a written record the list lacks only when told storage holds it', () => {
    const view = createStoreView();
    const base = view.apply(start(), ALBUMS, new Map(), new Set()).stickers;
    const written = new Map([['f:' + HASH(5), f(5, 'done')]]);
    const skipped = view.apply(base, ALBUMS, written, new Set(written.keys()));
    expect(skipped.stickers).toHaveLength(4);
    const added = view.apply(skipped.stickers, ALBUMS, written, new Set(written.keys()), new Set(written.keys()));
    expect(added.stickers.map((r) => r.id)).toContain('f:' + HASH(5));
    expect(added.counts.done).toBe(2);
    expect(view.lists('f:' + HASH(5))).toBe(true);
  });

  it.each<[string, (list: StickerRecord[]) => [StickerRecord[], AlbumRow[]]]>([
    ['another writer replaced the list', (list) => [[...list, m(4, 'failed')], ALBUMS]],
    ['an album was opened', (list) => [list, [album('a', true), album('b', true)]]],
  ])('recounts in full when %s, laying every written record over it', (_why, change) => {
    const view = createStoreView();
    const written = new Map([['m:2', m(2, 'done')]]);
    const base = view.apply(start(), ALBUMS, written, new Set(['m:2'])).stickers;
    const [list, albums] = change(base);
    expect(view.owns(list, albums)).toBe(false);
    const out = view.apply(list, albums, written, new Set());
    expect(out.stickers.find((r) => r.id === 'm:2')?.status).toBe('done');
    expect(out.counts).toEqual(countOpenIn(albums, out.stickers));
  });

  it('after a reset, takes the next list in full', () => {
    const view = createStoreView();
    const list = start();
    view.apply(list, ALBUMS, new Map(), new Set());
    view.reset();
    expect(view.owns(list, ALBUMS)).toBe(false);
  });
});
