import { describe, expect, it, vi } from 'vitest';
import { httpFailureCode, type HttpFetch, type RawFetch, type RawInit } from './http';
import { createOffThreadHttp } from './offThreadHttp';
import { fakeWorker } from './relayTestKit';

const CAP = 1000;
const tick = () => new Promise((r) => setTimeout(r, 0));

/** A platform fetch that answers from a script and keeps what it was asked. */
function scriptedFetch(answer: (url: string, init: RawInit) => Response | Promise<Response>) {
  const calls: { url: string; init: RawInit }[] = [];
  const send: RawFetch = async (url, init) => {
    calls.push({ url, init });
    return answer(url, init);
  };
  return { send, calls };
}

const noFallback: HttpFetch = () => Promise.reject(new Error('fallback should not be used'));

describe('off-thread HTTP client', () => {
  it('sends the request as given and hands back status, headers and body', async () => {
    const { send, calls } = scriptedFetch(() => new Response(JSON.stringify({ ok: '好' }), { status: 200, headers: { 'x-request-id': 'r1' } }));
    const { port } = fakeWorker(send);
    const http = createOffThreadHttp({ spawn: () => port, fallback: noFallback, maxBytes: CAP });
    const res = await http.fetch('https://p.example/v1/chat', { method: 'POST', headers: { authorization: 'Bearer k' }, body: '{"a":1}' });
    expect(res).toMatchObject({ ok: true, status: 200 });
    expect(res.headers.get('x-request-id')).toBe('r1');
    expect(await res.json(CAP)).toEqual({ ok: '好' });
    expect(calls).toHaveLength(1);
    expect(calls[0].url).toBe('https://p.example/v1/chat');
    expect(calls[0].init).toMatchObject({ method: 'POST', headers: { authorization: 'Bearer k' }, body: '{"a":1}', redirect: 'manual' });
  });

  it.each([
    ['over the caller’s ceiling', 'x'.repeat(300), 200],
    ['over the relay’s ceiling', 'x'.repeat(CAP + 1), CAP],
  ])('refuses a body %s as too large', async (_name, body, callerMax) => {
    let streamSignal: AbortSignal | null = null;
    const { send } = scriptedFetch((_u, init) => {
      streamSignal = init.signal;
      return new Response(body, { status: 200 });
    });
    const { port } = fakeWorker(send);
    const http = createOffThreadHttp({ spawn: () => port, fallback: noFallback, maxBytes: CAP });
    const res = await http.fetch('https://p.example/x');
    const err = await res.text(callerMax).catch((e: unknown) => e);
    expect(httpFailureCode(err)).toBe('too-large');
    expect((err as { limitBytes: number }).limitBytes).toBe(callerMax);
    // Past the relay's ceiling the worker stopped reading and let the request go.
    if (body.length > CAP) expect(streamSignal!.aborted).toBe(true);
  });

  it('rebuilds the client’s refusals and the network’s failures as the page client raises them', async () => {
    const cases: [Response | Error, (e: unknown) => void][] = [
      [new Response(null, { status: 302, headers: { location: 'https://elsewhere.example/' } }), (e) => expect(httpFailureCode(e)).toBe('redirect')],
      [
        new TypeError('Failed to fetch'),
        (e) => {
          expect(e).toBeInstanceOf(TypeError);
          expect((e as Error).message).toBe('Failed to fetch');
        },
      ],
    ];
    for (const [answer, check] of cases) {
      const { send } = scriptedFetch(() => (answer instanceof Error ? Promise.reject(answer) : answer));
      const { port } = fakeWorker(send);
      const http = createOffThreadHttp({ spawn: () => port, fallback: noFallback, maxBytes: CAP });
      check(await http.fetch('https://p.example/x').catch((e: unknown) => e));
    }
  });

  it.each([
    ['https://p.example/v1', true],
    ['http://127.0.0.1:8787/v1', true],
    ['http://localhost:1234/v1', true],
    ['http://p.example/v1', false],
    ['http://192.168.1.5:11434/v1', false],
    ['ftp://p.example/', false],
    ['not a url', false],
  ])('the worker sends to %s: %s (what the page may connect to)', async (url, sent) => {
    const { send, calls } = scriptedFetch(() => new Response('{}'));
    const { port } = fakeWorker(send);
    const http = createOffThreadHttp({ spawn: () => port, fallback: noFallback, maxBytes: CAP });
    const outcome = await http.fetch(url, { method: 'POST', headers: { authorization: 'Bearer k' } }).catch((e: unknown) => e);
    expect(calls).toHaveLength(sent ? 1 : 0);
    if (!sent) expect(outcome).toBeInstanceOf(TypeError);
  });

  it('an abort rejects at once with its reason and drops the request in the worker', async () => {
    let workerSignal: AbortSignal | null = null;
    const { send } = scriptedFetch(
      (_u, init) =>
        new Promise<Response>(() => {
          workerSignal = init.signal;
        }),
    );
    const { port, control } = fakeWorker(send);
    const http = createOffThreadHttp({ spawn: () => port, fallback: noFallback, maxBytes: CAP });
    const ctl = new AbortController();
    const pending = http.fetch('https://p.example/x', { signal: ctl.signal });
    await tick();
    await tick();
    const reason = new Error('run halted');
    ctl.abort(reason);
    await expect(pending).rejects.toBe(reason);
    await tick();
    expect(control.posted.map((m) => m.t)).toEqual(['send', 'drop']);
    expect(workerSignal!.aborted).toBe(true);

    // Aborted before the call: nothing is posted at all.
    await expect(http.fetch('https://p.example/y', { signal: AbortSignal.abort(reason) })).rejects.toBe(reason);
    expect(control.posted).toHaveLength(2);
  });

  it('with no worker to be had, the page client sends', async () => {
    const fallback = vi.fn<HttpFetch>(async () => ({ ok: true, status: 204, headers: new Headers(), json: async () => null, text: async () => '' }));
    const http = createOffThreadHttp({
      spawn: () => {
        throw new Error('refused by policy');
      },
      fallback,
      maxBytes: CAP,
    });
    http.warm();
    expect((await http.fetch('https://p.example/x', { method: 'POST' })).status).toBe(204);
    expect(fallback).toHaveBeenCalledWith('https://p.example/x', { method: 'POST' });
  });

  it('a worker that fails before it runs: its requests go through the page client once each', async () => {
    const { send, calls } = scriptedFetch(() => new Response('{}'));
    const { port, control } = fakeWorker(send, { load: false });
    const fallback = vi.fn<HttpFetch>(async () => ({ ok: true, status: 200, headers: new Headers(), json: async () => ({}), text: async () => '{}' }));
    const http = createOffThreadHttp({ spawn: () => port, fallback, maxBytes: CAP });
    const both = Promise.all([http.fetch('https://p.example/1'), http.fetch('https://p.example/2')]);
    control.fail();
    expect((await both).map((r) => r.status)).toEqual([200, 200]);
    expect(fallback.mock.calls.map((c) => c[0])).toEqual(['https://p.example/1', 'https://p.example/2']);
    expect(calls).toHaveLength(0);
    expect(control.terminated).toBe(true);
    // And so does every later one.
    await http.fetch('https://p.example/3');
    expect(fallback).toHaveBeenCalledTimes(3);
  });

  it('a worker that fails after it ran: what it may have sent fails as a network failure, and is not sent again', async () => {
    const { send, calls } = scriptedFetch(() => new Promise<Response>(() => undefined));
    const { port, control } = fakeWorker(send);
    const fallback = vi.fn<HttpFetch>(noFallback);
    const http = createOffThreadHttp({ spawn: () => port, fallback, maxBytes: CAP });
    const pending = http.fetch('https://p.example/1');
    await tick();
    await tick();
    expect(calls).toHaveLength(1);
    control.fail();
    await expect(pending).rejects.toBeInstanceOf(TypeError);
    expect(fallback).not.toHaveBeenCalled();
  });
});
