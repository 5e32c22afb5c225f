/**
 * Detail screen "#/detail/{id}": one sticker with its labels; hand edits of done stickers,
 * the note for the AI, single relabel, copy, share, the star and remove.
 */
import './detail.css';
import type { AppStore } from '../store';
import type { StickerRecord } from '../services/storage/records';
import { isRecordOpen } from '../services/storage/records';
import type { Storage } from '../services/storage';
import { libraryFor } from '../services/library';
import { thumbUrl } from '../services/media/thumbs';
import { copySticker, shareSticker } from '../services/send';
import { relabelOne } from '../services/annotation/relabel';
import { buildEditedRecord, formatTagsForEdit, isSameEdit, splitTagsInput } from '../services/correctFormat';
import { confirmDialog } from '../ui/dialogs';
import { getBackHistory, type BackHistory } from '../ui/backHistory';
import { objectUrlOfBase64, openViewer } from '../ui/viewer';
import { readBytesFor } from '../services/media/dispatch';
import { logDiag } from '../services/diag';
import { bindHelp, helpBody, helpBtn } from '../ui/help';
import { escapeHtml } from '../ui/dom';
import { childLife, onEnd, screenOf, type ScreenRender } from '../ui/screen';
import { appScreenMemory, type Handover } from '../ui/screenMemory';
import { REMOVE_CONFIRM_TEXT, REMOVE_FAILED_TEXT } from './removal';
import { FAVORITE_SAVE_FAILED, favoritesControl, type FavoritesControl } from '../services/favorites';
import { favoriteButtonState, setFavoriteButton } from './cards';

export const NOT_FOUND_TEXT = '这张图已不在图库';
export const VIEW_DESC = '改完点「保存」，搜索结果立即更新，无需重启。';
export { REMOVE_CONFIRM_TEXT, REMOVE_FAILED_TEXT } from './removal';
export const OCR_EMPTY_TEXT = '（无图上文字）';
export const RELABEL_OVERWRITE_CONFIRM = '会覆盖你手改的标签和描述，继续？';
export const LEAVE_UNSAVED_CONFIRM = '有未保存的修改，放弃吗？';
/** Marks the history entry a removal turned into the gallery, so the undo notice finds it again. */
export const removalMark = (id: string): string => `removed:${id}`;

export const STATUS_PENDING = '标注还没完成，完成后可编辑';
export const STATUS_FAILED = '标注失败了，去标注页重试';

export const SAVE_TEXT = {
  noTags: '至少保留 1 个标签',
  unchanged: '没有改动',
  removed: '这张图已被移除，未保存',
  storage: '本地存储不可用，保存失败',
  saved: '已保存',
} as const;

export const RELABEL_DONE_TEXT = '已排入重新标注，标注页可见进度';

export const RELABEL_FAIL_TEXT: Readonly<Record<string, string>> = {
  missing: '这张图已被移除，未重标',
  running: '这张图正在标注，稍后再试',
  storage: '本地存储不可用，未重标',
  'vision-config': '还没配置 AI 服务，去设置页填 Key',
  readMedia: '读不到相册图片，无法重标',
};
export const RELABEL_FAIL_OTHER = '重标失败';

export function relabelFailText(reason: unknown): string {
  return typeof reason === 'string' && Object.hasOwn(RELABEL_FAIL_TEXT, reason) ? RELABEL_FAIL_TEXT[reason] : RELABEL_FAIL_OTHER;
}

/** The status line's first text, by the record's annotation state. */
export function initialStatusText(record: Pick<StickerRecord, 'status' | 'lastError'>): string {
  if (record.status === 'pending') return STATUS_PENDING;
  if (record.status === 'failed') {
    const why = record.lastError == null ? '' : String(record.lastError);
    return why === '' ? STATUS_FAILED : `${STATUS_FAILED}（原因：${why}）`;
  }
  return '';
}

const PREFIX = '#/detail/';

/** The sticker id the route names, or null when the route is not a detail route. */
export function detailIdFromHash(hash: string = location.hash): string | null {
  if (!hash.startsWith(PREFIX)) return hash === '#/detail' ? '' : null;
  const raw = hash.slice(PREFIX.length);
  try {
    return decodeURIComponent(raw);
  } catch {
    // A malformed escape matches no record; that is the not-found screen, not a crash.
    return raw;
  }
}

