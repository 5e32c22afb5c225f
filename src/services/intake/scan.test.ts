import { describe, expect, it, vi } from 'vitest';
import type { AccessResult, AlbumInfo, MediaRow } from '../../platform/plugins';
import type { AlbumSource } from '../media/albumSource';
import { createStorage, MemoryBackend, type Storage } from '../storage';
import type { AlbumRow, StickerRecord } from '../storage/records';
import { isRecordOpen } from '../storage/records';
import { albumRecord } from './records';
import { runScan, scanFailureState, scanStateOf, type ScanResult } from './scan';
import { initialScanState } from './scanState';

const AT = 1_800_000_000_000;
const now = () => AT;

const media = (mediaId: number, albumId: string): MediaRow => ({
  mediaId,
  albumId,
  displayName: `${mediaId}.png`,
  relativePath: `Pictures/${albumId}/${mediaId}.png`,
  mimeType: 'image/png',
  sizeBytes: 100 + mediaId,
  dateAddedMs: 1_700_000_000_000 + mediaId,
});

const info = (albumId: string, count = 0): AlbumInfo => ({ albumId, displayName: `相册${albumId}`, relativePath: `Pictures/${albumId}/`, count });
const row = (albumId: string, open: boolean): AlbumRow => ({ ...info(albumId), open, discoveredAt: 1 });

/** A source listing `albums` and the media of the asked albums. */
function source(albums: string[], items: MediaRow[], access: AccessResult = { level: 'full', sdkInt: 34 }) {
  const listMedia = vi.fn(async (ids: string[] = []) => items.filter((m) => ids.includes(m.albumId)));
  const s: AlbumSource = {
    requestAccess: async () => access,
    listAlbums: async () => albums.map((a) => info(a, items.filter((m) => m.albumId === a).length)),
    listMedia,
  };
  return Object.assign(s, { listMedia });
}

async function library(rows: AlbumRow[] = [], records: StickerRecord[] = [], removed: string[] = []): Promise<Storage> {
  const storage = await createStorage(new MemoryBackend());
  if (rows.length) await storage.putAlbums(rows);
  if (records.length) await storage.putStickers(records);
  if (removed.length) await storage.putRemovedIds(removed);
  return storage;
}

const ids = async (s: Storage) => (await s.getAllStickers()).map((r) => r.id).sort();
const albumIdOf = async (s: Storage, id: string) => ((await s.getAllStickers()).find((r) => r.id === id)?.ref as { albumId: string })?.albumId;

describe('runScan short cuts', () => {
  it('writes nothing when access is denied', async () => {
    const storage = await library([row('A', true)]);
    const result = await runScan({ source: source(['A'], [media(1, 'A')], { level: 'denied' }), storage, now });
    expect(result).toEqual({ ok: false, reason: 'denied' });
    expect(await storage.getMeta('lastScan')).toBeNull();
    expect(await ids(storage)).toEqual([]);
  });

  it('keeps rows and records when the source lists no albums', async () => {
    const rec = albumRecord(media(1, 'A'), 5);
    const storage = await library([row('A', true)], [rec]);
    expect(await runScan({ source: source([], []), storage, now })).toEqual({
      ok: true, reason: 'no-albums', kind: 'noop', added: 0, missing: 0, unchanged: 0, listed: 0, opened: 0,
    });
    expect(await ids(storage)).toEqual(['m:1']);
    expect(await storage.getAlbums()).toHaveLength(1);
    expect(await storage.getMeta('lastScan')).toBeNull();
  });

  it('writes nothing when every known album is closed and none is new', async () => {
    const storage = await library([row('A', false)]);
    const src = source(['A'], [media(1, 'A')]);
    expect(await runScan({ source: src, storage, now })).toMatchObject({ ok: true, reason: 'none-open', kind: 'noop', added: 0 });
    expect(src.listMedia).not.toHaveBeenCalled();
    expect(await ids(storage)).toEqual([]);
    expect(await storage.getMeta('lastScan')).toBeNull();
  });

  it('returns null without storage', async () => {
    expect(await runScan({ source: source(['A'], []), storage: null })).toBeNull();
  });
});

