import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStorage, MemoryBackend } from '../storage';
import { initialAnnotationState } from './state';
import { clearRequestLog, snapshotRequests, type TerminalEntry } from './requestLog';
import { resetVisibilityForTests, setHidden } from './visibility';
import { ANNOTATE_PROMPT_VERSION } from './format';
import { createStore, initialAppState } from '../../store';
import { libraryFor } from '../library';
import { createGate } from './gate';
import { createWriteGuard } from './writeGuard';
import { leaseRunLock, RUN_LEASE_KEY, RUN_LOCK_NAME, webRunLock, type LeaseClock, type RunLock } from './runLock';
import {
  annotationRunInProgress,
  countRows,
  createPublishChain,
  kickAnnotation,
  pendingQueue,
  precheck,
  retryFailed,
  runAnnotation,
  initialAnnotationState as reexported,
} from './run';
import {
  albumRecord,
  albumRows,
  CLOSED_ALBUM,
  fakeSource,
  fileRecord,
  GIF,
  harness,
  okReply,
  macrotask,
  PNG,
  TEST_CONFIG,
  TEST_KEY,
  fakeLockManager,
  turnsUntil,
  type Reply,
} from './testKit';
import { recordVisionVerdict, visionVerdictFor } from '../visionVerdict';
import { retryOne } from './retryOne';

const terminals = () => snapshotRequests().filter((e): e is TerminalEntry => e.kind === 'terminal');
const attempts = () => snapshotRequests().filter((e) => e.kind === 'attempt');

function deferred<T = void>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(() => clearRequestLog());
afterEach(() => {
  resetVisibilityForTests();
  vi.restoreAllMocks();
});

describe('precheck', () => {
  it('passes with the trimmed address and model and the key exactly as saved', async () => {
    const h = await harness({ config: { baseUrl: '  http://vision.test/v1 ', model: ' m1 ', apiKey: ' k ' } });
    expect(await precheck(h.storage, h.source)).toEqual({
      reason: null,
      config: { baseUrl: 'http://vision.test/v1', apiKey: ' k ', model: 'm1' },
    });
  });

  it.each([
    ['blank base address', { baseUrl: '   ' }, 'vision-config'],
    ['empty model', { model: '' }, 'vision-config'],
  ])('%s → %s', async (_name, config, reason) => {
    const h = await harness({ config });
    expect(await precheck(h.storage, h.source)).toEqual({ reason });
  });

  it('an empty key passes', async () => {
    const h = await harness({ config: { apiKey: '' } });
    expect((await precheck(h.storage, h.source)).reason).toBeNull();
  });

  it('no settings row, no storage, no byte read', async () => {
    const h = await harness({ config: null });
    expect(await precheck(h.storage, h.source)).toEqual({ reason: 'vision-config' });
    expect(await precheck(null, h.source)).toEqual({ reason: 'storage' });
    const h2 = await harness();
    const blind = { ...fakeSource(), readMedia: undefined, readStickerFile: undefined };
    expect(await precheck(h2.storage, blind)).toEqual({ reason: 'readMedia' });
    const filesOnly = { ...fakeSource(), readMedia: undefined };
    expect((await precheck(h2.storage, filesOnly)).reason).toBeNull();
  });
});

describe('countRows', () => {
  it('counts open records only, a closed album in no count', async () => {
    const h = await harness();
    await h.put(
      albumRecord(1),
      albumRecord(2, { status: 'done' }),
      albumRecord(3, { status: 'failed' }),
      albumRecord(4, { status: 'running' }),
      albumRecord(5, { ref: { albumId: CLOSED_ALBUM, mediaStoreId: 5, relativePath: '', displayName: '' } }),
      fileRecord('a'.repeat(64), { status: 'done' }),
    );
    expect(await countRows(h.storage)).toEqual({ total: 5, done: 2, failed: 1, queued: 1, active: 1 });
  });
});

