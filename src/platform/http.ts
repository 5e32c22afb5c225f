/**
 * The platform HTTP client: the browser's fetch behind a small interface that services take as
 * `fetchImpl`, so tests can script responses. Only what the app relies on is typed.
 */

export interface HttpResponse {
  ok: boolean;
  status: number;
  headers: { get(name: string): string | null };
  json(): Promise<unknown>;
  text(): Promise<string>;
}

export interface HttpInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

export type HttpFetch = (url: string, init?: HttpInit) => Promise<HttpResponse>;

/** The default client; looked up at call time so tests and the page can swap `fetch`. */
export const httpFetch: HttpFetch = (url, init) => globalThis.fetch(url, init);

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