/** What the screen calls; `createDetailScreen` takes replacements, `render` uses these. */
export interface DetailDeps {
  thumbUrl: (record: StickerRecord) => Promise<string>;
  copySticker: (record: StickerRecord) => unknown;
  shareSticker: (record: StickerRecord) => unknown;
  relabelOne: typeof relabelOne;
  confirm: (message: string) => Promise<boolean>;
  /** Where a removal leaves its record for the gallery's undo notice. */
  removeNotice: Handover<StickerRecord>;
  favorites: FavoritesControl;
  /** The original bytes as an address the viewer can show, with its release. */
  originalUrl: (record: StickerRecord) => Promise<{ url: string; release: () => void }>;
  history: BackHistory;
}

async function originalUrl(record: StickerRecord): Promise<{ url: string; release: () => void }> {
  return objectUrlOfBase64(await readBytesFor(record), record.mimeType);
}

const DEFAULT_DEPS: DetailDeps = {
  thumbUrl: (record) => thumbUrl(record),
  copySticker,
  shareSticker,
  relabelOne,
  confirm: confirmDialog,
  removeNotice: appScreenMemory.removeNotice,
  favorites: favoritesControl,
  originalUrl,
  get history() {
    return getBackHistory();
  },
};

/** One drawing of the screen: what its handlers work with. */
interface Drawing {
  store: AppStore;
  storage: () => Storage | null;
  now: () => number;
  deps: DetailDeps;
  /** Ends when the user leaves, or when this screen draws itself again. */
  life: AbortSignal;
  viewerOpen: boolean;
}

type Notice = { id: string; text: string } | null;

/** Hand edits count from annotationRev 2 on: one save raises a fresh annotation's 1. */
function hasHandEdits(record: StickerRecord | undefined): boolean {
  return typeof record?.annotationRev === 'number' && record.annotationRev >= 2;
}

function goBack(): void {
  if (history.length > 1) history.back();
  else location.hash = '#/';
}

function backButton(): string {
  return '<button type="button" id="btn-back" class="btn btn-secondary btn-small detail-back" aria-label="返回">←</button>';
}

function lines(...texts: string[]): string {
  return texts.map((t) => `<p>${escapeHtml(t)}</p>`).join('');
}

function fieldHead(anchor: string, label: string, helpLabel: string, forId: string | null): string {
  const caption = forId
    ? `<label class="field-label" for="${forId}">${escapeHtml(label)}</label>`
    : `<span class="field-label">${escapeHtml(label)}</span>`;
  return `<div class="help-row field-head">${caption}${helpBtn(anchor, helpLabel)}</div>`;
}

function favoriteButton(favorite: boolean): string {
  const { text, label } = favoriteButtonState(favorite);
  return `<button type="button" id="btn-favorite" class="btn btn-secondary detail-fav" aria-label="${label}" aria-pressed="${favorite}">${text}</button>`;
}

