/**
 * The search screen (landing screen): a query box, the ranked result cards, and one guide
 * sentence when the query is empty or finds nothing. It reads the store at each search and
 * does not subscribe to it.
 */
import './search.css';
import type { AppStore } from '../store';
import { normalizeQuery, runSearch, type SearchResult } from '../services/search';
import { copySticker, shareSticker } from '../services/send';
import { lazyThumbs } from '../services/media/thumbs';
import { searchGuide, visionStatus, type Guide } from '../services/userCopy';
import { visibleStickers, type StickerRecord } from '../services/storage/records';
import { cardHtml, detailHash, onCardAction } from './cards';

export const DEBOUNCE_MS = 250;
export const SEARCH_PLACEHOLDER = '搜标签、图上文字或描述';

// Screen-wide state that outlives one drawing.
let pendingTimer: ReturnType<typeof setTimeout> | null = null;
let disposeThumbs: (() => void) | null = null;
let backSnapshot: { query: string; y: number } | null = null;

function cancelTimer(): void {
  if (pendingTimer !== null) clearTimeout(pendingTimer);
  pendingTimer = null;
}

function releaseThumbs(): void {
  const dispose = disposeThumbs;
  disposeThumbs = null;
  dispose?.();
}

const SCREEN_HTML = `
<h1 class="screen-title">搜索</h1>
<div class="search-box">
  <input id="search-input" type="search" placeholder="${SEARCH_PLACEHOLDER}" autocomplete="off" autocorrect="off"
    autocapitalize="off" spellcheck="false" enterkeyhint="search" aria-label="搜索表情包">
</div>
<p id="search-count" class="status" role="status" aria-live="polite"></p>
<p class="hint search-guide"></p>
<p class="empty search-guide" hidden></p>
<p id="search-guide-action" class="search-guide-action" hidden><a id="search-guide-link" class="btn btn-accent" href="#/settings">去「设置」页</a></p>
<div id="search-results"></div>`;

export async function render(container: HTMLElement, store: AppStore): Promise<void> {
  const snapshot = backSnapshot;
  backSnapshot = null;
  releaseThumbs();
  cancelTimer();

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

  const guide = (raw: string): Guide => {
    const s = store.getState();
    const visible = visibleStickers(s);
    let done = 0;
    for (const r of visible) if (r.status === 'done') done++;
    return searchGuide({
      status: visionStatus(s.settings ?? {}, s.annotation),
      stickerCount: visible.length,
      doneCount: done,
      raw,
      denied: s.scan?.state === 'error' && s.scan.reason === 'denied',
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
  };

  const showEmpty = (raw: string) => {
    const g = guide(raw);
    count.textContent = '';
    hint.hidden = true;
    empty.textContent = g.text;
    empty.hidden = false;
    setAction(g);
  };

  const showResults = (list: SearchResult[], raw: string) => {
    // A search that finished after the user left this drawing changes nothing.
    if (!results.isConnected) return;
    if (list.length === 0) {
      showEmpty(raw);
      clearResults();
      return;
    }
    hint.hidden = true;
    empty.hidden = true;
    guideAction.hidden = true;
    count.textContent = `${list.length} 个结果`;
    // Every card at once, in one string, so the grid paints in one step; no thumbnail work here.
    const next = new Map<string, StickerRecord>();
    const parts: string[] = [];
    for (const { sticker } of list) {
      next.set(sticker.id, sticker);
      parts.push(cardHtml(sticker, true));
    }
    releaseThumbs();
    shown = next;
    const grid = document.createElement('div');
    grid.className = 'grid sticker-grid';
    grid.innerHTML = parts.join('');
    results.replaceChildren(grid);
    disposeThumbs = lazyThumbs(results, (id) => shown.get(id));
  };

  const runTheSearch = async () => {
    const text = input.value;
    const { raw } = normalizeQuery(text);
    const list = await runSearch(text, store);
    showResults(list, raw);
  };

  const onTextChange = () => {
    cancelTimer();
    if (input.value.trim() === '') {
      showHint();
      return;
    }
    pendingTimer = setTimeout(() => {
      pendingTimer = null;
      void runTheSearch();
    }, DEBOUNCE_MS);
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
      if (action === 'copy') void copySticker(record);
      else if (action === 'share') void shareSticker(record);
      else {
        backSnapshot = { query: input.value, y: window.scrollY };
        location.hash = detailHash(record.id);
      }
    },
  );

  showHint();

  if (snapshot) {
    if (snapshot.query !== '') {
      // Set without an input event, so no debounce starts; the search runs against today's store.
      input.value = snapshot.query;
      if (input.value.trim() !== '') await runTheSearch();
    }
    if (input.isConnected) window.scrollTo(0, snapshot.y);
  }
}
