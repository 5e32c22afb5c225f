/*
 * Checks one request to the vision endpoint from sending to its final write. `callVision` is
 * driven over a scripted fetch, or over the app's real HTTP client on top of a fake platform
 * fetch, and what it throws is passed to `classifyError`, since the class is what the tests hold
 * it to. The last two groups cover the writing side: whether a record may still be written, and
 * how a terminal outcome is stored, published and logged. The request log is shared between tests
 * and is cleared before each, because one test compares it whole.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHttpClient, type HttpResponse, type RawFetch } from '../../platform/http';
import { relayedClient } from '../../platform/relayTestKit';
import { ANNOTATE_PROMPT_VERSION, AnnotationParseError, classifyError } from './format';
import { clearRequestLog, snapshotRequests } from './requestLog';
import {
  callVision,
  CHAT_RESPONSE_MAX_BYTES,
  logUsageTally,
  mayWrite,
  parseRetryAfter,
  RETRY_AFTER_CAP,
  stillRunning,
  writeTerminal,
} from './egress';
import { newUsageTally } from './context';
import { albumRecord, CLOSED_ALBUM, contextFor, harness, okContent, okReply, TEST_CONFIG, TEST_KEY, type Harness, type Reply } from './testKit';

beforeEach(() => clearRequestLog());
afterEach(() => {
  // The timeout test installs fake timers; left in place, they would keep real delays in later
  // tests from ever firing.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('parseRetryAfter', () => {
  // Values are seconds and come back as milliseconds: ' 1.5 ' is 1.5 × 1000 = 1500. Blank text has
  // rows of its own because `Number('')` is 0 in JavaScript, which would read as "retry at once".
  // '600' would be 600000 ms and is cut to the cap.
  it.each([
    [null, undefined],
    ['', undefined],
    ['   ', undefined],
    ['5', 5000],
    [' 1.5 ', 1500],
    ['0', 0],
    ['-1', undefined],
    ['Wed, 21 Oct 2015 07:28:00 GMT', undefined],
    ['Infinity', undefined],
    ['600', RETRY_AFTER_CAP],
  ])('%j → %j', (value, ms) => {
    expect(parseRetryAfter(value)).toBe(ms);
  });
});

/**
 * The promise is returned inside an object on purpose: returned bare, `await call(...)` would wait
 * for it and throw there, before the test could look at the harness or the rejection.
 */
async function call(reply: Reply, over: Parameters<typeof albumRecord>[1] = {}) {
  const h = await harness({ script: () => reply });
  const rec = albumRecord(1, over);
  const ctx = contextFor(h);
  return { h, promise: callVision(ctx, rec, 'AAAA') };
}

