/**
 * One drawing of the gallery and what acts on its grid: batches, restored cards, the filter, the
 * chips' counts. The screen module builds it; the selection bar works on the same drawing.
 */
import type { AppStore } from '../store';
import type { Storage } from '../services/storage';
import type { StickerRecord } from '../services/storage/records';
import type { lazyThumbs } from '../services/media/thumbs';
import { filterCounts, matchesFilter, type FilterCounts, type StickerFilter } from '../services/stickerFilter';
import { compareForBrowse, type BrowseIndex } from '../services/browseIndex';
import { logDiag } from '../services/diag';
import { cardHtml, setCardSelected } from './cards';
import type { FavoriteToggle } from '../services/favorites';

export const BATCH_SIZE = 40;

/** The user's favourites as the gallery reads them; `add` is offered where starring is. */
export interface GalleryFavorites {
  ids(): ReadonlySet<string>;
  subscribe(listener: () => void): () => void;
  /** Where starring is offered: each card carries a star that toggles its sticker. */
  toggle?: (id: string) => Promise<FavoriteToggle>;
  add?: (ids: readonly string[]) => Promise<unknown> | unknown;
}

/** The star a card carries: lit or not, or none where the gallery cannot star. */
function starOf(d: { favorites: GalleryFavorites }, id: string): boolean | undefined {
  return d.favorites.toggle ? d.favorites.ids().has(id) : undefined;
}

const NO_IDS: ReadonlySet<string> = new Set();

/** No favourites, never changing: the gallery without a favourites service. */
export const NO_FAVORITES: GalleryFavorites = { ids: () => NO_IDS, subscribe: () => () => {} };

export { compareForBrowse };

export function sortForBrowse(records: readonly StickerRecord[]): StickerRecord[] {
  return [...records].sort(compareForBrowse);
}

/** Records by id: the index's, with restored and relabelled ones laid over it. */
export interface RecordLookup {
  get(id: string): StickerRecord | undefined;
  has(id: string): boolean;
  set(id: string, record: StickerRecord): unknown;
}

/** A lookup over `base` whose own writes never reach `base` (which other drawings share). */
export function overlayLookup(base: ReadonlyMap<string, StickerRecord>): RecordLookup {
  const own = new Map<string, StickerRecord>();
  return {
    get: (id) => own.get(id) ?? base.get(id),
    has: (id) => own.has(id) || base.has(id),
    set: (id, record) => own.set(id, record),
  };
}

export interface GalleryDrawing {
  store: AppStore;
  storage: Storage | null;
  grid: HTMLElement;
  /** Every visible sticker at render time, in browse order, as this drawing changed it since. */
  visible: readonly StickerRecord[];
  /** The store list's index the drawing began from: counts and lookups without a pass of their own. */
  index: BrowseIndex | null;
  filter: StickerFilter;
  favorites: GalleryFavorites;
  /** The entries of `visible` that the filter takes: what the grid walks through in batches. */
  snapshot: readonly StickerRecord[];
  total: number;
  byId: RecordLookup;
  shown: number;
  host: HTMLElement;
  life: AbortSignal;
  /** Releases of this drawing's watchers, called when its lifetime ends. */
  teardowns: (() => void)[];
  /** Releases of the thumbnail watchers of the cards in the grid now; a new filter lets them go. */
  thumbs: (() => void)[];
  lazyThumbs: typeof lazyThumbs;
  /** The store list only changes by replacement, so its id set is built once per list. */
  ids: { list: readonly StickerRecord[]; ids: Set<string> } | null;
  /** The chosen ids while selecting, else null. */
  selected: Set<string> | null;
  /** Redraws the chips' counts and the empty line of the filter. */
  onCounts: () => void;
}

function release(list: (() => void)[]): void {
  for (const fn of list.splice(0)) {
    try {
      fn();
    } catch (err) {
      logDiag('图库释放监听失败:', err);
    }
  }
}

export function releaseAll(d: GalleryDrawing): void {
  release(d.thumbs);
  release(d.teardowns);
}

function storeIds(d: GalleryDrawing): Set<string> | null {
  const list = d.store.getState().stickers ?? [];
  // Still the list the snapshot came from: every entry is in it.
  if (d.index && d.index.list === list) return null;
  if (!d.ids || d.ids.list !== list) d.ids = { list, ids: new Set(list.map((r) => r.id)) };
  return d.ids.ids;
}

function watchThumbs(d: GalleryDrawing): void {
  if (d.life.aborted) return;
  d.thumbs.push(d.lazyThumbs(d.grid, (id) => d.byId.get(id)));
}

