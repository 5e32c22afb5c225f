/*
 * Drives the per-item chain end to end, from the byte read to the single terminal write, and
 * checks three traces of each outcome: the stored record, the request log and the state of the run
 * context. Most cases call processOne directly on one stored record, so that a pause or a count
 * can be laid to that item; cases about donors and whole runs go through runAnnotation. A scripted
 * reply stands behind each request, and waits are recorded by the harness clock instead of being
 * slept. The request log and the visibility state outlive a single test, so the hooks reset them
 * around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sha256Hex } from '../../utils/sha256';
import { ANNOTATE_PROMPT_VERSION } from './format';
import { clearRequestLog, snapshotRequests, type AttemptEntry, type TerminalEntry } from './requestLog';
import { resetVisibilityForTests } from './visibility';
import { b64ToBytes, processOne, REFUSED_RETRY_DELAYS_MS, RETRY_DELAYS_MS } from './chain';
import { ATTEMPTS_SPENT_TEXT } from './egress';
import { UNDECODABLE_TEXT } from './failureText';
import { runAnnotation } from './run';
import {
  albumRecord,
  CLOSED_ALBUM,
  contextFor,
  GIF,
  HEIC,
  harness,
  okReply,
  PNG,
  toB64,
  type Reply,
} from './testKit';

/**
 * The log mixes attempt and terminal entries in one list; the type predicate lets callers read
 * fields that exist on one kind alone.
 */
const terminals = () => snapshotRequests().filter((e): e is TerminalEntry => e.kind === 'terminal');
const attemptEntries = () => snapshotRequests().filter((e): e is AttemptEntry => e.kind === 'attempt');

// Many cases compare the whole list of terminal entries with toEqual, so one entry left by an
// earlier test would fail them.
beforeEach(() => clearRequestLog());
afterEach(() => {
  resetVisibilityForTests();
  vi.restoreAllMocks();
});

describe('b64ToBytes', () => {
  it('decodes, tolerating the line breaks native encoders insert', () => {
    // AAEC decodes to 0, 1, 2 and /w== to 255, so the line break falls between two complete groups
    // of four.
    expect([...b64ToBytes('AAEC\n/w==')]).toEqual([0, 1, 2, 255]);
  });
  // The first text holds characters outside the base64 alphabet; the second is a single character,
  // whose 6 bits cannot fill one byte.
  it.each([['not base64!'], ['A']])('throws on %j', (text) => {
    expect(() => b64ToBytes(text)).toThrow();
  });
  it('throws on anything but text', () => {
    // The cast gets past the compiler to reach the runtime check, which rejects a non-string
    // before either decoder sees it.
    expect(() => b64ToBytes({ data: 'AA==' } as unknown as string)).toThrow();
  });
});

/** Runs the chain on one stored record taken as the pool would take it. */
async function runOne(reply: Reply | ((i: number) => Reply), over: Parameters<typeof albumRecord>[1] = {}) {
  // The script gets the index of the request, from 0, so a function reply can fail the first
  // attempt and answer the second.
  const h = await harness({ script: (_r, i) => (typeof reply === 'function' ? reply(i) : reply) });
  h.source.bytes.set('m:1', PNG(1));
  const rec = albumRecord(1, over);
  await h.put(rec);
  const ctx = contextFor(h);
  // No pool is involved: ctx.paused and ctx.processed afterwards reflect this one item.
  await processOne(rec, ctx);
  return { h, ctx, stored: await h.get('m:1') };
}

