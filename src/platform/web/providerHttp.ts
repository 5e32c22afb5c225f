/**
 * The client the annotation run sends its provider requests with: off the page's thread where a
 * worker can run, else the page's own.
 */
import { httpFetch } from '../http';
import { createOffThreadHttp, type OffThreadHttp, type RelayPort } from '../offThreadHttp';

/** The most of an answer the worker hands over: the run's largest ceiling (a chat answer's). */
export const RELAY_MAX_BYTES = 1024 * 1024;

let shared: OffThreadHttp | null = null;

export function providerHttp(): OffThreadHttp {
  shared ??=
    typeof Worker === 'function'
      ? createOffThreadHttp({
          spawn: () => new Worker(new URL('./httpWorker.ts', import.meta.url), { type: 'module', name: 'glimbox-http' }) as unknown as RelayPort,
          fallback: httpFetch,
          maxBytes: RELAY_MAX_BYTES,
        })
      : { fetch: httpFetch, warm: () => undefined };
  return shared;
}