export function countsOf(d: GalleryDrawing): FilterCounts {
  const favorites = d.favorites.ids();
  const index = d.index;
  // Unchanged since the drawing began: the index's counts, and only the favourites to look up.
  if (!index || index.visible !== d.visible) return filterCounts(d.visible, favorites);
  let starred = 0;
  for (const id of favorites) if (index.byId.has(id)) starred++;
  return { all: index.visible.length, favorites: starred, unlabelled: index.unlabelled, failed: index.failed };
}

/** Appends the next slice of the snapshot to the grid; returns nothing, moves `shown`. */
export function appendBatch(d: GalleryDrawing): void {
  if (d.shown >= d.total) return;
  const slice = d.snapshot.slice(d.shown, d.shown + BATCH_SIZE);
  // Cards leave through the detail screen or a batch removal, both of which drop them from the
  // store; this guard keeps them out of later batches.
  const ids = storeIds(d);
  const kept = ids ? slice.filter((r) => ids.has(r.id)) : slice;
  if (kept.length > 0) {
    const from = d.grid.children.length;
    d.grid.insertAdjacentHTML('beforeend', kept.map((r) => cardHtml(r, false, starOf(d, r.id))).join(''));
    if (d.selected) for (const card of [...d.grid.children].slice(from)) markSelected(d, card);
    watchThumbs(d);
  }
  d.shown += slice.length;
}

function markSelected(d: GalleryDrawing, card: Element): void {
  setCardSelected(card, d.selected?.has(card.getAttribute('data-id') ?? '') ?? false);
}

export function cardIn(grid: HTMLElement, id: string): Element | null {
  for (const el of grid.children) if (el.getAttribute('data-id') === id) return el;
  return null;
}

/** Lists a restored record again, and puts its card at its sorted place when the filter takes it. */
export function insertCard(record: StickerRecord, d: GalleryDrawing): void {
  d.byId.set(record.id, record);
  if (!d.visible.some((r) => r.id === record.id)) d.visible = sortForBrowse([...d.visible, record]);
  if (cardIn(d.grid, record.id) || !matchesFilter(record, d.filter, d.favorites.ids())) return;
  const order = sortForBrowse([...d.snapshot.filter((r) => r.id !== record.id), record]);
  const at = order.findIndex((r) => r.id === record.id);
  let before: Element | null = null;
  for (let i = at + 1; i < order.length && !before; i++) before = cardIn(d.grid, order[i].id);
  const tpl = document.createElement('template');
  tpl.innerHTML = cardHtml(record, false, starOf(d, record.id));
  const card = tpl.content.firstElementChild!;
  d.grid.insertBefore(card, before);
  watchThumbs(d);
}

/** Takes the given records off the grid and out of the counts (they left the library). */
export function dropCards(d: GalleryDrawing, ids: ReadonlySet<string>): void {
  d.visible = d.visible.filter((r) => !ids.has(r.id));
  for (const card of [...d.grid.children]) if (ids.has(card.getAttribute('data-id') ?? '')) card.remove();
  d.onCounts();
}

/** Lays changed records (same ids) over the drawing and redraws their cards in place. */
export function replaceCards(d: GalleryDrawing, records: readonly StickerRecord[]): void {
  const changed = new Map(records.map((r) => [r.id, r]));
  d.visible = d.visible.map((r) => changed.get(r.id) ?? r);
  d.snapshot = d.snapshot.map((r) => changed.get(r.id) ?? r);
  for (const r of records) {
    if (!d.byId.has(r.id)) continue;
    d.byId.set(r.id, r);
    const card = cardIn(d.grid, r.id);
    if (!card) continue;
    // Only the badge follows the status; the image the card holds stays.
    const tpl = document.createElement('template');
    tpl.innerHTML = cardHtml(r, false, starOf(d, r.id));
    const fresh = tpl.content.querySelector('.card-badge');
    card.querySelector('.card-badge')?.remove();
    if (fresh) card.querySelector('.card-media')?.append(fresh);
  }
  d.onCounts();
}

/** Shows the grid for `filter` from its first card, with `upTo` entries (at least one batch). */
export function applyFilter(d: GalleryDrawing, filter: StickerFilter, upTo = BATCH_SIZE): void {
  release(d.thumbs);
  d.filter = filter;
  const favorites = d.favorites.ids();
  d.snapshot = filter === 'all' ? d.visible : d.visible.filter((r) => matchesFilter(r, filter, favorites));
  d.total = d.snapshot.length;
  d.shown = 0;
  d.grid.replaceChildren();
  const to = Math.min(Math.max(upTo, BATCH_SIZE), d.total);
  while (d.shown < to) appendBatch(d);
  d.onCounts();
}