describe('runScan', () => {
  it('registers every image of a first scan, with both new albums closed', async () => {
    const storage = await library();
    const items = [media(1, 'A'), media(2, 'A'), media(3, 'B')];
    const result = await runScan({ source: source(['A', 'B'], items), storage, now });
    expect(result).toEqual({ ok: true, kind: 'full', added: 3, missing: 0, unchanged: 0, listed: 2, opened: 2 });
    const records = await storage.getAllStickers();
    const albums = await storage.getAlbums();
    expect(albums).toEqual([
      { ...info('A', 2), open: false, discoveredAt: AT },
      { ...info('B', 1), open: false, discoveredAt: AT },
    ]);
    expect(records.filter((r) => isRecordOpen(albums, r))).toEqual([]);
    expect(records.find((r) => r.id === 'm:3')).toEqual({
      schemaVersion: 2,
      id: 'm:3',
      ref: { albumId: 'B', mediaStoreId: 3, relativePath: 'Pictures/B/3.png', displayName: '3.png' },
      hash: null,
      mimeType: 'image/png',
      sizeBytes: 103,
      dateAdded: 1_700_000_000_003,
      tags: [],
      description: '',
      ocr: '',
      userHint: '',
      vector: null,
      vectorDim: 1024,
      embeddingVersion: null,
      status: 'pending',
      lastError: null,
      annotationRev: 0,
      updatedAt: AT,
    });
    expect(await storage.getMeta('lastScan')).toEqual({ at: AT, kind: 'full', added: 3, missing: 0 });
  });

  it('is incremental and changes nothing the second time', async () => {
    const storage = await library([row('A', true)]);
    const src = source(['A'], [media(1, 'A'), media(2, 'A')]);
    expect(await runScan({ source: src, storage, now })).toMatchObject({ kind: 'full', added: 2 });
    const before = await storage.getAllStickers();
    expect(await runScan({ source: src, storage, now })).toEqual({ ok: true, kind: 'incremental', added: 0, missing: 0, unchanged: 2, listed: 1, opened: 1 });
    expect(await storage.getAllStickers()).toEqual(before);
  });

  it.each([
    ['an open album', true, true],
    ['a closed album', false, false],
  ])('follows an image moved from %s into an album seen for the first time', async (_, fromOpen, opens) => {
    const storage = await library([row('A', fromOpen), row('X', true)], [albumRecord(media(1, 'A'), 5)]);
    const result = await runScan({ source: source(['A', 'X', 'N'], [media(1, 'N')]), storage, now });
    expect(result).toMatchObject({ ok: true, added: 0, missing: 0, unchanged: 1 });
    expect(await albumIdOf(storage, 'm:1')).toBe('N');
    expect((await storage.getAlbums()).find((a) => a.albumId === 'N')).toMatchObject({ open: opens, discoveredAt: AT });
  });

  it('keeps what an annotation wrote meanwhile when it follows a moved image, and brings back no deleted record', async () => {
    const storage = await library([row('A', true)], [albumRecord(media(1, 'A'), 5), albumRecord(media(2, 'A'), 5)]);
    const src = source(['A', 'N'], [media(1, 'N'), media(2, 'N')]);
    src.listMedia.mockImplementationOnce(async () => {
      // Between the snapshot and the writes: one record gets labels, the other is removed.
      const [r1] = (await storage.getAllStickers()).filter((r) => r.id === 'm:1');
      await storage.putSticker({ ...r1, status: 'done', tags: ['猫'] });
      await storage.delSticker('m:2');
      return [media(1, 'N'), media(2, 'N')];
    });
    await runScan({ source: src, storage, now });
    const records = await storage.getAllStickers();
    expect(records.map((r) => [r.id, (r.ref as { albumId: string }).albumId, r.status, r.tags])).toEqual([['m:1', 'N', 'done', ['猫']]]);
  });

  it('deletes an image moved into a known closed album as missing', async () => {
    const storage = await library([row('A', true), row('C', false)], [albumRecord(media(1, 'A'), 5)]);
    const result = await runScan({ source: source(['A', 'C'], [media(1, 'C')]), storage, now });
    expect(result).toMatchObject({ added: 0, missing: 1, kind: 'incremental' });
    expect(await ids(storage)).toEqual([]);
  });

  it('deletes the record of a deleted image and leaves a notice, a vanished album row too', async () => {
    const storage = await library([row('A', true), row('Gone', false)], [albumRecord(media(1, 'A'), 5), albumRecord(media(2, 'A'), 5)]);
    const result = await runScan({ source: source(['A'], [media(2, 'A')]), storage, now });
    expect(result).toMatchObject({ missing: 1, unchanged: 1 });
    expect(await ids(storage)).toEqual(['m:2']);
    expect(await storage.getMeta('missingNotice')).toEqual({ count: 1, at: AT });
    expect((await storage.getAlbums()).map((a) => a.albumId)).toEqual(['A']);
    expect(await storage.getRemovedIds()).toEqual([]);
    // A later scan without missing images leaves the notice for the user to dismiss.
    await runScan({ source: source(['A'], [media(2, 'A')]), storage, now: () => AT + 1 });
    expect(await storage.getMeta('missingNotice')).toEqual({ count: 1, at: AT });
  });

  it('under partial permission keeps unlisted records and album rows', async () => {
    const storage = await library([row('A', true), row('Hidden', true)], [albumRecord(media(1, 'A'), 5), albumRecord(media(2, 'A'), 5)]);
    const result = await runScan({ source: source(['A'], [media(2, 'A')], { level: 'partial', sdkInt: 34 }), storage, now });
    expect(result).toMatchObject({ ok: true, missing: 0, unchanged: 1 });
    expect(await ids(storage)).toEqual(['m:1', 'm:2']);
    expect(await storage.getMeta('missingNotice')).toBeNull();
    expect((await storage.getAlbums()).map((a) => a.albumId).sort()).toEqual(['A', 'Hidden']);
  });

  it.each([
    ['beside a known record', [albumRecord(media(1, 'A'), 5)], { added: 0, unchanged: 1 }],
    ['in a library with no records yet', [], { added: 1, unchanged: 0 }],
  ])('never registers a removed image again, nor counts it unchanged (%s)', async (_, records, counts) => {
    const storage = await library([row('A', true)], records, ['m:2']);
    const result = await runScan({ source: source(['A'], [media(1, 'A'), media(2, 'A')]), storage, now });
    expect(result).toMatchObject(counts);
    expect(await ids(storage)).toEqual(['m:1']);
    expect(await storage.getRemovedIds()).toEqual(['m:2']);
  });

  it('refreshes listed albums without touching their open flag, and never lists albums out of scope', async () => {
    const storage = await library([row('A', true), row('B', false)]);
    const src = source(['A', 'B'], [media(1, 'A'), media(2, 'B')]);
    await runScan({ source: src, storage, now });
    expect(src.listMedia).toHaveBeenCalledWith(['A']);
    expect(await storage.getAlbums()).toEqual([
      { ...info('A', 1), open: true, discoveredAt: 1 },
      { ...info('B', 1), open: false, discoveredAt: 1 },
    ]);
  });

  it('writes in its fixed order after the whole read phase', async () => {
    const storage = await library([row('A', true), row('Old', false)], [albumRecord(media(1, 'A'), 5), albumRecord(media(2, 'A'), 5)]);
    const calls: string[] = [];
    for (const m of ['getAllStickers', 'putStickers', 'delSticker', 'putAlbums', 'delAlbum', 'putMeta'] as const) {
      const orig = storage[m].bind(storage) as (...a: unknown[]) => Promise<unknown>;
      vi.spyOn(storage, m).mockImplementation(((...a: unknown[]) => {
        calls.push(m === 'putMeta' ? `putMeta:${a[0]}` : m);
        return orig(...a);
      }) as never);
    }
    await runScan({ source: source(['A', 'N'], [media(1, 'N'), media(3, 'A')]), storage, now });
    expect(calls).toEqual([
      'getAllStickers', // snapshot
      'putStickers', // added m:3
      'getAllStickers', // drift refresh
      'putStickers', // m:1 now in N
      'delSticker', // m:2 missing
      'putAlbums',
      'delAlbum', // Old
      'putMeta:lastScan',
      'putMeta:missingNotice',
    ]);
  });

  it('writes nothing when the read phase fails', async () => {
    const storage = await library([row('A', true)]);
    const src = source(['A'], []);
    src.listMedia.mockRejectedValueOnce(new Error('bridge down'));
    await expect(runScan({ source: src, storage, now })).rejects.toThrow('bridge down');
    expect(await storage.getMeta('lastScan')).toBeNull();
    expect(await storage.getAlbums()).toEqual([row('A', true)]);
  });

  it('answers null at once while a scan runs, and runs again afterwards', async () => {
    const storage = await library();
    let release!: (a: AccessResult) => void;
    const slow: AlbumSource = { ...source(['A'], [media(1, 'A')]), requestAccess: () => new Promise((r) => (release = r)) };
    const first = runScan({ source: slow, storage, now });
    expect(await runScan({ source: slow, storage, now })).toBeNull();
    release({ level: 'full' });
    expect(await first).toMatchObject({ ok: true, added: 1 });
    // The flag is clear again: this one runs (and finds the new album closed).
    expect(await runScan({ source: source(['A'], [media(1, 'A')]), storage, now })).toMatchObject({ ok: true, reason: 'none-open' });
  });
});

