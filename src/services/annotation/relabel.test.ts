/*
 * Runs the relabel functions against a harness that holds a storage, a store, an album source, a
 * clock and a fetch that records what it sent. Tests of one call pass a stub `kick`, so records
 * stay as the requeue left them and the options handed to the run can be inspected. Tests of the
 * whole path pass a `kick` that starts `runAnnotation` and keeps its promise, because `relabelOne`
 * and `relabelMany` return without waiting for the run. `relabelStale` waits for its own run, so
 * its results can be read at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StickerRecord } from '../storage/records';
import { ANNOTATE_PROMPT_VERSION } from './format';
import { clearRequestLog } from './requestLog';
import { resetVisibilityForTests } from './visibility';
import { followStaleLabelSplit, MANUAL_REV_MIN, relabelMany, relabelOne, relabelStale, staleLabelSplit, type RelabelOneOptions } from './relabel';
import { runAnnotation } from './run';
import { albumRecord, albumRows, CLOSED_ALBUM, fakeSource, fileRecord, harness, PNG } from './testKit';
import { sha256Hex } from '../../utils/sha256';

type Harness = Awaited<ReturnType<typeof harness>>;

// The request log is module state, so entries from one test would still be there in the next.
beforeEach(() => clearRequestLog());
// Also undoes the spies on `console.warn`, which would otherwise keep swallowing warnings in later
// tests.
afterEach(() => {
  resetVisibilityForTests();
  vi.restoreAllMocks();
});

const closedRef = (n: number) => ({ albumId: CLOSED_ALBUM, mediaStoreId: n, relativePath: '', displayName: '' });
/**
 * Up-to-date labels at rev 1, below MANUAL_REV_MIN: neither stale nor hand-edited. Tests spread it
 * and override one field to get the case they need.
 */
const current = { status: 'done' as const, promptVersion: ANNOTATE_PROMPT_VERSION, annotationRev: 1 };

describe('staleLabelSplit', () => {
  it('splits stale open done records by hand edits', () => {
    // Of the seven, m:1 (rev 1) goes to `relabel` and m:2 (rev 3, at least 2) to `kept`. m:3 is
    // stale too but its album is closed, m:5 has the current version and m:6 is not `done`. The
    // file record shows the fallbacks: a null version differs from the current one, and a missing
    // rev counts as 0.
    const records = [
      albumRecord(1, { status: 'done', promptVersion: 'a01', annotationRev: 1 }),
      albumRecord(2, { status: 'done', promptVersion: 'a01', annotationRev: 3 }),
      albumRecord(3, { status: 'done', promptVersion: 'a01', annotationRev: 1, ref: closedRef(3) }),
      albumRecord(4, { status: 'done', annotationRev: 1 }),
      albumRecord(5, current),
      albumRecord(6, { status: 'pending', promptVersion: 'a01' }),
      fileRecord('d'.repeat(64), { status: 'done', promptVersion: null, annotationRev: undefined as unknown as number }),
    ];
    const { relabel, kept } = staleLabelSplit(records, albumRows());
    expect(relabel.map((r) => r.id)).toEqual(['m:1', 'm:4', `f:${'d'.repeat(64)}`]);
    expect(kept.map((r) => r.id)).toEqual(['m:2']);
    expect(MANUAL_REV_MIN).toBe(2);
  });

  it('treats missing input as empty', () => {
    // Undefined records and null album rows are both replaced by empty lists before the split
    // starts.
    expect(staleLabelSplit(undefined, null)).toEqual({ relabel: [], kept: [] });
  });

  it('followed from list to list, gives the same split as a plain pass over each', () => {
    // One follower serves all the steps, since it carries state from list to list; a new one per
    // step would never meet a change.
    const follow = followStaleLabelSplit();
    // Sorted, because the follower promises no order for its records and only membership is
    // compared.
    const ids = (split: { relabel: readonly StickerRecord[]; kept: readonly StickerRecord[] }) => ({
      relabel: split.relabel.map((r) => r.id).sort(),
      kept: split.kept.map((r) => r.id).sort(),
    });
    let list = [
      albumRecord(1, { status: 'done', promptVersion: 'a01', annotationRev: 1 }),
      albumRecord(2, { status: 'done', promptVersion: 'a01', annotationRev: 3 }),
      albumRecord(3, current),
    ];
    // Each step reuses the objects it does not change. m:1 leaves `relabel` once it is running and
    // stays out when it comes back current. In the fourth step m:2 drops from rev 3 to 1 and so
    // moves from `kept` to `relabel`, while the new m:4 enters `kept` at rev 2. The last step
    // removes m:1, which was in neither list by then.
    const steps: ((l: StickerRecord[]) => StickerRecord[])[] = [
      (l) => l,
      // Relabelled: the run lays the record over its place with the current version.
      (l) => [{ ...l[0], status: 'running' }, l[1], l[2]],
      (l) => [{ ...l[0], ...current }, l[1], l[2]],
      // Hand-edited since, and one more stale record come in.
      (l) => [l[0], { ...l[1], annotationRev: 1 }, l[2], albumRecord(4, { status: 'done', promptVersion: 'a01', annotationRev: 2 })],
      (l) => l.slice(1),
    ];
    for (const step of steps) {
      // Every step works on the previous step's list, and the plain split over the same list is
      // the expected answer.
      list = step(list);
      expect(ids(follow(list, albumRows()))).toEqual(ids(staleLabelSplit(list, albumRows())));
    }
  });
});