describe('request exits', () => {
  const hashOf1 = sha256Hex(PNG(1));

  // Columns after the name: reply, stored status, stored lastError, stage, reason and number of
  // requests. Network, overload and parse trouble is retried, hence 4 requests; refusal and config
  // end the item after 1. Pending rows keep the earlier error, failed rows replace it.
  it.each([
    ['400', { status: 400 }, 'failed', '模型拒绝：HTTP 400', 'fetch', 'refusal', 1],
    ['403', { status: 403 }, 'failed', '模型拒绝：HTTP 403', 'fetch', 'refusal', 1],
    ['422', { status: 422 }, 'failed', '模型拒绝：HTTP 422', 'fetch', 'refusal', 1],
    ['413', { status: 413 }, 'failed', '图片太大，服务商拒收', 'fetch', 'refusal', 1],
    ['415', { status: 415 }, 'failed', '服务商不支持这种图片格式', 'fetch', 'refusal', 1],
    ['a redirect', { status: 302, headers: { location: 'https://elsewhere.example/' } }, 'pending', 'old', 'fetch', 'config', 1],
    ['401', { status: 401 }, 'pending', 'old', 'fetch', 'config', 1],
    ['404', { status: 404 }, 'pending', 'old', 'fetch', 'config', 1],
    ['500 ×4', { status: 500 }, 'pending', 'old', 'fetch', 'network', 4],
    ['503 ×4', { status: 503 }, 'pending', 'old', 'fetch', 'overload', 4],
    ['connection failure ×4', { fail: true }, 'pending', 'old', 'fetch', 'network', 4],
    ['body not JSON ×4', { status: 200, text: '<html>' }, 'failed', '标注返回解析失败', 'parse', 'parse', 4],
    ['no choices ×4', { status: 200, body: {} }, 'failed', '标注返回解析失败', 'parse', 'parse', 4],
    [
      'tags empty ×4',
      { status: 200, body: { choices: [{ message: { content: '{"tags":[" "]}' } }] } },
      'failed',
      '标注返回解析失败',
      'parse',
      'parse',
      4,
    ],
  ] as const)('%s', async (_name, reply, status, lastError, stage, reason, sent) => {
    // Seeding lastError with 'old' tells an exit that leaves the field alone from one that clears
    // or overwrites it.
    const { h, stored } = await runOne(reply, { lastError: 'old' });
    // The hash is expected on each row, pending ones included, because it was computed before the
    // first request.
    expect(stored).toMatchObject({ status, lastError, hash: hashOf1 });
    expect(h.fetchImpl.sent).toHaveLength(sent);
    // A one-element list also proves that the item logged exactly one terminal entry.
    expect(terminals()).toEqual([
      expect.objectContaining({ id: 'm:1', outcome: status, stage, reason, attempts: sent }),
    ]);
    // Each real request leaves one attempt entry, all before the terminal entry.
    expect(attemptEntries().map((a) => a.attempt)).toEqual([...Array(sent).keys()]);
    expect(snapshotRequests().at(-1)?.kind).toBe('terminal');
  });

  it('backs off 2000/4000/8000 ms with jitter from the gate', async () => {
    // Four failed attempts have three gaps between them. The last failure is attempt 3, no longer
    // below RETRY_DELAYS_MS.length, so it ends the item without a wait.
    const { h } = await runOne({ status: 500 });
    expect(RETRY_DELAYS_MS).toEqual([2000, 4000, 8000]);
    // rand() is 0 in the harness, so the jittered base is the base itself.
    expect(h.time.delays).toEqual([2000, 4000, 8000]);
  });

  // The header counts seconds. 1 s is 1000 ms, under the 2000 ms base, so the base wins; 600 s
  // would be 600000 ms and is held to 120000; 0 and a word that is no number fall back to the
  // base.
  it.each([
    ['1', 2000],
    ['600', 120000],
    ['0', 2000],
    ['soon', 2000],
  ])('Retry-After %s before the second attempt waits %i ms', async (value, wait) => {
    const { h, stored } = await runOne((i) => (i === 0 ? { status: 429, headers: { 'retry-after': value } } : okReply()));
    expect(h.time.delays).toEqual([wait]);
    expect(stored?.status).toBe('done');
  });

  it('config pauses the run with its text; refusal resets the parse streak', async () => {
    // Each runOne call builds its own harness and context, so no pause carries over from one
    // status to the next.
    const { ctx } = await runOne({ status: 402 });
    expect(ctx.paused).toEqual({ reason: 'config', error: '账号余额不足或未开通（去服务商充值）' });
    const second = await runOne({ status: 405 });
    expect(second.ctx.paused).toEqual({ reason: 'config', error: 'HTTP 405' });
    const redirected = await runOne({ status: 307, headers: { location: 'https://elsewhere.example/' } });
    expect(redirected.ctx.paused).toEqual({ reason: 'config', error: '接口地址不对（检查设置页的 API 地址）' });
    // An item the service will not take fails alone; the run goes on.
    for (const status of [413, 415]) expect((await runOne({ status })).ctx.paused).toBeNull();
  });

  it('records the attempt entry for a timed-out request and the gate counts it', async () => {
    // Fake timers go in before the chain starts, so that the request's timeout is set on the clock
    // the test moves.
    vi.useFakeTimers();
    try {
      const h = await harness({ script: (_r, i) => (i === 0 ? { hang: true } : okReply()) });
      h.source.bytes.set('m:1', PNG(1));
      const rec = albumRecord(1);
      await h.put(rec);
      const ctx = contextFor(h, { timeoutMs: 1000 });
      // Not awaited here: the first request hangs until its timeout fires, and the timeout fires
      // when the next line moves the clock.
      const done = processOne(rec, ctx);
      await vi.advanceTimersByTimeAsync(1000);
      await done;
      // Status 0 marks a request that got no HTTP answer; timedOut tells the abort by timeout from
      // other aborts.
      expect(attemptEntries()[0]).toMatchObject({ status: 0, cls: 'network', errName: 'AbortError', timedOut: true });
      // Two egresses: the timed-out request still counts as sent, and the retry that succeeded is
      // the second.
      expect(h.gate.snapshot()).toMatchObject({ timeouts: 1, egress: 2 });
      expect((await h.get('m:1'))?.status).toBe('done');
    } finally {
      // The shared afterEach does not restore timers, and a later test waits on a real setTimeout,
      // which would never fire on a fake clock.
      vi.useRealTimers();
    }
  });
});

