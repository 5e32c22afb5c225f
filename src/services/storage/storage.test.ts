/*
 * Exercises the Storage service over a MemoryBackend, or over an IndexedDB made by fake-indexeddb
 * where the app-wide instance or the device key matters. Tests act through Storage and then look
 * at the rows either through it or straight in the backend, which shows what was really written.
 * Many of them rest on order: removal archives, tombstones and then deletes, and a clear brackets
 * its work with a mark so that a later start can finish it. Failures are injected by subclassing
 * the backend or mocking one call, and the checks then look at what was left behind.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createKeystore, WEBCRYPTO_UNAVAILABLE, type Keystore } from '../../platform/keystore';
import { MemoryBackend } from './memoryBackend';
import type { StickerRecord } from './records';
import { IdbBackend } from './idbBackend';
import {
  API_KEY_DECRYPT_FAILED_LOG,
  CLEAR_FINISH_FAILED_LOG,
  CLEARING_KEY,
  REMOVED_ARCHIVE_CAP,
  createStorage,
  getStorage,
  isRemovedMetaKey,
  openStorage,
  removedArchiveKey,
  removedNoSnapshotKey,
  resetStorageForTests,
  Storage,
  storageOf,
} from './storage';
import { sticker } from './testRows';
import { provideApp, resetApp } from '../app';
import { getApp } from '../appDefaults';

// A second service for the cases that hand one in.
const other = new Storage(new MemoryBackend());

/**
 * Both are replaced before each test. Helpers such as metaKeys read the variable when they are
 * called, so they see the current test's backend.
 */
let backend: MemoryBackend;
let storage: Storage;

// The outer hook runs before the hooks of nested describes, so the settings block can build
// another Storage over this same backend.
beforeEach(async () => {
  backend = new MemoryBackend();
  storage = await createStorage(backend);
});

// Spies on Date, console and the IdbBackend prototype outlive the test that set them unless
// restored, and an instance left installed would answer getStorage in the next test.
afterEach(() => {
  vi.restoreAllMocks();
  resetStorageForTests();
});

/**
 * A clock that stands still: at(5000) gives 5000 on each call, so removal times can be compared
 * exactly.
 */
const at = (t: number) => () => t;
/**
 * Reads the backend and not Storage, so bookkeeping rows show up whether or not a Storage method
 * exposes them. Sorting makes the comparisons independent of the order the backend returns rows
 * in.
 */
const metaKeys = async (): Promise<string[]> => (await backend.getAll<{ key: string }>('meta')).map((r) => r.key).sort();

describe('sticker operations', () => {
  it.each<[string, unknown, number[] | null]>([
    ['a plain array', [0.5, 1, 2.25], [0.5, 1, 2.25]],
    ['a Float64Array', new Float64Array([0.1, 3]), [Math.fround(0.1), 3]],
    ['null', null, null],
    ['a missing vector', undefined, null],
  ])('putSticker stores %s as 32-bit floats or null', async (_what, vector, expected) => {
    // The cast is needed because the table hands in vectors that StickerRecord does not admit,
    // such as a Float64Array.
    const given = { ...sticker(1), vector } as StickerRecord;
    const written = await storage.putSticker(given);
    const stored = (await backend.get<StickerRecord>('stickers', 'm:1'))!;
    for (const r of [written, stored]) {
      if (expected === null) expect(r.vector).toBeNull();
      else {
        // Values such as 2.25 fit a 32-bit float exactly, but 0.1 does not, so its expected value
        // in the table goes through Math.fround. Comparing with plain 0.1 would fail on the
        // rounding.
        expect(r.vector).toBeInstanceOf(Float32Array);
        expect(Array.from(r.vector as Float32Array)).toEqual(expected);
      }
    }
    // Normalising must not write into the caller's record: its vector is still the very value
    // passed in, also where that is undefined.
    expect(given.vector).toBe(vector);
  });

  it('putSticker keeps a Float32Array vector as it is', async () => {
    const vector = new Float32Array([1, 2]);
    const row = sticker(1, { vector });
    // toBe compares identity, so a row that needs no conversion comes back as the same object and
    // not as an equal copy.
    expect(await storage.putSticker(row)).toBe(row);
  });

  it('putStickers writes every normalised record and returns their number', async () => {
    const n = await storage.putStickers([sticker(1, { vector: [1, 2] }), sticker(2)]);
    expect(n).toBe(2);
    const all = await storage.getAllStickers();
    expect(all.map((r) => r.id).sort()).toEqual(['m:1', 'm:2']);
    expect(all.find((r) => r.id === 'm:1')!.vector).toBeInstanceOf(Float32Array);
  });

  it('queries by status and by hash; a null hash reads nothing', async () => {
    const h = 'e'.repeat(64);
    await storage.putStickers([sticker(1), sticker(2, { status: 'done', hash: h }), sticker(3, { status: 'done' })]);
    expect((await storage.queryByStatus('done')).map((r) => r.id).sort()).toEqual(['m:2', 'm:3']);
    expect((await storage.queryByHash(h)).map((r) => r.id)).toEqual(['m:2']);
    // The spy is set after the two real queries, so it counts only the calls for null and
    // undefined. Both must return before reaching the index.
    const byIndex = vi.spyOn(backend, 'byIndex');
    expect(await storage.queryByHash(null)).toEqual([]);
    expect(await storage.queryByHash(undefined)).toEqual([]);
    expect(byIndex).not.toHaveBeenCalled();
  });

  it('getSticker reads one record by id, or null', async () => {
    await storage.putSticker(sticker(1, { status: 'running' }));
    expect(await storage.getSticker('m:1')).toMatchObject({ id: 'm:1', status: 'running' });
    expect(await storage.getSticker('m:2')).toBeNull();
  });

  it.each<[string, StickerRecord | null, boolean]>([
    ['running', sticker(1, { status: 'running' }), true],
    ['pending', sticker(1, { status: 'pending' }), false],
    ['done', sticker(1, { status: 'done' }), false],
    ['removed', null, false],
  ])('putStickerIfRunning over a record that is %s writes %s', async (_what, stored, writes) => {
    // In the last case nothing is stored, which stands for a sticker removed while its labelling
    // was still running. A late result must not bring it back.
    if (stored) await storage.putSticker(stored);
    const labelled = sticker(1, { status: 'done', tags: ['新'], vector: [1, 2] });
    expect(await storage.putStickerIfRunning(labelled)).toBe(writes);
    const now = await storage.getSticker('m:1');
    if (writes) {
      expect(now).toMatchObject({ status: 'done', tags: ['新'] });
      // The conditional write converts the vector too: the plain list [1, 2] is read back as a
      // Float32Array.
      expect(now!.vector).toBeInstanceOf(Float32Array);
    } else expect(now).toEqual(stored);
  });

  it('delSticker deletes the record only', async () => {
    await storage.putSticker(sticker(1));
    await storage.delSticker('m:1');
    expect(await storage.getAllStickers()).toEqual([]);
    // Unlike removeSticker, this leaves neither tombstone nor snapshot, so the id cannot be
    // restored afterwards.
    expect(await backend.getAll('meta')).toEqual([]);
  });
});

