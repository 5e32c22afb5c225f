import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StickerRecord } from '../storage/records';
import { clearRequestLog } from './requestLog';
import { resetVisibilityForTests, setHidden } from './visibility';
import { drainPool, openOnly, queueOrder } from './pool';
import { runAnnotation } from './run';
import { albumRecord, CLOSED_ALBUM, contextFor, deferred, fileRecord, harness, macrotask, okReply, PNG, turnsUntil } from './testKit';
import { READ_AHEAD_MAX_BYTES } from './chain';

beforeEach(() => clearRequestLog());
afterEach(() => {
  resetVisibilityForTests();
  vi.restoreAllMocks();
});

const rec = (id: string, dateAdded: number) => ({ id, dateAdded }) as StickerRecord;
const closedRef = (n: number) => ({ albumId: CLOSED_ALBUM, mediaStoreId: n, relativePath: '', displayName: '' });

describe('queueOrder', () => {
  it('orders by dateAdded, then id as plain text', () => {
    const rows = [rec('m:2', 5), rec('m:10', 5), rec('m:1', 3)];
    expect(rows.sort(queueOrder).map((r) => r.id)).toEqual(['m:1', 'm:10', 'm:2']);
  });

  it.each([
    [rec('m:9', Number.NaN), rec('m:1', 1), 1],
    [rec('m:1', undefined as unknown as number), rec('m:2', 0), -1],
    [rec('m:3', 7), rec('m:3', 7), 0],
  ])('without a usable date the id alone decides (%#)', (a, b, sign) => {
    expect(Math.sign(queueOrder(a, b))).toBe(sign);
  });
});

describe('openOnly', () => {
  it('keeps imports and records of open albums, reading the album rows afresh', async () => {
    const h = await harness();
    const rows = [albumRecord(1), albumRecord(2, { ref: closedRef(2) }), fileRecord('c'.repeat(64)), albumRecord(3, { ref: undefined as never })];
    expect((await openOnly(h.storage, rows)).map((r) => r.id)).toEqual(['m:1', `f:${'c'.repeat(64)}`]);
    await h.storage.putAlbums([{ albumId: CLOSED_ALBUM, displayName: '', relativePath: '', count: 0, open: true, discoveredAt: 1 }]);
    expect(await openOnly(h.storage, rows)).toHaveLength(3);
  });
});

