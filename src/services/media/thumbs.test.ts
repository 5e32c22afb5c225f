import { describe, expect, it, vi } from 'vitest';
import { PLACEHOLDER_PALETTE, placeholderThumb, thumbUrl } from './thumbs';
import type { AlbumSource } from './types';

const svgOf = (url: string) => decodeURIComponent(url.slice('data:image/svg+xml,'.length));
const letterOf = (url: string) => /<text[^>]*>(.*)<\/text>/.exec(svgOf(url))?.[1];
const colorOf = (url: string) => /<rect[^>]*fill="([^"]+)"/.exec(svgOf(url))?.[1];

/** The seed hash as plain arithmetic, to check the colour choice independently. */
function seedHash(s: string): number {
  let h = 0n;
  for (let i = 0; i < s.length; i++) h = (31n * h + BigInt(s.charCodeAt(i))) % 2n ** 32n;
  return Number(h);
}

describe('placeholderThumb', () => {
  it('is the same picture for the same id and name', () => {
    const a = placeholderThumb({ id: 'm:1', ref: { displayName: '开心.png' } });
    expect(a).toBe(placeholderThumb({ id: 'm:1', ref: { displayName: '开心.png' } }));
    expect(a.startsWith('data:image/svg+xml,')).toBe(true);
    expect(letterOf(a)).toBe('开');
  });

  it.each([
    ['m:1', '开心.png'],
    ['f:' + 'b'.repeat(64), 'a long name with many code units to wrap the hash around 2^32'],
    ['m:0', ''],
  ])('picks the palette colour of the seed hash for %s', (id, name) => {
    const expected = PLACEHOLDER_PALETTE[seedHash(`${id}|${name}`) % 6];
    expect(colorOf(placeholderThumb({ id, ref: { displayName: name } }))).toBe(expected);
  });

  it.each([
    ['spaces', { displayName: '   ' }, undefined, '?'],
    ['no name', {}, undefined, '?'],
    ['an emoji, whole', { displayName: '😂哈哈' }, undefined, '😂'],
    ['surrounding white space', { displayName: '  猫' }, undefined, '猫'],
    ['a top-level name when ref has none', {}, '狗.png', '狗'],
    ['XML characters, escaped', { displayName: '<b>' }, undefined, '&lt;'],
    ['an ampersand, escaped', { displayName: '&x' }, undefined, '&amp;'],
  ])('letter of %s', (_, ref, displayName, letter) => {
    expect(letterOf(placeholderThumb({ id: 'm:1', ref, displayName }))).toBe(letter);
  });

  it('draws the letter white, 48 sans-serif, centred on (60, 60)', () => {
    expect(svgOf(placeholderThumb({ id: 'm:1', ref: { displayName: 'x' } }))).toMatch(
      /<text x="60" y="60" fill="#ffffff" font-size="48" font-family="sans-serif" text-anchor="middle" dominant-baseline="central">/,
    );
  });
});

describe('thumbUrl', () => {
  const album = { id: 'm:7', ref: { albumId: '1', mediaStoreId: 7, displayName: '猫.png' } };
  const src = (getThumbnail?: AlbumSource['getThumbnail']): AlbumSource =>
    ({ requestAccess: vi.fn(), listAlbums: vi.fn(), listMedia: vi.fn(), ...(getThumbnail ? { getThumbnail } : {}) }) as AlbumSource;

  it.each([
    ['a data URL as it is', async () => 'data:image/jpeg;base64,QQ==', 'data:image/jpeg;base64,QQ=='],
    ['bare base64 as PNG', async () => 'QQ==', 'data:image/png;base64,QQ=='],
  ])('returns %s', async (_, op, url) => {
    expect(await thumbUrl(album, src(op))).toBe(url);
  });

  it.each([
    ['no getThumbnail', undefined],
    ['a failing one', async () => Promise.reject(new Error('x'))],
    ['an empty answer', async () => ''],
    ['a wrapped object', async () => ({ dataUrl: 'data:x' }) as unknown as string],
  ])('falls back to the placeholder with %s', async (_, op) => {
    expect(await thumbUrl(album, src(op as AlbumSource['getThumbnail']))).toBe(placeholderThumb(album));
  });
});