describe('dropping the start-up copy', () => {
  it('drops once at a time: asks while one is under way share one more drop after it', async () => {
    // Each dropCopy call parks its resolver here, so the test decides when a drop ends, and the
    // length of the list is the number of drops begun.
    const calls: Array<() => void> = [];
    const dropping = Object.assign(new MemoryBackend(), {
      dropCopy: (store: string) => {
        expect(store).toBe('stickers');
        return new Promise<void>((resolve) => calls.push(resolve));
      },
    });
    const s = new Storage(dropping);
    const first = s.dropStartupCopy();
    // The first drop is still open here, so these three must wait. They cannot simply join it,
    // because what they want dropped may have been written after it began.
    const later = [s.dropStartupCopy(), s.dropStartupCopy(), s.dropStartupCopy()];
    expect(calls).toHaveLength(1);
    calls[0]();
    await first;
    // The follow-up drop starts some promise steps after the first settles. Five microtask turns
    // let it begin without a timer.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(calls).toHaveLength(2);
    calls[1]();
    // One resolver settles all three promises, and the count stays at two afterwards, so no
    // waiting ask started a drop of its own.
    await Promise.all(later);
    expect(calls).toHaveLength(2);
    // A backend that keeps no copy has nothing to drop.
    await expect(storage.dropStartupCopy()).resolves.toBeUndefined();
  });
});

describe('meta, albums', () => {
  it('putMeta with null or no value deletes; a missing key reads null', async () => {
    await storage.putMeta('lastScan', { at: 1 });
    expect(await storage.getMeta('lastScan')).toEqual({ at: 1 });
    await storage.putMeta('lastScan', null);
    expect(await storage.getMeta('lastScan')).toBeNull();
    await storage.putMeta('missingNotice', { count: 2 });
    await storage.putMeta('missingNotice');
    // Checked in the backend, because getMeta gives null both for a missing row and for a row
    // holding null. Here both rows are really gone.
    expect(await backend.getAll('meta')).toEqual([]);
    expect(await storage.getMeta('never')).toBeNull();
  });

  it('the removal keys and their family test', () => {
    expect(removedArchiveKey('m:1')).toBe('removedArchive:m:1');
    expect(removedNoSnapshotKey('m:1')).toBe('removedNoSnapshot:m:1');
    // The family test needs the prefix with its colon: the bare 'removedArchive' is not a member,
    // nor is 'removed', the key of the tombstone list. A key that is not a string gives false and
    // does not throw.
    expect([removedArchiveKey('x'), removedNoSnapshotKey('x'), 'removed', 'lastScan', 'removedArchive', 3].map(isRemovedMetaKey)).toEqual([
      true,
      true,
      false,
      false,
      false,
      false,
    ]);
  });

  it('albums: bulk write, read, delete', async () => {
    const row = { albumId: 'a1', displayName: 'Memes', relativePath: 'DCIM/Memes/', count: 3, open: true, discoveredAt: 1 };
    expect(await storage.putAlbums([row, { ...row, albumId: 'a2' }])).toBe(2);
    await storage.delAlbum('a2');
    expect(await storage.getAlbums()).toEqual([row]);
  });

  it('the tombstone list is empty when missing', async () => {
    expect(await storage.getRemovedIds()).toEqual([]);
    await storage.putRemovedIds(['m:1']);
    expect(await storage.getRemovedIds()).toEqual(['m:1']);
  });
});