describe('reading and hashing', () => {
  it('a record whose bytes cannot be read fails with no request and its hash untouched', async () => {
    // No bytes are registered for m:1, so the read itself rejects. That happens before hashing,
    // which is why the hash stays null.
    const h = await harness();
    const rec = albumRecord(1);
    await h.put(rec);
    await processOne(rec, contextFor(h));
    expect(await h.get('m:1')).toMatchObject({ status: 'failed', lastError: '图片读取失败', hash: null });
    expect(h.fetchImpl.sent).toHaveLength(0);
    expect(terminals()).toEqual([expect.objectContaining({ outcome: 'failed', stage: 'read', reason: 'read', attempts: 0 })]);
  });

  it('empty bytes count as a read failure', async () => {
    const h = await harness();
    // Here the read succeeds; the chain throws on the zero length inside the same try block, so
    // both cases share one exit.
    h.source.bytes.set('m:1', new Uint8Array(0));
    const rec = albumRecord(1);
    await h.put(rec);
    await processOne(rec, contextFor(h));
    expect((await h.get('m:1'))?.lastError).toBe('图片读取失败');
  });

  it('a read that fails before the running mark is stored still ends the record failed, not running', async () => {
    const h = await harness();
    const rec = albumRecord(1);
    await h.put(rec);
    // The real method is bound before the spy replaces it, so the held write can still go through
    // once released.
    const mark = h.storage.putStickerIfStored.bind(h.storage);
    let release!: () => void;
    const markHeld = new Promise<void>((r) => (release = r));
    // Holding this write keeps the running mark pending. If the failed write did not wait for the
    // mark, the mark could land last and leave the record running.
    vi.spyOn(h.storage, 'putStickerIfStored').mockImplementation(async (r) => {
      await markHeld;
      return mark(r);
    });
    // The read (of missing bytes) fails at once, while the mark is still on its way.
    const item = processOne(rec, contextFor(h));
    // A macrotask turn lets the rejected read travel through its promise callbacks while the mark
    // is still held.
    await new Promise((r) => setTimeout(r, 0));
    release();
    await item;
    expect(await h.get('m:1')).toMatchObject({ status: 'failed', lastError: '图片读取失败' });
  });

  it('a running mark that cannot be stored fails the item, even when its read fails too', async () => {
    const h = await harness();
    const rec = albumRecord(1);
    await h.put(rec);
    // Both ways of storing a record are made to reject, so neither the mark nor a later write can
    // succeed by the other route.
    vi.spyOn(h.storage, 'putSticker').mockRejectedValue(new Error('disk full'));
    vi.spyOn(h.storage, 'putStickerIfStored').mockRejectedValue(new Error('disk full'));
    await expect(processOne(rec, contextFor(h))).rejects.toThrow('disk full');
    // Equality with the record as first put shows that no part of the item was written.
    expect(await h.get('m:1')).toEqual(rec);
  });

  it('does nothing at all, not even the running mark, once the run is stale', async () => {
    const h = await harness();
    h.source.bytes.set('m:1', PNG(1));
    const rec = albumRecord(1);
    await h.put(rec);
    const ctx = contextFor(h);
    // The change comes after the context was made, which is what turns it stale. processOne checks
    // this before asking for image budget and before raising ctx.processed.
    h.writeGuard.beginMutation();
    await processOne(rec, ctx);
    expect(await h.get('m:1')).toEqual(rec);
    expect(ctx.processed).toBe(0);
  });
});

