/**
 * The search screen (landing screen): a query box, the ranked result cards, and one guide
 * sentence when the query is empty or finds nothing. With an empty query, the stickers sent last
 * and the favourites sit above the guide, one tap from being sent again. It reads the store at each
 * search and does not subscribe to it; the two rows follow their own lists.
 */
import './search.css';
import type { AppStore } from '../store';
import type { runSearch, SearchResult } from '../services/search';
import { normalizeQuery } from '../services/search/normalize';
import { runSearchWhenLoaded, warmSearchWhileShown } from '../services/search/lazy';
import { copySticker, shareSticker } from '../services/send';
import { lazyThumbs } from '../services/media/thumbs';
import { modelCannotSee, searchGuide, visionStatus, type Guide } from '../services/userCopy';
import type { Storage } from '../services/storage';
import { visionConfigOf, type VisionConfig } from '../services/visionConfig';
import { visionVerdictFor, type VisionVerdict } from '../services/visionVerdict';
import { logDiag } from '../services/diag';
import { visibleStickers, type StickerRecord } from '../services/storage/records';
import { onEnd, screenOf, timerFor, type ScreenRender } from '../ui/screen';
import { appScreenMemory, type Handover, type SearchBack } from '../ui/screenMemory';
import { favoritesControl, type FavoritesControl } from '../services/favorites';
import { recentSendsSource, type RecentSendsSource } from '../services/recentSends';
import { cardHtml, detailHash, followFavorites, onCardAction, toggleFromCard } from './cards';
import { shortcutRowHtml, shortcutStickers } from './shortcutRows';

export const DEBOUNCE_MS = 250;
export const SEARCH_PLACEHOLDER = '搜标签、图上文字或描述';
/** Cards drawn at once: several screens' worth; the rest follow as the user scrolls towards them. */
export const RESULT_BATCH_SIZE = 40;
export const RESULT_SENTINEL_MARGIN = '800px 0px';
export const RECENT_TITLE = '最近发送';
export const FAVORITES_TITLE = '收藏';
/** Stickers in the 最近发送 row. */
export const RECENT_ROW_LIMIT = 12;
/** Stickers in the 收藏 row: the latest starred; the gallery shows them all. */
export const FAVORITES_ROW_LIMIT = 60;

/** What the screen calls; `createSearchScreen` takes replacements, `render` uses these. */
export interface SearchDeps {
  runSearch: typeof runSearch;
  copySticker: (record: StickerRecord) => unknown;
  shareSticker: (record: StickerRecord) => unknown;
  lazyThumbs: typeof lazyThumbs;
  /** The query and scroll offset left by the drawing that opened a result's details. */
  back: Handover<SearchBack>;
  /** What the connection test or a run found the configured model can see. */
  verdictFor: (config: VisionConfig, storage: Storage) => Promise<VisionVerdict | null>;
  favorites: FavoritesControl;
  recentSends: RecentSendsSource;
  /** Readies the search service and its index in idle time while the screen lives. */
  warmSearch: (store: AppStore, life: AbortSignal) => void;
}

const DEFAULT_DEPS: SearchDeps = {
  // Loaded after the first drawing: the service brings the pinyin and character tables.
  runSearch: runSearchWhenLoaded,
  copySticker,
  shareSticker,
  lazyThumbs,
  back: appScreenMemory.searchBack,
  verdictFor: (config, storage) => visionVerdictFor(config, { storage }),
  favorites: favoritesControl,
  recentSends: recentSendsSource,
  warmSearch: warmSearchWhileShown,
};