function pageMarkup(record: StickerRecord, thumb: string, showShare: boolean, favorite: boolean): string {
  const editable = record.status === 'done';
  const ro = editable ? '' : ' readonly';
  const name = record.ref?.displayName ? record.ref.displayName : record.id;
  const ocr = typeof record.ocr === 'string' && record.ocr !== '' ? record.ocr : OCR_EMPTY_TEXT;
  return `
<section class="detail" data-id="${escapeHtml(record.id)}">
  ${backButton()}
  <h1 class="screen-title">图片详情</h1>
  <p class="view-desc">${escapeHtml(VIEW_DESC)}</p>
  <div class="detail-figure">
    <img id="detail-image" class="detail-image" src="${escapeHtml(thumb)}" alt="${escapeHtml(name)}" role="button" tabindex="0" aria-label="查看原图：${escapeHtml(name)}" />
    ${favoriteButton(favorite)}
  </div>
  <div class="field detail-field">
    ${fieldHead('detail-tags', '标签', '标签字段说明', 'detail-tags')}
    ${helpBody('detail-tags', lines('关键词用「、」隔开，至少留 1 个。', '保存后新词马上能搜到。'))}
    <input id="detail-tags" class="input" type="text" placeholder="标签，用、分隔" autocomplete="off"
      autocorrect="off" autocapitalize="off" spellcheck="false" value="${escapeHtml(formatTagsForEdit(record.tags))}"${ro} />
  </div>
  <div class="field detail-field">
    ${fieldHead('detail-description', '描述', '描述字段说明', 'detail-description')}
    ${helpBody('detail-description', lines('给这张图写一句话，可以不填。', '保存后搜索也匹配这句话。'))}
    <textarea id="detail-description" class="input" rows="3" placeholder="一句中文描述（可空）"${ro}>${escapeHtml(
      record.description ?? '',
    )}</textarea>
  </div>
  <div class="field detail-field">
    ${fieldHead('detail-ocr', 'OCR', 'OCR 字段说明', null)}
    ${helpBody('detail-ocr', lines('图上认出来的字，只能看不能改。', '搜图上的原话就靠它。'))}
    <div id="detail-ocr" class="detail-ocr">${escapeHtml(ocr)}</div>
  </div>
  <div class="row detail-actions">
    <button type="button" id="btn-copy" class="btn btn-accent">复制</button>
    ${showShare ? '<button type="button" id="btn-share" class="btn btn-secondary">分享</button>' : ''}
    ${editable ? '<button type="button" id="btn-save" class="btn btn-accent">保存</button>' : ''}
    <button type="button" id="btn-relabel" class="btn btn-secondary">重新标注</button>
    <div class="detail-danger"><button type="button" id="btn-remove" class="btn btn-danger">移除</button></div>
  </div>
  <div class="field detail-field">
    ${fieldHead('detail-hint', '备注', '备注说明', 'detail-hint')}
    ${helpBody('detail-hint', lines('备注只给 AI 看，不影响搜索结果。', '点“重新标注”会用最新提示词覆盖现有标签与描述。'))}
    <textarea id="detail-hint" class="input" rows="2" placeholder="给这张图记一句备注（重新标注时带给 AI）">${escapeHtml(
      record.userHint ?? '',
    )}</textarea>
  </div>
  <p id="detail-status" class="status" role="status" aria-live="polite"></p>
</section>`;
}

function findRecord(store: AppStore, id: string): StickerRecord | undefined {
  const list = store.getState().stickers;
  return Array.isArray(list) ? list.find((r) => r && r.id === id) : undefined;
}


/** The screen with its service calls replaced where `given` says so. */
export function createDetailScreen(given: Partial<DetailDeps> = {}): ScreenRender {
  const deps: DetailDeps = { ...DEFAULT_DEPS, ...given };
  return (container, store, screen) => {
    const { life, app } = screenOf(screen);
    return drawScreen(container, store, life, { storage: () => app.storage, now: () => app.now(), deps }, null);
  };
}

export const render: ScreenRender = createDetailScreen();

/**
 * Draws the sticker the route names. A redraw after a relabel runs under a fresh lifetime inside
 * the screen's, so the handlers of the drawing it replaces go quiet.
 */