describe('equal bytes and donors', () => {
  it('two records with identical bytes at once cost one request and one reuse entry', async () => {
    const h = await harness();
    // Equal bytes give equal hashes, and the hash is the key under which items in flight find each
    // other.
    h.source.bytes.set('m:1', GIF(9));
    h.source.bytes.set('m:2', GIF(9));
    await h.put(albumRecord(1), albumRecord(2));

    const res = await runAnnotation(h.opts());

    // Both records count as processed, though one of them got its labels by copying.
    expect(res).toMatchObject({ stopped: 'empty', processed: 2, reused: 1 });
    expect(h.fetchImpl.sent).toHaveLength(1);
    const [a, b] = [await h.get('m:1'), await h.get('m:2')];
    expect(a).toMatchObject({ status: 'done', hash: sha256Hex(GIF(9)) });
    expect(b).toMatchObject({ status: 'done', tags: a?.tags, hash: a?.hash, annotationRev: 1, promptVersion: ANNOTATE_PROMPT_VERSION });
    // m:2 comes second because it waits for m:1 to settle, then finds it as a donor. Its entry has
    // 0 attempts since it sent nothing.
    expect(terminals().map((t) => [t.id, t.stage, t.reason, t.attempts])).toEqual([
      ['m:1', 'write', 'ok', 1],
      ['m:2', 'reuse', 'reused', 0],
    ]);
    expect(h.store.getState().annotation.reused).toBe(1);
  });

  it('reuses a donor across runs, keeping the record its own hint', async () => {
    const h = await harness();
    h.source.bytes.set('m:1', PNG(3));
    await h.put(albumRecord(1));
    await runAnnotation(h.opts());
    // The second record appears after the first run has ended, so the match must come from a
    // finished record and not from one in flight.
    h.source.bytes.set('m:2', PNG(3));
    // A starting revision of 4 shows that reuse sets it back to 1 instead of keeping or raising
    // it.
    await h.put(albumRecord(2, { userHint: '我的备注', annotationRev: 4 }));

    const res = await runAnnotation(h.opts());

    expect(res).toMatchObject({ reused: 1 });
    // The list of sent requests spans both runs, so the one request is that of the first run.
    expect(h.fetchImpl.sent).toHaveLength(1);
    expect(await h.get('m:2')).toMatchObject({ status: 'done', userHint: '我的备注', annotationRev: 1, lastError: null });
  });

  // The donor matches in status and hash; the prompt version alone disqualifies it, since labels
  // made under another prompt are not copied.
  it.each([
    ['an older prompt version', { promptVersion: 'a01' }],
    ['no prompt version', {}],
  ])('a done record with %s is no donor', async (_n, over) => {
    const h = await harness();
    h.source.bytes.set('m:2', PNG(3));
    await h.put(albumRecord(1, { status: 'done', hash: sha256Hex(PNG(3)), tags: ['旧'], ...over }), albumRecord(2));
    await runAnnotation(h.opts());
    expect(h.fetchImpl.sent).toHaveLength(1);
  });

  it('force skips the donor', async () => {
    const h = await harness();
    h.source.bytes.set('m:2', PNG(3));
    // This record meets each condition findDonor checks, so the request that follows can be
    // explained by force alone.
    const donor = { status: 'done' as const, hash: sha256Hex(PNG(3)), promptVersion: ANNOTATE_PROMPT_VERSION, tags: ['旧'] };
    await h.put(albumRecord(1, donor), albumRecord(2));
    await runAnnotation({ ...h.opts(), force: true });
    expect(h.fetchImpl.sent).toHaveLength(1);
    // These are the tags of the scripted reply; a copied donor would have given 旧.
    expect((await h.get('m:2'))?.tags).toEqual(['开心', '表情']);
  });

  it('leaves no in-flight entry behind, whatever the outcome', async () => {
    // A refusal leaves by a failure exit, so this checks that the entry is removed in the finally
    // block and not just after success. Items waiting on the same hash depend on that entry being
    // settled.
    const h = await harness({ script: () => ({ status: 400 }) });
    h.source.bytes.set('m:1', PNG(1));
    const rec = albumRecord(1);
    await h.put(rec);
    const ctx = contextFor(h);
    await processOne(rec, ctx);
    expect(ctx.inflight.size).toBe(0);
  });
});