describe('runAnnotation', () => {
  it('annotates the queue, writes labels and ends idle', async () => {
    const h = await harness();
    h.source.bytes.set('m:1', PNG(1));
    h.source.bytes.set('m:2', GIF(2));
    await h.put(albumRecord(1), albumRecord(2));

    const res = await runAnnotation(h.opts());

    expect(res).toEqual({ stopped: 'empty', processed: 2, reused: 0 });
    const r1 = await h.get('m:1');
    expect(r1).toMatchObject({
      status: 'done',
      tags: ['开心', '表情'],
      description: '一张图。',
      ocr: '',
      promptVersion: ANNOTATE_PROMPT_VERSION,
      annotationRev: 1,
      lastError: null,
    });
    expect(r1?.hash).toMatch(/^[0-9a-f]{64}$/);
    expect(h.fetchImpl.sent[0].url).toBe('http://vision.test/v1/chat/completions');
    expect(h.fetchImpl.sent.map((s) => s.image.split(';')[0])).toEqual(['data:image/png', 'data:image/png']);
    expect(h.store.getState().annotation).toMatchObject({ state: 'idle', done: 2, total: 2, queued: 0, egress: 2 });
    expect(h.store.getState().stickers.filter((s) => s.status === 'done')).toHaveLength(2);
    expect(await h.storage.getMeta('annotatePromptVersion')).toBe(ANNOTATE_PROMPT_VERSION);
    expect(terminals().map((t) => [t.id, t.stage, t.reason, t.attempts])).toEqual([
      ['m:1', 'write', 'ok', 1],
      ['m:2', 'write', 'ok', 1],
    ]);
  });

  it('publishes after every finished item', async () => {
    const h = await harness();
    for (const id of [1, 2, 3]) h.source.bytes.set(`m:${id}`, PNG(id));
    await h.put(albumRecord(1), albumRecord(2), albumRecord(3));
    const seen: Array<[string, number]> = [];
    h.store.subscribe((s) => seen.push([s.annotation.state, s.annotation.done]));

    await runAnnotation({ ...h.opts(), concurrency: 1 });

    expect(seen).toEqual([
      ['running', 0],
      ['running', 1],
      ['running', 2],
      ['running', 3],
      ['idle', 3],
    ]);
  });

  describe('the store picture during a run', () => {
    it('shows every write without reading the library back, counts included', async () => {
      const h = await harness();
      for (const id of [1, 2, 3]) h.source.bytes.set(`m:${id}`, PNG(id));
      const stored = [albumRecord(1), albumRecord(2), albumRecord(3), albumRecord(4, { status: 'done', tags: ['旧'] })];
      await h.put(...stored);
      h.store.setState({ stickers: await h.storage.getAllStickers(), albums: albumRows() });
      const readAll = vi.spyOn(h.storage, 'getAllStickers');
      const seen: string[] = [];
      h.store.subscribe((s) => seen.push(`${s.annotation.state}:${s.annotation.done}/${s.annotation.total}`));

      await runAnnotation({ ...h.opts(), concurrency: 1 });

      expect(readAll).not.toHaveBeenCalled();
      expect(seen).toEqual(['running:1/4', 'running:2/4', 'running:3/4', 'running:4/4', 'idle:4/4']);
      const byId = new Map(h.store.getState().stickers.map((r) => [r.id, r]));
      expect(h.store.getState().stickers).toHaveLength(4);
      for (const id of ['m:1', 'm:2', 'm:3']) expect(byId.get(id)).toEqual(await h.get(id));
    });

    it('shows the recovery of records an interrupted run left running in its first publish', async () => {
      const hold = deferred<Reply>();
      const h = await harness({ script: () => hold.promise });
      h.source.bytes.set('m:1', PNG(1));
      const closedRef = { albumId: CLOSED_ALBUM, mediaStoreId: 9, relativePath: '', displayName: '' };
      await h.put(albumRecord(1, { status: 'running' }), albumRecord(9, { status: 'running', ref: closedRef }));
      h.store.setState({ stickers: await h.storage.getAllStickers(), albums: albumRows() });
      const first = new Promise<string[]>((resolve) => {
        const off = h.store.subscribe((s) => {
          off();
          resolve(s.stickers.map((r) => `${r.id}:${r.status}`));
        });
      });
      const run = runAnnotation({ ...h.opts(), concurrency: 1 });
      expect(await first).toEqual(['m:1:pending', 'm:9:pending']);
      hold.resolve(okReply());
      await run;
    });

    it('shows what retry put back in the queue together with the state running, in one update', async () => {
      const hold = deferred<Reply>();
      const h = await harness({ script: () => hold.promise });
      h.source.bytes.set('m:1', PNG(1));
      await h.put(albumRecord(1, { status: 'failed', lastError: 'x' }), albumRecord(2, { status: 'done' }));
      h.store.setState({ stickers: await h.storage.getAllStickers(), albums: albumRows() });
      const updates: string[] = [];
      h.store.subscribe((s) => updates.push(`${s.annotation.state} ${s.stickers.map((r) => `${r.id}:${r.status}`).join(' ')}`));
      const retried = retryFailed({ ...h.opts(), concurrency: 1 });
      await vi.waitFor(() => expect(updates.length).toBeGreaterThan(0));
      expect(updates[0]).toBe('running m:1:pending m:2:done');
      hold.resolve(okReply());
      expect(await retried).toBe(1);
    });

    it('corrects a stale list another writer put in the store, and adds records the store lacked', async () => {
      const h = await harness({
        script: async (_r, i) => {
          // Another writer refreshes the store from a read taken before the run wrote anything.
          if (i === 1) h.store.setState({ stickers: stale });
          return okReply();
        },
      });
      for (const id of [1, 2, 3]) h.source.bytes.set(`m:${id}`, PNG(id));
      await h.put(albumRecord(1), albumRecord(2), albumRecord(3));
      const stale = (await h.storage.getAllStickers()).filter((r) => r.id !== 'm:3');
      h.store.setState({ stickers: stale, albums: albumRows() });

      await runAnnotation({ ...h.opts(), concurrency: 1 });

      const shown = h.store.getState().stickers;
      expect(shown.map((r) => `${r.id}:${r.status}`).sort()).toEqual(['m:1:done', 'm:2:done', 'm:3:done']);
      expect(h.store.getState().annotation).toMatchObject({ done: 3, total: 3 });
    });

    it('neither writes nor shows again a record removed while its request was out', async () => {
      const h = await harness({
        script: async (_r, i) => {
          if (i === 0) {
            await h.storage.removeSticker('m:1');
            h.store.setState((s) => ({ stickers: s.stickers.filter((r) => r.id !== 'm:1') }));
          }
          return okReply();
        },
      });
      for (const id of [1, 2]) h.source.bytes.set(`m:${id}`, PNG(id));
      await h.put(albumRecord(1), albumRecord(2));
      h.store.setState({ stickers: await h.storage.getAllStickers(), albums: albumRows() });

      await runAnnotation({ ...h.opts(), concurrency: 1 });

      expect(await h.storage.getSticker('m:1')).toBeNull();
      expect(h.store.getState().stickers.map((r) => r.id)).toEqual(['m:2']);
      expect(h.store.getState().annotation).toMatchObject({ done: 1, total: 1 });
    });
  });

  it('absorbs a kick while a run is in progress, leaving the store alone', async () => {
    const hold = deferred<Reply>();
    const reached = deferred();
    const h = await harness({
      script: () => {
        reached.resolve();
        return hold.promise;
      },
    });
    h.source.bytes.set('m:1', PNG(1));
    await h.put(albumRecord(1));

    const first = runAnnotation(h.opts());
    await reached.promise;
    const before = h.store.getState();
    expect(await runAnnotation(h.opts())).toBeNull();
    await kickAnnotation(h.opts());
    expect(h.store.getState()).toBe(before);

    hold.resolve(okReply());
    expect(await first).toMatchObject({ stopped: 'empty', processed: 1 });
    expect(h.fetchImpl.sent).toHaveLength(1);
  });

  it('a failed precheck publishes the error with the current counts and writes nothing', async () => {
    const h = await harness({ config: { baseUrl: '' } });
    await h.put(albumRecord(1), albumRecord(2, { status: 'done' }));
    const before = await h.storage.getAllStickers();

    const res = await runAnnotation(h.opts());

    expect(res).toEqual({ stopped: 'blocked', reason: 'vision-config', processed: 0, reused: 0 });
    expect(h.store.getState().annotation).toEqual({
      ...initialAnnotationState(),
      state: 'error',
      reason: 'vision-config',
      total: 2,
      done: 1,
      queued: 1,
    });
    expect(await h.storage.getAllStickers()).toEqual(before);
    expect(h.fetchImpl.sent).toHaveLength(0);
  });

  it('without storage publishes error/storage with zero counts', async () => {
    const h = await harness();
    expect(await runAnnotation({ ...h.opts(), storage: null })).toMatchObject({ stopped: 'blocked', reason: 'storage' });
    expect(h.store.getState().annotation).toMatchObject({ state: 'error', reason: 'storage', total: 0 });
  });

  it('recovers records an interrupted run left running, whatever their album', async () => {
    const h = await harness();
    h.source.bytes.set('m:1', PNG(1));
    const closedRef = { albumId: CLOSED_ALBUM, mediaStoreId: 9, relativePath: '', displayName: '' };
    await h.put(albumRecord(1, { status: 'running' }), albumRecord(9, { status: 'running', ref: closedRef }));

    await runAnnotation(h.opts());

    expect((await h.get('m:1'))?.status).toBe('done');
    expect(await h.get('m:9')).toMatchObject({ status: 'pending', updatedAt: h.time.now() });
  });

  it('gives failed records one second chance per run, open albums only', async () => {
    let calls = 0;
    // m:1 is refused once then succeeds; m:2 is refused every time.
    const h = await harness({
      script: (req) => {
        calls += 1;
        if (req.image.endsWith(btoaOf(PNG(2))) || calls === 1) return { status: 400 };
        return okReply();
      },
    });
    h.source.bytes.set('m:1', PNG(1));
    h.source.bytes.set('m:2', PNG(2));
    const closedRef = { albumId: CLOSED_ALBUM, mediaStoreId: 3, relativePath: '', displayName: '' };
    await h.put(albumRecord(1), albumRecord(2), albumRecord(3, { status: 'failed', ref: closedRef, lastError: 'x' }));

    const res = await runAnnotation({ ...h.opts(), concurrency: 1 });

    expect(res).toMatchObject({ stopped: 'empty', processed: 4 });
    expect((await h.get('m:1'))?.status).toBe('done');
    expect(await h.get('m:2')).toMatchObject({ status: 'failed', lastError: '模型拒绝：HTTP 400' });
    expect(await h.get('m:3')).toMatchObject({ status: 'failed', lastError: 'x' });
    expect(h.fetchImpl.sent).toHaveLength(4);
    // Refusals are not retried inside the attempt loop.
    expect(attempts().every((a) => a.kind === 'attempt' && a.attempt === 0)).toBe(true);
  });

  it('waits out a 429 with Retry-After 5 for 5000 ms', async () => {
    const h = await harness({
      script: (_r, i) => (i === 0 ? { status: 429, headers: { 'Retry-After': '5' } } : okReply()),
    });
    h.source.bytes.set('m:1', PNG(1));
    await h.put(albumRecord(1));

    await runAnnotation(h.opts());

    expect(h.time.delays).toEqual([5000]);
    expect((await h.get('m:1'))?.status).toBe('done');
    expect(h.store.getState().annotation).toMatchObject({ egress: 2, retries: 1, overloads: 1 });
    expect(terminals()[0]).toMatchObject({ stage: 'write', reason: 'ok', attempts: 2 });
  });

  it('pauses on the third item in a row whose answer never parses', async () => {
    const h = await harness({ script: () => ({ status: 200, body: { choices: [{ message: { content: 'no json' } }] } }) });
    for (const id of [1, 2, 3, 4, 5]) {
      h.source.bytes.set(`m:${id}`, PNG(id));
    }
    await h.put(albumRecord(1), albumRecord(2), albumRecord(3), albumRecord(4), albumRecord(5));

    const res = await runAnnotation({ ...h.opts(), concurrency: 1 });

    expect(res).toMatchObject({ stopped: 'paused', reason: 'parse-storm', error: null, processed: 3 });
    expect(await h.get('m:1')).toMatchObject({ status: 'failed', lastError: '标注返回解析失败' });
    expect(await h.get('m:2')).toMatchObject({ status: 'failed', lastError: '标注返回解析失败' });
    expect(await h.get('m:3')).toMatchObject({ status: 'pending', lastError: null });
    expect((await h.get('m:4'))?.status).toBe('pending');
    expect(h.fetchImpl.sent).toHaveLength(12);
    expect(h.time.delays).toEqual([2000, 4000, 8000, 2000, 4000, 8000, 2000, 4000, 8000]);
    expect(terminals().map((t) => [t.outcome, t.reason])).toEqual([
      ['failed', 'parse'],
      ['failed', 'parse'],
      ['pending', 'parse-storm'],
    ]);
    expect(h.store.getState().annotation).toMatchObject({ state: 'paused', reason: 'parse-storm' });
  });

  it('pauses on 401 with the key text, keeping the record pending and its lastError', async () => {
    const h = await harness({ script: () => ({ status: 401 }) });
    h.source.bytes.set('m:1', PNG(1));
    await h.put(albumRecord(1, { lastError: 'old' }));

    const res = await runAnnotation(h.opts());

    expect(res).toEqual({ stopped: 'paused', reason: 'config', error: 'Key 无效或过期', processed: 1, reused: 0 });
    expect(await h.get('m:1')).toMatchObject({ status: 'pending', lastError: 'old' });
    expect(h.fetchImpl.sent).toHaveLength(1);
    expect(h.store.getState().annotation).toMatchObject({ state: 'paused', reason: 'config', error: 'Key 无效或过期', queued: 1 });
  });

  it('ends idle with budgetHit when the budget runs out, the rest still queued', async () => {
    // One record at the start gives 9 permits; nine more arrive during the run.
    const h = await harness({
      script: async (_r, i) => {
        if (i === 0) {
          const late = [2, 3, 4, 5, 6, 7, 8, 9, 10].map((n) => albumRecord(n));
          for (const r of late) h.source.bytes.set(r.id, PNG(Number(r.id.slice(2))));
          await h.put(...late);
        }
        return okReply();
      },
    });
    h.source.bytes.set('m:1', PNG(1));
    await h.put(albumRecord(1));

    const res = await runAnnotation({ ...h.opts(), concurrency: 1 });

    expect(res).toMatchObject({ stopped: 'empty', processed: 10 });
    expect(h.fetchImpl.sent).toHaveLength(9);
    expect(await h.get('m:10')).toMatchObject({ status: 'pending', hash: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(terminals().at(-1)).toMatchObject({ id: 'm:10', outcome: 'pending', stage: 'gate', reason: 'budget', attempts: 0 });
    expect(h.store.getState().annotation).toMatchObject({ state: 'idle', budgetHit: true, queued: 1, done: 9 });
  });

  it('a library mutation mid-run stops every write and ends idle; the next run recovers', async () => {
    const h = await harness({
      script: (_r, i) => {
        if (i === 0) h.writeGuard.beginMutation();
        return okReply();
      },
    });
    for (const id of [1, 2, 3]) h.source.bytes.set(`m:${id}`, PNG(id));
    await h.put(albumRecord(1), albumRecord(2), albumRecord(3));

    const res = await runAnnotation({ ...h.opts(), concurrency: 1 });

    expect(res).toEqual({ stopped: 'empty', processed: 1, reused: 0 });
    expect((await h.get('m:1'))?.status).toBe('running');
    expect((await h.get('m:2'))?.status).toBe('pending');
    expect(terminals()).toEqual([]);
    expect(h.store.getState().annotation.state).toBe('idle');

    // While the section is open a kick does nothing at all.
    const before = h.store.getState();
    expect(await runAnnotation(h.opts())).toBeNull();
    expect(h.store.getState()).toBe(before);

    h.writeGuard.endMutation();
    expect(await runAnnotation(h.opts())).toMatchObject({ stopped: 'empty', processed: 3 });
    expect((await h.get('m:1'))?.status).toBe('done');
  });

  it('hidden then visible parks the workers and resumes the same run', async () => {
    const h = await harness({
      script: (_r, i) => {
        if (i === 0) setHidden(true);
        return okReply();
      },
    });
    for (const id of [1, 2]) h.source.bytes.set(`m:${id}`, PNG(id));
    await h.put(albumRecord(1), albumRecord(2));
    const shown: string[] = [];
    h.store.subscribe((s) => {
      shown.push(`${s.annotation.state}/${s.annotation.reason ?? ''}/${s.annotation.done}`);
      // Once the first item is published while hidden, show the app again.
      if (s.annotation.reason === 'hidden' && s.annotation.done === 1) {
        setTimeout(() => {
          sentWhileHidden = h.fetchImpl.sent.length;
          setHidden(false);
        }, 0);
      }
    });
    let sentWhileHidden = -1;

    const res = await runAnnotation({ ...h.opts(), concurrency: 1 });

    expect(res).toMatchObject({ stopped: 'empty', processed: 2 });
    expect(sentWhileHidden).toBe(1);
    expect(h.fetchImpl.sent).toHaveLength(2);
    expect(shown[0]).toBe('running//0');
    expect(shown).toContain('paused/hidden/1');
    // Visible again: the very next publish shows the run as running.
    expect(shown[shown.indexOf('paused/hidden/1') + 1]).toMatch(/^running\/\//);
    expect(shown.at(-1)).toBe('idle//2');
  });

  it('never lets the API key reach a log line, the request log, the store or a record', async () => {
    const logged: unknown[] = [];
    for (const m of ['log', 'warn', 'error', 'info', 'debug'] as const) {
      vi.spyOn(console, m).mockImplementation((...args: unknown[]) => void logged.push(...args));
    }
    const replies: Reply[] = [
      { status: 500 },
      { fail: true },
      { status: 200, body: { choices: [{ message: { content: okContent() } }], usage: { prompt_tokens: 3 } } },
      { status: 400 },
      { status: 401 },
    ];
    const h = await harness({ script: (_r, i) => replies[i] ?? okReply() });
    for (const id of [1, 2, 3]) h.source.bytes.set(`m:${id}`, PNG(id));
    await h.put(albumRecord(1), albumRecord(2), albumRecord(3));

    await runAnnotation({ ...h.opts(), concurrency: 1 });

    expect(h.fetchImpl.sent[0].init.headers?.authorization).toBe(`Bearer ${TEST_KEY}`);
    const everything = JSON.stringify([
      logged.map(String),
      logged,
      snapshotRequests(),
      h.store.getState().annotation,
      await h.storage.getAllStickers(),
    ]);
    expect(everything).not.toContain(TEST_KEY);
    expect(logged.some((l) => String(l).includes('标注 usage'))).toBe(true);
  });
});

describe('one run across tabs', () => {
  const hydrated = async (h: Awaited<ReturnType<typeof harness>>, store = h.store) =>
    libraryFor({ store, storage: h.storage }).hydrate(await h.storage.getAllStickers(), await h.storage.getAlbums());

  it('a tab refused the lock leaves the records in flight alone, shows the counts, and runs once it is let go', async () => {
    const locks = fakeLockManager();
    const h = await harness();
    for (const id of [1, 2]) h.source.bytes.set(`m:${id}`, PNG(id));
    await h.put(albumRecord(1, { status: 'running' }), albumRecord(2));
    await hydrated(h);
    const elsewhere = await webRunLock(locks).take(h.storage);

    expect(await runAnnotation({ ...h.opts(), runLock: webRunLock(locks) })).toBeNull();
    expect((await h.get('m:1'))?.status).toBe('running');
    expect(h.fetchImpl.sent).toHaveLength(0);
    expect(h.store.getState().annotation).toMatchObject({ state: 'idle', total: 2, active: 1, queued: 1, done: 0 });

    // The other tab finishes its item (its news re-read here) and lets go; this tab starts by
    // itself and takes the rest.
    await h.storage.putSticker({ ...(await h.get('m:1'))!, status: 'done' });
    await libraryFor({ store: h.store, storage: h.storage }).refresh(['m:1']);
    elsewhere?.release();
    await turnsUntil(() => !annotationRunInProgress() && h.store.getState().annotation.done === 2);
    expect(h.fetchImpl.sent).toHaveLength(1);
    expect(await h.get('m:2')).toMatchObject({ status: 'done', tags: ['开心', '表情'] });
    expect(locks.isHeld(RUN_LOCK_NAME)).toBe(false);
  });

  it('two tabs over one database send each image once, with the lease where Web Locks are missing', async () => {
    const replies = deferred();
    const h = await harness({ script: async () => (await replies.promise, okReply()) });
    const ids = Array.from({ length: 10 }, (_, i) => i + 1);
    for (const id of ids) h.source.bytes.set(`m:${id}`, PNG(id));
    await h.put(...ids.map((id) => albumRecord(id)));
    // A model known to see images, so that the first tab sends all its images at once.
    await recordVisionVerdict(TEST_CONFIG, 'sees-images', { storage: h.storage });

    // The second tab is a second copy of the engine: its own run flag, store, gate and guard.
    vi.resetModules();
    const tabB = await import('./run');
    const storeB = createStore(initialAppState());
    let wakeB: (() => void) | null = null;
    const clockB: LeaseClock = { now: () => Date.now(), every: () => () => undefined, after: (_ms, fn) => void (wakeB = fn) };
    const optsB = { ...h.opts(), store: storeB, gate: createGate({ now: h.time.now, delay: h.time.delay }), writeGuard: createWriteGuard() };

    const runA = runAnnotation({ ...h.opts(), runLock: leaseRunLock({ holder: 'A' }) });
    await turnsUntil(() => h.fetchImpl.sent.length === ids.length);
    await hydrated(h, storeB);
    expect(await tabB.runAnnotation({ ...optsB, runLock: leaseRunLock({ holder: 'B', clock: clockB }) })).toBeNull();
    expect((await h.storage.queryByStatus('running')).map((r) => r.id)).toHaveLength(ids.length);
    expect(storeB.getState().annotation).toMatchObject({ active: ids.length, queued: 0 });

    replies.resolve();
    expect(await runA).toMatchObject({ stopped: 'empty', processed: ids.length });
    expect(wakeB).not.toBeNull();
    // Woken when the lease it saw runs out, the second tab runs, and finds nothing left to send.
    wakeB!();
    await turnsUntil(async () => !tabB.annotationRunInProgress() && (await h.storage.getMeta<{ holder: string }>(RUN_LEASE_KEY))?.holder === 'B');
    expect(h.fetchImpl.sent).toHaveLength(ids.length);
    expect(new Set(h.fetchImpl.sent.map((r) => r.image)).size).toBe(ids.length);
  });

  it('a run whose hold another tab may have taken over sends and writes nothing more', async () => {
    let lost = false;
    const runLock: RunLock = { take: async () => ({ lost: () => lost, release: () => undefined }), whenFree: () => undefined };
    const h = await harness({
      script: (_r, i) => {
        if (i === 0) lost = true;
        return okReply();
      },
    });
    for (const id of [1, 2, 3]) h.source.bytes.set(`m:${id}`, PNG(id));
    await h.put(albumRecord(1), albumRecord(2), albumRecord(3));

    expect(await runAnnotation({ ...h.opts(), concurrency: 1, runLock })).toEqual({ stopped: 'empty', processed: 1, reused: 0 });
    expect(h.fetchImpl.sent).toHaveLength(1);
    expect((await h.get('m:1'))?.status).toBe('running');
    expect((await h.get('m:2'))?.status).toBe('pending');
  });

  it('a library change that begins while the lock is being taken stops the start before any write', async () => {
    const asked = deferred<void>();
    const granted = deferred<void>();
    let released = 0;
    const runLock: RunLock = {
      take: async () => {
        asked.resolve();
        await granted.promise;
        return { lost: () => false, release: () => void (released += 1) };
      },
      whenFree: () => undefined,
    };
    const h = await harness();
    await h.put(albumRecord(1, { status: 'running' }));
    const starting = runAnnotation({ ...h.opts(), runLock });
    await asked.promise;
    h.writeGuard.beginMutation();
    granted.resolve();
    expect(await starting).toBeNull();
    expect(released).toBe(1);
    expect((await h.get('m:1'))?.status).toBe('running');
    h.writeGuard.endMutation();
    expect(annotationRunInProgress()).toBe(false);
  });

  it.each<[string, (h: Awaited<ReturnType<typeof harness>>) => void]>([
    ['ends idle', () => undefined],
    ['pauses', (h) => h.fetchImpl.sent.length],
    ['throws', (h) => vi.spyOn(h.storage, 'getMeta').mockRejectedValue(new Error('disk gone'))],
  ])('lets go of the lock however the run %s', async (how, arrange) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const locks = fakeLockManager();
    const h = await harness({ script: () => (how === 'pauses' ? { status: 401, body: {} } : okReply()) });
    h.source.bytes.set('m:1', PNG(1));
    await h.put(albumRecord(1));
    arrange(h);
    await kickAnnotation({ ...h.opts(), runLock: webRunLock(locks) });
    expect(h.store.getState().annotation.state).toBe(how === 'ends idle' ? 'idle' : how === 'pauses' ? 'paused' : 'error');
    expect(locks.isHeld(RUN_LOCK_NAME)).toBe(false);
    expect(annotationRunInProgress()).toBe(false);
  });
});

describe('kickAnnotation', () => {
  it('turns an escaping storage error into error/storage and a log line, never failing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const h = await harness();
    vi.spyOn(h.storage, 'getMeta').mockRejectedValue(new Error('disk gone'));
    h.store.setState({ annotation: { ...initialAnnotationState(), done: 5 } });

    await expect(kickAnnotation(h.opts())).resolves.toBeUndefined();

    expect(h.store.getState().annotation).toEqual({ ...initialAnnotationState(), state: 'error', reason: 'storage' });
    expect(warn).toHaveBeenCalledWith('标注流水线异常:', expect.stringContaining('disk gone'));
    // The lock was released: the next kick runs.
    vi.mocked(h.storage.getMeta).mockRestore();
    expect(await runAnnotation(h.opts())).toMatchObject({ stopped: 'empty' });
  });

  it('re-exports the initial annotation state', () => {
    expect(reexported).toBe(initialAnnotationState);
  });
});

describe('a model that cannot see images', () => {
  const blind: Reply = { status: 400, body: { error: { message: 'unknown variant `image_url`, expected `text`' } } };

  it('pays for one refusal, pauses with no-vision and remembers it, so the next run sends nothing', async () => {
    const h = await harness({ script: () => blind });
    for (const id of [1, 2, 3, 4, 5]) h.source.bytes.set(`m:${id}`, PNG(id));
    await h.put(albumRecord(1), albumRecord(2), albumRecord(3), albumRecord(4), albumRecord(5));

    const res = await runAnnotation({ ...h.opts(), concurrency: 1 });

    expect(res).toEqual({ stopped: 'paused', reason: 'no-vision', error: null, processed: 1, reused: 0 });
    expect(h.fetchImpl.sent).toHaveLength(1);
    expect(h.store.getState().annotation).toMatchObject({ state: 'paused', reason: 'no-vision', failed: 0 });
    for (const r of await h.storage.getAllStickers()) expect(r.status).toBe('pending');
    expect(await visionVerdictFor(TEST_CONFIG, { storage: h.storage })).toBe('text-only');

    const again = await runAnnotation(h.opts());
    expect(again).toMatchObject({ stopped: 'paused', reason: 'no-vision', processed: 0 });
    expect(h.fetchImpl.sent).toHaveLength(1);
  });

  it.each([
    ['text-only', 0, 'paused'],
    ['sees-images', 1, 'idle'],
  ] as const)('a saved verdict %s: %i requests, the run ends %s', async (verdict, sent, state) => {
    const h = await harness();
    await recordVisionVerdict(TEST_CONFIG, verdict, { storage: h.storage });
    h.source.bytes.set('m:1', PNG(1));
    await h.put(albumRecord(1));

    await runAnnotation(h.opts());

    expect(h.fetchImpl.sent).toHaveLength(sent);
    expect(h.store.getState().annotation.state).toBe(state);
  });

  it('another model at the same address is not held back by the verdict', async () => {
    const h = await harness({ config: { model: 'vision-pro' } });
    await recordVisionVerdict(TEST_CONFIG, 'text-only', { storage: h.storage });
    h.source.bytes.set('m:1', PNG(1));
    await h.put(albumRecord(1));
    expect(await runAnnotation(h.opts())).toMatchObject({ stopped: 'empty', processed: 1 });
  });
});

describe('the first request of a model never seen to take an image', () => {
  /** A service whose first answer waits until the test lets it go. */
  async function heldFirst(first: Reply, verdict: 'sees-images' | null = null) {
    const release = deferred();
    const h = await harness({
      script: async (_r, i) => {
        if (i === 0) {
          await release.promise;
          return first;
        }
        return okReply();
      },
    });
    if (verdict) await recordVisionVerdict(TEST_CONFIG, verdict, { storage: h.storage });
    for (const id of [1, 2, 3, 4]) h.source.bytes.set(`m:${id}`, PNG(id));
    await h.put(albumRecord(1), albumRecord(2), albumRecord(3), albumRecord(4));
    const run = runAnnotation(h.opts());
    for (let i = 0; i < 20; i++) await macrotask();
    return { h, run, release };
  }

  it('goes alone; once it is answered the pool opens up, and the model is remembered as seeing', async () => {
    const { h, run, release } = await heldFirst(okReply());
    expect(h.fetchImpl.sent).toHaveLength(1);
    release.resolve();
    expect(await run).toMatchObject({ stopped: 'empty', processed: 4 });
    expect(h.fetchImpl.sent).toHaveLength(4);
    expect(await visionVerdictFor(TEST_CONFIG, { storage: h.storage })).toBe('sees-images');
  });

  it('a model remembered as seeing starts at full width', async () => {
    const { h, run, release } = await heldFirst(okReply(), 'sees-images');
    expect(h.fetchImpl.sent).toHaveLength(4);
    release.resolve();
    await run;
  });

  it('an answer of trouble opens the pool at once, without waiting out the first item’s retries', async () => {
    const release = deferred();
    const backoff = deferred();
    const h = await harness({
      script: async (_r, i) => {
        if (i === 0) await release.promise;
        return i === 0 ? { status: 500 } : okReply();
      },
    });
    for (const id of [1, 2, 3, 4]) h.source.bytes.set(`m:${id}`, PNG(id));
    await h.put(albumRecord(1), albumRecord(2), albumRecord(3), albumRecord(4));
    // The first item's back-off lasts until the test ends it.
    const delay = async (ms: number) => (ms === 2000 ? backoff.promise : h.time.delay(ms));
    const run = runAnnotation({ ...h.opts(), delay });
    for (let i = 0; i < 20; i++) await macrotask();
    expect(h.fetchImpl.sent).toHaveLength(1);
    release.resolve();
    for (let i = 0; i < 40; i++) await macrotask();
    expect(h.fetchImpl.sent).toHaveLength(4);
    backoff.resolve();
    expect(await run).toMatchObject({ stopped: 'empty' });
    expect((await h.get('m:1'))?.status).toBe('done');
  });

  it('a text-only model costs one refused request, whatever the width of the pool', async () => {
    const h = await harness({ script: () => ({ status: 422, body: { error: { message: 'model does not support image input' } } }) });
    for (const id of [1, 2, 3, 4, 5, 6]) h.source.bytes.set(`m:${id}`, PNG(id));
    await h.put(...[1, 2, 3, 4, 5, 6].map((id) => albumRecord(id)));
    expect(await runAnnotation(h.opts())).toMatchObject({ stopped: 'paused', reason: 'no-vision' });
    expect(h.fetchImpl.sent).toHaveLength(1);
  });
});

describe('attempts across runs', () => {
  const unparseable = (): Reply => ({ status: 200, body: { choices: [{ message: { content: 'no json' } }] } });

  it('answers that never parse stop costing money after 8 requests, whatever the number of runs', async () => {
    const h = await harness({ script: unparseable });
    h.source.bytes.set('m:1', PNG(1));
    await h.put(albumRecord(1));

    for (let run = 0; run < 4; run++) await runAnnotation(h.opts());

    expect(h.fetchImpl.sent).toHaveLength(8);
    expect(await h.get('m:1')).toMatchObject({ status: 'failed', lastError: '标注返回解析失败', attemptCount: 8 });
  });

  it('records that keep the run pausing for a parse storm end failed too, the requests bounded', async () => {
    const h = await harness({ script: unparseable });
    for (const id of [1, 2, 3]) h.source.bytes.set(`m:${id}`, PNG(id));
    await h.put(albumRecord(1), albumRecord(2), albumRecord(3));

    for (let run = 0; run < 12; run++) await runAnnotation({ ...h.opts(), concurrency: 1 });

    expect(h.fetchImpl.sent.length).toBeLessThanOrEqual(3 * 8);
    for (const id of ['m:1', 'm:2', 'm:3']) expect(await h.get(id)).toMatchObject({ status: 'failed', attemptCount: 8 });
  });

  it('the user asking again gives a spent record a new allowance', async () => {
    const h = await harness({ script: unparseable });
    h.source.bytes.set('m:1', PNG(1));
    await h.put(albumRecord(1, { status: 'failed', lastError: '标注返回解析失败', attemptCount: 8 }));

    await runAnnotation(h.opts());
    expect(h.fetchImpl.sent).toHaveLength(0);

    expect(await retryFailed(h.opts())).toBe(1);
    expect(h.fetchImpl.sent).toHaveLength(8);
    expect((await h.get('m:1'))?.attemptCount).toBe(8);
  });
});

describe('retryOne', () => {
  it('requeues that one failed record with a fresh allowance, keeping its reason; anything else is left alone', async () => {
    // No model saved: the kick stops at its precheck, so what the requeue wrote stays to be seen.
    const h = await harness({ config: { model: '' } });
    await h.put(
      albumRecord(1, { status: 'failed', lastError: '模型拒绝：HTTP 400', attemptCount: 8 }),
      albumRecord(2, { status: 'failed', lastError: 'x' }),
      albumRecord(3, { status: 'done' }),
    );

    expect(await retryOne({ ...h.opts(), id: 'm:1' })).toBe(true);
    const requeued = await h.get('m:1');
    expect(requeued).toMatchObject({ status: 'pending', lastError: '模型拒绝：HTTP 400' });
    expect(requeued).not.toHaveProperty('attemptCount');
    expect(h.store.getState().stickers.find((r) => r.id === 'm:1')?.status).toBe('pending');
    expect((await h.get('m:2'))?.status).toBe('failed');
    expect(await retryOne({ ...h.opts(), id: 'm:3' })).toBe(false);
    expect(await retryOne({ ...h.opts(), id: 'm:gone' })).toBe(false);
    expect(await retryOne({ storage: null, id: 'm:2' })).toBe(false);
  });

  it('kicks a run that labels it', async () => {
    const h = await harness();
    h.source.bytes.set('m:1', PNG(1));
    await h.put(albumRecord(1, { status: 'failed', lastError: '图片读取失败' }));
    expect(await retryOne({ ...h.opts(), id: 'm:1' })).toBe(true);
    await vi.waitFor(async () => expect((await h.get('m:1'))?.status).toBe('done'));
    expect(h.fetchImpl.sent).toHaveLength(1);
  });
});

describe('retryFailed', () => {
  it('requeues failed records of open albums, keeps lastError, and kicks', async () => {
    const h = await harness();
    h.source.bytes.set('m:1', PNG(1));
    const closedRef = { albumId: CLOSED_ALBUM, mediaStoreId: 2, relativePath: '', displayName: '' };
    await h.put(
      albumRecord(1, { status: 'failed', lastError: '图片读取失败' }),
      albumRecord(2, { status: 'failed', ref: closedRef, lastError: 'x' }),
    );
    const kicked = vi.fn();
    h.store.subscribe(kicked);

    expect(await retryFailed(h.opts())).toBe(1);
    expect((await h.get('m:1'))?.status).toBe('done');
    expect((await h.get('m:2'))?.status).toBe('failed');
    expect(kicked).toHaveBeenCalled();
  });

  it('requeues even when the precheck then fails', async () => {
    const h = await harness({ config: { model: '' } });
    await h.put(albumRecord(1, { status: 'failed', lastError: 'keep' }));
    expect(await retryFailed(h.opts())).toBe(1);
    expect(await h.get('m:1')).toMatchObject({ status: 'pending', lastError: 'keep' });
  });

  it('returns 0 without storage', async () => {
    expect(await retryFailed({ storage: null })).toBe(0);
  });
});

describe('createPublishChain', () => {
  it('runs steps one at a time in order; a failed step rejects only its callers', async () => {
    const log: string[] = [];
    let n = 0;
    const gates = [deferred(), deferred(), deferred()];
    const publish = createPublishChain(
      async () => {
        const me = n++;
        log.push(`start ${me}`);
        await gates[me].promise;
        log.push(`end ${me}`);
        if (me === 1) throw new Error('step failed');
      },
      { coalesce: false },
    );
    const p0 = publish();
    const p1 = publish();
    const p2 = publish();
    gates[0].resolve();
    gates[1].resolve();
    gates[2].resolve();
    await expect(p0).resolves.toBeUndefined();
    await expect(p1).rejects.toThrow('step failed');
    await expect(p2).resolves.toBeUndefined();
    expect(log).toEqual(['start 0', 'end 0', 'start 1', 'end 1', 'start 2', 'end 2']);
  });

  it('lets calls that arrive while a step waits to begin share it, and only those', async () => {
    const log: string[] = [];
    const hold = deferred();
    let started = 0;
    const publish = createPublishChain(async () => {
      const me = ++started;
      log.push(`start ${me}`);
      if (me === 1) await hold.promise;
      log.push(`end ${me}`);
    });
    const a = publish();
    const b = publish();
    expect(b).toBe(a);
    for (let turns = 0; started === 0 && turns < 10; turns++) await macrotask();
    expect(started).toBe(1);
    // The first step has begun: later calls get a step of their own, shared among them.
    const c = publish();
    const d = publish();
    expect(c).not.toBe(a);
    expect(d).toBe(c);
    hold.resolve();
    await Promise.all([a, c]);
    expect(log).toEqual(['start 1', 'end 1', 'start 2', 'end 2']);
    // Idle again: a new call gets a new step.
    await publish();
    expect(started).toBe(3);
  });
});

it('works on a fresh MemoryBackend storage without albums (imports only)', async () => {
  const storage = await createStorage(new MemoryBackend(), {
    keystore: { encryptSecret: async (p) => ({ v: 1, iv: '', data: p }), decryptSecret: async (e) => e.data },
  });
  await storage.saveSettings({ vision: { baseUrl: 'http://vision.test', apiKey: '', model: 'm' } });
  const hash = 'b'.repeat(64);
  await storage.putSticker(fileRecord(hash));
  const src = fakeSource();
  src.bytes.set(`${hash}.png`, PNG(7));
  const h = await harness();
  const res = await runAnnotation({ ...h.opts(), storage, source: src });
  expect(res).toMatchObject({ stopped: 'empty', processed: 1 });
  // An imported record's hash comes from its id, not from hashing the bytes.
  expect((await storage.getAllStickers())[0]).toMatchObject({ status: 'done', hash });
});

function btoaOf(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin);
}

