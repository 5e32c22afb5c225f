/**
 * The worker's side of the off-thread client: makes each request with the platform client (no
 * redirects, bounded bodies) and answers with the whole body, or with word that it was over the
 * ceiling the page named.
 */
import { createHttpClient, decodeUtf8, httpFailureCode, type RawFetch } from './http';
import type { RelayAnswer, RelayedError, RelayRequest } from './offThreadHttp';

/** What the host needs of its worker scope. */
export interface RelayScope {
  postMessage(message: RelayAnswer): void;
  addEventListener(type: 'message', listener: (event: { data: RelayRequest }) => void): void;
}

function relayed(err: unknown): RelayedError {
  const e = err as { name?: unknown; message?: unknown } | null;
  const code = httpFailureCode(err);
  return {
    name: typeof e?.name === 'string' ? e.name : 'Error',
    message: typeof e?.message === 'string' ? e.message : String(err),
    ...(code ? { code } : {}),
  };
}

/**
 * Where the worker may send: what the page's own policy lets it connect to (https, or plain http
 * to this device). The page's policy does not reach a worker, so the worker holds the same line:
 * a key never goes out in the clear, whatever address was stored.
 */
export function mayConnect(url: string): boolean {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return false;
  }
  if (target.protocol === 'https:') return true;
  return target.protocol === 'http:' && (target.hostname === '127.0.0.1' || target.hostname === 'localhost');
}

/** Refused as the page refuses a connection its policy forbids: a network failure. */
const refused = (): RelayedError => ({ name: 'TypeError', message: 'Failed to fetch' });

export function serveRelay(scope: RelayScope, send: RawFetch): void {
  const client = createHttpClient(send);
  const open = new Map<number, AbortController>();
  scope.addEventListener('message', ({ data }) => {
    if (data.t === 'drop') {
      open.get(data.id)?.abort();
      open.delete(data.id);
      return;
    }
    if (data.t !== 'send') return;
    const { id, url, method, headers, body, maxBytes } = data;
    if (!mayConnect(url)) {
      scope.postMessage({ t: 'fail', id, error: refused() });
      return;
    }
    const ctl = new AbortController();
    open.set(id, ctl);
    void (async (): Promise<RelayAnswer> => {
      try {
        const res = await client(url, { method, headers, body, signal: ctl.signal });
        const head = { t: 'done' as const, id, status: res.status, headers: [...entriesOf(res.headers)] };
        try {
          const bytes = await res.bytes(maxBytes);
          return { ...head, text: decodeUtf8(bytes), bytes: bytes.byteLength, over: false };
        } catch (err) {
          if (httpFailureCode(err) !== 'too-large') throw err;
          return { ...head, text: '', bytes: 0, over: true };
        }
      } catch (err) {
        return { t: 'fail', id, error: relayed(err) };
      }
    })().then((answer) => {
      open.delete(id);
      // A dropped request is answered all the same; the page no longer listens for it.
      scope.postMessage(answer);
    });
  });
  scope.postMessage({ t: 'ready' });
}

function entriesOf(headers: { get(name: string): string | null }): Iterable<[string, string]> {
  const h = headers as { entries?: () => Iterable<[string, string]> };
  return typeof h.entries === 'function' ? h.entries() : [];
}