describe('transcoding', () => {
  it('transcodes an image the endpoint does not take once, then declares image/jpeg', async () => {
    const jpeg = toB64(Uint8Array.from([0xff, 0xd8, 0xff, 1]));
    // The first 500 forces a second attempt, which shows that the transcoded payload is kept and
    // not made again.
    const h = await harness({ transcode: () => jpeg, script: (_r, i) => (i === 0 ? { status: 500 } : okReply()) });
    h.source.bytes.set('m:1', HEIC(1));
    const rec = albumRecord(1, { mimeType: 'image/heic' });
    await h.put(rec);
    await processOne(rec, contextFor(h));

    expect(h.source.transcodes).toBe(1);
    expect(h.fetchImpl.sent.map((s) => s.image)).toEqual([`data:image/jpeg;base64,${jpeg}`, `data:image/jpeg;base64,${jpeg}`]);
    // The stored hash is that of the bytes as read.
    expect(await h.get('m:1')).toMatchObject({ status: 'done', hash: sha256Hex(HEIC(1)), mimeType: 'image/heic' });
  });

  it('without a transcoder sends the bytes as read under the record type', async () => {
    // This harness has no transcoder, so the chain has nothing to convert with and declares the
    // type the record carries.
    const h = await harness();
    h.source.bytes.set('m:1', HEIC(1));
    const rec = albumRecord(1, { mimeType: 'image/heic' });
    await h.put(rec);
    await processOne(rec, contextFor(h));
    expect(h.fetchImpl.sent[0].image).toBe(`data:image/heic;base64,${toB64(HEIC(1))}`);
  });

  it('a taken image type is never transcoded', async () => {
    // The decision rests on the bytes: PNG data is recognised as supported, so the available
    // transcoder stays at 0 calls.
    const h = await harness({ transcode: () => 'x' });
    h.source.bytes.set('m:1', PNG(1));
    const rec = albumRecord(1);
    await h.put(rec);
    await processOne(rec, contextFor(h));
    expect(h.source.transcodes).toBe(0);
  });

  // An error carrying the code ENOSDK gets a text of its own and the code in its reason; another
  // error has its message appended to the general text.
  it.each([
    ['ENOSDK', Object.assign(new Error('old'), { code: 'ENOSDK' }), '图片转码不可用：需 Android 9+（系统版本过低）', 'transcode:ENOSDK'],
    ['another failure', new Error('解码器崩溃'), '图片转码失败：解码器崩溃', 'transcode'],
  ])('a transcoder rejecting with %s fails the record without a request', async (_n, err, lastError, reason) => {
    const h = await harness({
      transcode: () => {
        throw err;
      },
    });
    h.source.bytes.set('m:1', HEIC(1));
    const rec = albumRecord(1);
    await h.put(rec);
    await processOne(rec, contextFor(h));
    // The hash is stored although nothing was sent, because it was taken from the bytes before
    // transcoding began.
    expect(await h.get('m:1')).toMatchObject({ status: 'failed', lastError, hash: sha256Hex(HEIC(1)) });
    expect(h.fetchImpl.sent).toHaveLength(0);
    expect(terminals()).toEqual([expect.objectContaining({ stage: 'transcode', reason, attempts: 0 })]);
  });
});

describe('platform words in Chinese', () => {
  it("a decoder's English message becomes Chinese on the record and stays whole in the request log", async () => {
    const h = await harness({
      transcode: () => {
        throw new Error('The source image could not be decoded.');
      },
    });
    h.source.bytes.set('m:1', HEIC(1));
    const rec = albumRecord(1);
    await h.put(rec);
    await processOne(rec, contextFor(h));
    expect((await h.get('m:1'))?.lastError).toBe(`图片转码失败：${UNDECODABLE_TEXT}`);
    // The detail field keeps the platform's wording for diagnosis, while the record shows the
    // translated text.
    expect(terminals()).toEqual([expect.objectContaining({ reason: 'transcode', detail: 'The source image could not be decoded.' })]);
  });

  it("a refused connection's own words go to the request log, never to the record", async () => {
    const { stored } = await runOne({ fail: true }, { lastError: 'old' });
    expect(stored?.lastError).toBe('old');
    expect(terminals()).toEqual([expect.objectContaining({ reason: 'network', detail: 'Failed to fetch' })]);
  });
});