function okContent(): string {
  return JSON.stringify({ tags: ['开心'], description: '', ocr: '' });
}

describe('pendingQueue', () => {
  const byId = (rows: readonly { id: string }[]) => rows.map((r) => r.id).sort();

  async function known() {
    const h = await harness();
    await h.put(albumRecord(1), albumRecord(2), albumRecord(3, { status: 'done' }), albumRecord(4));
    const library = libraryFor({ store: h.store, storage: h.storage });
    library.hydrate(await h.storage.getAllStickers(), await h.storage.getAlbums());
    return { h, library };
  }

  it('takes which records wait from storage and what they hold from the library’s memory', async () => {
    const { h, library } = await known();
    const rowReads = vi.spyOn(h.storage, 'queryByStatus');
    const keyReads = vi.spyOn(h.storage, 'getSticker');
    const queue = await pendingQueue(h.storage, library);
    expect(byId(queue)).toEqual(['m:1', 'm:2', 'm:4']);
    // The very records the store shows: nothing was read but the index.
    const shown = new Set(h.store.getState().stickers);
    expect(queue.every((r) => shown.has(r))).toBe(true);
    expect(rowReads).not.toHaveBeenCalled();
    expect(keyReads).not.toHaveBeenCalled();
  });

  it('where memory and storage differ, storage decides and is read for what memory lacks', async () => {
    const { h, library } = await known();
    // Behind the library's back: one finished, one put back, one new.
    await h.put(albumRecord(1, { status: 'done' }), albumRecord(3, { status: 'pending', updatedAt: 77 }), albumRecord(5));
    const queue = await pendingQueue(h.storage, library);
    expect(byId(queue)).toEqual(['m:2', 'm:3', 'm:4', 'm:5']);
    expect(queue.find((r) => r.id === 'm:3')?.updatedAt).toBe(77);
    expect(byId(queue)).toEqual(byId(await h.storage.queryByStatus('pending')));
  });

  it('shows what deferred writes left, and reads the rows when the memory is not storage’s', async () => {
    const { h, library } = await known();
    await library.put([albumRecord(2, { status: 'pending', updatedAt: 88 })], { defer: true });
    expect((await pendingQueue(h.storage, library)).find((r) => r.id === 'm:2')?.updatedAt).toBe(88);

    const unread = await harness();
    await unread.put(albumRecord(1), albumRecord(2, { status: 'failed' }));
    const rowReads = vi.spyOn(unread.storage, 'queryByStatus');
    const queue = await pendingQueue(unread.storage, libraryFor({ store: unread.store, storage: unread.storage }));
    expect(byId(queue)).toEqual(['m:1']);
    expect(rowReads).toHaveBeenCalledWith('pending');
  });
});
