import { describe, expect, it } from 'vitest';
import { sha256Hex } from '../../utils/sha256';
import { createFixtureSource, FIXTURE_URI_GONE, type FixtureOverrides } from './fixtureSource';

const text = (b64: string) => new TextDecoder().decode(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));

describe('fixture source data', () => {
  it('lists both albums with the number of their images', async () => {
    expect(await createFixtureSource().listAlbums()).toEqual([
      { albumId: '1001', displayName: '表情包', relativePath: 'Pictures/表情包/', count: 10 },
      { albumId: '1002', displayName: 'GIF 精选', relativePath: 'Pictures/GIF精选/', count: 2 },
    ]);
  });

  it.each([
    [0, { mediaId: 10001, albumId: '1001', displayName: '开心_001.png', relativePath: 'Pictures/表情包/开心_001.png', mimeType: 'image/jpeg', sizeBytes: 48000, dateAddedMs: 1727000000000 }],
    [1, { mediaId: 10002, albumId: '1001', displayName: '大笑_002.png', relativePath: 'Pictures/表情包/大笑_002.png', mimeType: 'image/png', sizeBytes: 49337, dateAddedMs: 1727000060000 }],
    [3, { mediaId: 10004, albumId: '1001', displayName: '比心_004.png', relativePath: 'Pictures/表情包/比心_004.png', mimeType: 'image/jpeg', sizeBytes: 52011, dateAddedMs: 1727000180000 }],
    [9, { mediaId: 10010, albumId: '1001', displayName: '无语_010.png', relativePath: 'Pictures/表情包/无语_010.png', mimeType: 'image/jpeg', sizeBytes: 60033, dateAddedMs: 1727000540000 }],
    [10, { mediaId: 10011, albumId: '1002', displayName: '滚动_001.gif', relativePath: 'Pictures/GIF精选/滚动_001.gif', mimeType: 'image/gif', sizeBytes: 820000, dateAddedMs: 1727100000000 }],
    [11, { mediaId: 10012, albumId: '1002', displayName: '鼓掌_002.gif', relativePath: 'Pictures/GIF精选/鼓掌_002.gif', mimeType: 'image/gif', sizeBytes: 875000, dateAddedMs: 1727100060000 }],
  ])('image at listing position %i', async (pos, row) => {
    const media = await createFixtureSource().listMedia([]);
    expect(media).toHaveLength(12);
    expect(media[pos]).toEqual(row);
  });

  it('names the ten stickers in order', async () => {
    const names = (await createFixtureSource().listMedia(['1001'])).map((m) => m.displayName.split('_')[0]);
    expect(names).toEqual(['开心', '大笑', '哭笑', '比心', '点赞', '拜托', '惊呆', '得意', '委屈', '无语']);
  });
});