describe('a model that cannot see images', () => {
  // The body, not the status, marks this reply: the same 400 without such a message is a refusal
  // that fails the one record.
  const blind = {
    status: 400,
    body: { error: { message: 'Invalid content part type: image_url is not supported by this model', type: 'invalid_request_error' } },
  };

  it.each([
    ['400', blind],
    ['415', { ...blind, status: 415 }],
    ['422 in Chinese', { status: 422, body: { error: { message: '该模型不支持图片输入' } } }],
  ])('%s naming image input: one request, the record waits, the run pauses with no-vision', async (_name, reply) => {
    const { h, ctx, stored } = await runOne(reply, { lastError: 'old' });
    expect(h.fetchImpl.sent).toHaveLength(1);
    expect(stored).toMatchObject({ status: 'pending', lastError: 'old' });
    // The trouble lies with the model, so later items would meet it too; the record stays pending
    // and can be taken again.
    expect(ctx.paused).toEqual({ reason: 'no-vision', error: null });
    expect(terminals()).toEqual([expect.objectContaining({ outcome: 'pending', stage: 'fetch', reason: 'no-vision', attempts: 1 })]);
    expect(attemptEntries()[0]).toMatchObject({ status: reply.status, cls: 'no-vision' });
  });

  it('a 400 about this one picture stays an ordinary refusal', async () => {
    // The message contains both an image word and "unsupported" but complains of size. Matching on
    // loose words would pause the whole run over one picture.
    const { ctx, stored } = await runOne({ status: 400, body: { error: { message: 'Image size exceeds the limit; unsupported' } } });
    expect(stored).toMatchObject({ status: 'failed', lastError: '模型拒绝：HTTP 400' });
    expect(ctx.paused).toBeNull();
  });
});

describe("a record's attempts across runs", () => {
  const unparseable: Reply = { status: 200, body: { choices: [{ message: { content: 'no json' } }] } };

  // Attempts count when the service really dealt with the record: four for 500s or unparseable
  // answers, one for a 401. Overload and refused connections give each unit back, so the count
  // ends where it began and the field is not written.
  it.each([
    ['answered 500', { status: 500 }, 4],
    ['answers that never parse', unparseable, 4],
    ['refused by the key', { status: 401 }, 1],
    ['overloaded (the service only said later)', { status: 503 }, undefined],
    ['refused connections (nothing answered)', { fail: true }, undefined],
  ])('%s → counted %s', async (_name, reply, counted) => {
    const { stored } = await runOne(reply);
    expect(stored?.attemptCount).toBe(counted);
  });

  it('the eighth counted attempt fails the record with its reason, without further retries', async () => {
    // With 6 attempts already counted, two more reach the cap of 8, so the item stops after 2
    // requests although the retry table would allow 4.
    const { h, stored } = await runOne({ status: 500 }, { attemptCount: 6 });
    expect(h.fetchImpl.sent).toHaveLength(2);
    // Below the cap a 500 leaves the record pending with its old error; at the cap it fails and
    // gets the reason.
    expect(stored).toMatchObject({ status: 'failed', lastError: '服务出错：HTTP 500', attemptCount: 8 });
    expect(terminals()).toEqual([expect.objectContaining({ outcome: 'failed', stage: 'fetch', reason: 'attempt-cap', attempts: 2 })]);
  });

  // With 8 attempts counted the allowance is spent on entry, so no permit is given. The stage is
  // therefore gate, and the earlier error is kept as the more useful one if there is any.
  it.each([
    ['its last reason', '标注返回解析失败', '标注返回解析失败'],
    ['a reason of its own when none was left', null, ATTEMPTS_SPENT_TEXT],
  ])('a record already spent sends nothing and fails with %s', async (_name, lastError, shown) => {
    const { h, stored } = await runOne(okReply(), { attemptCount: 8, lastError });
    expect(h.fetchImpl.sent).toHaveLength(0);
    expect(stored).toMatchObject({ status: 'failed', lastError: shown, attemptCount: 8 });
    expect(terminals()).toEqual([expect.objectContaining({ outcome: 'failed', stage: 'gate', reason: 'attempt-cap', attempts: 0 })]);
  });

  it('labels start the count afresh', async () => {
    const { stored } = await runOne(okReply(), { attemptCount: 5 });
    expect(stored?.status).toBe('done');
    // The key itself must be gone, not merely set to zero.
    expect(stored).not.toHaveProperty('attemptCount');
  });
});

