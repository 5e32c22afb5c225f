/**
 * The search service for the search screen, loaded on first need: the screen draws first and
 * the service (pinyin and character tables included) follows in idle time, or at once when a
 * query needs it. A query typed before it has arrived waits for it, then runs on the store as it
 * is then, so it gets exactly the results it would have had.
 */
import type { AppState } from '../../store';
import type { SearchResult } from '../search';
import type * as Engine from './searchEngine';
import { visibleStickers } from '../storage/records';
import { normalizeQuery } from './normalize';
import { idleRunner, type IdleRunner } from './idle';
import { loadOnce } from '../../utils/loadOnce';

type SearchEngine = typeof Engine;

/** The search service with its character tables; a failed load is tried again by the next query. */
export const loadSearchEngine: () => Promise<SearchEngine> = loadOnce(() => import('./searchEngine'));

type SearchStore = { getState(): Pick<AppState, 'stickers' | 'albums'> };

/** `runSearch`, once the service is there; a query without tokens needs nothing loaded. */
export async function runSearchWhenLoaded(query: unknown, store: SearchStore): Promise<SearchResult[]> {
  if (normalizeQuery(query).tokens.length === 0) return [];
  const engine = await loadSearchEngine();
  return engine.runSearch(query, store);
}

/**
 * Loads the service and warms its index over the visible records in idle time, and again
 * (only what changed) whenever the store's list or albums change, until `life` ends. A change
 * aborts the warm-up of the list before it.
 */
export function warmSearchWhileShown(
  store: SearchStore & { subscribe(listener: () => void): () => void },
  life: AbortSignal,
  idle: IdleRunner = idleRunner,
): void {
  if (life.aborted) return;
  let current: AbortController | null = null;
  let stickers: unknown = null;
  let albums: unknown = null;
  const warm = () => {
    const state = store.getState();
    if (state.stickers === stickers && state.albums === albums) return;
    stickers = state.stickers;
    albums = state.albums;
    current?.abort();
    const run = new AbortController();
    current = run;
    const cancel = idle(() => {
      loadSearchEngine().then(
        (engine) => {
          if (!run.signal.aborted) void engine.warmSearch(visibleStickers(store.getState()), { signal: run.signal, idle });
        },
        // The next query loads it again; warming ahead is only a head start.
        () => {},
      );
    });
    run.signal.addEventListener('abort', cancel, { once: true });
  };
  const unsubscribe = store.subscribe(warm);
  life.addEventListener(
    'abort',
    () => {
      unsubscribe();
      current?.abort();
    },
    { once: true },
  );
  warm();
}
