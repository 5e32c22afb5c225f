/*
 * Pins down the order in which an item's waits may settle: its `running` mark, its request, its
 * answer and its final write. Each test builds a harness with fake storage, source and fetch,
 * holds one of those steps open with a deferred promise, and checks what has been sent or stored
 * meanwhile. The later tests run whole queues and look at where a reusable annotation is found and
 * what reaches the console. The request log outlives a single test, so it is emptied after each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { processOne } from './chain';
import { runAnnotation } from './run';
import { clearRequestLog, snapshotRequests } from './requestLog';
import { ANNOTATE_PROMPT_VERSION } from './format';
import { sha256Hex } from '../../utils/sha256';
import { libraryFor } from '../library';
import { albumRecord, contextFor, deferred, harness, macrotask, okContent, PNG, turnsUntil, type Harness } from './testKit';

afterEach(() => {
  vi.restoreAllMocks();
  clearRequestLog();
});

/**
 * Fixed counts make the sums predictable: six answers give 6 × 7 = 42 prompt tokens and 6 × 3 = 18
 * completion tokens.
 */
const withUsage = () => ({
  status: 200,
  body: { choices: [{ message: { content: okContent() } }], usage: { prompt_tokens: 7, completion_tokens: 3 } },
});

/**
 * Reads the rows as they are at this moment, so it has to come after the test's `put` calls.
 */
async function hydrated(h: Harness): Promise<void> {
  libraryFor({ store: h.store, storage: h.storage }).hydrate(await h.storage.getAllStickers(), await h.storage.getAlbums());
}

/** Holds every `running` mark until released. */
function holdMarks(h: Harness) {
  // One gate serves every mark. After the release its promise stays resolved, so later marks pass
  // straight through.
  const gate = deferred();
  // Bound before the spy is installed; looked up afterwards, it would be the mock itself, calling
  // itself without end.
  const mark = h.storage.putStickerIfStored.bind(h.storage);
  const spy = vi.spyOn(h.storage, 'putStickerIfStored').mockImplementation(async (r) => {
    await gate.promise;
    return mark(r);
  });
  return { release: () => gate.resolve(), spy };
}

describe('the running mark', () => {
  it('goes out beside the request; the result is written only once the mark is stored', async () => {
    const h = await harness();
    h.source.bytes.set('m:1', PNG(1));
    await h.put(albumRecord(1));
    const marks = holdMarks(h);
    const item = processOne(albumRecord(1), contextFor(h));
    await turnsUntil(() => h.fetchImpl.sent.length === 1);
    // The request is out while the mark is still on its way, and nothing has been written.
    expect((await h.get('m:1'))?.status).toBe('pending');
    // Must come before `await item`: the `done` write waits for the mark, so the item could not
    // finish with the gate closed.
    marks.release();
    await item;
    expect(await h.get('m:1')).toMatchObject({ status: 'done', lastError: null });
  });

  it('is not stored for a record removed since it was taken, and nothing is sent or written for it', async () => {
    const h = await harness();
    // The bytes exist but the record was never put, so the mark finds nothing to update while the
    // image itself could still be read.
    h.source.bytes.set('m:1', PNG(1));
    const read = h.source.readMedia;
    if (!read) throw new Error('the fake source reads media');
    // The read takes a turn: by then the mark has been refused.
    vi.spyOn(h.source, 'readMedia').mockImplementation(async (id: number) => {
      await macrotask();
      return read.call(h.source, id);
    });
    await processOne(albumRecord(1), contextFor(h));
    expect(await h.get('m:1')).toBeUndefined();
    expect(h.fetchImpl.sent).toHaveLength(0);
    expect(snapshotRequests()).toEqual([]);
  });

  it.each([
    ['the mark is refused', false],
    ['the record is removed after its mark', true],
  ])('writes nothing when %s while the request is out', async (_case, markFirst) => {
    // Holding the answer back lets the deletion fall between the sending of the request and its
    // reply.
    const answer = deferred();
    const h = await harness({
      script: async () => {
        await answer.promise;
        return withUsage();
      },
    });
    h.source.bytes.set('m:1', PNG(1));
    await h.put(albumRecord(1));
    const marks = holdMarks(h);
    const item = processOne(albumRecord(1), contextFor(h));
    await turnsUntil(() => h.fetchImpl.sent.length === 1);
    // With `markFirst` the row is stored as `running` before it is deleted, so the final write
    // finds no running row. Without it the deletion comes first and the mark itself is refused.
    if (markFirst) {
      marks.release();
      await turnsUntil(async () => (await h.get('m:1'))?.status === 'running');
    }
    await h.storage.delSticker('m:1');
    marks.release();
    answer.resolve();
    await item;
    expect(await h.get('m:1')).toBeUndefined();
    expect(snapshotRequests().filter((e) => e.kind === 'terminal')).toEqual([]);
  });

  it('a run with every mark held sends each record once, and a second kick meanwhile sends nothing', async () => {
    const h = await harness();
    for (let i = 1; i <= 8; i++) {
      h.source.bytes.set(`m:${i}`, PNG(i));
      await h.put(albumRecord(i));
    }
    const marks = holdMarks(h);
    const first = runAnnotation({ ...h.opts(), concurrency: 4 });
    // Eight records at concurrency 4: four requests are out although no mark has been stored.
    await turnsUntil(() => h.fetchImpl.sent.length === 4);
    expect(await runAnnotation({ ...h.opts(), concurrency: 4 })).toBeNull();
    marks.release();
    expect(await first).toMatchObject({ stopped: 'empty', processed: 8 });
    // Compared as JSON text, because a Set tells objects apart by identity and would count equal
    // bodies twice.
    const sentIds = h.fetchImpl.sent.map((s) => JSON.stringify(s.body));
    expect(new Set(sentIds).size).toBe(8);
    expect((await h.storage.queryByStatus('done')).length).toBe(8);
  });
});

