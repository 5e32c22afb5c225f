import { describe, expect, it } from 'vitest';
import {
  fileIdOf,
  hashOfId,
  isAlbumOpen,
  isFileId,
  isRecordOpen,
  mergeRecords,
  openAlbumIds,
  openRecords,
  visibleStickers,
  type AlbumRow,
  type StickerRecord,
} from './records';

const HEX = 'a'.repeat(32) + '0123456789abcdef'.repeat(2);
const album = (albumId: string, open: unknown): AlbumRow =>
  ({ albumId, displayName: albumId, relativePath: `DCIM/${albumId}/`, count: 1, open, discoveredAt: 0 }) as AlbumRow;
const mRec = (id: string, albumId?: string): StickerRecord =>
  ({ id, ref: albumId === undefined ? { mediaStoreId: 1 } : { albumId, mediaStoreId: 1, relativePath: '', displayName: 'x.png' } }) as StickerRecord;
const fRec = (hash = HEX): StickerRecord =>
  ({ id: 'f:' + hash, ref: { fileName: hash + '.png', displayName: 'x.png', sizeBytes: 3 } }) as StickerRecord;

describe('identity by id shape', () => {
  it.each([
    ['f:' + HEX, true],
    ['f:' + HEX.toUpperCase(), false],
    ['f:' + HEX.slice(1), false],
    ['f:' + HEX + '0', false],
    ['f:' + HEX.slice(1) + 'g', false],
    ['m:42', false],
    [HEX, false],
    [42, false],
    [null, false],
    [undefined, false],
  ])('isFileId(%j) is %s', (id, expected) => {
    expect(isFileId(id)).toBe(expected);
    expect(hashOfId(id)).toBe(expected ? HEX : null);
  });

  it.each(['/', ':', '@', 'A', 'F', '`', 'g', ' ', '猫'])('an id with %j among its 64 digits is no imported id', (ch) => {
    for (const at of [0, 31, 63]) expect(isFileId('f:' + HEX.slice(0, at) + ch + HEX.slice(at + 1))).toBe(false);
  });

  it('asked again for the same ids, the answers do not change', () => {
    const ids = ['f:' + HEX, 'f:' + HEX.toUpperCase(), 'f:' + 'z'.repeat(64), 'm:1'];
    const first = ids.map(isFileId);
    expect(first).toEqual([true, false, false, false]);
    expect(ids.map(isFileId)).toEqual(first);
  });

  it('fileIdOf builds the imported id that hashOfId takes apart', () => {
    expect(fileIdOf(HEX)).toBe('f:' + HEX);
    expect(hashOfId(fileIdOf(HEX))).toBe(HEX);
  });

  it.each([HEX.slice(1), HEX.toUpperCase(), HEX + 'a', '', null, 7])('fileIdOf(%j) raises the type error', (hash) => {
    expect(() => fileIdOf(hash)).toThrow(new TypeError('fileIdOf: hash 须为 64 位小写 hex'));
  });
});