async function drawScreen(
  container: HTMLElement,
  store: AppStore,
  screenLife: AbortSignal,
  parts: Omit<Drawing, 'store' | 'life' | 'viewerOpen'>,
  notice: Notice,
): Promise<void> {
  const own = childLife(screenLife);
  const d: Drawing = { ...parts, store, life: own.signal, viewerOpen: false };
  const { deps, life } = d;
  container.dataset.screen = 'detail';
  const id = detailIdFromHash() ?? '';
  const record = findRecord(store, id);

  if (!record) {
    container.innerHTML = `<section class="detail">${backButton()}<p class="empty">${escapeHtml(NOT_FOUND_TEXT)}</p></section>`;
    container.querySelector('#btn-back')?.addEventListener('click', goBack);
    return;
  }
  const name = record.ref?.displayName ? record.ref.displayName : record.id;

  const showShare = isRecordOpen(store.getState().albums, record);
  const thumb = await deps.thumbUrl(record);
  // The user may have moved on while the thumbnail loaded; the slot now belongs to someone else.
  if (life.aborted) return;

  container.innerHTML = pageMarkup(record, thumb, showShare, deps.favorites.ids().has(record.id));
  bindHelp(container, life);

  const $ = <T extends HTMLElement>(sel: string) => container.querySelector<T>(sel);
  const statusLine = $<HTMLElement>('#detail-status')!;
  const tagsInput = $<HTMLInputElement>('#detail-tags')!;
  const descInput = $<HTMLTextAreaElement>('#detail-description')!;
  const hintInput = $<HTMLTextAreaElement>('#detail-hint')!;

  // Writes only into this drawing's line, and only while it lasts.
  const setStatus = (text: string, error = false): void => {
    if (life.aborted) return;
    statusLine.textContent = text;
    statusLine.classList.toggle('error', error);
  };
  setStatus(initialStatusText(record));

  // What the fields held when drawn or last saved; anything else is an unsaved edit.
  const saved = { tags: tagsInput.value, description: descInput.value, hint: hintInput.value };
  const dirty = (): boolean =>
    !life.aborted && (tagsInput.value !== saved.tags || descInput.value !== saved.description || hintInput.value !== saved.hint);
  const releaseGuard = deps.history.guardLeave({ dirty, message: LEAVE_UNSAVED_CONFIRM });
  onEnd(life, releaseGuard);

  $('#btn-back')?.addEventListener('click', () => {
    if (!deps.history.leaveAsks()) goBack();
    else void deps.history.mayLeave().then((go) => go && !life.aborted && goBack());
  });
  const image = $<HTMLImageElement>('#detail-image')!;
  const view = (): void => {
    void showOriginal(d, record, name);
  };
  image.addEventListener('click', view);
  image.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      view();
    }
  });
  $('#btn-copy')?.addEventListener('click', () => {
    void deps.copySticker(record);
  });
  $('#btn-share')?.addEventListener('click', () => {
    void deps.shareSticker(record);
  });
  const star = $<HTMLButtonElement>('#btn-favorite')!;
  onEnd(
    life,
    deps.favorites.subscribe((ids) => setFavoriteButton(star, ids.has(record.id))),
  );
  star.addEventListener('click', () => {
    void deps.favorites.toggle(record.id).then((r) => {
      if (!r.ok) setStatus(FAVORITE_SAVE_FAILED, true);
    });
  });
  $('#btn-remove')?.addEventListener('click', () => {
    void removeFlow(d, record, setStatus, releaseGuard);
  });
  $('#btn-relabel')?.addEventListener('click', () => {
    const editedFields = tagsInput.value !== saved.tags || descInput.value !== saved.description;
    void relabelFlow(d, id, hintInput.value, editedFields, setStatus, (next) => {
      // The page is drawn again from the store, with the notice on its status line.
      own.abort();
      return drawScreen(container, store, screenLife, parts, next);
    });
  });

  if (notice && notice.id === id) setStatus(notice.text);

  if (record.status !== 'done') return;

  let chain: Promise<void> = Promise.resolve();
  $('#btn-save')?.addEventListener('click', () => {
    const tagsText = tagsInput.value;
    const description = descInput.value;
    // The note is saved with the edit; left to a relabel only, it was lost on leaving the page.
    const note = hintInput.value;
    chain = chain
      .then(async () => {
        const next = await saveTask(d, id, { tagsText, description, note }, setStatus, tagsInput);
        if (next) showSaved(next, { tagsText, description, note });
      })
      .catch((err) => logDiag('详情页保存异常:', err));
  });

  // The fields take the record as it is now stored; one the user typed into meanwhile keeps the typing.
  const showSaved = (next: StickerRecord, typed: Typed): void => {
    if (life.aborted) return;
    const fields: Array<[HTMLInputElement | HTMLTextAreaElement, string, string, 'tags' | 'description' | 'hint']> = [
      [tagsInput, typed.tagsText, formatTagsForEdit(next.tags), 'tags'],
      [descInput, typed.description, next.description ?? '', 'description'],
      [hintInput, typed.note, next.userHint ?? '', 'hint'],
    ];
    for (const [input, pressed, value, key] of fields) {
      if (input.value === pressed) input.value = value;
      saved[key] = value;
    }
  };
}

/** What the fields held when 「保存」 was pressed. */
interface Typed {
  tagsText: string;
  description: string;
  note: string;
}