describe('removal', () => {
  it('archives the record, deletes it and leaves a tombstone', async () => {
    const rec = sticker(1, { status: 'done', tags: ['狗'] });
    await storage.putSticker(rec);
    // A marker saying that no snapshot exists is planted first. The removal then archives one, so
    // the marker has to go or the two would contradict each other.
    await storage.putRemovedNoSnapshot('m:1', { reason: 'dropped', at: 1 });
    await storage.removeSticker('m:1', at(5000));
    expect(await storage.getAllStickers()).toEqual([]);
    expect(await storage.getRemovedIds()).toEqual(['m:1']);
    expect(await storage.getRemovedArchive('m:1')).toEqual({ id: 'm:1', removedAt: 5000, record: rec });
    expect(await storage.getRemovedNoSnapshot('m:1')).toBeNull();
  });

  it('tombstones before it deletes, so a failed deletion leaves the sticker still listed, never lost', async () => {
    class FailingDelete extends MemoryBackend {
      /**
       * Only deletes in the stickers store fail. Deletes in meta still work, so the removal gets
       * as far as its last step.
       */
      override async del(store: string, key: IDBValidKey): Promise<void> {
        if (store === 'stickers') throw new Error('写入失败');
        return super.del(store, key);
      }
    }
    const failing = await createStorage(new FailingDelete());
    const rec = sticker(1, { status: 'done', tags: ['狗'] });
    await failing.putSticker(rec);
    await expect(failing.removeSticker('m:1', at(5000))).rejects.toThrow('写入失败');
    // All three traces exist at once: the record, its tombstone and its snapshot. With the
    // opposite order, a failure between the steps could lose the sticker with nothing left to
    // restore it from.
    expect(await failing.getAllStickers()).toEqual([rec]);
    expect(await failing.getRemovedIds()).toEqual(['m:1']);
    expect((await failing.getRemovedArchive('m:1'))?.record).toEqual(rec);
  });

  it('uses the system clock without one', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(1234);
    await storage.putSticker(sticker(1));
    await storage.removeSticker('m:1');
    expect((await storage.getRemovedArchive('m:1'))!.removedAt).toBe(1234);
  });

  it('removing twice leaves one tombstone and the first snapshot', async () => {
    await storage.putSticker(sticker(1));
    await storage.removeSticker('m:1', at(1));
    // The second call finds no record to archive, so it must neither overwrite the snapshot taken
    // at time 1 nor add m:1 to the list again.
    await storage.removeSticker('m:1', at(2));
    expect(await storage.getRemovedIds()).toEqual(['m:1']);
    expect((await storage.getRemovedArchive('m:1'))!.removedAt).toBe(1);
  });

  it('removing an id without record adds only its tombstone', async () => {
    await storage.removeSticker('m:9', at(1));
    expect(await metaKeys()).toEqual(['removed']);
    expect(await storage.getRemovedIds()).toEqual(['m:9']);
  });

  it('two removals started together both end up in the tombstone list', async () => {
    await storage.putStickers([sticker(1), sticker(2)]);
    // Each removal reads the tombstone list and writes it back with one id more. Run side by side,
    // both could read the empty list and the later write would drop the other's id, so they have
    // to queue.
    await Promise.all([storage.removeSticker('m:1', at(1)), storage.removeSticker('m:2', at(1))]);
    expect(await storage.getRemovedIds()).toEqual(['m:1', 'm:2']);
  });

  it('a failure while archiving leaves record and tombstones untouched, and the chain usable', async () => {
    await storage.putStickers([sticker(1), sticker(2)]);
    // Only the next put is refused, and that belongs to the first removal. Later puts reach the
    // real backend again.
    vi.spyOn(backend, 'put').mockRejectedValueOnce(new Error('写入失败'));
    const first = storage.removeSticker('m:1', at(1));
    // Started before the first has failed, so it is already queued behind it. A rejected job must
    // not reject the jobs that follow.
    const second = storage.removeSticker('m:2', at(2));
    await expect(first).rejects.toThrow('写入失败');
    await second;
    expect((await storage.getAllStickers()).map((r) => r.id)).toEqual(['m:1']);
    expect(await storage.getRemovedIds()).toEqual(['m:2']);
  });

  it('serial jobs run one after another, each settling with its own result', async () => {
    await storage.putStickers([sticker(1), sticker(2)]);
    // The answers depend on the order of the calls. The first dropRestoreCopy for m:2 runs before
    // m:2 is removed and so gets not-removed; the same call after the removal succeeds. m:1 is
    // removed and restored in between, which leaves only m:2 in the tombstone list.
    const results = await Promise.all([
      storage.removeSticker('m:1', at(1)),
      storage.restoreSticker('m:1'),
      storage.dropRestoreCopy('m:2', at(3)),
      storage.removeSticker('m:2', at(4)),
      storage.dropRestoreCopy('m:2', at(5)),
    ]);
    expect(results).toEqual([undefined, { ok: true, mode: 'snapshot', record: sticker(1) }, { ok: false, reason: 'not-removed' }, undefined, { ok: true }]);
    expect(await storage.getRemovedIds()).toEqual(['m:2']);
  });
});