describe('album-open predicate', () => {
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [false, false],
    [undefined, false],
  ])('an album row with open = %j is open: %s', (open, expected) => {
    expect(isAlbumOpen([album('a', open)], 'a')).toBe(expected);
    expect(isRecordOpen([album('a', open)], mRec('m:1', 'a'))).toBe(expected);
    expect(openAlbumIds([album('a', open)]).has('a')).toBe(expected);
  });

  it('no row or no list counts as closed', () => {
    expect(isAlbumOpen([album('a', true)], 'b')).toBe(false);
    expect(isAlbumOpen(null, 'a')).toBe(false);
    expect(isAlbumOpen(undefined, 'a')).toBe(false);
  });

  it('without album rows every album record is closed and every import open', () => {
    const rows = [mRec('m:1', 'a'), fRec(), mRec('m:2', 'b')];
    expect(rows.map((r) => isRecordOpen([], r))).toEqual([false, true, false]);
    expect(openRecords(undefined, rows)).toEqual([rows[1]]);
  });

  it('an album record without ref or without albumId is never open', () => {
    const rows = [album('undefined', true)];
    expect(isRecordOpen(rows, mRec('m:1'))).toBe(false);
    expect(isRecordOpen(rows, { id: 'm:2' })).toBe(false);
    expect(openRecords(rows, [mRec('m:1'), { id: 'm:2' } as StickerRecord])).toEqual([]);
  });

  it('an upper-case "f:" id is judged by its album like any album record', () => {
    const upper = { id: 'f:' + HEX.toUpperCase(), ref: { fileName: 'x', displayName: 'x', sizeBytes: 1 } } as StickerRecord;
    expect(isRecordOpen([album('a', true)], upper)).toBe(false);
  });

  it('openRecords keeps the given order and agrees with isRecordOpen', () => {
    const albums = [album('a', true), album('b', false), album('c', 'true')];
    const rows = [mRec('m:3', 'c'), fRec(), mRec('m:1', 'a'), mRec('m:2', 'b'), mRec('m:4', 'a'), mRec('m:5')];
    const open = openRecords(albums, rows);
    expect(open.map((r) => r.id)).toEqual(['f:' + HEX, 'm:1', 'm:4']);
    expect(open).toEqual(rows.filter((r) => isRecordOpen(albums, r)));
    expect(openRecords(albums, null)).toEqual([]);
  });

  it('visibleStickers reads the store state and never fails before hydration', () => {
    const rows = [mRec('m:1', 'a'), mRec('m:2', 'b')];
    expect(visibleStickers({ stickers: rows, albums: [album('a', true)] })).toEqual([rows[0]]);
    expect(visibleStickers({ albums: [album('a', true)] })).toEqual([]);
    expect(visibleStickers({ stickers: null, albums: null })).toEqual([]);
    expect(visibleStickers(null)).toEqual([]);
  });

  it('visibleStickers answers a list and album rows it has seen with the same array, and a new pair afresh', () => {
    const rows = [mRec('m:1', 'a'), mRec('m:2', 'b')];
    const opened = [album('a', true), album('b', false)];
    const first = visibleStickers({ stickers: rows, albums: opened });
    expect(visibleStickers({ stickers: rows, albums: opened })).toBe(first);
    const bothOpen = [album('a', true), album('b', true)];
    expect(visibleStickers({ stickers: rows, albums: bothOpen }).map((r) => r.id)).toEqual(['m:1', 'm:2']);
    const longer = [...rows, mRec('m:3', 'a')];
    expect(visibleStickers({ stickers: longer, albums: opened }).map((r) => r.id)).toEqual(['m:1', 'm:3']);
  });
});

describe('album ids that are not strings', () => {
  it('a record without ref.albumId never matches an album row without one', () => {
    const rows = [{ displayName: 'x', relativePath: '', count: 0, open: true, discoveredAt: 0 } as unknown as AlbumRow];
    const rec = { id: 'm:1', ref: { mediaStoreId: 1 } } as unknown as StickerRecord;
    expect(isRecordOpen(rows, rec)).toBe(false);
    expect(openRecords(rows, [rec])).toEqual([]);
  });
});

describe('laying written records over the store list', () => {
  const rec = (id: string, status: string, updatedAt = 1) => ({ id, status, updatedAt }) as unknown as StickerRecord;
  const list = [rec('m:1', 'pending'), rec('m:2', 'pending'), rec('m:3', 'done')];

  it.each<[string, { replace?: boolean; add?: boolean }, string[]]>([
    ['replace only', { replace: true }, ['m:1:done', 'm:2:pending', 'm:3:done']],
    ['add only', { add: true }, ['m:1:pending', 'm:2:pending', 'm:3:done', 'm:9:pending']],
    ['both', { replace: true, add: true }, ['m:1:done', 'm:2:pending', 'm:3:done', 'm:9:pending']],
  ])('%s', (_name, options, expected) => {
    const written = new Map([
      ['m:1', rec('m:1', 'done', 5)],
      ['m:9', rec('m:9', 'pending', 5)],
    ]);
    const out = mergeRecords(list, written, options);
    expect(out.map((r) => `${r.id}:${r.status}`)).toEqual(expected);
    // The list given is never changed in place.
    expect(list.map((r) => r.status)).toEqual(['pending', 'pending', 'done']);
  });

  it('gives the list itself when nothing changes', () => {
    expect(mergeRecords(list, new Map(), { replace: true, add: true })).toBe(list);
    expect(mergeRecords(list, new Map([['m:1', list[0]]]), { replace: true, add: true })).toBe(list);
    expect(mergeRecords(list, new Map([['m:9', rec('m:9', 'done')]]), { replace: true })).toBe(list);
  });
});
