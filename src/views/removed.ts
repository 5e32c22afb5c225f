/**
 * Removed screen "#/removed": the tombstone list with restore, re-admit and give-up of the
 * recovery copy. Reads the storage service only: no album source, no thumbnails.
 */
import './removed.css';
import type { AppStore } from '../store';
import type { StickerRecord } from '../services/storage/records';
import { hashOfId, isRecordOpen } from '../services/storage/records';
import { REMOVED_ARCHIVE_CAP } from '../services/storage';
import type { RemovedListRow, Storage } from '../services/storage';
import { libraryFor } from '../services/library';
import { confirmDialog } from '../ui/dialogs';
import { logDiag } from '../services/diag';
import { DAMAGED_COPY_TEXT } from '../services/userCopy';
import { escapeHtml } from '../ui/dom';
import { albumsAbsent } from '../services/media/platformAlbums';
import type { AlbumSource } from '../services/media/albumSource';
import { screenOf, type ScreenRender } from '../ui/screen';

export const STORAGE_ERROR_TEXT = '本地存储不可用';
export const EMPTY_TEXT = '没有已移除的图。';
export const NOT_REMOVED_TEXT = '恢复失败：这张的移除记录已不在';
export const REIMPORT_DONE_TEXT = '已重新导入：接下来会重新标注这张（按量计费）';
/**
 * An imported image without a copy: only its removal is lifted, nothing is registered. The image
 * comes back when the user picks it again, since no scan lists imported images.
 */
export const REIMPORT_FILE_TEXT = '已解除移除：请在「导入」页重新选这张图，选回后会重新标注（按量计费）';
export const ALREADY_PRESENT_TEXT = '已恢复：图库里已有这张';
export const HINT_TEXT =
  '说明：app 按系统给图片的编号记住你移除的图。' +
  '图片改名、在相册里移动或重新保存后会得到新编号，之后会被当作新图重新导入；' +
  '系统重建媒体库后，新图可能恰好用上旧编号而被误跳过。' +
  '移除的图不会自己回来。' +
  '原图已不在相册里的图不在这里列出。';

/**
 * The same disclosure where there are no albums (a browser): imported images are known by their
 * content, not by a number the system gives them.
 */
export const HINT_TEXT_IMPORTED =
  '说明：app 按图片内容记住你移除的图，改了文件名再选一次也认得出，不会再导入；' +
  '图片经过编辑或重新保存后内容变了，会被当作新图导入。' +
  '移除的图不会自己回来，要找回就在这里点「恢复」或「重新导入」。';

/** The disclosure that is true on the platform in use. */
export function hintText(withoutAlbums: boolean): string {
  return withoutAlbums ? HINT_TEXT_IMPORTED : HINT_TEXT;
}

export const DROP_CONFIRM_WITH_COPY =
  '放弃这张的找回副本？这张图仍不会自动导入；只是不再保留可恢复的副本（含已标注的内容）。';
export const DROP_CONFIRM_NO_COPY =
  '此条没有可找回的原图（没有可放弃的副本）；放弃后这张图仍不会自动导入，本行保留为移除记录。';

type Row = Pick<RemovedListRow, 'id'> & Partial<RemovedListRow>;

export function summaryText(total: number, restorable: number): string {
  return `共 ${total} 张被移除 · 其中 ${restorable} 张可找回（最多保留最近 ${REMOVED_ARCHIVE_CAP} 张的快照）`;
}

/** "图片 {number}": an album id loses its "m:", an imported id stays whole. */
export function mediaLabel(id: string): string {
  return `图片 ${id.startsWith('m:') ? id.slice(2) : id}`;
}

/** A label that stays short: an imported image is "图片" and the first 8 digits of its hash. */
export function shortLabel(id: string): string {
  const hash = hashOfId(id);
  return hash === null ? mediaLabel(id) : `图片 ${hash.slice(0, 8)}`;
}