describe('the donor lookup', () => {
  it('is answered by the library list, without a storage query, once the list is storage\'s', async () => {
    const h = await harness();
    // The finished record 1 carries the hash of these same bytes, which is what makes it a donor
    // for record 2.
    const bytes = PNG(5);
    const hash = sha256Hex(bytes);
    h.source.bytes.set('m:2', bytes);
    await h.put(
      albumRecord(1, { status: 'done', hash, tags: ['捐'], description: '旧的', promptVersion: ANNOTATE_PROMPT_VERSION, annotationRev: 1 }),
      albumRecord(2),
    );
    await hydrated(h);
    // The spy has no replacement, so a query would still work; it only counts calls made from here
    // on.
    const query = vi.spyOn(h.storage, 'queryByHash');
    expect(await runAnnotation(h.opts())).toMatchObject({ stopped: 'empty', reused: 1 });
    expect(query).not.toHaveBeenCalled();
    expect(h.fetchImpl.sent).toHaveLength(0);
    expect(await h.get('m:2')).toMatchObject({ status: 'done', tags: ['捐'], hash });
  });

  it('asks storage while the store shows no full read', async () => {
    const h = await harness();
    const bytes = PNG(5);
    const hash = sha256Hex(bytes);
    h.source.bytes.set('m:2', bytes);
    await h.put(albumRecord(1, { status: 'done', hash, tags: ['捐'], promptVersion: ANNOTATE_PROMPT_VERSION, annotationRev: 1 }), albumRecord(2));
    // Without `hydrated` the list cannot be relied on. The real query still runs behind the spy
    // and finds the donor, hence `reused: 1`.
    const query = vi.spyOn(h.storage, 'queryByHash');
    expect(await runAnnotation(h.opts())).toMatchObject({ reused: 1 });
    expect(query).toHaveBeenCalledWith(hash);
    expect(h.fetchImpl.sent).toHaveLength(0);
  });
});

describe('console output', () => {
  it('a run of answered images logs one usage line in all, with the sums', async () => {
    const logged: unknown[][] = [];
    // All five methods feed one list, so a stray line at any level breaks the exact comparison
    // below.
    for (const m of ['log', 'warn', 'error', 'info', 'debug'] as const) {
      vi.spyOn(console, m).mockImplementation((...args: unknown[]) => void logged.push(args));
    }
    const h = await harness({ script: () => withUsage() });
    for (let i = 1; i <= 6; i++) {
      h.source.bytes.set(`m:${i}`, PNG(i));
      await h.put(albumRecord(i));
    }
    await hydrated(h);
    expect(await runAnnotation(h.opts())).toMatchObject({ stopped: 'empty', processed: 6 });
    expect(logged).toEqual([
      ['标注 usage', { promptVersion: ANNOTATE_PROMPT_VERSION, answers: 6, prompt_tokens: 42, completion_tokens: 18 }],
    ]);
  });
});
