/**
 * The import panel at the top of the import screen: the share hint, the in-app picker with its
 * staged list, and the progress and failures of whichever import is running (panel or share).
 */
import type { AppStore } from '../store';
import type { ImportFailure, ImportState } from '../services/intake/importState';
import { initialImportState } from '../services/intake/importState';
import { runImport } from '../services/intake/importPipeline';
import { getAlbumSource, type AlbumSource } from '../services/media/albumSource';
import type { PickedFile } from '../services/media/types';
import type { Storage } from '../services/storage';
import { onEnd, subscribeFor } from './screen';
import { appScreenMemory, type StagedList } from './screenMemory';
import { messageOf } from '../utils/errorMessage';
import { drawProgressBar, progressBarHtml } from './progressBar';
import './importPanel.css';

export const IMPORT_PANEL_DESC = '导入的图会复制一份到 app 里，原图删了也不影响；只标注你导入的图。';

export const FAILURE_HINTS: Readonly<Record<string, string>> = {
  ENOENT: '文件不存在或不可访问（可能是相册里的图还在云端、未下载到本地）',
  EACCES: '读取被拒（分享授权已失效，重新分享一次）',
  EREAD: '读取失败（文件损坏或读取中断）',
  ETOOLARGE: '图太大，超出单张上限',
  ETIMEOUT: '读取超时',
  EWRITE: '写入失败（手机存储可能已满）',
  EBADARGS: '图片参数异常',
  ENOTIMAGE: '不是图片',
};

export const IMPORT_FAILED_PREFIX = '导入失败：';
export const PICKER_FAILED_PREFIX = '打开系统选图器失败：';
export const FAILED_HINT_TAIL =
  '（展开「失败明细」看原因；若是「文件不存在」，多半是相册里的图还在云端，先在相册里下载原图再分享）';
/** After a finished import that met images the user had removed: why they did not come back. */
export const REMOVED_HINT_TAIL = '（移除过的图不会再导入；要找回，去下方「已移除的图」）';

const SHORT_NAME_TAIL = 42;

export interface ImportPanelOptions {
  source?: AlbumSource;
  storage?: Storage | null;
  now?: () => number;
  kick?: (opts: Record<string, unknown>) => unknown;
}

export interface ImportPanelMount extends ImportPanelOptions {
  /** The drawing the panel belongs to: its subscription ends with it. */
  life?: AbortSignal;
  /** The staged list; the app-wide one, which outlives the screen, by default. */
  staged?: StagedList;
}

// The subscription of the last mount: each mount cancels the one before, so they never pile up.
let release: (() => void) | null = null;
// The previews of the last mount: an import that ends after the user left and came back redraws
// the list of the drawing on screen, with that drawing's previews.
let latestPreviews: StagedPreviews | null = null;

export function stagedUris(): readonly string[] {
  return appScreenMemory.staged.uris();
}

export function failureHint(code: unknown): string {
  if (code === null || code === undefined || code === '') return '未知错误';
  const text = String(code);
  return Object.hasOwn(FAILURE_HINTS, text) ? FAILURE_HINTS[text] : `未知错误（${text}）`;
}

/** The meaningful part of a content address is its tail. */
export function shortName(uri: string): string {
  const chars = Array.from(uri);
  return chars.length > SHORT_NAME_TAIL ? '…' + chars.slice(-SHORT_NAME_TAIL).join('') : uri;
}

/**
 * The summary line. Every settled file is in exactly one count, so the counts add up to the
 * files picked; "已移除" (images the user removed earlier) is named only when there are any.
 */
export function progressText(s: ImportState | null | undefined): string {
  if (!s || s.state === 'idle') return '';
  const failed = Array.isArray(s.failed) ? s.failed.length : 0;
  const removed = typeof s.removed === 'number' && s.removed > 0 ? s.removed : 0;
  const removedPart = (unit: string) => (removed > 0 ? ` · 已移除 ${removed}${unit}` : '');
  if (s.state === 'error') {
    return s.error
      ? s.error
      : `导入中断：已新增 ${s.added} 张 · 已存在 ${s.existing} 张${removedPart(' 张')} · 失败 ${failed} 张`;
  }
  if (s.state === 'running') {
    return `导入中 ${s.done}/${s.total} · 新增 ${s.added} · 已存在 ${s.existing}${removedPart('')} · 失败 ${failed}`;
  }
  if (s.state === 'done') {
    const line = `导入完成：新增 ${s.added} 张 · 已存在 ${s.existing} 张${removedPart(' 张')} · 失败 ${failed} 张`;
    return line + (failed > 0 ? FAILED_HINT_TAIL : '') + (removed > 0 ? REMOVED_HINT_TAIL : '');
  }
  return '';
}

