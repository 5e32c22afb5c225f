/**
 * The HTTP client with its requests made off the page's thread. A run keeps dozens of requests
 * in flight; in the page each one costs the thread the request's setup and the reading of its
 * answer, time the screens and the run's own work then wait for. A worker makes the requests
 * with the same client (no redirects, bounded bodies) and hands back each answer whole, bounded
 * by the relay's ceiling: the page only posts a message and parses the text.
 *
 * Where no worker can be started (no Worker, a refused script, a worker that fails before it
 * answers), the requests go through `fallback` on the page instead; a request that never reached
 * a worker is sent there once, so none is lost and none is sent twice.
 */
import { bodyTooLargeError, redirectRefusedError, type HttpFetch, type HttpResponse } from './http';

/** Page → worker. */
export type RelayRequest =
  | { t: 'send'; id: number; url: string; method?: string; headers?: Record<string, string>; body?: string; maxBytes: number }
  | { t: 'drop'; id: number };

/** What crosses back for an error: enough to rebuild the one the client would have raised. */
export interface RelayedError {
  name: string;
  message: string;
  code?: string;
}

/** Worker → page. */
export type RelayAnswer =
  | { t: 'ready' }
  | { t: 'done'; id: number; status: number; headers: [string, string][]; text: string; bytes: number; over: boolean }
  | { t: 'fail'; id: number; error: RelayedError };

/** What the relay needs of a worker; the platform's `Worker` is one. */
export interface RelayPort {
  postMessage(message: RelayRequest): void;
  addEventListener(type: 'message', listener: (event: { data: RelayAnswer }) => void): void;
  addEventListener(type: 'error', listener: () => void): void;
  terminate(): void;
}

export interface OffThreadHttp {
  fetch: HttpFetch;
  /** Starts the worker now, so that the first request does not wait for it to load. */
  warm(): void;
}

interface Flight {
  /** Reached a worker that had answered `ready`: it may have gone out. */
  handed: boolean;
  settle(answer: Extract<RelayAnswer, { id: number }>): void;
  /** The worker is gone before this request reached it. */
  resend(): void;
  /** The worker is gone after it may have sent the request. */
  lost(): void;
}

/** The client's own errors are rebuilt as themselves; others keep their name, which is what callers look at. */
export function rebuildError(e: RelayedError): Error {
  if (e.code === 'redirect') return redirectRefusedError();
  const err = e.name === 'TypeError' ? new TypeError(e.message) : new Error(e.message);
  if (e.name !== 'TypeError') err.name = e.name;
  return err;
}

/** A response whose body has already come over in full (or was found over the relay's ceiling). */
function answered(done: Extract<RelayAnswer, { t: 'done' }>, ceiling: number): HttpResponse {
  const headers = new Headers(done.headers);
  const text = (maxBytes?: number): Promise<string> => {
    const limit = maxBytes ?? ceiling;
    if (done.over || done.bytes > limit) return Promise.reject(bodyTooLargeError(Math.min(limit, ceiling)));
    return Promise.resolve(done.text);
  };
  return {
    ok: done.status >= 200 && done.status <= 299,
    status: done.status,
    headers,
    text,
    json: (maxBytes?: number) => text(maxBytes).then((t): unknown => JSON.parse(t)),
  };
}

/**
 * `spawn` makes the worker (it may throw); `maxBytes` is the most of a body the relay carries,
 * the largest ceiling its callers name.
 */
export function createOffThreadHttp(options: { spawn: () => RelayPort; fallback: HttpFetch; maxBytes: number }): OffThreadHttp {
  const { spawn, fallback, maxBytes } = options;
  let port: RelayPort | null = null;
  let ready = false;
  let broken = false;
  let nextId = 0;
  const flights = new Map<number, Flight>();

  const giveUp = (): void => {
    broken = true;
    ready = false;
    try {
      port?.terminate();
    } catch {
      // already gone
    }
    port = null;
    const left = [...flights.values()];
    flights.clear();
    for (const f of left) {
      if (f.handed) f.lost();
      else f.resend();
    }
  };

  const start = (): RelayPort | null => {
    if (port || broken) return port;
    try {
      port = spawn();
    } catch {
      broken = true;
      return null;
    }
    port.addEventListener('message', ({ data }) => {
      if (data.t === 'ready') {
        ready = true;
        for (const f of flights.values()) f.handed = true;
        return;
      }
      const f = flights.get(data.id);
      if (!f) return;
      flights.delete(data.id);
      f.settle(data);
    });
    port.addEventListener('error', giveUp);
    return port;
  };

  const fetch: HttpFetch = (url, init = {}) => {
    const worker = start();
    if (!worker) return fallback(url, init);
    const signal = init.signal;
    if (signal?.aborted) return Promise.reject(signal.reason);
    const id = ++nextId;
    return new Promise<HttpResponse>((resolve, reject) => {
      const onAbort = () => {
        if (!flights.delete(id)) return;
        port?.postMessage({ t: 'drop', id });
        reject(signal!.reason);
      };
      const finish = () => signal?.removeEventListener('abort', onAbort);
      flights.set(id, {
        handed: ready,
        settle(answer) {
          finish();
          if (answer.t === 'fail') reject(rebuildError(answer.error));
          else resolve(answered(answer, maxBytes));
        },
        resend() {
          finish();
          fallback(url, init).then(resolve, reject);
        },
        lost() {
          finish();
          reject(new TypeError('请求线程意外结束'));
        },
      });
      signal?.addEventListener('abort', onAbort, { once: true });
      const { method, headers, body } = init;
      worker.postMessage({ t: 'send', id, url, method, headers, body, maxBytes });
    });
  };

  return {
    fetch,
    warm() {
      start();
    },
  };
}