describe('fixture source behaviour', () => {
  it.each(['requestAccess', 'reselect', 'openAppSettings'] as const)('%s answers full access on no Android', async (op) => {
    expect(await createFixtureSource()[op]!()).toEqual({ level: 'full', sdkInt: 0 });
  });

  it('lists exactly the two GIFs for album 1002, and every image without ids', async () => {
    const src = createFixtureSource();
    expect((await src.listMedia(['1002'])).map((m) => m.mediaId)).toEqual([10011, 10012]);
    expect(await src.listMedia()).toHaveLength(12);
  });

  it('hands out copies, so a caller cannot change the fixture', async () => {
    const src = createFixtureSource();
    (await src.listMedia())[0].albumId = 'x';
    expect((await src.listMedia())[0].albumId).toBe('1001');
  });

  it('reads the same bytes for the same media id', async () => {
    const src = createFixtureSource();
    expect(text(await src.readMedia!(10003))).toBe('fixture-media:10003');
    expect(await src.readMedia!(10003)).toBe(await src.readMedia!(10003));
  });

  it('picks one new URI per call', async () => {
    const src = createFixtureSource();
    expect(await src.pickImages!()).toEqual({ uris: ['content://fixture/pick/1'], cancelled: false });
    expect(await src.pickImages!()).toEqual({ uris: ['content://fixture/pick/2'], cancelled: false });
  });

  it('imports a URI to the same hash and file name every time', async () => {
    const src = createFixtureSource();
    const uri = 'content://media/external/1234';
    const hash = sha256Hex(new TextEncoder().encode('fixture-import:' + uri));
    const row = { uri, ok: true, hash, fileName: hash + '.png', displayName: hash.slice(0, 8) + '.png', mimeType: 'image/png', sizeBytes: 4096 };
    expect(await src.importUris!([uri, uri])).toEqual([row, row]);
  });

  it.each([
    ['', ''],
    [null, 'null'],
    [7, '7'],
  ])('refuses the URI %j with EBADARGS', async (uri, asText) => {
    expect(await createFixtureSource().importUris!([uri])).toEqual([
      { uri: asText, ok: false, code: 'EBADARGS', message: 'uri 须为非空字符串' },
    ]);
  });

  it('takes the display name from a last segment with a dot', async () => {
    const [row] = await createFixtureSource().importUris!(['content://x/files/猫猫.jpg']);
    expect(row).toMatchObject({ ok: true, displayName: '猫猫.jpg' });
  });

  it('reads private files and draws their thumbnail from the first character', async () => {
    const src = createFixtureSource();
    expect(text(await src.readStickerFile!({ fileName: 'ab.png' }))).toBe('fixture-file:ab.png');
    const svg = decodeURIComponent((await src.thumbStickerFile!({ fileName: 'ab.png' })).slice('data:image/svg+xml,'.length));
    expect(svg).toContain('width="120" height="120"');
    expect(svg).toContain('fill="#4f8cff"');
    expect(svg).toMatch(/<text[^>]*fill="#ffffff"[^>]*font-size="48"[^>]*font-family="sans-serif"[^>]*>a<\/text>/);
    expect(decodeURIComponent(await src.thumbStickerFile!({ fileName: '' }))).toContain('>?</text>');
  });

  it('has an empty share queue, nothing to sweep and an event that never fires', async () => {
    const src = createFixtureSource();
    expect(await src.getPendingShares!()).toEqual([]);
    expect(await src.ackShares!(['a'])).toEqual({});
    expect(await src.sweepTmp!()).toEqual({ removed: 0 });
    const handle = await src.onShareIn!(() => {});
    expect(() => handle.remove()).not.toThrow();
  });
});

describe('fixture overrides', () => {
  const withOverrides = (o: FixtureOverrides) => createFixtureSource({ overrides: () => o });

  it('hides and adds media, and counts what is listed', async () => {
    const src = withOverrides({
      hiddenMediaIds: [10001, 10011],
      extraAlbums: [{ albumId: '2001', displayName: '新', relativePath: 'Pictures/新/' }],
      extraMedia: [{ mediaId: 20001, albumId: '2001', displayName: 'n.png', relativePath: 'Pictures/新/n.png', mimeType: 'image/png', sizeBytes: 1, dateAddedMs: 1 }],
    });
    expect((await src.listAlbums()).map((a) => [a.albumId, a.count])).toEqual([['1001', 9], ['1002', 1], ['2001', 1]]);
    expect((await src.listMedia(['2001'])).map((m) => m.mediaId)).toEqual([20001]);
  });

  it('takes bytes, access, picker results, extensions and failing URIs from the overrides', async () => {
    const o: FixtureOverrides = {
      mediaBytes: { 10001: 'QUJD', 10002: new Uint8Array([104, 105]) },
      access: { level: 'partial', sdkInt: 34 },
      pickerResults: [{ uris: [], cancelled: true }],
      importExtensions: { 'content://a': 'jpg', 'content://b': 'webp' },
      goneUris: ['content://gone'],
    };
    const src = withOverrides(o);
    expect(await src.readMedia!(10001)).toBe('QUJD');
    expect(text(await src.readMedia!(10002))).toBe('hi');
    expect(await src.requestAccess()).toEqual({ level: 'partial', sdkInt: 34 });
    expect(await src.pickImages!()).toEqual({ uris: [], cancelled: true });
    expect(await src.pickImages!()).toEqual({ uris: ['content://fixture/pick/1'], cancelled: false });
    const [a, b, gone] = await src.importUris!(['content://a', 'content://b', 'content://gone']);
    expect(a).toMatchObject({ mimeType: 'image/jpeg', fileName: expect.stringMatching(/^[0-9a-f]{64}\.jpg$/) });
    expect(b).toMatchObject({ mimeType: 'image/webp', fileName: expect.stringMatching(/\.webp$/) });
    expect(gone).toEqual({ uri: 'content://gone', ok: false, code: 'ENOENT', message: FIXTURE_URI_GONE });
  });

  it('serves pending shares until they are acknowledged', async () => {
    const src = withOverrides({ pendingShares: ['s1', 's2'] });
    expect(await src.getPendingShares!()).toEqual(['s1', 's2']);
    await src.ackShares!(['s1', 's1']);
    expect(await src.getPendingShares!()).toEqual(['s2']);
  });
});