const SCREEN_HTML = `
<h1 class="screen-title">搜索</h1>
<div class="search-box">
  <input id="search-input" type="search" placeholder="${SEARCH_PLACEHOLDER}" autocomplete="off" autocorrect="off"
    autocapitalize="off" spellcheck="false" enterkeyhint="search" aria-label="搜索表情包">
</div>
<p id="search-count" class="status" role="status" aria-live="polite"></p>
<section id="search-recent" class="shortcut-section" aria-labelledby="search-recent-title" hidden>
  <h2 id="search-recent-title" class="shortcut-title">${RECENT_TITLE}</h2>
  <div class="shortcut-row"></div>
</section>
<section id="search-favorites" class="shortcut-section" aria-labelledby="search-favorites-title" hidden>
  <h2 id="search-favorites-title" class="shortcut-title">${FAVORITES_TITLE}</h2>
  <div class="shortcut-row"></div>
</section>
<p class="hint search-guide"></p>
<p class="empty search-guide" hidden></p>
<p id="search-guide-action" class="search-guide-action" hidden><a id="search-guide-link" class="btn btn-accent" href="#/settings">去「设置」页</a></p>
<div id="search-results"></div>`;

// The guide's counts, once per visible list: the list stays the same array while neither it nor
// the albums change, and the screen asks on every drawing (a pass over the whole library each).
const countsByVisible = new WeakMap<readonly StickerRecord[], { done: number; failed: number }>();

function statusCounts(visible: readonly StickerRecord[]): { done: number; failed: number } {
  let counts = countsByVisible.get(visible);
  if (!counts) {
    counts = { done: 0, failed: 0 };
    for (const r of visible) {
      if (r.status === 'done') counts.done++;
      else if (r.status === 'failed') counts.failed++;
    }
    countsByVisible.set(visible, counts);
  }
  return counts;
}

/** The screen with its service calls replaced where `given` says so. */
export function createSearchScreen(given: Partial<SearchDeps> = {}): ScreenRender {
  const deps: SearchDeps = { ...DEFAULT_DEPS, ...given };
  return (container, store, screen) => {
    const { life, app } = screenOf(screen);
    return draw(container, store, life, deps, app.storage);
  };
}

export const render: ScreenRender = createSearchScreen();