describe('relabelStale', () => {
  it('requeues the stale records, keeping their labels until the new ones arrive, and runs', async () => {
    const h = await harness();
    h.source.bytes.set('m:1', PNG(1));
    h.source.bytes.set('m:2', PNG(2));
    await h.put(
      albumRecord(1, { status: 'done', promptVersion: 'a01', annotationRev: 1, tags: ['旧'] }),
      albumRecord(2, { status: 'done', promptVersion: 'a01', annotationRev: 2, tags: ['手改'] }),
    );
    const seen: string[][] = [];
    // Subscribed after the records are stored, so `seen` starts with what the relabel itself
    // causes. The requeue write is deferred, so the first publish must already show m:1 as pending
    // with its old tag.
    h.store.subscribe((s) => seen.push(s.stickers.filter((r) => r.id === 'm:1').map((r) => `${r.status}:${r.tags.join()}`)));

    // One, not two: m:2 is at rev 2, exactly the threshold, and counts as hand-edited.
    expect(await relabelStale(h.opts())).toBe(1);

    expect(seen[0]).toEqual(['pending:旧']);
    expect(await h.get('m:1')).toMatchObject({ status: 'done', tags: ['开心', '表情'], promptVersion: ANNOTATE_PROMPT_VERSION });
    // The source has bytes for m:2 as well, so it keeps its tags because of the split and not
    // because it could not be read.
    expect(await h.get('m:2')).toMatchObject({ status: 'done', tags: ['手改'], promptVersion: 'a01' });
  });

  it('lets equal bytes share one request, donors being only current records', async () => {
    const h = await harness();
    h.source.bytes.set('m:1', PNG(5));
    h.source.bytes.set('m:2', PNG(5));
    // Both records carry the same hash but an old prompt version, so at the start neither can lend
    // its labels to the other.
    const stale = { status: 'done' as const, promptVersion: 'a01', annotationRev: 1, hash: sha256Hex(PNG(5)) };
    await h.put(albumRecord(1, stale), albumRecord(2, stale));
    // The return value counts requeued records, not requests: two records, served by one request.
    expect(await relabelStale(h.opts())).toBe(2);
    expect(h.fetchImpl.sent).toHaveLength(1);
  });

  it('returns 0 and changes nothing when the precheck fails or storage is missing', async () => {
    // An empty model name fails the precheck, which comes before the query and the write, so the
    // record is still `done` afterwards.
    const h = await harness({ config: { model: '' } });
    await h.put(albumRecord(1, { status: 'done', promptVersion: 'a01', annotationRev: 1 }));
    expect(await relabelStale(h.opts())).toBe(0);
    expect((await h.get('m:1'))?.status).toBe('done');
    expect(await relabelStale({ storage: null })).toBe(0);
  });
});