describe('drainPool', () => {
  it('with concurrency 1 processes strictly one after another in queue order', async () => {
    const h = await harness();
    const recs = [albumRecord(2, { dateAdded: 5 }), albumRecord(10, { dateAdded: 5 }), albumRecord(1, { dateAdded: 3 })];
    for (const r of recs) h.source.bytes.set(r.id, PNG(Number(r.id.slice(2))));
    await h.put(...recs);
    const ctx = contextFor(h, { concurrency: 1 });
    await drainPool(ctx, 1);
    expect(h.source.reads).toEqual(['m:1', 'm:10', 'm:2']);
  });

  it('takes up a record registered during the run once the snapshot is used up', async () => {
    const h = await harness({
      script: async (_r, i) => {
        if (i === 0) {
          h.source.bytes.set('m:7', PNG(7));
          await h.put(albumRecord(7));
        }
        return okReply();
      },
    });
    h.source.bytes.set('m:1', PNG(1));
    await h.put(albumRecord(1));
    await runAnnotation({ ...h.opts(), concurrency: 1 });
    expect((await h.get('m:7'))?.status).toBe('done');
  });

  it('records of an album closed during the run drop out at the next refresh without a write', async () => {
    const h = await harness({
      script: async (_r, i) => {
        if (i === 0) {
          h.source.bytes.set('m:2', PNG(2));
          await h.put(albumRecord(2));
          await h.storage.putAlbums([{ albumId: '1001', displayName: '', relativePath: '', count: 0, open: false, discoveredAt: 1 }]);
        }
        return okReply();
      },
    });
    h.source.bytes.set('m:1', PNG(1));
    await h.put(albumRecord(1));
    const ctx = contextFor(h, { concurrency: 1 });
    await drainPool(ctx, 1);
    expect((await h.get('m:1'))?.status).toBe('done');
    expect(await h.get('m:2')).toMatchObject({ status: 'pending', updatedAt: 1 });
    expect(h.source.reads).toEqual(['m:1']);
  });

  it('does not take a failed record again in the same drain', async () => {
    const h = await harness({ script: () => ({ status: 400 }) });
    h.source.bytes.set('m:1', PNG(1));
    await h.put(albumRecord(1));
    const ctx = contextFor(h, { concurrency: 2 });
    await drainPool(ctx, 2);
    expect(h.fetchImpl.sent).toHaveLength(1);
    expect(ctx.attempted.has('m:1')).toBe(true);
  });

  it('a hard stop while workers wait for item permits ends them all and pauses with network', async () => {
    const h = await harness();
    for (const n of [1, 2, 3]) h.source.bytes.set(`m:${n}`, PNG(n));
    await h.put(albumRecord(1), albumRecord(2), albumRecord(3));
    const ctx = contextFor(h, { concurrency: 3 });
    // Hold every item permit back, then stop the gate while the workers wait.
    let polls = 0;
    vi.spyOn(h.gate, 'admitItem').mockImplementation(async () => {
      polls += 1;
      await Promise.resolve();
      h.gate.stop('network');
      return false;
    });
    await drainPool(ctx, 3);
    expect(polls).toBe(3);
    expect(ctx.paused).toEqual({ reason: 'network', error: null });
    expect(h.fetchImpl.sent).toHaveLength(0);
    expect((await h.get('m:1'))?.status).toBe('pending');
  });

  it('a refused item permit replaces an earlier pause request with the stop reason', async () => {
    const h = await harness();
    h.source.bytes.set('m:1', PNG(1));
    await h.put(albumRecord(1));
    const ctx = contextFor(h, { concurrency: 1 });
    vi.spyOn(h.gate, 'admitItem').mockImplementation(async () => {
      ctx.paused = { reason: 'parse-storm', error: null };
      h.gate.stop('network');
      return false;
    });
    await drainPool(ctx, 1);
    expect(ctx.paused).toEqual({ reason: 'network', error: null });
  });

  it('an error writing one item ends that worker only; the others drain the queue', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const h = await harness();
    for (const n of [1, 2, 3, 4]) h.source.bytes.set(`m:${n}`, PNG(n));
    await h.put(albumRecord(1), albumRecord(2), albumRecord(3), albumRecord(4));
    // The labels are written through the check-and-write of a running record.
    const put = h.storage.putStickerIfRunning.bind(h.storage);
    vi.spyOn(h.storage, 'putStickerIfRunning').mockImplementation(async (r) => {
      if (r.id === 'm:1' && r.status === 'done') throw new Error('disk full');
      return put(r);
    });
    const ctx = contextFor(h, { concurrency: 2 });
    await drainPool(ctx, 2);
    expect((await h.get('m:1'))?.status).toBe('running');
    for (const id of ['m:2', 'm:3', 'm:4']) expect((await h.get(id))?.status).toBe('done');
    expect(warn).toHaveBeenCalledWith('标注条目异常:', expect.stringContaining('disk full'));
  });

  it("moves on while an item's done write settles, and ends only once it has", async () => {
    const h = await harness();
    for (const n of [1, 2, 3, 4]) h.source.bytes.set(`m:${n}`, PNG(n));
    await h.put(albumRecord(1), albumRecord(2), albumRecord(3), albumRecord(4));
    const held = deferred();
    const put = h.storage.putStickerIfRunning.bind(h.storage);
    vi.spyOn(h.storage, 'putStickerIfRunning').mockImplementation(async (r) => {
      if (r.id === 'm:1' || r.id === 'm:2') await held.promise;
      return put(r);
    });
    let drained = false;
    const drain = drainPool(contextFor(h, { concurrency: 2 }), 2).then(() => (drained = true));
    // Their writes held, m:1 and m:2 hold no place: the others are sent and written meanwhile.
    await turnsUntil(async () => (await h.storage.queryByStatus('done')).length === 2);
    expect(h.fetchImpl.sent).toHaveLength(4);
    expect((await h.storage.queryByStatus('running')).map((r) => r.id).sort()).toEqual(['m:1', 'm:2']);
    expect(drained).toBe(false);
    held.resolve();
    await drain;
    expect((await h.storage.queryByStatus('done')).length).toBe(4);
  });

  it("a done write that fails after the item moved on is logged; the others drain", async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const h = await harness();
    for (const n of [1, 2, 3]) h.source.bytes.set(`m:${n}`, PNG(n));
    await h.put(albumRecord(1), albumRecord(2), albumRecord(3));
    const put = h.storage.putStickerIfRunning.bind(h.storage);
    vi.spyOn(h.storage, 'putStickerIfRunning').mockImplementation(async (r) => {
      if (r.id === 'm:2') throw new Error('disk full');
      return put(r);
    });
    await drainPool(contextFor(h, { concurrency: 2 }), 2);
    expect((await h.get('m:2'))?.status).toBe('running');
    for (const id of ['m:1', 'm:3']) expect((await h.get(id))?.status).toBe('done');
    expect(warn).toHaveBeenCalledWith('标注条目异常:', expect.stringContaining('disk full'));
  });

  it("reads the next small records' bytes while the requests are out, once each; a large one only when taken", async () => {
    const answer = deferred();
    const h = await harness({ script: async () => (await answer.promise, okReply()) });
    const big = READ_AHEAD_MAX_BYTES + 1;
    const recs = [1, 2, 3, 4, 5].map((n) => albumRecord(n, n === 5 ? { sizeBytes: big } : {}));
    for (const r of recs) h.source.bytes.set(r.id, PNG(Number(r.id.slice(2))));
    await h.put(...recs);
    const drain = drainPool(contextFor(h, { concurrency: 2 }), 2);
    await turnsUntil(() => h.fetchImpl.sent.length === 2);
    for (let i = 0; i < 5; i++) await macrotask();
    // m:1 and m:2 are out; m:3 and m:4 are read already, m:5 is too large to be read before its turn.
    expect([...h.source.reads].sort()).toEqual(['m:1', 'm:2', 'm:3', 'm:4']);
    answer.resolve();
    await drain;
    expect([...h.source.reads].sort()).toEqual(['m:1', 'm:2', 'm:3', 'm:4', 'm:5']);
    expect((await h.storage.queryByStatus('done')).length).toBe(5);
  });

  it('a read ahead that failed is made again when its record is taken', async () => {
    const h = await harness();
    for (const n of [1, 2, 3]) h.source.bytes.set(`m:${n}`, PNG(n));
    await h.put(albumRecord(1), albumRecord(2), albumRecord(3));
    const read = h.source.readMedia!.bind(h.source);
    let failures = 0;
    vi.spyOn(h.source, 'readMedia').mockImplementation(async (id: number) => {
      if (id === 3 && failures++ === 0) throw new Error('busy');
      return read(id);
    });
    await drainPool(contextFor(h, { concurrency: 2 }), 2);
    expect(failures).toBe(2);
    expect((await h.storage.queryByStatus('done')).length).toBe(3);
  });

  it('takes no new item while hidden and continues when visible', async () => {
    const h = await harness();
    h.source.bytes.set('m:1', PNG(1));
    await h.put(albumRecord(1));
    const ctx = contextFor(h, { concurrency: 1 });
    setHidden(true);
    const drained = drainPool(ctx, 1);
    await new Promise((r) => setTimeout(r, 0));
    expect(h.source.reads).toEqual([]);
    setHidden(false);
    await drained;
    expect((await h.get('m:1'))?.status).toBe('done');
  });

  it('takes a queue read handed over by the run as its first snapshot, in queue order, once', async () => {
    const h = await harness();
    const recs = [albumRecord(3, { dateAdded: 9 }), albumRecord(1, { dateAdded: 2 }), albumRecord(2, { dateAdded: 5 })];
    for (const r of recs) h.source.bytes.set(r.id, PNG(Number(r.id.slice(2))));
    await h.put(...recs);
    const queries = vi.spyOn(h.storage, 'queryByStatus');
    const ctx = contextFor(h, { concurrency: 1 });
    ctx.attempted.add('m:2');
    ctx.queueSeed = await h.storage.queryByStatus('pending');
    queries.mockClear();
    await drainPool(ctx, 1);
    // m:2 was taken before; the one read left is the refresh that finds the queue used up.
    expect(h.source.reads).toEqual(['m:1', 'm:3']);
    expect(queries.mock.calls.filter(([status]) => status === 'pending')).toHaveLength(1);
    expect(ctx.queueSeed).toBeNull();
  });

  it('a stale run takes nothing', async () => {
    const h = await harness();
    h.source.bytes.set('m:1', PNG(1));
    await h.put(albumRecord(1));
    const ctx = contextFor(h);
    h.writeGuard.beginMutation();
    await drainPool(ctx, 4);
    expect(h.source.reads).toEqual([]);
    expect(ctx.paused).toBeNull();
  });
});
