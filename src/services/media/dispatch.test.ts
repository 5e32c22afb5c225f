import { describe, expect, it, vi } from 'vitest';
import { copyArgsFor, readBytesFor, shareArgsFor, thumbFor } from './dispatch';
import type { AlbumSource } from './types';

const HEX = 'a'.repeat(64);
const imported = { id: 'f:' + HEX, ref: { fileName: HEX + '.png', displayName: '猫.png', sizeBytes: 3, mediaStoreId: 77 } };
const album = { id: 'm:77', ref: { albumId: '1', mediaStoreId: 77, relativePath: 'P/猫.png', displayName: '猫.png' } };
const upperHex = { id: 'f:' + 'A'.repeat(64), ref: { fileName: 'x.png', mediaStoreId: 78 } };

type Fakes = Record<'readMedia' | 'getThumbnail' | 'readStickerFile' | 'thumbStickerFile', ReturnType<typeof vi.fn>>;

function source(): AlbumSource & Fakes {
  return {
    requestAccess: vi.fn(),
    listAlbums: vi.fn(),
    listMedia: vi.fn(),
    readMedia: vi.fn(async (id: number) => `media:${id}`),
    getThumbnail: vi.fn(async (id: number) => `thumb:${id}`),
    readStickerFile: vi.fn(async ({ fileName }: { fileName: string }) => `file:${fileName}`),
    thumbStickerFile: vi.fn(async ({ fileName }: { fileName: string }) => `fthumb:${fileName}`),
  } as never;
}

describe('dispatch by id shape', () => {
  it.each([
    ['an imported record, even with a media id in ref', imported, `file:${HEX}.png`, `fthumb:${HEX}.png`],
    ['an album record', album, 'media:77', 'thumb:77'],
    ['an upper-case "f:" id, which is an album record', upperHex, 'media:78', 'thumb:78'],
  ])('%s', async (_, sticker, bytes, thumb) => {
    const s = source();
    expect(await readBytesFor(sticker, s)).toBe(bytes);
    expect(await thumbFor(sticker, s)).toBe(thumb);
  });

  it.each([
    [imported, { file: HEX + '.png', name: '猫.png' }, { file: HEX + '.png' }],
    [album, { mediaId: 77, name: '猫.png' }, { mediaId: 77 }],
    [{ id: 'm:5', ref: { albumId: '1', mediaStoreId: 5 } }, { mediaId: 5, name: 'm:5' }, { mediaId: 5 }],
    [{ id: 'm:6', ref: { albumId: '1', mediaStoreId: 6, displayName: '' } }, { mediaId: 6, name: 'm:6' }, { mediaId: 6 }],
  ])('send arguments of %j', (sticker, copy, share) => {
    expect(copyArgsFor(sticker)).toEqual(copy);
    expect(shareArgsFor(sticker)).toEqual(share);
  });

  it('passes a missing operation and a failure on to the caller', async () => {
    const s = source();
    delete (s as Partial<AlbumSource>).readStickerFile;
    await expect(readBytesFor(imported, s)).rejects.toThrow('相册源不支持 readStickerFile');
    s.readMedia.mockRejectedValueOnce(Object.assign(new Error('gone'), { code: 'ENOENT' }));
    await expect(readBytesFor(album, s)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
