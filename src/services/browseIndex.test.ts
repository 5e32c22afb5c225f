import { describe, expect, it } from 'vitest';
import { stickerRecord } from '../testing/records';
import { browseIndexOf, compareForBrowse } from './browseIndex';
import type { AlbumRow, StickerRecord, StickerStatus } from './storage/records';
import { visibleStickers } from './storage/records';

const STATUSES: StickerStatus[] = ['done', 'pending', 'failed', 'running'];
const rec = (i: number, over: Partial<StickerRecord> = {}): StickerRecord =>
  stickerRecord({ id: `m:${i}`, dateAdded: 1_000 + ((i * 7919) % 97), status: STATUSES[i % 4], ref: { albumId: i % 3 ? 'A' : 'B', mediaStoreId: i, relativePath: '', displayName: `${i}.png` }, ...over });
const albums = (openB: boolean): AlbumRow[] => [
  { albumId: 'A', displayName: 'A', relativePath: '', count: 0, open: true, discoveredAt: 1 },
  { albumId: 'B', displayName: 'B', relativePath: '', count: 0, open: openB, discoveredAt: 1 },
];

/** What a drawing used to compute for itself: the open records, sorted, and their counts. */
function expected(stickers: StickerRecord[], rows: AlbumRow[]) {
  const visible = [...visibleStickers({ stickers, albums: rows })].sort(compareForBrowse);
  const count = (s: StickerStatus[]) => visible.filter((r) => s.includes(r.status)).length;
  return { visible, unlabelled: count(['pending', 'running']), failed: count(['failed']) };
}

const base = Array.from({ length: 300 }, (_, i) => rec(i));

describe('the browse index', () => {
  it.each<[string, (list: StickerRecord[]) => StickerRecord[], boolean]>([
    ['a first list', (l) => l, false],
    ['records relabelled in place', (l) => l.map((r, i) => (i % 5 ? r : { ...r, status: 'done' as const })), false],
    ['records gone and new ones added', (l) => [...l.filter((_, i) => i % 7), rec(1000), rec(1001, { dateAdded: 5 })], false],
    ['a moved date', (l) => l.map((r, i) => (i === 10 ? { ...r, dateAdded: 9_999 } : r)), false],
    ['an album opened', (l) => l, true],
    ['a duplicated id', (l) => [...l, l[3]], false],
  ])('after %s agrees with a fresh sort and count', (_, change, openB) => {
    browseIndexOf({ stickers: base, albums: albums(false) });
    const stickers = change(base);
    const rows = albums(openB);
    const index = browseIndexOf({ stickers, albums: rows });
    const want = expected(stickers, rows);
    expect(index.visible.map((r) => r.id)).toEqual(want.visible.map((r) => r.id));
    expect(index.visible).toEqual(want.visible);
    expect([index.unlabelled, index.failed]).toEqual([want.unlabelled, want.failed]);
    expect(index.byId.get(want.visible[0].id)).toBe(want.visible[0]);
  });

  it('is the same object while the list and album rows stay', () => {
    const rows = albums(false);
    const first = browseIndexOf({ stickers: base, albums: rows });
    expect(browseIndexOf({ stickers: base, albums: rows })).toBe(first);
    expect(browseIndexOf({ stickers: [...base], albums: rows })).not.toBe(first);
  });

  it('at 50,000 records a relabelled list starts from the earlier order and stays sorted', () => {
    const big = Array.from({ length: 50_000 }, (_, i) => rec(i, { dateAdded: (i * 2_654_435_761) % 1_000_003 }));
    const rows = albums(true);
    browseIndexOf({ stickers: big, albums: rows });
    const changed = big.map((r, i) => (i % 100 ? r : { ...r, status: 'done' as const }));
    const index = browseIndexOf({ stickers: changed, albums: rows });
    expect(index.visible).toHaveLength(50_000);
    const outOfOrder = index.visible.findIndex((r, i) => i > 0 && compareForBrowse(index.visible[i - 1], r) > 0);
    expect(outOfOrder).toBe(-1);
    expect(index.visible[0]).toBe(changed.find((r) => r.id === index.visible[0].id));
  });
});