async function draw(container: HTMLElement, store: AppStore, life: AbortSignal, deps: SearchDeps, storage: Storage | null): Promise<void> {
  const snapshot = deps.back.take();
  let disposeThumbs: (() => void) | null = null;
  const releaseThumbs = () => {
    const dispose = disposeThumbs;
    disposeThumbs = null;
    dispose?.();
  };
  let cancelTimer = () => {};
  onEnd(life, releaseThumbs);

  container.dataset.screen = 'search';
  container.innerHTML = SCREEN_HTML;
  const input = container.querySelector<HTMLInputElement>('#search-input')!;
  const count = container.querySelector<HTMLElement>('#search-count')!;
  const hint = container.querySelector<HTMLElement>('.hint')!;
  const empty = container.querySelector<HTMLElement>('.empty')!;
  const guideAction = container.querySelector<HTMLElement>('#search-guide-action')!;
  const guideLink = container.querySelector<HTMLAnchorElement>('#search-guide-link')!;
  const results = container.querySelector<HTMLElement>('#search-results')!;
  let shown = new Map<string, StickerRecord>();
  const recentSection = container.querySelector<HTMLElement>('#search-recent')!;
  const favoritesSection = container.querySelector<HTMLElement>('#search-favorites')!;
  // The records each row shows, by id, for its taps and its thumbnails.
  const rowRecords = new Map<string, StickerRecord>();
  const releaseRowThumbs: (() => void)[] = [];
  const hideRows = () => {
    for (const release of releaseRowThumbs.splice(0)) release();
    rowRecords.clear();
    for (const section of [recentSection, favoritesSection]) {
      section.hidden = true;
      section.querySelector('.shortcut-row')!.replaceChildren();
    }
  };
  onEnd(life, hideRows);

  /** Draws both rows from the lists as they are now; a row with nothing to show is hidden. */
  const showRows = () => {
    hideRows();
    const recent = deps.recentSends.list().map((s) => s.id);
    const favorites = [...deps.favorites.ids()].reverse();
    // Nothing sent or kept yet: no pass over the library to find nothing.
    if (recent.length === 0 && favorites.length === 0) return;
    const picks = shortcutStickers(visibleStickers(store.getState()), {
      recent,
      favorites,
      recentLimit: RECENT_ROW_LIMIT,
      favoritesLimit: FAVORITES_ROW_LIMIT,
    });
    const fill = (section: HTMLElement, records: readonly StickerRecord[]) => {
      if (records.length === 0) return;
      for (const r of records) rowRecords.set(r.id, r);
      const row = section.querySelector<HTMLElement>('.shortcut-row')!;
      row.innerHTML = shortcutRowHtml(records);
      section.hidden = false;
      releaseRowThumbs.push(deps.lazyThumbs(row, (id) => rowRecords.get(id)));
    };
    fill(recentSection, picks.recent);
    fill(favoritesSection, picks.favorites);
  };
  const queryIsEmpty = () => input.value.trim() === '';
  const redrawRows = () => {
    if (!life.aborted && queryIsEmpty()) showRows();
  };
  onEnd(life, deps.recentSends.subscribe(redrawRows));
  onEnd(life, deps.favorites.subscribe(redrawRows));
  for (const section of [recentSection, favoritesSection]) {
    const copyTile = (ev: Event) => {
      const id = (ev.target as Element | null)?.closest?.('.shortcut-tile[data-id]')?.getAttribute('data-id');
      const record = id == null ? undefined : rowRecords.get(id);
      if (record) void deps.copySticker(record);
    };
    section.addEventListener('click', copyTile);
    section.addEventListener('keydown', (ev) => {
      if (ev.key !== 'Enter' && ev.key !== ' ') return;
      ev.preventDefault();
      copyTile(ev);
    });
  }

  // Read once per drawing; the hint is drawn again if it says something new.
  let verdict: VisionVerdict | null = null;

  const guide = (raw: string): Guide => {
    const s = store.getState();
    const visible = visibleStickers(s);
    const { done, failed } = statusCounts(visible);
    return searchGuide({
      status: visionStatus(s.settings ?? {}, s.annotation),
      stickerCount: visible.length,
      doneCount: done,
      raw,
      denied: s.scan?.state === 'error' && s.scan.reason === 'denied',
      failedCount: failed,
      waitingCount: visible.length - done - failed,
      blind: modelCannotSee(s.annotation, verdict),
    });
  };

  const setAction = (g: Guide) => {
    if (!g.action) {
      guideAction.hidden = true;
      return;
    }
    guideLink.textContent = g.action.text;
    guideLink.setAttribute('href', g.action.hash);
    guideAction.hidden = false;
  };

  const clearResults = () => {
    releaseThumbs();
    results.replaceChildren();
    shown = new Map();
  };

  const showHint = () => {
    const g = guide('');
    count.textContent = '';
    hint.textContent = g.text;
    hint.hidden = false;
    empty.hidden = true;
    setAction(g);
    clearResults();
    showRows();
  };

  const showEmpty = (raw: string) => {
    const g = guide(raw);
    count.textContent = '';
    hideRows();
    hint.hidden = true;
    empty.textContent = g.text;
    empty.hidden = false;
    setAction(g);
  };

  const showResults = (list: SearchResult[], raw: string, minShown = 0) => {
    // A search that finished after the user left this drawing changes nothing.
    if (life.aborted) return;
    if (list.length === 0) {
      showEmpty(raw);
      clearResults();
      return;
    }
    hideRows();
    hint.hidden = true;
    empty.hidden = true;
    guideAction.hidden = true;
    count.textContent = `${list.length} 个结果`;
    // A common word can match thousands of stickers; drawing them all at once costs hundreds of
    // milliseconds of layout. The first batch is drawn in one step with no thumbnail work, the
    // rest in batches as a sentinel comes within reach of the viewport.
    const next = new Map<string, StickerRecord>();
    for (const { sticker } of list) next.set(sticker.id, sticker);
    releaseThumbs();
    shown = next;
    const grid = document.createElement('div');
    grid.className = 'grid sticker-grid';
    let drawn = 0;
    const watchers: (() => void)[] = [];
    const append = (upTo: number) => {
      const end = Math.min(list.length, Math.max(upTo, drawn));
      if (end <= drawn) return;
      const parts: string[] = [];
      const favorites = deps.favorites.ids();
      for (let i = drawn; i < end; i++) parts.push(cardHtml(list[i].sticker, true, favorites.has(list[i].sticker.id)));
      drawn = end;
      grid.insertAdjacentHTML('beforeend', parts.join(''));
      if (grid.isConnected) watchers.push(deps.lazyThumbs(results, (id) => shown.get(id)));
    };
    append(Math.max(RESULT_BATCH_SIZE, minShown));
    results.replaceChildren(grid);
    watchers.push(deps.lazyThumbs(results, (id) => shown.get(id)));
    let observer: IntersectionObserver | null = null;
    if (drawn < list.length) {
      if (typeof IntersectionObserver !== 'function') {
        append(list.length);
      } else {
        const sentinel = document.createElement('div');
        sentinel.className = 'grid-sentinel';
        sentinel.setAttribute('aria-hidden', 'true');
        results.append(sentinel);
        const watch = new IntersectionObserver(
          (entries) => {
            if (!entries.some((e) => e.isIntersecting)) return;
            append(drawn + RESULT_BATCH_SIZE);
            if (drawn >= list.length) {
              watch.disconnect();
              sentinel.remove();
              return;
            }
            // Re-armed, so a sentinel still within reach after the append reports again.
            watch.unobserve(sentinel);
            watch.observe(sentinel);
          },
          { root: null, rootMargin: RESULT_SENTINEL_MARGIN, threshold: 0 },
        );
        watch.observe(sentinel);
        observer = watch;
      }
    }
    disposeThumbs = () => {
      observer?.disconnect();
      for (const w of watchers.splice(0)) w();
    };
  };

  const runTheSearch = async (minShown = 0) => {
    const text = input.value;
    const { raw } = normalizeQuery(text);
    const list = await deps.runSearch(text, store);
    showResults(list, raw, minShown);
  };

  const onTextChange = () => {
    cancelTimer();
    if (input.value.trim() === '') {
      showHint();
      return;
    }
    cancelTimer = timerFor(life, () => void runTheSearch(), DEBOUNCE_MS);
  };

  // Pinyin typed into an input method is not the query yet: wait for the composed text.
  input.addEventListener('input', (ev) => {
    if ((ev as InputEvent).isComposing) return;
    onTextChange();
  });
  input.addEventListener('compositionend', onTextChange);
  input.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' || ev.isComposing || ev.keyCode === 229) return;
    ev.preventDefault();
    cancelTimer();
    if (input.value.trim() === '') showHint();
    else void runTheSearch();
  });

  onCardAction(
    results,
    (id) => shown.get(id),
    (action, record) => {
      if (action === 'copy') void deps.copySticker(record);
      else if (action === 'share') void deps.shareSticker(record);
      else if (action === 'favorite') toggleFromCard(deps.favorites, record.id);
      else {
        deps.back.put({ query: input.value, y: window.scrollY, shown: results.querySelectorAll('.card').length });
        location.hash = detailHash(record.id);
      }
    },
  );

  followFavorites(results, deps.favorites, life);
  showHint();
  if (storage) {
    const config = visionConfigOf(store.getState().settings);
    deps.verdictFor(config, storage).then(
      (v) => {
        if (life.aborted || v === verdict) return;
        verdict = v;
        // Only the hint of an empty query is redrawn; results on screen stay as they are.
        if (!hint.hidden && input.value.trim() === '') showHint();
      },
      (err: unknown) => logDiag('读取模型看图结论失败:', err),
    );
  }

  deps.warmSearch(store, life);

  if (snapshot) {
    if (snapshot.query !== '') {
      // Set without an input event, so no debounce starts; the search runs against today's store.
      input.value = snapshot.query;
      // As many cards as were drawn when the user left, so the old scroll position exists again.
      if (input.value.trim() !== '') await runTheSearch(snapshot.shown);
    }
    if (!life.aborted) window.scrollTo(0, snapshot.y);
  }
}
