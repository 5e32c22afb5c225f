/**
 * The gallery: every visible sticker, newest first, added to the grid in batches as the user
 * scrolls, with the storage, vision-provider, lost-images and undo notices above it, filter chips
 * with their counts, and a selection mode for acting on many at once.
 * Each entry to the route draws afresh from the store; the screen does not subscribe to it.
 */
import './gallery.css';
import type { AppStore } from '../store';
import type { RestoreResult, Storage } from '../services/storage';
import { libraryFor } from '../services/library';
import type { StickerRecord } from '../services/storage/records';
import { browseIndexOf } from '../services/browseIndex';
import { copySticker, shareSticker } from '../services/send';
import { lazyThumbs } from '../services/media/thumbs';
import { relabelMany } from '../services/annotation/relabel';
import { STICKER_FILTERS, type StickerFilter } from '../services/stickerFilter';
import {
  DAMAGED_COPY_TEXT,
  modelCannotSee,
  STORAGE_UNAVAILABLE,
  TEXT_ONLY_NOTICE,
  VISION_GALLERY_PREFIX,
  visionCoreSentence,
  visionStatus,
} from '../services/userCopy';
import { visionConfigOf, type VisionConfig } from '../services/visionConfig';
import { visionVerdictFor, type VisionVerdict } from '../services/visionVerdict';
import { withSettingsLink } from '../ui/settingsLink';
import { addFavorites, favoritesControl } from '../services/favorites';
import { escapeHtml } from '../ui/dom';
import { confirmDialog } from '../ui/dialogs';
import { onEnd, screenOf, type Screen, type ScreenRender } from '../ui/screen';
import { appScreenMemory, type GalleryBack, type Handover } from '../ui/screenMemory';
import { logDiag } from '../services/diag';
import { detailHash, followFavorites, onCardAction, toggleFromCard } from './cards';
import {
  appendBatch,
  applyFilter,
  BATCH_SIZE,
  countsOf,
  insertCard,
  overlayLookup,
  releaseAll,
  type GalleryDrawing,
  type GalleryFavorites,
} from './galleryDrawing';
import { bindSelection, selectionHtml, type SelectDeps } from './gallerySelect';

export { appendBatch, BATCH_SIZE, compareForBrowse, insertCard, NO_FAVORITES, sortForBrowse } from './galleryDrawing';
export type { GalleryDrawing, GalleryFavorites } from './galleryDrawing';

export const SENTINEL_MARGIN = '800px 0px';
export const RESTORE_LOST = '恢复失败：这张的移除记录已不在';

export const FILTER_LABELS: Readonly<Record<StickerFilter, string>> = {
  all: '全部',
  favorites: '收藏',
  unlabelled: '未标注',
  failed: '失败',
};

/** What the grid says when the chosen filter takes none of the stickers. */
export const FILTER_EMPTY_TEXT: Readonly<Record<StickerFilter, string>> = {
  all: '还没有表情包',
  favorites: '还没有收藏的表情包',
  unlabelled: '没有待标注的表情包',
  failed: '没有标注失败的表情包',
};

export const missingNoticeText = (count: unknown): string => `发现 ${Number(count) || 0} 张图片已不在相册，已移除`;
export const removedNoticeText = (name: string): string => `已从 app 移除：${name}`;

function nameOf(record: StickerRecord | null | undefined): string {
  const name = (record?.ref as { displayName?: unknown } | undefined)?.displayName;
  return typeof name === 'string' && name !== '' ? name : String(record?.id ?? '');
}