describe('archive cap', () => {
  it(`keeps ${REMOVED_ARCHIVE_CAP} snapshots: the 51st removal evicts the oldest, ties by key`, async () => {
    const recs = Array.from({ length: 51 }, (_, i) => sticker(i + 1));
    await storage.putStickers(recs);
    // m:2 and m:1 share the oldest time; 'removedArchive:m:1' sorts first.
    await storage.removeSticker('m:2', at(100));
    // m:2 was removed before m:1 at the same time, so if ties went by order of removal, m:2 would
    // be evicted. The key decides instead.
    await storage.removeSticker('m:1', at(100));
    // The clock runs from 103 to 151. The removal of m:51 at 151 makes the 51st snapshot and
    // evicts one, which is why the marker below carries 151.
    for (let i = 3; i <= 51; i++) await storage.removeSticker(`m:${i}`, at(100 + i));
    expect(await storage.getRemovedArchive('m:1')).toBeNull();
    expect(await storage.getRemovedNoSnapshot('m:1')).toEqual({ reason: 'evicted', at: 151 });
    expect(await storage.getRemovedArchive('m:2')).not.toBeNull();
    const keys = await metaKeys();
    expect(keys.filter((k) => k.startsWith('removedArchive:'))).toHaveLength(REMOVED_ARCHIVE_CAP);
    // Eviction takes only the snapshot. The tombstones are not capped, so all 51 ids stay listed
    // as removed.
    expect(await storage.getRemovedIds()).toHaveLength(51);
  });

  it('trimArchive counts a missing removedAt as 0 and stops at the cap', async () => {
    for (let i = 1; i <= 52; i++) {
      // 52 snapshots are two over the cap of 50. m:40 has no time and counts as 0, and the next
      // oldest is m:1 at 1001, so these two go. Writing the rows directly bypasses removeSticker,
      // which would have trimmed along the way.
      await storage.putRemovedArchive(`m:${i}`, { id: `m:${i}`, removedAt: i === 40 ? undefined : 1000 + i, record: sticker(i) } as never);
    }
    await storage.trimArchive(7);
    const keys = await metaKeys();
    expect(keys.filter((k) => k.startsWith('removedNoSnapshot:'))).toEqual(['removedNoSnapshot:m:1', 'removedNoSnapshot:m:40']);
    expect(await storage.getRemovedNoSnapshot('m:40')).toEqual({ reason: 'evicted', at: 7 });
    // At the cap there is nothing to evict, so a second trim leaves the set of keys unchanged.
    await storage.trimArchive(8);
    expect(await metaKeys()).toEqual(keys);
  });
});