describe('a refused connection', () => {
  it('is retried at short intervals and then stops the run at once', async () => {
    const { h, ctx } = await runOne({ fail: true });
    expect(h.fetchImpl.sent).toHaveLength(4);
    // The waits are 250, 500 and 1000 ms, 1750 ms in total against 14000 ms for the usual
    // back-off.
    expect(h.time.delays).toEqual([...REFUSED_RETRY_DELAYS_MS]);
    expect(h.gate.snapshot().stopReason).toBe('network');
    expect(ctx.paused).toEqual({ reason: 'network', error: null });
  });

  it('a connection that broke after a long wait is ordinary trouble, with the usual back-off', async () => {
    const h = await harness({
      script: async () => {
        // Moving the clock 10 s while the request is open makes its measured time long. The
        // failure is the same as before; the elapsed time alone takes it out of the refused class.
        h.time.advance(10_000);
        return { fail: true };
      },
    });
    h.source.bytes.set('m:1', PNG(1));
    const rec = albumRecord(1);
    await h.put(rec);
    const ctx = contextFor(h);
    await processOne(rec, ctx);
    expect(h.time.delays).toEqual([...RETRY_DELAYS_MS]);
    expect(ctx.paused).toBeNull();
  });
});

describe('guarded writes', () => {
  it('a record removed while its request is in flight is not written back and logs no terminal entry', async () => {
    const h = await harness({
      script: async () => {
        // Deleting from inside the script places the removal after the send and before the answer
        // is written.
        await h.storage.delSticker('m:1');
        return okReply();
      },
    });
    h.source.bytes.set('m:1', PNG(1));
    const rec = albumRecord(1);
    await h.put(rec);
    await processOne(rec, contextFor(h));
    expect(await h.get('m:1')).toBeUndefined();
    expect(terminals()).toEqual([]);
    // The request did go out, so its attempt entry stays even though the item has no terminal
    // entry.
    expect(attemptEntries()).toHaveLength(1);
  });

  it('an album closed before the send: pending, no request, no attempt entry, the budget unit returned', async () => {
    const h = await harness();
    h.source.bytes.set('m:1', PNG(1));
    const rec = albumRecord(1, { lastError: 'old' });
    await h.put(rec);
    const read = h.source.readMedia!.bind(h.source);
    // Closing the album right after the read puts the change past the point where the item was
    // taken and ahead of the check made just before sending.
    h.source.readMedia = async (id: number) => {
      const out = await read(id);
      await h.storage.putAlbums([{ albumId: '1001', displayName: '', relativePath: '', count: 0, open: false, discoveredAt: 1 }]);
      return out;
    };
    // A spy without an implementation calls through, so the gate's own accounting still runs and
    // can be checked below.
    const settle = vi.spyOn(h.gate, 'settleEgress');
    const ctx = contextFor(h);
    await processOne(rec, ctx);

    expect(h.fetchImpl.sent).toHaveLength(0);
    // The hash had been computed by then, but this exit does not store it, unlike a refusal by the
    // gate.
    expect(await h.get('m:1')).toMatchObject({ status: 'pending', lastError: 'old', hash: null });
    expect(settle).toHaveBeenCalledWith(expect.objectContaining({ fetched: false }));
    expect(attemptEntries()).toEqual([]);
    expect(terminals()).toEqual([expect.objectContaining({ outcome: 'pending', stage: 'gate', reason: 'albumClosed', attempts: 0 })]);
    // Settling with fetched false hands the unit back, so the count returns to 0.
    expect(h.gate.snapshot().egress).toBe(0);
  });

  it('a record of a closed album taken anyway is caught by the re-check', async () => {
    const h = await harness();
    h.source.bytes.set('m:1', PNG(1));
    const rec = albumRecord(1, { ref: { albumId: CLOSED_ALBUM, mediaStoreId: 1, relativePath: '', displayName: '' } });
    await h.put(rec);
    // Calling processOne directly skips whatever selection a run makes, leaving the check before
    // the send as the one that must catch it.
    await processOne(rec, contextFor(h));
    expect(h.fetchImpl.sent).toHaveLength(0);
    expect((await h.get('m:1'))?.status).toBe('pending');
  });

  it('a library change during the back-off stops the item before its next send', async () => {
    const h = await harness({ script: () => ({ status: 500 }) });
    h.source.bytes.set('m:1', PNG(1));
    const rec = albumRecord(1);
    await h.put(rec);
    const ctx = contextFor(h, {
      // The change is made inside the first back-off, so the stale check at the top of the next
      // loop turn ends the item.
      delay: async () => {
        h.writeGuard.beginMutation();
      },
    });
    await processOne(rec, ctx);
    expect(h.fetchImpl.sent).toHaveLength(1);
    // No write is allowed after a library change, so the running mark stays until the next run's
    // recovery requeues the record.
    expect((await h.get('m:1'))?.status).toBe('running');
    expect(terminals()).toEqual([]);
  });

  it('a gate refusal on the first permit writes pending with the hash and reason budget', async () => {
    const h = await harness();
    h.source.bytes.set('m:1', PNG(1));
    const rec = albumRecord(1);
    await h.put(rec);
    const ctx = contextFor(h);
    h.gate.beginRun({ pendingN: 0, ceiling: 4, ctx });
    // These admissions use up the budget of a run begun with nothing pending, so the item's own
    // request for a permit is refused.
    for (let i = 0; i < 8; i++) await h.gate.admitEgress();
    await processOne(rec, ctx);
    expect(await h.get('m:1')).toMatchObject({ status: 'pending', hash: sha256Hex(PNG(1)) });
    expect(terminals()).toEqual([expect.objectContaining({ stage: 'gate', reason: 'budget', attempts: 0 })]);
    // A spent budget ends the item without pausing the run, unlike a hard stop.
    expect(ctx.paused).toBeNull();
  });

  it('a hard stop refuses with reason stop and pauses the run with the stop reason', async () => {
    const h = await harness();
    h.source.bytes.set('m:1', PNG(1));
    const rec = albumRecord(1);
    await h.put(rec);
    const ctx = contextFor(h);
    h.gate.stop('network');
    ctx.paused = null; // the stop's own pause is what egressRejected would otherwise set
    await processOne(rec, ctx);
    expect(terminals()).toEqual([expect.objectContaining({ stage: 'gate', reason: 'stop' })]);
    // The pause was cleared beforehand, so this value must have been set while the item was being
    // refused.
    expect(ctx.paused).toEqual({ reason: 'network', error: null });
  });
});