/** What the screen calls; `createGalleryScreen` takes replacements, `render` uses these. */
export interface GalleryDeps extends SelectDeps {
  copySticker: (record: StickerRecord) => unknown;
  shareSticker: (record: StickerRecord) => unknown;
  lazyThumbs: typeof lazyThumbs;
  /** The record the detail screen just removed, for the undo notice. */
  removeNotice: Handover<StickerRecord>;
  /** The watermark, scroll offset and filter left by the drawing that opened a card's details. */
  back: Handover<GalleryBack>;
  /** What the connection test or a run found the configured model can see. */
  verdictFor: (config: VisionConfig, storage: Storage) => Promise<VisionVerdict | null>;
  /** The user's favourites: the 收藏 chip counts them, the cards' stars toggle them, and 收藏 on a selection adds to them. */
  favorites: GalleryFavorites;
}

const DEFAULT_DEPS: GalleryDeps = {
  copySticker,
  shareSticker,
  lazyThumbs,
  removeNotice: appScreenMemory.removeNotice,
  back: appScreenMemory.galleryBack,
  verdictFor: (config, storage) => visionVerdictFor(config, { storage }),
  favorites: { ...favoritesControl, add: addFavorites },
  confirm: confirmDialog,
  relabelMany,
};

function chipsHtml(filter: StickerFilter): string {
  return (
    `<div class="filter-chips" role="group" aria-label="筛选">` +
    STICKER_FILTERS.map(
      (f) =>
        `<button type="button" id="filter-${f}" class="chip" data-filter="${f}" aria-pressed="${f === filter}">` +
        `${escapeHtml(FILTER_LABELS[f])} <span class="chip-count"></span></button>`,
    ).join('') +
    `</div>`
  );
}

function setNotice(notice: HTMLElement, text: string): void {
  notice.textContent = text;
}

/** Undo of a removal made on the detail screen. Asks nothing: it is not destructive. */
export async function undoRemove(record: StickerRecord, notice: HTMLElement, d: GalleryDrawing): Promise<void> {
  const storage = d.storage;
  if (!storage) return;
  let result: RestoreResult;
  try {
    // The library lists the restored record in the store; the grid only needs its card.
    result = await libraryFor({ store: d.store, storage }).restore(record.id);
  } catch (err) {
    logDiag('撤销移除失败:', err);
    if (!d.life.aborted) setNotice(notice, `恢复失败：${err instanceof Error ? err.message : String(err)}`);
    return;
  }
  if (!result.ok) {
    if (!d.life.aborted) setNotice(notice, result.reason === 'damaged-copy' ? DAMAGED_COPY_TEXT : RESTORE_LOST);
    return;
  }
  const restored = 'record' in result ? result.record : null;
  if (restored && !d.life.aborted) insertCard(restored, d);
  if (d.life.aborted) return;
  d.onCounts();
  const name = restored ? nameOf(restored) : nameOf(record);
  if (result.mode === 'snapshot') setNotice(notice, `已恢复：${name}`);
  else if (result.mode === 'reimport') setNotice(notice, '已恢复：下次扫描会重新登记并重新标注（按量计费）');
  else setNotice(notice, '已恢复：图库里已有这张');
}

function showRemoveNotice(host: HTMLElement, record: StickerRecord, d: GalleryDrawing): void {
  host.innerHTML =
    `<div id="remove-notice" class="banner remove-notice" role="status" aria-live="polite">` +
    `<span class="banner-text">${escapeHtml(removedNoticeText(nameOf(record)))}</span>` +
    `<button type="button" id="btn-undo-remove" class="btn btn-small btn-accent">撤销</button></div>`;
  const notice = host.querySelector<HTMLElement>('#remove-notice')!;
  const undo = host.querySelector<HTMLButtonElement>('#btn-undo-remove')!;
  undo.addEventListener('click', () => {
    undo.disabled = true; // one restore per notice
    void undoRemove(record, notice, d);
  });
}

/** The screen with its service calls replaced where `given` says so. */
export function createGalleryScreen(given: Partial<GalleryDeps> = {}): ScreenRender {
  const deps: GalleryDeps = { ...DEFAULT_DEPS, ...given };
  return (container, store, screen) => draw(container, store, screenOf(screen), deps);
}