async function saveTask(
  d: Drawing,
  id: string,
  typed: Typed,
  setStatus: (text: string, error?: boolean) => void,
  tagsInput: HTMLInputElement,
): Promise<StickerRecord | null> {
  const { tagsText, description, note } = typed;
  const tags = splitTagsInput(tagsText);
  if (tags.length === 0) {
    setStatus(SAVE_TEXT.noTags, true);
    if (!d.life.aborted) tagsInput.focus();
    return null;
  }
  const { store } = d;
  const edits = { tags, description, userHint: note };
  // Compare with the latest saved version, so queued presses build on each other.
  const current = findRecord(store, id);
  if (current && isSameEdit(current, edits)) {
    setStatus(SAVE_TEXT.unchanged);
    return current;
  }
  if (!current) {
    setStatus(SAVE_TEXT.removed);
    return null;
  }
  const next = buildEditedRecord(current, edits, d.now());

  const storage = d.storage();
  if (!storage || store.getState().storageError) {
    setStatus(SAVE_TEXT.storage, true);
    return null;
  }
  try {
    const stored = await storage.getAllStickers();
    // Removed meanwhile (here or elsewhere): never write it back.
    if (!stored.some((r) => r && r.id === id)) {
      setStatus(SAVE_TEXT.removed);
      return null;
    }
    await libraryFor({ store, storage }).put([next]);
  } catch (err) {
    logDiag('详情页保存失败:', err);
    setStatus(SAVE_TEXT.storage, true);
    return null;
  }
  setStatus(SAVE_TEXT.saved);
  return next;
}

async function removeFlow(
  d: Drawing,
  record: StickerRecord,
  setStatus: (text: string, error?: boolean) => void,
  releaseGuard: () => void,
): Promise<void> {
  const { store, deps } = d;
  if (!(await deps.confirm(REMOVE_CONFIRM_TEXT))) return;
  const storage = d.storage();
  if (!storage) {
    setStatus(REMOVE_FAILED_TEXT, true);
    return;
  }
  try {
    await libraryFor({ store, storage }).remove(record.id);
  } catch (err) {
    // The user asked for this, so the failure is said on the screen as well as logged.
    logDiag('详情页移除失败:', err);
    setStatus(REMOVE_FAILED_TEXT, true);
    return;
  }
  deps.removeNotice.put(record);
  // If the user already left, the notice waits in its slot for the next gallery drawing.
  if (d.life.aborted) return;
  // The gallery takes this entry's place: back goes where the user came from, not to a sticker
  // that is gone, and coming forward again finds the undo notice.
  releaseGuard();
  deps.history.replaceRoute('#/gallery', removalMark(record.id));
}

/** Opens the full-screen viewer over the original bytes; a failed read leaves the page as it is. */
async function showOriginal(d: Drawing, record: StickerRecord, name: string): Promise<void> {
  if (d.viewerOpen) return;
  d.viewerOpen = true;
  let original: { url: string; release: () => void };
  try {
    original = await d.deps.originalUrl(record);
  } catch (err) {
    d.viewerOpen = false;
    logDiag('读取原图失败:', err);
    return;
  }
  if (d.life.aborted) {
    original.release();
    return;
  }
  const viewer = openViewer({
    src: original.url,
    alt: name,
    openOverlay: (close) => d.deps.history.openOverlay(close),
    onClosed: () => {
      d.viewerOpen = false;
      original.release();
    },
  });
  onEnd(d.life, viewer.close);
}

async function relabelFlow(
  d: Drawing,
  id: string,
  hint: string,
  editedFields: boolean,
  setStatus: (text: string, error?: boolean) => void,
  redraw: (notice: Notice) => Promise<void>,
): Promise<void> {
  const { store } = d;
  if ((editedFields || hasHandEdits(findRecord(store, id))) && !(await d.deps.confirm(RELABEL_OVERWRITE_CONFIRM))) return;
  if (d.life.aborted) return;
  let result: Awaited<ReturnType<typeof relabelOne>>;
  try {
    result = await d.deps.relabelOne({ id, userHint: hint, store });
  } catch (err) {
    // A storage failure while the engine reads the settings comes through as an error.
    logDiag('单张重标失败:', err);
    setStatus(relabelFailText('storage'), true);
    return;
  }
  if (!result || !result.ok) {
    setStatus(relabelFailText(result?.reason), true);
    return;
  }
  const record = result.record;
  // Already written and shown when the engine kept this store; presenting it again is harmless.
  if (findRecord(store, id)) await libraryFor({ store }).present([record]);
  if (!d.life.aborted) await redraw({ id, text: RELABEL_DONE_TEXT });
}