describe('restore and give-up', () => {
  it('restore of an id that is not a tombstone writes nothing', async () => {
    await storage.putSticker(sticker(1));
    // The spies come after the setup write, so any call they count comes from the two refused
    // operations.
    const put = vi.spyOn(backend, 'put');
    const del = vi.spyOn(backend, 'del');
    expect(await storage.restoreSticker('m:1')).toEqual({ ok: false, reason: 'not-removed' });
    expect(await storage.dropRestoreCopy('m:1')).toEqual({ ok: false, reason: 'not-removed' });
    expect(put).not.toHaveBeenCalled();
    expect(del).not.toHaveBeenCalled();
  });

  it('restore from the snapshot writes the record back as archived', async () => {
    const rec = sticker(1, { status: 'done', tags: ['猫'], annotationRev: 3, vector: new Float32Array([1]) });
    await storage.putStickers([rec, sticker(2)]);
    await storage.removeSticker('m:1', at(1));
    await storage.removeSticker('m:2', at(2));
    const r = await storage.restoreSticker('m:1');
    expect(r).toEqual({ ok: true, mode: 'snapshot', record: rec });
    expect(await backend.get('stickers', 'm:1')).toEqual(rec);
    expect(await storage.getRemovedIds()).toEqual(['m:2']);
    // Restoring m:1 deletes its snapshot along with its tombstone, while the bookkeeping of m:2 is
    // not touched.
    expect(await metaKeys()).toEqual(['removed', 'removedArchive:m:2']);
  });

  it('restore of an id whose record exists leaves the record as it is', async () => {
    await storage.putSticker(sticker(1));
    await storage.removeSticker('m:1', at(1));
    const now = sticker(1, { status: 'done', tags: ['新'] });
    await storage.putSticker(now);
    // The live record wins over the older snapshot, so labels made since the removal are not
    // rolled back. The call still counts as a success and still clears the tombstone and the
    // snapshot.
    expect(await storage.restoreSticker('m:1')).toEqual({ ok: true, mode: 'already-present', record: now });
    expect(await backend.get('stickers', 'm:1')).toEqual(now);
    // The row under 'removed' stays even though its list is now empty. A full clear, by contrast,
    // deletes that row as well.
    expect(await metaKeys()).toEqual(['removed']);
    expect(await storage.getRemovedIds()).toEqual([]);
  });

  it('restore without snapshot answers reimport and leaves no per-id key', async () => {
    await storage.removeSticker('m:1', at(1));
    await storage.putRemovedNoSnapshot('m:1', { reason: 'evicted', at: 1 });
    const put = vi.spyOn(backend, 'put');
    expect(await storage.restoreSticker('m:1')).toEqual({ ok: true, mode: 'reimport' });
    // Without a snapshot there is nothing to write back. The mode tells the caller that the
    // sticker has to be imported again.
    expect(put.mock.calls.some(([store]) => store === 'stickers')).toBe(false);
    expect(await metaKeys()).toEqual(['removed']);
    expect(await storage.getAllStickers()).toEqual([]);
  });

  it('a snapshot holding another id is not written over that record', async () => {
    const other = sticker(2, { status: 'done' });
    await storage.putSticker(other);
    await storage.putRemovedIds(['m:1']);
    // The row is filed under m:1 but its record says m:2. Writing that record back would replace
    // the live m:2 with old data, so the snapshot is treated as if there were none.
    await storage.putRemovedArchive('m:1', { id: 'm:1', removedAt: 1, record: sticker(2, { tags: ['旧'] }) });
    expect(await storage.restoreSticker('m:1')).toEqual({ ok: true, mode: 'reimport' });
    expect(await storage.getAllStickers()).toEqual([other]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['tags that are not a list', { tags: 'NOTARRAY' }],
    ['a file name that climbs out', { id: 'f:' + 'e'.repeat(64), hash: 'e'.repeat(64), ref: { fileName: '../../etc/passwd', displayName: 'x', sizeBytes: 1 } }],
    ['a hash that is not hex', { hash: 'zz' }],
  ])('a damaged snapshot (%s) is refused and nothing changes; the copy can still be given up', async (_l, damage) => {
    // The file name case carries an id of its own. Filing the snapshot under that id keeps the two
    // in agreement, so the refusal comes from the damage and not from the mismatch of ids, which
    // would answer reimport.
    const id = typeof damage.id === 'string' ? damage.id : 'm:1';
    await storage.putRemovedIds([id]);
    await storage.putRemovedArchive(id, { id, removedAt: 1, record: { ...sticker(1), ...damage } as never });
    // The whole meta store is captured, so the refusal is shown to leave the tombstone and the
    // damaged snapshot exactly as they were.
    const before = await backend.getAll('meta');
    expect(await storage.restoreSticker(id)).toEqual({ ok: false, reason: 'damaged-copy' });
    expect(await backend.getAll('meta')).toEqual(before);
    expect(await storage.getAllStickers()).toEqual([]);
    // Giving up the copy is the way out of damaged-copy: with the snapshot gone, the next restore
    // answers reimport.
    expect(await storage.dropRestoreCopy(id, at(5))).toEqual({ ok: true });
    expect(await storage.restoreSticker(id)).toEqual({ ok: true, mode: 'reimport' });
  });

  it('after a give-up the list shows "dropped" without snapshot and restore answers reimport', async () => {
    await storage.putSticker(sticker(1));
    await storage.removeSticker('m:1', at(1));
    expect(await storage.dropRestoreCopy('m:1', at(9))).toEqual({ ok: true });
    expect(await storage.getRemovedNoSnapshot('m:1')).toEqual({ reason: 'dropped', at: 9 });
    // The removal time is kept only in the snapshot, so dropping it leaves removedAt null while
    // the id stays listed.
    expect(await storage.listRemoved()).toEqual([{ id: 'm:1', removedAt: null, snapshot: null, noCopy: 'dropped' }]);
    expect(await storage.getRemovedIds()).toEqual(['m:1']);
    expect(await storage.restoreSticker('m:1')).toEqual({ ok: true, mode: 'reimport' });
  });
});

describe('listing removed', () => {
  it('lists the most recent removal first, reading meta once', async () => {
    await storage.putStickers([sticker(1), sticker(3)]);
    await storage.removeSticker('m:1', at(10));
    // m:2 never had a record, so its removal stores no snapshot and no time. It is still listed
    // between the other two, so the order has to come from the tombstone list and not from the
    // times.
    await storage.removeSticker('m:2', at(20));
    await storage.removeSticker('m:3', at(30));
    // A leftover marker never hides a snapshot.
    await storage.putRemovedNoSnapshot('m:3', { reason: 'evicted', at: 1 });
    // Snapshots and markers must come out of one getAll of meta. A get for each id would grow with
    // the number of removed stickers.
    const getAll = vi.spyOn(backend, 'getAll');
    const get = vi.spyOn(backend, 'get');
    expect(await storage.listRemoved()).toEqual([
      { id: 'm:3', removedAt: 30, snapshot: sticker(3), noCopy: null },
      { id: 'm:2', removedAt: null, snapshot: null, noCopy: null },
      { id: 'm:1', removedAt: 10, snapshot: sticker(1), noCopy: null },
    ]);
    expect(getAll).toHaveBeenCalledTimes(1);
    expect(get).not.toHaveBeenCalled();
  });

  it('listRemovedMeta sorts snapshots by removedAt (missing as 0), then id, and names markers by key', async () => {
    // Sorted by time, then id: m:z has no time and counts as 0, m:c has 1, and m:a and m:b tie at
    // 5, so the id decides. The rows are written in another order on purpose.
    await storage.putRemovedArchive('m:b', { id: 'm:b', removedAt: 5, record: sticker(2) });
    await storage.putRemovedArchive('m:a', { id: 'm:a', removedAt: 5, record: sticker(1) });
    await storage.putRemovedArchive('m:z', { id: 'm:z', record: null } as never);
    await storage.putRemovedArchive('m:c', { id: 'm:c', removedAt: 1, record: sticker(3) });
    await storage.putRemovedNoSnapshot('m:d', { reason: 'dropped', at: 4 });
    // An empty marker is still listed: its id comes from the key, and the missing fields read as
    // null.
    await storage.putRemovedNoSnapshot('m:e', {} as never);
    await storage.putMeta('lastScan', { at: 1 });
    const { archives, noSnapshots } = await storage.listRemovedMeta();
    expect(archives.map((a) => a.id)).toEqual(['m:z', 'm:c', 'm:a', 'm:b']);
    expect(noSnapshots).toEqual([
      { id: 'm:d', reason: 'dropped', at: 4 },
      { id: 'm:e', reason: null, at: null },
    ]);
  });
});

describe('clearAnnotationData', () => {
  it('empties stickers and removal bookkeeping, keeping settings, albums and other meta', async () => {
    // The stub decrypts to 'k', the same key the settings below hold, so the settings read after
    // the clear can equal the ones saved.
    const keystore: Keystore = { encryptSecret: async () => ({ v: 1, iv: 'aQ==', data: 'aQ==' }), decryptSecret: async () => 'k' };
    storage = await createStorage(backend, { keystore });
    const settings = { vision: { baseUrl: 'https://x', apiKey: 'k', model: 'm' }, updatedAt: 1 };
    await storage.saveSettings(settings);
    await storage.putAlbums([{ albumId: 'a1', displayName: 'A', relativePath: '', count: 1, open: true, discoveredAt: 1 }]);
    await storage.putStickers([sticker(1), sticker(2), sticker(3)]);
    await storage.removeSticker('m:1', at(1));
    await storage.removeSticker('m:2', at(2));
    await storage.dropRestoreCopy('m:2', at(3));
    for (const [k, v] of [['missingNotice', { count: 1, at: 1 }], ['lastScan', { at: 1 }], ['annotatePromptVersion', 'p3'], ['importUriIndex', { u: 'h' }]] as const) {
      await storage.putMeta(k, v);
    }
    await storage.clearAnnotationData();
    expect(await storage.getAllStickers()).toEqual([]);
    expect(await storage.getRemovedIds()).toEqual([]);
    expect(await metaKeys()).toEqual(['annotatePromptVersion', 'importUriIndex', 'lastScan', 'missingNotice']);
    expect(await storage.getSettings()).toEqual(settings);
    expect(await storage.getAlbums()).toHaveLength(1);
    expect(await storage.getMeta('missingNotice')).toEqual({ count: 1, at: 1 });
  });
});

/** The database as a kill leaves it: from the n-th write of the operation on, nothing lands. */
class CutOff extends MemoryBackend {
  private writes = 0;
  /**
   * Infinity means no cut, so a new CutOff acts like a plain MemoryBackend until armAt is called.
   */
  cutAt = Number.POSITIVE_INFINITY;

  private write(): void {
    this.writes += 1;
    // Thrown before the override reaches super, so the refused write leaves no trace. The test is
    // >= and not ===, so every later write fails as well, as it would in a process that has died.
    // Reads are not overridden and keep working.
    if (this.writes >= this.cutAt) throw new Error('killed');
  }
  override async put<T extends object>(store: string, row: T): Promise<T> {
    this.write();
    return super.put(store, row);
  }
  override async putIf<T extends object>(store: string, row: T, test: (stored: Record<string, unknown> | null) => boolean): Promise<boolean> {
    this.write();
    return super.putIf(store, row, test);
  }
  override async putIfIndexed<T extends object>(store: string, row: T, index: string, value: IDBValidKey): Promise<boolean> {
    this.write();
    return super.putIfIndexed(store, row, index, value);
  }
  /**
   * A bulk write counts as one write however many rows it holds, so a cut never lands between its
   * rows. The same goes for clear.
   */
  override async bulkPut(store: string, rows: readonly object[]): Promise<number> {
    this.write();
    return super.bulkPut(store, rows);
  }
  override async del(store: string, key: IDBValidKey): Promise<void> {
    this.write();
    return super.del(store, key);
  }
  override async clear(store: string): Promise<void> {
    this.write();
    return super.clear(store);
  }
  /** Counts from the next write on. */
  armAt(n: number): void {
    // Starting again from zero keeps the writes of the setup out of the count: armAt(1) refuses
    // the very next write.
    this.writes = 0;
    this.cutAt = n;
  }
}

describe('a clear cut short', () => {
  // The writes of this clear: the mark, the stickers, two per-id keys, the tombstone list, the mark again.
  const WRITES = 6;

  // Leaves m:3 as the only live sticker, m:1 with a snapshot, and m:2 with only a marker because
  // its copy was given up. These are the two per-id keys that WRITES counts, so a change here
  // changes that number.
  async function libraryWithRemovals(db: Storage): Promise<void> {
    await db.putStickers([sticker(1), sticker(2), sticker(3)]);
    await db.removeSticker('m:1', at(1));
    await db.removeSticker('m:2', at(2));
    await db.dropRestoreCopy('m:2', at(3));
    await db.putMeta('lastScan', { at: 1 });
  }

  // Cuts 1 to 6 refuse one write each and all that follow. Cut 7 lies past the last write, so that
  // clear runs to its end.
  it.each(Array.from({ length: WRITES + 1 }, (_, i) => i + 1))(
    'killed at write %i: the next start leaves the old library or the cleared one, nothing between',
    async (cut) => {
      const db = new CutOff();
      const first = await createStorage(db);
      await libraryWithRemovals(first);
      db.armAt(cut);
      const cleared = first.clearAnnotationData();
      if (cut <= WRITES) await expect(cleared).rejects.toThrow('killed');
      else await cleared;

      // The same backend object plays the part of the disk that survived, and only the Storage
      // over it is new.
      db.armAt(Number.POSITIVE_INFINITY);
      const next = await createStorage(db);
      // At cut 1 the mark never landed, so there is nothing to finish. At cuts 2 to 6 the mark is
      // there and the clear is completed now. At cut 7 the clear had already taken its mark away,
      // so the answer is false again.
      expect(await next.finishInterruptedClear()).toBe(cut > 1 && cut <= WRITES);
      const stickers = (await next.getAllStickers()).map((r) => r.id);
      const removed = await next.listRemovedMeta();
      // Without a mark the old library has to be whole, including the removals made before the
      // clear.
      if (cut === 1) {
        expect(stickers).toEqual(['m:3']);
        expect(await next.getRemovedIds()).toEqual(['m:1', 'm:2']);
        expect(removed.archives.map((a) => a.id)).toEqual(['m:1']);
      } else {
        expect(stickers).toEqual([]);
        expect(await next.getRemovedIds()).toEqual([]);
        // Nothing for a backup to carry on.
        expect(removed).toEqual({ archives: [], noSnapshots: [] });
        expect((await db.getAll<{ key: string }>('meta')).map((r) => r.key)).toEqual(['lastScan']);
      }
      expect(await next.getMeta(CLEARING_KEY)).toBeNull();
    },
  );

  it('is finished by the next open of the app database, before anyone reads it', async () => {
    const g = globalThis as { indexedDB?: IDBFactory };
    g.indexedDB = new IDBFactory();
    try {
      const before = await openStorage();
      await libraryWithRemovals(before);
      // Written by hand, this is the state of a clear that was killed straight after its mark,
      // with the stickers and removals all still present.
      await before.putMeta(CLEARING_KEY, { at: 5 });
      // Forgets the instance but not the data, which lives in the IDBFactory. Without this,
      // openStorage would return the service already open and never look at the mark.
      resetStorageForTests();
      const after = await openStorage();
      expect(await after.getAllStickers()).toEqual([]);
      expect(await after.getRemovedIds()).toEqual([]);
      expect(await after.getMeta(CLEARING_KEY)).toBeNull();
      expect(await after.getMeta('lastScan')).toEqual({ at: 1 });
    } finally {
      // Left in place, the global would let openStorage succeed in the later test that expects it
      // to fail while no IndexedDB exists.
      delete g.indexedDB;
    }
  });

  it('a finish that fails is logged and leaves its mark for the next start', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const g = globalThis as { indexedDB?: IDBFactory };
    g.indexedDB = new IDBFactory();
    try {
      const before = await openStorage();
      await before.putMeta(CLEARING_KEY, { at: 5 });
      resetStorageForTests();
      // openStorage builds its own backend, so the failure has to be planted on the prototype. It
      // applies once, to the clear made while opening.
      const clear = vi.spyOn(IdbBackend.prototype, 'clear').mockRejectedValueOnce(new Error('disk'));
      const after = await openStorage();
      expect(clear).toHaveBeenCalledTimes(1);
      // The open still succeeds although finishing failed. Keeping the mark is what allows a later
      // start to try again.
      expect(await after.getMeta(CLEARING_KEY)).toEqual({ at: 5 });
      expect(warn.mock.calls.some((c) => c[0] === CLEAR_FINISH_FAILED_LOG)).toBe(true);
    } finally {
      delete g.indexedDB;
    }
  });
});