export const render: ScreenRender = createGalleryScreen();

async function draw(container: HTMLElement, store: AppStore, { life, app }: Screen, deps: GalleryDeps): Promise<void> {
  // 1. Take the back snapshot; what this drawing starts is released when its lifetime ends.
  const back = deps.back.take();
  container.dataset.screen = 'gallery';

  // 2. Inputs.
  const storage = app.storage;
  const state = store.getState();
  const status = visionStatus(state.settings ?? {}, state.annotation);
  let missing: { count?: unknown } | null = null;
  let verdict: VisionVerdict | null = null;
  if (storage) {
    try {
      missing = await storage.getMeta<{ count?: unknown }>('missingNotice');
    } catch (err) {
      logDiag('读取缺图提示失败:', err);
    }
    try {
      verdict = await deps.verdictFor(visionConfigOf(state.settings), storage);
    } catch (err) {
      logDiag('读取模型看图结论失败:', err);
    }
  }

  // The user may have left while the notice was read.
  if (life.aborted) return;

  // 3. Snapshot and screen, in one synchronous step with the first batch.
  const index = browseIndexOf(store.getState());
  const visible = index.visible;
  const total = visible.length;
  const byId = overlayLookup(index.byId);
  const filter: StickerFilter = back?.filter ?? 'all';

  let html = '<h1 class="screen-title">图库</h1>';
  if (store.getState().storageError) html += `<p class="storage-error banner error">${escapeHtml(STORAGE_UNAVAILABLE)}</p>`;
  if (total > 0 && status !== 'ok') {
    html +=
      `<p id="vision-banner" class="banner error"><span class="banner-text">` +
      `${escapeHtml(VISION_GALLERY_PREFIX + visionCoreSentence(status))} <a href="#/settings">去「设置」页</a></span></p>`;
  } else if (total > 0 && modelCannotSee(store.getState().annotation, verdict)) {
    html += `<p id="vision-banner" class="banner error"><span class="banner-text">${withSettingsLink(TEXT_ONLY_NOTICE)}</span></p>`;
  }
  html += '<div id="remove-notice-host"></div>';
  if (missing) {
    html +=
      `<div id="scan-notice" class="banner" role="status" aria-live="polite"><span class="banner-text">` +
      `${escapeHtml(missingNoticeText(missing.count))}</span>` +
      `<button type="button" id="btn-dismiss-notice" class="btn btn-small">知道了</button></div>`;
  }
  if (total === 0) {
    html += `<p class="empty">还没有表情包 —— <a href="#/import">去「导入」页</a>添加。</p>`;
  } else {
    const select = selectionHtml();
    html +=
      `<div class="gallery-tools">${chipsHtml(filter)}${select.button}</div>` +
      `<p id="gallery-status" class="status" role="status" aria-live="polite"></p>` +
      `<p id="filter-empty" class="empty" hidden></p>` +
      '<div class="grid sticker-grid gallery-grid"></div><div class="grid-sentinel" aria-hidden="true"></div>' +
      select.bar;
  }
  container.innerHTML = html;

  // 4. "知道了": forget the notice for good, then take it off the page.
  container.querySelector('#btn-dismiss-notice')?.addEventListener('click', () => {
    container.querySelector('#scan-notice')?.remove();
    const s = app.storage;
    if (s) void s.putMeta('missingNotice', null).catch((err) => logDiag('清除缺图提示失败:', err));
  });

  // 5. Empty: no grid, no sentinel. A pending undo notice waits for a gallery with cards.
  if (total === 0) return;

  const grid = container.querySelector<HTMLElement>('.gallery-grid')!;
  const sentinel = container.querySelector<HTMLElement>('.grid-sentinel')!;
  const host = container.querySelector<HTMLElement>('#remove-notice-host')!;
  const statusLine = container.querySelector<HTMLElement>('#gallery-status')!;
  const filterEmpty = container.querySelector<HTMLElement>('#filter-empty')!;
  const chips = [...container.querySelectorAll<HTMLButtonElement>('.filter-chips .chip')];
  const d: GalleryDrawing = {
    store,
    storage,
    grid,
    visible,
    index,
    filter,
    favorites: deps.favorites,
    snapshot: [],
    total: 0,
    byId,
    shown: 0,
    host,
    life,
    teardowns: [],
    thumbs: [],
    lazyThumbs: deps.lazyThumbs,
    ids: null,
    selected: null,
    onCounts: () => {
      const counts = countsOf(d);
      for (const chip of chips) {
        const f = chip.dataset.filter as StickerFilter;
        chip.setAttribute('aria-pressed', String(f === d.filter));
        chip.querySelector('.chip-count')!.textContent = String(counts[f]);
      }
      const none = grid.children.length === 0;
      filterEmpty.hidden = !none;
      filterEmpty.textContent = none ? FILTER_EMPTY_TEXT[d.filter] : '';
    },
  };
  onEnd(life, () => releaseAll(d));
  const { toggle } = deps.favorites;
  const starring = toggle && {
    ids: () => deps.favorites.ids(),
    subscribe: (listener: (ids: ReadonlySet<string>) => void) => deps.favorites.subscribe(() => listener(deps.favorites.ids())),
    toggle,
  };
  if (starring) followFavorites(grid, starring, life);
  const setStatus = (text: string, error = false) => {
    statusLine.textContent = text;
    statusLine.classList.toggle('error', error);
  };

  d.teardowns.push(
    onCardAction(
      grid,
      (id) => d.byId.get(id),
      (action, record) => {
        if (action === 'copy') void deps.copySticker(record);
        else if (action === 'share') void deps.shareSticker(record);
        else if (action === 'favorite') {
          if (starring) toggleFromCard(starring, record.id);
        } else {
          deps.back.put({ shown: d.shown, y: window.scrollY, filter: d.filter });
          location.hash = detailHash(record.id);
        }
      },
    ),
  );
  const selection = bindSelection(container, d, deps, setStatus);
  // Starring elsewhere (a card's ★, another tab) moves the 收藏 count; the grid stays as drawn.
  if (!life.aborted) onEnd(life, deps.favorites.subscribe(() => d.onCounts()));

  // 6. The undo notice of a removal just made on the detail screen.
  const removed = deps.removeNotice.take();
  if (removed) showRemoveNotice(host, removed, d);

  // 7. No visibility notifications: everything at once.
  const everything = typeof IntersectionObserver !== 'function';

  // 8. The first batch, or back to the earlier watermark in one step.
  const restoreTo = back ? back.shown : BATCH_SIZE;
  applyFilter(d, filter, restoreTo);
  for (const chip of chips) {
    chip.addEventListener('click', () => {
      const f = chip.dataset.filter as StickerFilter;
      if (f === d.filter) return;
      selection.end();
      applyFilter(d, f);
      if (everything) while (d.shown < d.total) appendBatch(d);
    });
  }

  if (everything) {
    while (d.shown < d.total) appendBatch(d);
    d.onCounts();
    if (back) window.scrollTo(0, back.y);
    return;
  }

  // 9. More as the sentinel comes within 800 px of the viewport.
  const observer = new IntersectionObserver(
    (entries) => {
      if (!entries.some((e) => e.isIntersecting)) return;
      const before = d.shown;
      appendBatch(d);
      // At the end a sentinel that stays visible must not spin.
      if (d.shown === before) return;
      // Re-arm so a sentinel still inside the margin after the append reports again.
      observer.unobserve(sentinel);
      observer.observe(sentinel);
    },
    { root: null, rootMargin: SENTINEL_MARGIN, threshold: 0 },
  );
  observer.observe(sentinel);
  d.teardowns.push(() => observer.disconnect());

  // 10. Scroll last.
  if (back) window.scrollTo(0, back.y);
}