describe('stage timings', () => {
  it('reports read, hash, request, parse, write and the gate egress', async () => {
    const h = await harness();
    h.source.bytes.set('m:1', PNG(1));
    const rec = albumRecord(1);
    await h.put(rec);
    const stages: string[] = [];
    const ctx = contextFor(h, { timing: (t) => stages.push(t.stage) });
    // Beginning the run hands this context to the gate, whose egress stage is then reported to the
    // same observer.
    h.gate.beginRun({ pendingN: 1, ceiling: 4, ctx });
    await processOne(rec, ctx);
    // Request and parse times are summed over the attempts and reported after the loop, which is
    // why egress precedes them. Transcode and scale are absent because a PNG needs no conversion
    // and this source has no scaler.
    expect(stages).toEqual(['read', 'hash', 'egress', 'request', 'parse', 'write']);
  });

  it('a failing observer changes nothing', async () => {
    const h = await harness();
    h.source.bytes.set('m:1', PNG(1));
    await h.put(albumRecord(1));
    const res = await runAnnotation({
      ...h.opts(),
      // The observer throws at each stage it is told of, yet the item must still reach done and
      // the run must end with its normal result.
      timing: () => {
        throw new Error('observer');
      },
    });
    expect(res).toMatchObject({ stopped: 'empty', processed: 1 });
    expect((await h.get('m:1'))?.status).toBe('done');
  });
});
