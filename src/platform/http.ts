/**
 * The platform HTTP client: the browser's fetch behind a small interface that services take as
 * `fetchImpl`, so tests can script responses. Only what the app relies on is typed.
 *
 * The client is made for provider calls, which carry the user's key: it never follows a redirect
 * (the key would travel along to wherever the answer points), and it reads bodies with a ceiling
 * the caller names.
 */
import { bodyTooLargeError, readBounded, type BodySource, type BodyTooLargeError } from './boundedBody';

export { bodyTooLargeError, type BodyTooLargeError };

export interface HttpResponse {
  ok: boolean;
  status: number;
  headers: { get(name: string): string | null };
  /**
   * The body parsed as JSON. With `maxBytes`, reading stops past that many bytes: the request is
   * aborted and the read rejects with a `too-large` error.
   */
  json(maxBytes?: number): Promise<unknown>;
  /** The body as UTF-8 text, bounded like `json`. */
  text(maxBytes?: number): Promise<string>;
}

export interface HttpInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

export type HttpFetch = (url: string, init?: HttpInit) => Promise<HttpResponse>;

/** What the client hands to the platform's fetch. */
export interface RawInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal: AbortSignal;
  redirect: 'manual';
}

/** What the client needs of the platform's answer; the browser's `Response` is one. */
export interface RawResponse extends BodySource {
  status: number;
  /** "opaqueredirect" in a browser when the server answered 3xx to a `manual` request */
  type?: string;
}

export type RawFetch = (url: string, init: RawInit) => Promise<RawResponse>;

/** Raised instead of following a redirect. */
export interface RedirectRefusedError extends Error {
  code: 'redirect';
}

export function redirectRefusedError(): RedirectRefusedError {
  const err = new Error('服务器要求跳转到别的地址，未跟随') as RedirectRefusedError;
  err.name = 'RedirectRefusedError';
  err.code = 'redirect';
  return err;
}

export type HttpFailureCode = 'redirect' | 'too-large';

/** The client's own refusals, told apart by `code`. */
export function httpFailureCode(err: unknown): HttpFailureCode | null {
  const code = err && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
  return code === 'redirect' || code === 'too-large' ? code : null;
}

/**
 * A browser answers a `manual` redirect with an opaque response of status 0 and type
 * "opaqueredirect"; other fetch implementations hand over the 3xx itself.
 */
export function isRedirectAnswer(res: { status: number; type?: string }): boolean {
  return res.type === 'opaqueredirect' || (res.status >= 300 && res.status <= 399);
}

/**
 * Wraps a platform fetch. Redirects are asked for as `manual`, not `error`: with `error` a browser
 * rejects with the same TypeError as an unreachable host, so the user would be told the provider
 * cannot be reached when in fact its address points elsewhere. With `manual` the browser stops at
 * the 3xx just the same and we can say so. (A cross-origin 3xx without CORS headers is still a
 * plain network failure: the browser shows us nothing of it.)
 */
export function createHttpClient(send: RawFetch): (url: string, init?: HttpInit) => Promise<HttpResponse & { bytes(maxBytes?: number): Promise<Uint8Array> }> {
  return async (url, init = {}) => {
    const { signal: outer, ...rest } = init;
    // Our own controller, so that an oversized body can abort the request whoever else holds a signal.
    const ctl = new AbortController();
    const onOuter = () => ctl.abort(outer?.reason);
    if (outer?.aborted) ctl.abort(outer.reason);
    else outer?.addEventListener('abort', onOuter, { once: true });
    const release = () => outer?.removeEventListener('abort', onOuter);

    let res: RawResponse;
    try {
      res = await send(url, { ...rest, signal: ctl.signal, redirect: 'manual' });
    } catch (err) {
      release();
      throw err;
    }
    if (isRedirectAnswer(res)) {
      ctl.abort();
      release();
      throw redirectRefusedError();
    }

    let read: Promise<Uint8Array> | null = null;
    const bytes = (maxBytes?: number): Promise<Uint8Array> => {
      read ??= readBounded(res, maxBytes, ctl.signal, () => ctl.abort(bodyTooLargeError(maxBytes ?? 0))).finally(release);
      return read;
    };
    return {
      ok: res.status >= 200 && res.status <= 299,
      status: res.status,
      headers: res.headers,
      bytes,
      text: (maxBytes?: number) => bytes(maxBytes).then(decodeUtf8),
      json: (maxBytes?: number) => bytes(maxBytes).then((b): unknown => JSON.parse(decodeUtf8(b))),
    };
  };
}

// One decoder for every answer: a call without `stream` keeps no state between bodies.
const utf8 = new TextDecoder();
export const decodeUtf8 = (b: Uint8Array): string => utf8.decode(b);

/** The default client; `fetch` is looked up at call time so tests and the page can swap it. */
export const httpFetch: HttpFetch = createHttpClient((url, init) => globalThis.fetch(url, init));

/**
 * Send with a time limit: the request is aborted after `timeoutMs` (and when `init.signal` aborts).
 * The abort surfaces as the client's own error (name "AbortError"), never with a status.
 */
export async function fetchWithTimeout(
  url: string,
  init: HttpInit,
  timeoutMs: number,
  fetchImpl: HttpFetch = httpFetch,
): Promise<HttpResponse> {
  const ctl = new AbortController();
  const outer = init.signal;
  const onOuter = () => ctl.abort(outer?.reason);
  if (outer) {
    if (outer.aborted) ctl.abort(outer.reason);
    else outer.addEventListener('abort', onOuter, { once: true });
  }
  const timer = setTimeout(() => ctl.abort(), timeoutMs);
  try {
    return await fetchImpl(url, { ...init, signal: ctl.signal });
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', onOuter);
  }
}
