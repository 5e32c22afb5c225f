/** An in-memory request worker for tests of the off-thread client and of what sends through it. */
import type { HttpFetch, RawFetch } from './http';
import { serveRelay } from './httpRelayHost';
import { createOffThreadHttp, type RelayAnswer, type RelayPort, type RelayRequest } from './offThreadHttp';
import { RELAY_MAX_BYTES } from './web/providerHttp';

/**
 * A worker in memory: messages cross on a later task, as they do between threads. `load: false`
 * leaves its script unrun (the page's messages are held, as a browser holds them until then).
 */
export function fakeWorker(send: RawFetch, { load = true } = {}) {
  const pageListeners: { message: ((e: { data: RelayAnswer }) => void)[]; error: (() => void)[] } = { message: [], error: [] };
  const hostListeners: ((e: { data: RelayRequest }) => void)[] = [];
  const held: RelayRequest[] = [];
  let loaded = false;
  const toHost = (m: RelayRequest) => setTimeout(() => hostListeners.forEach((l) => l({ data: m })), 0);
  const control = {
    posted: [] as RelayRequest[],
    terminated: false,
    load() {
      loaded = true;
      serveRelay(
        {
          postMessage: (m) => setTimeout(() => !control.terminated && pageListeners.message.forEach((l) => l({ data: m })), 0),
          addEventListener: (_t, l) => hostListeners.push(l),
        },
        send,
      );
      held.splice(0).forEach(toHost);
    },
    fail() {
      pageListeners.error.forEach((l) => l());
    },
  };
  const port: RelayPort = {
    postMessage(m) {
      control.posted.push(m);
      if (loaded) toHost(m);
      else held.push(m);
    },
    addEventListener(type: 'message' | 'error', l: never) {
      (pageListeners[type] as unknown[]).push(l);
    },
    terminate() {
      control.terminated = true;
    },
  };
  if (load) control.load();
  return { port, control };
}

/** The app's off-thread client over an in-memory worker that sends with `send`. */
export function relayedClient(send: RawFetch): HttpFetch {
  const { port } = fakeWorker(send);
  return createOffThreadHttp({ spawn: () => port, fallback: () => Promise.reject(new Error('no fallback here')), maxBytes: RELAY_MAX_BYTES }).fetch;
}