describe('callVision', () => {
  it('returns the content text untrimmed and sends the bearer key only in its header', async () => {
    // The leading spaces and the trailing newline are there to be lost if anything trims the text.
    const content = `  ${okContent()}\n`;
    const { h, promise } = await call({ status: 200, body: { choices: [{ message: { content } }] } });
    expect(await promise).toBe(content);
    const sent = h.fetchImpl.sent[0];
    expect(sent.init.method).toBe('POST');
    expect(sent.init.headers?.authorization).toBe(`Bearer ${TEST_KEY}`);
    expect(sent.init.signal).toBeInstanceOf(AbortSignal);
    expect(sent.url).not.toContain(TEST_KEY);
  });

  it('throws the album-closed error without sending when the album is closed', async () => {
    // Only the album differs from a normal call, and the scripted reply would succeed, so the
    // rejection comes from the album check made before sending.
    const { h, promise } = await call(okReply(), {
      ref: { albumId: CLOSED_ALBUM, mediaStoreId: 1, relativePath: '', displayName: '' },
    });
    await expect(promise).rejects.toMatchObject({ message: 'album closed', albumClosed: true });
    expect(h.fetchImpl.sent).toHaveLength(0);
  });

  it('turns a non-2xx answer into an error with its status and Retry-After', async () => {
    const { promise } = await call({ status: 429, headers: { 'Retry-After': '7' } });
    const err = await promise.catch((e: unknown) => e);
    expect(err).toMatchObject({ message: 'HTTP 429', status: 429, retryAfterMs: 7000 });
    expect(classifyError(err)).toBe('overload');
    expect(String((err as Error).message)).not.toContain(TEST_KEY);
  });

  it('leaves retryAfterMs off when the header is unusable', async () => {
    // 'later' is not a number, so the property has to be absent altogether, not present and
    // undefined.
    const { promise } = await call({ status: 503, headers: { 'retry-after': 'later' } });
    const err = await promise.catch((e: unknown) => e);
    expect(err).toMatchObject({ status: 503 });
    expect(err).not.toHaveProperty('retryAfterMs');
  });

  // All four arrive with status 200, so the class is decided by the content alone. Empty text
  // counts as unusable too, although it is a string.
  it.each([
    ['a body that is not JSON', { status: 200, text: 'oops' }],
    ['a body without choices', { status: 200, body: { id: 1 } }],
    ['content that is not text', { status: 200, body: { choices: [{ message: { content: [1] } }] } }],
    ['empty content', { status: 200, body: { choices: [{ message: { content: '' } }] } }],
  ])('%s is the parse class', async (_n, reply) => {
    const { promise } = await call(reply);
    await expect(promise).rejects.toBeInstanceOf(AnnotationParseError);
  });

  it('a response without a numeric status is a network failure', async () => {
    const h = await harness();
    const ctx = contextFor(h, {
      // `ok` is true here, so an answer cannot pass on that flag alone. The cast is needed because
      // the type does not allow a missing status.
      fetchImpl: async () => ({ ok: true, status: undefined, headers: new Headers(), json: async () => ({}) }) as unknown as HttpResponse,
    });
    const err = await callVision(ctx, albumRecord(1), 'AAAA').catch((e: unknown) => e);
    expect(err).not.toHaveProperty('status');
    expect(classifyError(err)).toBe('network');
  });

  it('times out even when the HTTP client ignores the abort signal', async () => {
    vi.useFakeTimers();
    const h = await harness();
    // This fetch never settles and never looks at its signal, so only a timer raced against it can
    // end the call.
    const ctx = contextFor(h, { timeoutMs: 60000, fetchImpl: () => new Promise<HttpResponse>(() => undefined) });
    // The catch is attached before the clock moves; otherwise the rejection would fire inside the
    // timer advance with no handler.
    const settled = callVision(ctx, albumRecord(1), 'AAAA').catch((e: unknown) => e);
    // One millisecond short of the 60000 limit: the call must still be open here and end with the
    // next tick.
    await vi.advanceTimersByTimeAsync(59999);
    let done = false;
    void settled.then(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const err = await settled;
    expect(err).toMatchObject({ name: 'AbortError' });
    expect(classifyError(err)).toBe('network');
  });

  /** The app's own client over a platform fetch that answers 200 with `text`, padded to `bytes`. */
  function clientAnswering(text: string, bytes: number, declare: boolean) {
    // Trailing spaces are legal after JSON, so the padded body still parses. The text is measured
    // in encoded bytes because it may hold characters longer than one byte, while each added space
    // is exactly one. `bytes` must not be smaller than the text, or `repeat` throws.
    const padded = text + ' '.repeat(bytes - new TextEncoder().encode(text).byteLength);
    const sent: Parameters<RawFetch>[1][] = [];
    const raw: RawFetch = async (_url, init) => {
      sent.push(init);
      // A declared length lets the client refuse from the header; without one it has to count the
      // bytes as they stream in.
      const headers = new Headers(declare ? { 'content-length': String(bytes) } : {});
      return { status: 200, headers, body: new Response(padded).body };
    };
    return { raw, sent };
  }

  // The page's own client, and the same one in the request worker the run sends through (which,
  // like the page's policy, sends only to https or to this device).
  const CLIENTS = { page: createHttpClient, worker: relayedClient } as const;
  // Replaces both the fetch and the base URL, since the worker client would turn down an address
  // that is neither https nor local.
  const through = (h: Harness, client: keyof typeof CLIENTS, raw: RawFetch) =>
    contextFor(h, { fetchImpl: CLIENTS[client](raw), config: { ...TEST_CONFIG, baseUrl: 'https://vision.test/v1' } });

  // Three sizes times two clients give six cases. The limit is inclusive: exactly
  // `CHAT_RESPONSE_MAX_BYTES` passes, one byte more fails. The client is placed second in each row
  // to match the order of the placeholders in the title.
  it.each([
    ['exactly 1 MiB', CHAT_RESPONSE_MAX_BYTES, false, 'ok'],
    ['a byte past 1 MiB, streamed', CHAT_RESPONSE_MAX_BYTES + 1, false, 'too-large'],
    ['a byte past 1 MiB, declared', CHAT_RESPONSE_MAX_BYTES + 1, true, 'too-large'],
  ].flatMap(([name, bytes, declare, outcome]) => (['page', 'worker'] as const).map((client) => [name, client, bytes, declare, outcome] as const)))('an answer of %s (%s client)', async (_name, client, bytes, declare, outcome) => {
    const content = okContent();
    const { raw, sent } = clientAnswering(JSON.stringify({ choices: [{ message: { content } }] }), bytes as number, declare as boolean);
    const h = await harness();
    const result = await callVision(through(h, client, raw), albumRecord(1), 'AAAA').catch((e: unknown) => e);
    expect(sent[0].redirect).toBe('manual');
    if (outcome === 'ok') {
      expect(result).toBe(content);
    } else {
      expect(result).toMatchObject({ code: 'too-large' });
      expect(classifyError(result)).toBe('refusal');
      // An aborted signal shows that the transfer was cut off, not merely that its result was
      // dropped.
      expect(sent[0].signal.aborted).toBe(true);
    }
  });

  // The same refusal text leads to two classes. Short, it is read and recognised as `no-vision`;
  // padded past 64 KiB, it is not used and status 400 alone gives `refusal`. `cut` is whether the
  // platform fetch sees its signal aborted, which happens for the oversized body through the page
  // client but not through the worker.
  it.each([
    ['short', 0, 'no-vision', false, 'page'],
    ['padded past 64 KiB', 64 * 1024 + 1, 'refusal', true, 'page'],
    ['short', 0, 'no-vision', false, 'worker'],
    ['padded past 64 KiB', 64 * 1024 + 1, 'refusal', false, 'worker'],
  ] as const)('a text-only refusal through the client, its body %s, is read only within bounds (%s client)', async (_name, pad, cls, cut, client) => {
    const text = JSON.stringify({ error: { message: 'image_url is not supported' } });
    const sent: Parameters<RawFetch>[1][] = [];
    const raw: RawFetch = async (_url, init) => {
      sent.push(init);
      return { status: 400, headers: new Headers(), body: new Response(text + ' '.repeat(pad)).body };
    };
    const h = await harness();
    const err = await callVision(through(h, client, raw), albumRecord(1), 'AAAA').catch((e: unknown) => e);
    expect(err).toMatchObject({ status: 400 });
    expect(classifyError(err)).toBe(cls);
    expect(sent[0].signal.aborted).toBe(cut);
  });

  it('a redirect is refused as a configuration failure, through the client or past it', async () => {
    const h = await harness();
    // The shape a platform fetch gives for a redirect under `redirect: 'manual'`: status 0, no
    // body, and the type as the only clue.
    const raw: RawFetch = async () => ({ status: 0, type: 'opaqueredirect', headers: new Headers(), body: null });
    const viaClient = await callVision(contextFor(h, { fetchImpl: createHttpClient(raw) }), albumRecord(1), 'AAAA').catch((e: unknown) => e);
    const viaWorker = await callVision(through(h, 'worker', raw), albumRecord(1), 'AAAA').catch((e: unknown) => e);
    // Here the scripted fetch hands over a plain 301 without the client in between, so
    // `callVision` has to recognise the redirect by its status.
    const { promise } = await call({ status: 301, headers: { location: 'https://elsewhere.example/' } });
    const past = await promise.catch((e: unknown) => e);
    for (const err of [viaClient, viaWorker, past]) {
      expect(err).toMatchObject({ code: 'redirect' });
      expect(classifyError(err)).toBe('config');
    }
  });

  it('sums the usage counts of the answers into one line for the run, with the prompt version and nothing secret', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const h = await harness({
      // `i` counts the calls from 0, so the prompt counts are 10 and 11, summing to 21, and the
      // completion counts 5 + 5 = 10. The string `note` and the nested `details` are not numbers
      // and must not appear in the line; the note also carries the key, to show it is not echoed.
      script: (_r, i) => ({
        status: 200,
        body: {
          choices: [{ message: { content: okContent() } }],
          usage: { prompt_tokens: 10 + i, completion_tokens: 5, note: `echo ${TEST_KEY}`, details: { cached: 1 } },
        },
      }),
    });
    const ctx = contextFor(h, { usage: newUsageTally() });
    for (const id of [1, 2]) await callVision(ctx, albumRecord(id), 'AAAA');
    // Answer by answer nothing reaches the console.
    expect(warn).not.toHaveBeenCalled();
    logUsageTally(ctx.usage ?? newUsageTally());
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('标注 usage', {
      promptVersion: ANNOTATE_PROMPT_VERSION,
      answers: 2,
      prompt_tokens: 21,
      completion_tokens: 10,
    });
    // Resets the call count, so the next check speaks only of the empty tally: a run without
    // answers logs nothing.
    warn.mockClear();
    logUsageTally(newUsageTally());
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('mayWrite', () => {
  it('is true only for a record still stored as running in a run that is not stale', async () => {
    const h = await harness();
    await h.put(albumRecord(1, { status: 'running' }), albumRecord(2, { status: 'done' }));
    const ctx = contextFor(h);
    expect(await stillRunning(h.storage, 'm:1')).toBe(true);
    expect(await mayWrite(ctx, 'm:1')).toBe(true);
    expect(await mayWrite(ctx, 'm:2')).toBe(false);
    // No such record was put: a missing row counts as not running.
    expect(await mayWrite(ctx, 'm:3')).toBe(false);
    // With no epoch the run cannot be stale, so only the stored status decides.
    expect(await mayWrite({ ...ctx, runEpoch: null }, 'm:1')).toBe(true);
    // The row is still stored as `running`; what changes the answer is the library-wide change
    // begun after the context took its epoch.
    h.writeGuard.beginMutation();
    expect(await mayWrite(ctx, 'm:1')).toBe(false);
  });
});

describe('writeTerminal', () => {
  it('keeps absent fields, writes given ones, runs beforePublish before the publish, then logs', async () => {
    const h = await harness();
    const item = albumRecord(1, { status: 'running', hash: 'old', lastError: 'kept' });
    await h.put(item);
    const order: string[] = [];
    const ctx = contextFor(h, {
      publish: async () => {
        order.push('publish');
      },
    });
    // Moves the clock off the time the record was made, so `updatedAt` shows the moment of the
    // write.
    h.time.advance(5);
    // `hash` and `lastError` are left out here, and the stored 'old' and 'kept' must survive.
    await writeTerminal(ctx, {
      item,
      outcome: 'pending',
      stage: 'fetch',
      reason: 'network',
      attempts: 4,
      beforePublish: () => order.push('before'),
    });
    const stored = await h.get('m:1');
    expect(stored).toMatchObject({ status: 'pending', hash: 'old', lastError: 'kept', updatedAt: h.time.now() });
    expect(order).toEqual(['before', 'publish']);
    // The whole log is compared, so this one write must leave exactly one entry, stamped with the
    // advanced clock.
    expect(snapshotRequests()).toEqual([
      {
        kind: 'terminal',
        at: new Date(h.time.now()).toISOString(),
        id: 'm:1',
        outcome: 'pending',
        stage: 'fetch',
        reason: 'network',
        attempts: 4,
      },
    ]);

    // `null` is a given value, unlike an absent field, so it clears 'kept'. The row is `pending`
    // by now and is written all the same: `writeTerminal` does not itself insist on `running`.
    await writeTerminal(ctx, { item, hash: 'new', lastError: null, outcome: 'failed', stage: 'read', reason: 'read', attempts: 0 });
    expect(await h.get('m:1')).toMatchObject({ hash: 'new', lastError: null, status: 'failed' });
  });
});