describe('relabelOne', () => {
  it('stores the trimmed hint, queues the record and kicks a forced run', async () => {
    const h = await harness();
    await h.put(albumRecord(1, { status: 'failed', lastError: '图片读取失败' }));
    // Does nothing, so the record is still `pending` when it is read back below.
    const kick = vi.fn(async () => undefined);
    h.time.advance(10);

    const res = await relabelOne({ id: 'm:1', userHint: '  这是猫  ', storage: h.storage, store: h.store, source: h.source, now: h.time.now, kick });

    expect(res).toEqual({ ok: true, record: expect.objectContaining({ id: 'm:1', userHint: '这是猫', status: 'pending', updatedAt: h.time.now() }) });
    expect(await h.get('m:1')).toMatchObject({ userHint: '这是猫', status: 'pending' });
    // The hint is not among the kick's options; it reaches the run through the stored record.
    // `force` makes the run skip donor reuse.
    expect(kick).toHaveBeenCalledWith({ storage: h.storage, store: h.store, source: h.source, force: true });
  });

  // Both entry points requeue through the same helper, so one body checks that each of them clears
  // the spent attempts.
  it.each([
    ['one', (h: Harness, kick: RelabelOneOptions['kick']) => relabelOne({ id: 'm:1', userHint: '猫', ...h.opts(), kick })],
    ['several', (h: Harness, kick: RelabelOneOptions['kick']) => relabelMany({ ids: ['m:1'], ...h.opts(), kick })],
  ])('a failed record whose attempts were all spent gets a new allowance and is sent again (%s)', async (_how, relabel) => {
    const h = await harness();
    h.source.bytes.set('m:1', PNG(5));
    await h.put(albumRecord(1, { status: 'failed', lastError: '标注返回解析失败', attemptCount: 8 }));

    let run: Promise<unknown> = Promise.resolve();
    // The kick is called before `relabel` resolves, so `run` already holds the real run when it is
    // awaited next. Laying `o` over the harness options lets `force: true` through.
    await relabel(h, (o) => (run = runAnnotation({ ...h.opts(), ...o })));
    await run;

    expect(h.fetchImpl.sent).toHaveLength(1);
    const stored = await h.get('m:1');
    expect(stored?.status).toBe('done');
    // The counter has to be gone from the stored record, not merely set back to zero.
    expect(stored).not.toHaveProperty('attemptCount');
  });

  it('the next run sends the hint part and skips the donor; hand edits end at rev 1', async () => {
    const h = await harness();
    h.source.bytes.set('m:1', PNG(4));
    const hash = sha256Hex(PNG(4));
    // m:2 has current labels and the same hash, so a run without `force` could copy its tag and
    // send nothing.
    await h.put(albumRecord(1, { ...current, annotationRev: 3, hash }), albumRecord(2, { ...current, hash, tags: ['供体'] }));

    let run: Promise<unknown> = Promise.resolve();
    await relabelOne({ id: 'm:1', userHint: '猫', ...h.opts(), kick: (o) => (run = runAnnotation({ ...h.opts(), ...o })) });
    await run;

    expect(h.fetchImpl.sent).toHaveLength(1);
    const user = h.fetchImpl.sent[0].body.messages[1].content as Array<{ type: string; text?: string }>;
    // The hint travels as a text part of its own, between the fixed text and the image.
    expect(user.map((p) => p.type)).toEqual(['text', 'text', 'image_url']);
    expect(user[1].text).toContain('猫');
    // Rev 3 falls back to 1, below MANUAL_REV_MIN, so a later batch relabel may replace these
    // labels once they are stale.
    expect(await h.get('m:1')).toMatchObject({ status: 'done', annotationRev: 1, tags: ['开心', '表情'] });
  });

  it('a hint of blanks stores an empty hint and sends two user parts', async () => {
    const h = await harness();
    h.source.bytes.set('m:1', PNG(1));
    await h.put(albumRecord(1, current));
    let run: Promise<unknown> = Promise.resolve();
    // Three blanks trim to an empty string, which is stored but adds no part to the message.
    await relabelOne({ id: 'm:1', userHint: '   ', ...h.opts(), kick: (o) => (run = runAnnotation({ ...h.opts(), ...o })) });
    await run;
    expect((await h.get('m:1'))?.userHint).toBe('');
    expect(h.fetchImpl.sent[0].body.messages[1].content).toHaveLength(2);
  });

  it.each([
    ['an unknown id', 'm:9', {}, 'missing'],
    ['a running record', 'm:1', { status: 'running' as const }, 'running'],
  ])('%s fails and changes nothing', async (_n, id, over, reason) => {
    const h = await harness();
    const rec = albumRecord(1, over);
    await h.put(rec);
    const kick = vi.fn();
    expect(await relabelOne({ id, userHint: 'x', storage: h.storage, source: h.source, kick })).toEqual({ ok: false, reason });
    // Compares the whole record, so a stored hint or a new `updatedAt` would fail here too.
    expect(await h.get('m:1')).toEqual(rec);
    expect(kick).not.toHaveBeenCalled();
  });

  // The first row has a model name of one blank, the second a source with neither of its two
  // readers. The precheck's reason is passed on unchanged.
  it.each([
    ['vision-config', { model: ' ' }, fakeSource()],
    ['readMedia', {}, { ...fakeSource(), readMedia: undefined, readStickerFile: undefined }],
  ])('a precheck reason %s fails with it', async (reason, config, source) => {
    const h = await harness({ config });
    await h.put(albumRecord(1));
    expect(await relabelOne({ id: 'm:1', storage: h.storage, source, kick: vi.fn() })).toEqual({ ok: false, reason });
  });

  it('storage read and write failures log and fail with storage; nothing is kicked', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const h = await harness();
    await h.put(albumRecord(1));
    const kick = vi.fn();
    expect(await relabelOne({ id: 'm:1', storage: null, kick })).toEqual({ ok: false, reason: 'storage' });

    // Rejects a single call. The read before it still works, so this case reaches the write; the
    // read failure is set up only afterwards.
    vi.spyOn(h.storage, 'putSticker').mockRejectedValueOnce(new Error('quota'));
    expect(await relabelOne({ id: 'm:1', storage: h.storage, source: h.source, kick })).toEqual({ ok: false, reason: 'storage' });
    expect(warn).toHaveBeenCalledWith('单张重标写入失败:', expect.stringContaining('quota'));

    vi.spyOn(h.storage, 'getAllStickers').mockRejectedValueOnce(new Error('read'));
    expect(await relabelOne({ id: 'm:1', storage: h.storage, source: h.source, kick })).toEqual({ ok: false, reason: 'storage' });
    expect(warn).toHaveBeenCalledWith('单张重标读取失败:', expect.stringContaining('read'));
    // The same stub was handed to all three failing calls, so this one check covers each of them.
    expect(kick).not.toHaveBeenCalled();
  });

  it('a failing kick is only logged', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const h = await harness();
    await h.put(albumRecord(1));
    const res = await relabelOne({ id: 'm:1', storage: h.storage, source: h.source, kick: () => Promise.reject(new Error('boom')) });
    // The record was already stored when the kick failed, so the caller is still told that it
    // worked.
    expect(res.ok).toBe(true);
    // `relabelOne` does not wait for the kick; a timer turn lets the rejection reach its handler
    // before the log is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(warn).toHaveBeenCalledWith('单张重标 kick 异常:', expect.stringContaining('boom'));
  });

  it('a record of a closed album becomes pending but is not taken', async () => {
    const h = await harness();
    h.source.bytes.set('m:1', PNG(1));
    // The requeue does not look at the album, so the record is queued. The run then leaves it
    // alone although its bytes can be read.
    await h.put(albumRecord(1, { ...current, ref: closedRef(1) }));
    let run: Promise<unknown> = Promise.resolve();
    await relabelOne({ id: 'm:1', ...h.opts(), kick: (o) => (run = runAnnotation({ ...h.opts(), ...o })) });
    await run;
    expect((await h.get('m:1'))?.status).toBe('pending');
    expect(h.fetchImpl.sent).toHaveLength(0);
  });
});