export function rowLabel(row: Row): string {
  const name = row.snapshot?.ref?.displayName;
  return typeof name === 'string' && name !== '' ? name : shortLabel(row.id);
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local month-day hour:minute, e.g. "03-07 09:05"; empty without a time. */
export function removedAtText(ms: number | null | undefined): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '';
  const d = new Date(ms);
  return `${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

export function noCopyText(noCopy: unknown): string {
  if (noCopy === 'evicted') return `可恢复的副本已清理（只保留最近 ${REMOVED_ARCHIVE_CAP} 张）`;
  if (noCopy === 'dropped') return '已放弃恢复（这张仍不会自动导入）';
  return '较早的移除记录（没有可恢复的副本）';
}

export function dropConfirmText(hasSnapshot: boolean): string {
  return hasSnapshot ? DROP_CONFIRM_WITH_COPY : DROP_CONFIRM_NO_COPY;
}

function explanation(row: Row): string {
  if (row.snapshot) {
    const at = removedAtText(row.removedAt);
    return at === '' ? '' : `已移除 ${at}`;
  }
  return noCopyText(row.noCopy);
}

function rowMarkup(row: Row): string {
  const buttons = row.snapshot
    ? '<button type="button" class="btn btn-accent btn-small btn-restore">恢复</button>'
    : '<button type="button" class="btn btn-secondary btn-small btn-reimport">重新导入</button>';
  return `<li class="removed-row" data-id="${escapeHtml(row.id)}">
  <div class="removed-text">
    <div class="removed-label">${escapeHtml(rowLabel(row))}</div>
    <div class="removed-explain hint">${escapeHtml(explanation(row))}</div>
  </div>
  <div class="removed-actions">
    ${buttons}
    <button type="button" class="btn btn-link btn-small btn-drop">彻底放弃恢复</button>
  </div>
</li>`;
}

/** What the screen calls; `createRemovedScreen` takes replacements, `render` uses these. */
export interface RemovedDeps {
  confirm: (message: string) => Promise<boolean>;
}

/** One drawing: paints that finish after its lifetime ended do nothing. */
interface Screen {
  life: AbortSignal;
  storage: () => Storage | null;
  /** Read for its platform flag only: the screen never asks the source for anything. */
  source: Pick<AlbumSource, 'hasSystemAlbums'>;
  deps: RemovedDeps;
  container: HTMLElement;
  store: AppStore;
  result: string;
  rows: Map<string, Row>;
  busy: boolean;
}

function isCurrent(screen: Screen): boolean {
  return !screen.life.aborted;
}

function storageOf(screen: Screen): Storage | null {
  const storage = screen.storage();
  return storage && !screen.store.getState().storageError ? storage : null;
}

async function paint(screen: Screen): Promise<void> {
  const storage = storageOf(screen);
  let rows: Row[] | null = null;
  if (storage) {
    try {
      rows = await storage.listRemoved();
    } catch (err) {
      logDiag('已移除列表读取失败:', err);
      rows = null;
    }
  }
  if (!isCurrent(screen)) return;

  let body: string;
  if (!rows) {
    body = `<p class="storage-error error">${escapeHtml(STORAGE_ERROR_TEXT)}</p>`;
  } else {
    const restorable = rows.filter((r) => r.snapshot).length;
    const list = rows.length
      ? `<ul id="removed-list" class="removed-list">${rows.map(rowMarkup).join('')}</ul>`
      : `<p class="empty">${escapeHtml(EMPTY_TEXT)}</p>`;
    body = `<p id="removed-summary" class="removed-summary">${escapeHtml(summaryText(rows.length, restorable))}</p>${list}`;
    screen.rows = new Map(rows.map((r) => [r.id, r]));
  }

  const { container } = screen;
  container.innerHTML = `
<section class="removed">
  <h1 class="screen-title">已移除的图</h1>
  ${body}
  <p id="removed-status" class="status" role="status" aria-live="polite">${escapeHtml(screen.result)}</p>
  <p id="removed-hint" class="hint removed-hint">${escapeHtml(hintText(albumsAbsent(screen.source, screen.store.getState().albums)))}</p>
</section>`;
  container.querySelector('#removed-list')?.addEventListener('click', (event) => {
    void onPress(screen, event);
  });
}

function setResultInPlace(screen: Screen, text: string): void {
  screen.result = text;
  if (!isCurrent(screen)) return;
  const line = screen.container.querySelector('#removed-status');
  if (line) line.textContent = text;
}

async function onPress(screen: Screen, event: Event): Promise<void> {
  const target = event.target as Element | null;
  const button = target?.closest?.('button');
  const rowEl = button?.closest<HTMLElement>('.removed-row');
  const id = rowEl?.dataset.id;
  const storage = screen.storage();
  if (!button || id === undefined || !storage || screen.busy) return;
  // A double tap must not run the same action twice (the second would report a vanished tombstone).
  screen.busy = true;
  try {
    if (button.classList.contains('btn-restore') || button.classList.contains('btn-reimport')) {
      await restore(screen, storage, id);
    } else if (button.classList.contains('btn-drop')) {
      await drop(screen, storage, id);
    }
  } catch (err) {
    // Repainting here could only fail again; report once and leave the rows as they are.
    logDiag('已移除页操作失败:', err);
    setResultInPlace(screen, STORAGE_ERROR_TEXT);
  } finally {
    screen.busy = false;
  }
}

async function restore(screen: Screen, storage: Storage, id: string): Promise<void> {
  const result = await libraryFor({ store: screen.store, storage }).restore(id);
  if (!result.ok) {
    screen.result = result.reason === 'damaged-copy' ? DAMAGED_COPY_TEXT : NOT_REMOVED_TEXT;
    await paint(screen);
    return;
  }
  const albums = screen.store.getState().albums;
  if (result.mode === 'snapshot') {
    const record: StickerRecord = result.record;
    const name = record.ref?.displayName ? record.ref.displayName : shortLabel(id);
    screen.result = isRecordOpen(albums, record) ? `已恢复：${name}` : `已恢复：${name}（所在相册当前未勾选，勾选后才能看到）`;
  } else if (result.mode === 'reimport') {
    screen.result = hashOfId(id) === null ? REIMPORT_DONE_TEXT : REIMPORT_FILE_TEXT;
  } else {
    screen.result = ALREADY_PRESENT_TEXT;
  }
  await paint(screen);
}

async function drop(screen: Screen, storage: Storage, id: string): Promise<void> {
  const row: Row = screen.rows.get(id) ?? { id };
  if (!(await screen.deps.confirm(dropConfirmText(!!row.snapshot)))) return;
  const label = rowLabel(row);
  const result = await storage.dropRestoreCopy(id);
  screen.result = result.ok ? `已放弃恢复：${label}（这张仍不会自动导入；本行保留为移除记录）` : NOT_REMOVED_TEXT;
  await paint(screen);
}

/** The screen with its service calls replaced where `given` says so. */
export function createRemovedScreen(given: Partial<RemovedDeps> = {}): ScreenRender {
  const deps: RemovedDeps = { confirm: confirmDialog, ...given };
  return async (container, store, given) => {
    const { life, app } = screenOf(given);
    container.dataset.screen = 'removed';
    const screen: Screen = { life, storage: () => app.storage, source: app.source, deps, container, store, result: '', rows: new Map(), busy: false };
    await paint(screen);
  };
}

export const render: ScreenRender = createRemovedScreen();