describe('settings and the API key at rest', () => {
  const plain = { vision: { baseUrl: 'https://api.example.com', apiKey: 'sk-秘密-123', model: 'deepseek-flash' }, updatedAt: 42 };
  let idb: IDBFactory;
  let keystore: Keystore;
  // Reads the row as stored, without the decryption that getSettings does.
  const storedRow = async () => backend.get<{ key: string; value: Record<string, unknown> }>('settings', 'providers');

  beforeEach(async () => {
    idb = new IDBFactory();
    // The device key lives in a database of its own, apart from the settings row. That lets a
    // later test lose the one and keep the other.
    keystore = createKeystore({ indexedDB: idb });
    storage = await createStorage(backend, { keystore });
  });

  it('no row reads as null', async () => {
    expect(await storage.getSettings()).toBeNull();
  });

  it('round-trips the plain settings while the stored row holds no plain key', async () => {
    await storage.saveSettings(plain);
    expect(await storage.getSettings()).toEqual(plain);
    const row = (await storedRow())!;
    expect(JSON.stringify(row)).not.toContain('sk-');
    expect(row.value.vision).not.toHaveProperty('apiKey');
    expect(row.value.vision).toMatchObject({ baseUrl: plain.vision.baseUrl, model: plain.vision.model, apiKeyEnc: { v: 1 } });
    // Encryption works on a copy: the caller's settings object still holds its plain key after the
    // save.
    expect(plain.vision.apiKey).toBe('sk-秘密-123');
  });

  it('uses a fresh IV for every save', async () => {
    await storage.saveSettings(plain);
    const a = (await storedRow())!.value.vision as { apiKeyEnc: { iv: string; data: string } };
    await storage.saveSettings(plain);
    const b = (await storedRow())!.value.vision as { apiKeyEnc: { iv: string; data: string } };
    // atob gives one character per byte, so this checks for an IV of 12 bytes.
    expect(atob(a.apiKeyEnc.iv)).toHaveLength(12);
    expect(b.apiKeyEnc.iv).not.toBe(a.apiKeyEnc.iv);
    expect(b.apiKeyEnc.data).not.toBe(a.apiKeyEnc.data);
    expect(await storage.getSettings()).toEqual(plain);
  });

  it('a row saved earlier with a plain key reads as it stands and is encrypted at its next save', async () => {
    // Put straight into the backend, because saveSettings would encrypt the key.
    await backend.put('settings', { key: 'providers', value: plain });
    expect(await storage.getSettings()).toEqual(plain);
    await storage.saveSettings((await storage.getSettings())!);
    expect(JSON.stringify(await storedRow())).not.toContain('sk-');
    expect(await storage.getSettings()).toEqual(plain);
  });

  it('an empty key needs no encryption', async () => {
    // A crypto object without subtle stands for a platform lacking WebCrypto. An empty key has to
    // be saved without touching it.
    const noCrypto = await createStorage(backend, { keystore: createKeystore({ indexedDB: idb, crypto: {} as Crypto }) });
    const empty = { vision: { baseUrl: 'https://x', apiKey: '', model: 'm' }, updatedAt: 1 };
    await noCrypto.saveSettings(empty);
    expect(await noCrypto.getSettings()).toEqual(empty);
  });

  it('without WebCrypto the save fails and the stored row stays', async () => {
    await storage.saveSettings(plain);
    const before = await storedRow();
    const noCrypto = await createStorage(backend, { keystore: createKeystore({ indexedDB: idb, crypto: {} as Crypto }) });
    await expect(noCrypto.saveSettings({ ...plain, updatedAt: 43 })).rejects.toThrow(WEBCRYPTO_UNAVAILABLE);
    // Encryption has to succeed before the row is written. If the write came first, a failure
    // could leave the settings without their key.
    expect(await storedRow()).toEqual(before);
  });

  it('a lost device key reads as an empty key and logs without the key', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await storage.saveSettings(plain);
    // A new, empty IDBFactory has no device key, so what was encrypted under the old one cannot be
    // read.
    const elsewhere = await createStorage(backend, { keystore: createKeystore({ indexedDB: new IDBFactory() }) });
    // Only the key is lost: the address, model and time still read, and the call does not throw,
    // so the user needs to enter just the key again.
    expect(await elsewhere.getSettings()).toEqual({ ...plain, vision: { ...plain.vision, apiKey: '' } });
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toBe(API_KEY_DECRYPT_FAILED_LOG);
    expect(JSON.stringify(warn.mock.calls)).not.toContain('sk-');
  });
});