describe('the scan state of an outcome', () => {
  const counts = { kind: 'incremental', added: 2, missing: 1, unchanged: 7, listed: 2, opened: 2 } as const;
  it.each<[string, ScanResult | null, Partial<ReturnType<typeof initialScanState>>]>([
    ['no scan ran', null, {}],
    ['denied access', { ok: false, reason: 'denied' }, { state: 'error', reason: 'denied' }],
    ['a scan that ran', { ok: true, ...counts }, { state: 'done', kind: 'incremental', added: 2, missing: 1, unchanged: 7 }],
    [
      'a short cut',
      { ok: true, reason: 'none-open', kind: 'noop', added: 0, missing: 0, unchanged: 0, listed: 0, opened: 0 },
      { state: 'done', kind: 'noop', reason: 'none-open' },
    ],
  ])('%s', (_, result, expected) => {
    expect(scanStateOf(result)).toEqual({ ...initialScanState(), ...expected });
  });

  it.each([
    ['an Error', new Error('相册读取失败'), '相册读取失败'],
    ['a plugin failure record', { code: 'EIO', message: '桥断开' }, '桥断开'],
    ['a thrown text', '超时', '超时'],
  ])('a scan that threw %s is an error with its message', (_, err, message) => {
    expect(scanFailureState(err)).toEqual({ ...initialScanState(), state: 'error', error: message });
  });
});