/** A failure's name: the file's own, else the tail of its address. */
export function failureName(f: Pick<ImportFailure, 'uri' | 'displayName'>): string {
  return typeof f.displayName === 'string' && f.displayName !== '' ? f.displayName : shortName(String(f.uri ?? ''));
}

/** Only the collaborators a caller gave; the services default the rest to the app-wide ones. */
function collaborators(opts: ImportPanelOptions): ImportPanelOptions {
  const out: ImportPanelOptions = {};
  if (opts.source) out.source = opts.source;
  if (opts.storage !== undefined) out.storage = opts.storage;
  if (opts.now) out.now = opts.now;
  if (opts.kick) out.kick = opts.kick;
  return out;
}

/** "830 B", "12.4 KB", "1.2 MB": one decimal from a kilobyte on. */
export function fileSizeText(bytes: number): string {
  const n = Number.isFinite(bytes) && bytes > 0 ? Math.round(bytes) : 0;
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / (1024 * 1024)).toFixed(1)} MB`;
}

/**
 * Previews of the staged files the page holds: one object URL per file, which the browser decodes
 * by itself (never the whole file as a data URL). Each is revoked when its row leaves the list or
 * the panel ends.
 */
export interface StagedPreviews {
  fileOf(uri: string): PickedFile | null;
  urlOf(uri: string, file: PickedFile): string;
  keepOnly(uris: readonly string[]): void;
  end(): void;
}

export function stagedPreviews(source: () => Pick<AlbumSource, 'pickedFile'>): StagedPreviews {
  const urls = new Map<string, string>();
  const revoke = (uri: string) => {
    const url = urls.get(uri);
    if (url !== undefined) URL.revokeObjectURL(url);
    urls.delete(uri);
  };
  return {
    fileOf: (uri) => source().pickedFile?.(uri) ?? null,
    urlOf(uri, file) {
      let url = urls.get(uri);
      if (url === undefined) {
        url = URL.createObjectURL(file.blob);
        urls.set(uri, url);
      }
      return url;
    },
    keepOnly(uris) {
      const kept = new Set(uris);
      for (const uri of [...urls.keys()]) if (!kept.has(uri)) revoke(uri);
    },
    end() {
      for (const uri of [...urls.keys()]) revoke(uri);
    },
  };
}

export function importPanelHtml(): string {
  return `<section class="import-panel" id="import-panel">
    <p class="hint" id="import-panel-desc">${IMPORT_PANEL_DESC}</p>
    <div class="card share-hint" id="import-share-hint">
      <p><strong>从相册分享过来</strong></p>
      <p>在相册里全选 → 分享 → 选「趣图匣」</p>
    </div>
    <div class="row import-actions">
      <button type="button" class="btn btn-accent" id="btn-pick-images">选择图片</button>
      <button type="button" class="btn btn-secondary" id="btn-import-staged" hidden>导入 0 张</button>
    </div>
    <ol class="staged-list" id="import-staged-list"></ol>
    ${progressBarHtml('import-bar', '导入进度')}
    <p class="status" id="import-progress" role="status" aria-live="polite"></p>
    <details class="import-failures" id="import-failures" hidden>
      <summary>失败明细</summary>
      <ul class="failure-list"></ul>
    </details>
  </section>`;
}

/** What a row shows of a file the page holds: a thumbnail, its name and its size. */
function fileParts(uri: string, file: PickedFile, previews: StagedPreviews): { thumb: HTMLElement; facts: HTMLElement[] } {
  const thumb = document.createElement('img');
  thumb.className = 'staged-thumb';
  thumb.alt = '';
  thumb.decoding = 'async';
  thumb.loading = 'lazy';
  thumb.src = previews.urlOf(uri, file);
  const name = document.createElement('p');
  name.className = 'staged-name';
  name.textContent = file.name;
  const size = document.createElement('p');
  size.className = 'staged-size';
  size.textContent = fileSizeText(file.sizeBytes);
  return { thumb, facts: [name, size] };
}

function drawStaged(container: ParentNode, stagedList: StagedList, previews: StagedPreviews): void {
  const list = container.querySelector('#import-staged-list');
  const btn = container.querySelector<HTMLButtonElement>('#btn-import-staged');
  if (!list || !btn) return;
  const staged = stagedList.uris();
  btn.hidden = staged.length === 0;
  btn.textContent = `导入 ${staged.length} 张`;
  previews.keepOnly(staged);
  list.replaceChildren(
    ...staged.map((uri, i) => {
      const li = document.createElement('li');
      li.className = 'staged-row';
      const info = document.createElement('div');
      info.className = 'staged-info';
      const label = document.createElement('span');
      // Where only an address is known (the phone's picker), the place in the list is all there is.
      label.textContent = `第 ${i + 1} 张`;
      info.append(label);
      const file = previews.fileOf(uri);
      const remove = document.createElement('button');
      remove.type = 'button';
      remove.className = 'btn btn-small btn-link';
      remove.textContent = '移除';
      remove.addEventListener('click', () => {
        stagedList.drop([uri]);
        drawStaged(container, stagedList, previews);
      });
      if (file) {
        const { thumb, facts } = fileParts(uri, file, previews);
        info.append(...facts);
        li.append(thumb, info, remove);
      } else {
        li.append(info, remove);
      }
      return li;
    }),
  );
}

/** The bar beside the progress line: hidden while no import has run. */
function drawImportBar(container: ParentNode, s: ImportState | null | undefined): void {
  const bar = container.querySelector<HTMLElement>('#import-bar');
  if (!bar) return;
  const total = typeof s?.total === 'number' ? s.total : 0;
  bar.hidden = !s || s.state === 'idle' || total === 0;
  const failed = Array.isArray(s?.failed) ? s.failed.length : 0;
  const settled = typeof s?.done === 'number' ? s.done : 0;
  drawProgressBar(bar, { done: Math.max(0, settled - failed), failed, total });
}

/** Redraws progress and failure details; false when the panel is no longer on screen. */
function drawProgress(container: ParentNode, s: ImportState | null | undefined): boolean {
  const line = container.querySelector('#import-progress');
  const details = container.querySelector<HTMLDetailsElement>('#import-failures');
  if (!line || !details) return false;
  line.textContent = progressText(s);
  drawImportBar(container, s);
  const failed = Array.isArray(s?.failed) ? s.failed : [];
  details.hidden = failed.length === 0;
  // Only the rows are replaced, so an expanded list stays expanded while the import publishes.
  details.querySelector('.failure-list')!.replaceChildren(
    ...failed.map((f) => {
      const li = document.createElement('li');
      const hint = failureHint(f.code);
      li.textContent = `${failureName(f)} — ${hint}${f.message ? `（${f.message}）` : ''}`;
      return li;
    }),
  );
  return true;
}

/** Binds the panel drawn by importPanelHtml and follows the app state; returns the release. */
export function mountImportPanel(container: HTMLElement, store: AppStore, opts: ImportPanelMount = {}): () => void {
  release?.();
  release = null;
  const staged = opts.staged ?? appScreenMemory.staged;
  const source = () => opts.source ?? getAlbumSource();
  const setImportError = (error: string) => store.setState({ import: { ...initialImportState(), state: 'error', error } });

  const previews = stagedPreviews(source);
  latestPreviews = previews;
  drawStaged(container, staged, previews);
  drawProgress(container, store.getState().import);
  const life = new AbortController();
  onEnd(life.signal, () => previews.end());
  subscribeFor<ReturnType<AppStore['getState']>>(life.signal, store, (state) => {
    // Without a screen lifetime, a panel that has left the page stops listening by itself.
    if (!drawProgress(container, state.import)) stop();
  });
  const stop = () => {
    life.abort();
    if (release === stop) release = null;
  };
  release = stop;
  if (opts.life) onEnd(opts.life, stop);

  const pickBtn = container.querySelector<HTMLButtonElement>('#btn-pick-images')!;
  pickBtn.addEventListener('click', async () => {
    if (pickBtn.disabled) return;
    pickBtn.disabled = true;
    try {
      const src = source();
      if (!src.pickImages) throw new Error('当前环境不支持选图');
      const picked = await src.pickImages();
      const uris: unknown[] = Array.isArray(picked?.uris) ? picked.uris : [];
      staged.add(uris.filter((uri): uri is string => typeof uri === 'string' && uri !== ''));
      drawStaged(container, staged, previews);
    } catch (err) {
      setImportError(PICKER_FAILED_PREFIX + messageOf(err));
    } finally {
      pickBtn.disabled = false;
    }
  });

  const importBtn = container.querySelector<HTMLButtonElement>('#btn-import-staged')!;
  importBtn.addEventListener('click', async () => {
    if (importBtn.disabled || staged.uris().length === 0) return;
    importBtn.disabled = true;
    const batch = [...staged.uris()];
    try {
      const result = await runImport({ uris: batch, store, ...collaborators(opts) });
      // Only what this run took leaves the list; images picked meanwhile stay staged.
      if (result?.state === 'done') staged.drop(batch);
    } catch (err) {
      const message = messageOf(err);
      setImportError(message.startsWith(IMPORT_FAILED_PREFIX) ? message : IMPORT_FAILED_PREFIX + message);
    } finally {
      importBtn.disabled = false;
      drawStaged(container, staged, latestPreviews ?? previews);
    }
  });

  return stop;
}
