/**
 * The annotate screen's list of stickers whose labelling failed: thumbnail, name and reason,
 * newest failure first, with 「重试」 and 「移除」 for each. Rows are drawn in batches as the list
 * nears the viewport, like the gallery's cards, and kept by id between refreshes, so a row that
 * stays keeps its thumbnail while the engine's publishes come and go.
 */
import type { AppState, AppStore } from '../store';
import { visibleStickers, type StickerRecord } from '../services/storage/records';
import { followVisible } from '../services/storage/visibleFollower';
import { reasonForDisplay } from '../services/annotation/failureText';
import type { lazyThumbs } from '../services/media/thumbs';
import { logDiag } from '../services/diag';
import { escapeHtml } from '../ui/dom';
import { onEnd } from '../ui/screen';
import { REMOVE_CONFIRM_TEXT, REMOVE_FAILED_TEXT } from './removal';

export const FAILED_BATCH_SIZE = 40;
export const FAILED_SENTINEL_MARGIN = '800px 0px';
/** While a run goes on, the failed stickers are looked for at most this often. */
export const FAILED_RECOUNT_MS = 1000;
export const failedListTitle = (n: number): string => `标注失败的图（${n}）`;
export const retriedText = (name: string): string => `已放回队列：${name}`;
export const removedText = (name: string): string => `已从 app 移除：${name}`;
export const RETRY_FAILED_TEXT = '重试没成功：本地存储不可用';

export interface FailedListDeps {
  lazyThumbs: typeof lazyThumbs;
  /** Requeues one failed record and kicks; false when it was no longer failed. */
  retryOne: (opts: { id: string; store: AppStore }) => Promise<boolean>;
  remove: (id: string) => Promise<void>;
  confirm: (message: string) => Promise<boolean>;
}

export function nameOf(record: StickerRecord): string {
  const name = (record.ref as { displayName?: unknown } | undefined)?.displayName;
  return typeof name === 'string' && name !== '' ? name : record.id;
}

const isFailed = (r: StickerRecord) => r.status === 'failed';
const latestFirst = (a: StickerRecord, b: StickerRecord) => b.updatedAt - a.updatedAt || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0);

/** The visible failed records, the latest failure first; equal times by id, descending. */
export function failedRecords(state: Pick<AppState, 'stickers' | 'albums'>): StickerRecord[] {
  return visibleStickers(state).filter(isFailed).sort(latestFirst);
}

function rowHtml(record: StickerRecord): string {
  return (
    `<li class="card failed-item" data-id="${escapeHtml(record.id)}">` +
    `<div class="card-media failed-thumb"><img class="card-thumb" alt="" decoding="async" draggable="false"></div>` +
    `<div class="failed-body"><div class="failed-name"></div><div class="failed-reason"></div></div>` +
    `<div class="failed-actions">` +
    `<button type="button" class="btn btn-small btn-secondary btn-retry-one">重试</button>` +
    `<button type="button" class="btn btn-small btn-danger btn-remove-one">移除</button>` +
    `</div></li>`
  );
}

export const FAILED_LIST_HTML =
  `<section id="annotate-failed-list" class="failed-list" hidden>` +
  `<h2 class="failed-list-title"></h2>` +
  `<p id="failed-list-status" class="status" role="status" aria-live="polite"></p>` +
  `<ul class="failed-items"></ul><div class="grid-sentinel failed-sentinel" aria-hidden="true"></div></section>`;

/**
 * Binds the list inside `container` (which holds FAILED_LIST_HTML) for `life`, and returns the
 * refresh to call with each store state.
 */
