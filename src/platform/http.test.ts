import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fetchWithTimeout, type HttpFetch, type HttpResponse } from './http';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const okResponse: HttpResponse = { ok: true, status: 200, headers: { get: () => null }, json: async () => ({}), text: async () => '' };

/** A client that answers only when told to, and rejects with AbortError when its signal aborts. */
function controllable() {
  let answer: (r: HttpResponse) => void = () => {};
  const fetchImpl = vi.fn<HttpFetch>(
    (_url, init) =>
      new Promise((resolve, reject) => {
        answer = resolve;
        init?.signal?.addEventListener('abort', () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' })));
      }),
  );
  return { fetchImpl, answer: (r: HttpResponse) => answer(r) };
}

describe('fetchWithTimeout', () => {
  it('aborts after the time limit with an AbortError and no status', async () => {
    const c = controllable();
    const p = fetchWithTimeout('http://x/', { method: 'GET' }, 1000, c.fetchImpl);
    const caught = p.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(999);
    expect(c.fetchImpl.mock.calls[0][1]?.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const err = await caught;
    expect(err).toMatchObject({ name: 'AbortError' });
    expect((err as { status?: unknown }).status).toBeUndefined();
  });

  it('passes the answer through and clears its timer', async () => {
    const c = controllable();
    const p = fetchWithTimeout('http://x/', { method: 'POST', body: '{}', headers: { a: 'b' } }, 1000, c.fetchImpl);
    c.answer(okResponse);
    await expect(p).resolves.toBe(okResponse);
    expect(c.fetchImpl.mock.calls[0][1]).toMatchObject({ method: 'POST', body: '{}', headers: { a: 'b' } });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('follows an outer signal, also one that is already aborted', async () => {
    const c = controllable();
    const outer = new AbortController();
    const p = fetchWithTimeout('http://x/', { signal: outer.signal }, 60000, c.fetchImpl).catch((e: unknown) => e);
    outer.abort();
    expect(await p).toMatchObject({ name: 'AbortError' });
    const done = new AbortController();
    done.abort();
    void fetchWithTimeout('http://x/', { signal: done.signal }, 60000, c.fetchImpl).catch(() => {});
    expect(c.fetchImpl.mock.calls[1][1]?.signal?.aborted).toBe(true);
  });
});