describe('relabelMany', () => {
  it('requeues the chosen records in one write, skipping running and missing ones, and kicks one forced run', async () => {
    const h = await harness();
    await h.put(
      albumRecord(1, { ...current, tags: ['旧'] }),
      albumRecord(2, { status: 'failed' }),
      albumRecord(3, { status: 'running' }),
      albumRecord(4, current),
    );
    const kick = vi.fn(async () => undefined);
    // Set after the records are put in, so only the requeue's own write is counted.
    const writes = vi.spyOn(h.storage, 'putStickers');
    h.time.advance(7);

    const res = await relabelMany({ ids: ['m:1', 'm:2', 'm:3', 'm:9'], storage: h.storage, store: h.store, source: h.source, now: h.time.now, kick });

    // The two skipped are m:3, which is running, and m:9, which does not exist. m:4 was not asked
    // for and is not counted.
    expect(res).toMatchObject({ ok: true, skipped: 2 });
    // `res.ok &&` narrows the result type; a failed result would compare `false` with the list and
    // fail.
    expect(res.ok && res.queued.map((r) => r.id)).toEqual(['m:1', 'm:2']);
    expect(writes).toHaveBeenCalledTimes(1);
    // Old labels stay until the new ones arrive; the untouched and the running stay as they were.
    expect(await h.get('m:1')).toMatchObject({ status: 'pending', tags: ['旧'], updatedAt: h.time.now() });
    expect(await h.get('m:2')).toMatchObject({ status: 'pending' });
    expect((await h.get('m:3'))?.status).toBe('running');
    expect((await h.get('m:4'))?.status).toBe('done');
    expect(h.store.getState().stickers.filter((r) => r.status === 'pending').map((r) => r.id).sort()).toEqual(['m:1', 'm:2']);
    expect(kick).toHaveBeenCalledTimes(1);
    expect(kick).toHaveBeenCalledWith({ storage: h.storage, store: h.store, source: h.source, force: true });
  });

  it('the run it kicks sends every queued record to the model, equal bytes included', async () => {
    const h = await harness();
    h.source.bytes.set('m:1', PNG(4));
    h.source.bytes.set('m:2', PNG(4));
    const hash = sha256Hex(PNG(4));
    // Either record could be the other's donor, yet the forced run has to send both: two requests,
    // where the batch relabel of equal bytes sends one.
    await h.put(albumRecord(1, { ...current, hash }), albumRecord(2, { ...current, hash }));
    let run: Promise<unknown> = Promise.resolve();
    await relabelMany({ ids: ['m:1', 'm:2'], ...h.opts(), kick: (o) => (run = runAnnotation({ ...h.opts(), ...o })) });
    await run;
    expect(h.fetchImpl.sent).toHaveLength(2);
    expect((await h.get('m:2'))?.status).toBe('done');
  });

  it.each([
    ['vision-config', { model: ' ' }, fakeSource()],
    ['readMedia', {}, { ...fakeSource(), readMedia: undefined, readStickerFile: undefined }],
  ])('a precheck reason %s fails with it and writes nothing', async (reason, config, source) => {
    const h = await harness({ config });
    const rec = albumRecord(1, current);
    // The record must exist, because `relabelMany` returns ok with nothing queued before the
    // precheck when no chosen record is found.
    await h.put(rec);
    const kick = vi.fn();
    expect(await relabelMany({ ids: ['m:1'], storage: h.storage, source, kick })).toEqual({ ok: false, reason });
    expect(await h.get('m:1')).toEqual(rec);
    expect(kick).not.toHaveBeenCalled();
  });

  it('a failing write logs and fails with storage; nothing is kicked', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const h = await harness();
    await h.put(albumRecord(1, current));
    const kick = vi.fn();
    // A null storage returns before any read and logs nothing; the warning checked below comes
    // from the failing write.
    expect(await relabelMany({ ids: ['m:1'], storage: null, kick })).toEqual({ ok: false, reason: 'storage' });
    // One record or several: whichever write the library picks fails.
    vi.spyOn(h.storage, 'putSticker').mockRejectedValueOnce(new Error('quota'));
    vi.spyOn(h.storage, 'putStickers').mockRejectedValueOnce(new Error('quota'));
    expect(await relabelMany({ ids: ['m:1'], storage: h.storage, source: h.source, kick })).toEqual({ ok: false, reason: 'storage' });
    expect(warn).toHaveBeenCalledWith('批量重标写入失败:', expect.stringContaining('quota'));
    expect(kick).not.toHaveBeenCalled();
  });
});