export function bindFailedList(
  container: HTMLElement,
  store: AppStore,
  life: AbortSignal,
  deps: FailedListDeps,
  now: () => number,
): (state: AppState) => void {
  const section = container.querySelector<HTMLElement>('#annotate-failed-list')!;
  const title = section.querySelector<HTMLElement>('.failed-list-title')!;
  const status = section.querySelector<HTMLElement>('#failed-list-status')!;
  const list = section.querySelector<HTMLElement>('.failed-items')!;
  const sentinel = section.querySelector<HTMLElement>('.failed-sentinel')!;
  const rows = new Map<string, HTMLElement>();
  const byId = new Map<string, StickerRecord>();
  const releases: (() => void)[] = [];
  let records: StickerRecord[] = [];
  // Without viewport notifications every row is drawn at once.
  const watching = typeof IntersectionObserver === 'function';
  let batches = 1;
  let seen: { stickers: unknown; albums: unknown; at: number } | null = null;
  // From one list to the next, only the records laid since are looked at again.
  const failedOf = followVisible(isFailed);
  onEnd(life, () => {
    for (const release of releases.splice(0)) release();
  });

  const draw = () => {
    const wanted = watching ? records.slice(0, batches * FAILED_BATCH_SIZE) : records;
    const keep = new Set(wanted.map((r) => r.id));
    for (const [id, row] of rows) {
      if (!keep.has(id)) {
        row.remove();
        rows.delete(id);
      }
    }
    let added = false;
    for (const record of wanted) {
      let row = rows.get(record.id);
      if (!row) {
        const tpl = document.createElement('template');
        tpl.innerHTML = rowHtml(record);
        row = tpl.content.firstElementChild as HTMLElement;
        rows.set(record.id, row);
        added = true;
      }
      row.querySelector('.failed-name')!.textContent = nameOf(record);
      row.querySelector('.failed-reason')!.textContent = reasonForDisplay(record.lastError);
      // Appending an existing row moves it, image and all, into its new place.
      list.appendChild(row);
    }
    // Only images no watcher has claimed are taken, so a row keeps the thumbnail it has.
    if (added && !life.aborted) releases.push(deps.lazyThumbs(list, (id) => byId.get(id)));
    title.textContent = failedListTitle(records.length);
    section.hidden = records.length === 0;
  };

  if (watching) {
    const observer = new IntersectionObserver(
      (entries) => {
        if (!entries.some((e) => e.isIntersecting) || batches * FAILED_BATCH_SIZE >= records.length) return;
        batches += 1;
        draw();
        // Re-armed so a sentinel still inside the margin reports again.
        observer.unobserve(sentinel);
        observer.observe(sentinel);
      },
      { root: null, rootMargin: FAILED_SENTINEL_MARGIN, threshold: 0 },
    );
    observer.observe(sentinel);
    releases.push(() => observer.disconnect());
  }

  const say = (text: string, error = false) => {
    if (life.aborted) return;
    status.textContent = text;
    status.classList.toggle('error', error);
  };

  list.addEventListener(
    'click',
    (ev) => {
      const button = (ev.target as Element | null)?.closest?.('button');
      const id = button?.closest('.failed-item')?.getAttribute('data-id');
      const record = id == null ? undefined : byId.get(id);
      if (!button || !record) return;
      if (button.classList.contains('btn-retry-one')) void retry(record, button as HTMLButtonElement);
      else if (button.classList.contains('btn-remove-one')) void remove(record);
    },
    { signal: life },
  );

  async function retry(record: StickerRecord, button: HTMLButtonElement): Promise<void> {
    button.disabled = true; // one requeue per tap
    try {
      if (await deps.retryOne({ id: record.id, store })) say(retriedText(nameOf(record)));
    } catch (err) {
      logDiag('重试单张失败:', err);
      say(RETRY_FAILED_TEXT, true);
    } finally {
      button.disabled = false;
    }
  }

  async function remove(record: StickerRecord): Promise<void> {
    if (!(await deps.confirm(REMOVE_CONFIRM_TEXT))) return;
    try {
      await deps.remove(record.id);
    } catch (err) {
      logDiag('标注页移除失败:', err);
      say(REMOVE_FAILED_TEXT, true);
      return;
    }
    say(removedText(nameOf(record)));
  }

  // While a run publishes after every item, the list is drawn again at most once a second;
  // otherwise whenever the list or the albums change (each only by replacement).
  return (state) => {
    const at = now();
    if (seen && seen.stickers === state.stickers && seen.albums === state.albums) return;
    if (seen && state.annotation?.state === 'running' && at - seen.at < FAILED_RECOUNT_MS) return;
    seen = { stickers: state.stickers, albums: state.albums, at };
    records = [...failedOf(state.stickers, state.albums).values()].sort(latestFirst);
    byId.clear();
    for (const r of records) byId.set(r.id, r);
    draw();
  };
}