describe('process-wide instance', () => {
  const g = globalThis as { indexedDB?: IDBFactory };
  afterEach(() => {
    delete g.indexedDB;
  });

  it('is null until opened; a failed open leaves none and a later call retries', async () => {
    expect(getStorage()).toBeNull();
    // No global IndexedDB is set yet, so this open fails. The failed attempt must not be
    // remembered, or the retry below would get the same rejection.
    await expect(openStorage()).rejects.toThrow();
    expect(getStorage()).toBeNull();
    g.indexedDB = new IDBFactory();
    // Both calls start before either has finished and must share one opening; otherwise two
    // services would each run a job queue of their own over one database.
    const [a, b] = await Promise.all([openStorage(), openStorage()]);
    expect(a).toBe(b);
    expect(getStorage()).toBe(a);
    expect(await openStorage()).toBe(a);
    await a.putSticker(sticker(1));
    resetStorageForTests();
    expect(getStorage()).toBeNull();
    const again = await openStorage();
    expect(again).not.toBe(a);
    // The row survives the reset because the new service opens the same IDBFactory.
    expect(await again.getAllStickers()).toEqual([sticker(1)]);
  });

  it('a test can install its own instance', async () => {
    resetStorageForTests(storage);
    expect(getStorage()).toBe(storage);
  });

  it('answers from the app object: an opened service is its storage part, and resetApp drops it', async () => {
    g.indexedDB = new IDBFactory();
    const opened = await openStorage();
    expect(getApp().storage).toBe(opened);
    // getStorage keeps no reference of its own beside the app object, so dropping the app is
    // enough to make it null.
    resetApp();
    expect(getStorage()).toBeNull();
    provideApp({ storage });
    expect(getStorage()).toBe(storage);
  });

  it.each([
    ['no option', () => ({}), 'app'],
    ['an explicit undefined', () => ({ storage: undefined }), 'app'],
    ['null', () => ({ storage: null }), 'none'],
    ['its own service', () => ({ storage: other }), 'own'],
  ] as const)('storageOf with %s takes the %s storage', (_what, opts, which) => {
    // An installed app storage tells the cases apart: leaving the option out or passing undefined
    // falls back to it, while null is a deliberate choice of no storage and must not fall back.
    resetStorageForTests(storage);
    const expected = which === 'app' ? storage : which === 'own' ? other : null;
    expect(storageOf(opts())).toBe(expected);
  });

  it('createStorage fails when the backend does not open', async () => {
    await expect(createStorage(new MemoryBackend({ version: 9 }))).rejects.toThrow();
  });
});
