/**
 * The data safety section of the settings screen: export a backup, import one, clear the library,
 * and the data-loss notice. Import and clear change the whole library, so they run inside the write
 * guard's mutation section. Clearing opens it after the user has confirmed; a backup import holds
 * it from the moment the file is chosen, so that no run pays for an image while the user reads
 * the preview of labels that are about to come back for free.
 */
import type { AppStore } from '../store';
import type { AlbumSource } from '../services/media/albumSource';
import type { WriteGuard } from '../services/annotation/writeGuard';
import { getAlbumSource } from '../services/media/albumSource';
import { albumsAbsent } from '../services/media/platformAlbums';
import { runLibraryMutation } from '../services/annotation/writeGuard';
import { kickAnnotation } from '../services/annotation/run';
import { inImportChain } from '../services/intake/importPipeline';
import { clearPendingRestores } from '../services/pendingRestores';
import { isLibraryBusy } from '../services/annotation/tabGuard';
import { initialAnnotationState } from '../services/annotation/state';
import { REMOVED_ARCHIVE_CAP, storageOf, type Storage } from '../services/storage';
import { libraryFor } from '../services/library';
import {
  BACKUP_FAILURE_TEXTS,
  BACKUP_MAX_BYTES,
  backupFailureText,
  exportBackup,
  importBackup,
  laterRowsOf,
  parseBackup,
  planImport,
  type ImportPlan,
  type ImportStats,
} from '../services/backup';
import { LIBRARY_BUSY_TEXT, STORAGE_UNAVAILABLE } from '../services/userCopy';
import { APP_VERSION } from '../version';
import { confirmDialog } from '../platform/dialogs';
import { JSON_ACCEPT, downloadTextFile, readFileText } from '../platform/download';
import { bytesToBase64 } from '../platform/web/bytes';
import { messageOf } from '../utils/errorMessage';
import { DATA_LOSS_NOTICE, DATA_LOSS_NOTICE_IMPORTED, dataLossNoticeFor } from './support';

// Kept importable from here, where the section that shows them lives.
export { DATA_LOSS_NOTICE_IMPORTED, dataLossNoticeFor };
import { fillStorageLine, storageLineHtml } from './storageLine';
import type { StorageKeeper } from '../services/storageKeep';
import { loadFavorites } from '../services/favorites';
import './dataSafety.css';

/** Shown letter for letter here and in the notice panel's "数据安全" row. */
export { DATA_LOSS_NOTICE };

export const CANCELLED_TEXT = '已取消';
/** For skipped album rows only: a scan may register their images, and a second import restores them. */
export { LIBRARY_BUSY_TEXT };
export const SKIPPED_HINT = '（跳过的记录在本机没有对应图片；请等启动扫描完成后再导入一次）';
/** For rows of imported images: their labels wait, and come back when the image is picked again. */
export const WAITING_HINT = '（到「导入」页重新选这些图，标注直接恢复，不再请求 AI）';
export const waitingText = (count: number): string => `${count} 条等图片导入后自动恢复`;

/** What became of the skipped rows: how many wait for their image, how many are album images. */
export interface LaterCounts {
  waiting: number;
  albumRows: number;
}

/** Where `saveTextToDevice` put the file. `download` is the page's own download, off the phone. */
export type SaveMode = 'downloads' | 'share' | 'download';

export interface SavedFile {
  mode: SaveMode;
  fileName: string;
}

/** The clear confirmation where there are no albums: no scan brings anything back there. */
export function clearConfirmTextImported(count: number): string {
  return (
    `确定清空本机的全部标注数据吗？这会删除 ${count} 张图的标签、描述、OCR 文字和手动修改，以及「已移除」记录；清空后无法撤销。` +
    '导入的图需要重新导入，重新导入的图会重新标注（会计费）。' +
    '建议先点「先导出一份备份」：备份里带着移除记录，导入它也会恢复你移除过的图。' +
    '以后想找回标注：先导入备份，再到「导入」页重新选图，标注直接恢复、不再计费。'
  );
}

export function clearConfirmText(count: number): string {
  return (
    `确定清空本机的全部标注数据吗？这会删除 ${count} 张图的标签、描述、OCR 文字和手动修改，以及「已移除」记录（那些图会在下次扫描时回来）；图片本身不受影响，清空后无法撤销。` +
    '已打开的相册会在下次扫描时重新登记、重新标注（会计费）；导入的图需要重新导入。' +
    '建议先点「先导出一份备份」：备份里带着移除记录，导入它也会恢复你移除过的图。' +
    '以后想找回标注：先导入备份，再到「导入」页重新选图，导入的图标注直接恢复、不再计费；相册里的图等扫描登记后，再导入一次备份。'
  );
}

export function exportStatusText(mode: SaveMode, count: number, fileName: string): string {
  if (mode === 'downloads') return `已导出 ${count} 条标注到 下载/${fileName}`;
  if (mode === 'share') {
    return `已导出 ${count} 条标注（${fileName}）。请在弹出的分享面板里选「保存到文件」/发送给自己；缓存里的副本会在系统清理时被删`;
  }
  return `已导出 ${count} 条标注（${fileName}）`;
}

/** "保留本机" counts every row the phone keeps: equal, newer locally, or a changed image. */
const keptLocally = (s: ImportStats) => s.same + s.kept + s.stale;

/** Rows that wait for their image are not skipped: they are counted on their own. */
const skippedNow = (s: ImportStats, later?: Pick<LaterCounts, 'waiting'>) => s.skipped - (later?.waiting ?? 0);

/** The preview; an import that removes stickers says how many before it asks. */
export function importConfirmText(stats: ImportStats, later?: Pick<LaterCounts, 'waiting'>): string {
  const counts = `将导入 ${stats.total} 条标注记录，其中恢复 ${stats.restored} 条、保留本机 ${keptLocally(stats)} 条、跳过 ${skippedNow(stats, later)} 条。`;
  const waiting = later && later.waiting > 0 ? `另有 ${waitingText(later.waiting)}。` : '';
  const removal = stats.removedApplied > 0 ? `其中将从本机移除 ${stats.removedApplied} 张（已在备份中标为移除）。` : '';
  return `${counts}${waiting}${removal}继续？`;
}

/** The second question, asked only when the import removes stickers from this phone. */
export function importRemovalConfirmText(count: number): string {
  return (
    `确定从本机移除这 ${count} 张图？备份里把它们标为已移除。` +
    `相册原图不会被删除；可在导入页「已移除的图」里找回（最多保留最近 ${REMOVED_ARCHIVE_CAP} 张的副本）。`
  );
}

/**
 * The result line. With `later`, each hint is given only where it is true: the advice to scan and
 * import again for album rows, the one to pick the images again for rows waiting for them.
 */
export function importResultText(stats: ImportStats, later?: LaterCounts): string {
  const line = `已恢复 ${stats.restored} 条 · 保留本机 ${keptLocally(stats)} 条 · 跳过 ${skippedNow(stats, later)} 条 · 已移除 ${stats.removedApplied} 条`;
  if (!later) return stats.skipped > 0 ? line + SKIPPED_HINT : line;
  const waiting = later.waiting > 0 ? ` · ${waitingText(later.waiting)}` : '';
  return line + waiting + (later.albumRows > 0 ? SKIPPED_HINT : '') + (later.waiting > 0 ? WAITING_HINT : '');
}

export const clearedText = (count: number): string => `已清空本机标注数据（${count} 条）`;
export const exportFailedText = (err: unknown): string => `导出失败：${messageOf(err)}`;

export interface SaveOptions {
  source?: AlbumSource;
  /** The page's own download; replaced in tests. */
  download?: (fileName: string, text: string, type: string) => void;
}

/**
 * Saves a text file: through the native share plugin when it offers the save (Downloads on newer
 * Android, the share sheet on older), else through the page's own download.
 */
export async function saveTextToDevice(fileName: string, text: string, opts: SaveOptions = {}): Promise<SavedFile> {
  const source = opts.source ?? getAlbumSource();
  if (typeof source.saveBackupFile === 'function') {
    const data = bytesToBase64(new TextEncoder().encode(text));
    const answer = await source.saveBackupFile({ name: fileName, data });
    const location = typeof answer?.location === 'string' ? answer.location : '';
    const last = location.split('/').pop() ?? '';
    return { mode: answer?.mode === 'share' ? 'share' : 'downloads', fileName: last || fileName };
  }
  (opts.download ?? downloadTextFile)(fileName, text, 'application/json');
  return { mode: 'download', fileName };
}

function innerHtml(): string {
  return `<h2 class="section-title">数据安全</h2>
  <p id="settings-data-safety" class="data-safety-notice">${DATA_LOSS_NOTICE}</p>
  ${storageLineHtml()}
  <div class="row data-safety-actions">
    <button type="button" class="btn btn-secondary" id="btn-export-backup">导出备份</button>
    <button type="button" class="btn btn-secondary" id="btn-import-backup">导入备份</button>
    <button type="button" class="btn btn-danger" id="btn-clear-data">清空本机标注数据</button>
  </div>
  <input type="file" id="import-file" accept="${JSON_ACCEPT}" hidden>
  <div id="clear-confirm" class="clear-confirm" hidden>
    <p id="clear-confirm-text"></p>
    <div class="row">
      <button type="button" class="btn btn-secondary" id="btn-clear-export">先导出一份备份</button>
      <button type="button" class="btn btn-danger" id="btn-clear-confirm">确认清空</button>
      <button type="button" class="btn btn-secondary" id="btn-clear-cancel">取消</button>
    </div>
  </div>
  <p id="data-safety-status" class="status" role="status" aria-live="polite"></p>`;
}

/** Markup of the whole section; the settings screen places it after its own status line. */
export function dataSafetyHtml(_store?: AppStore): string {
  return `<section class="section" id="data-safety-group">${innerHtml()}</section>`;
}

export interface DataSafetyOptions extends SaveOptions {
  /** Defaults to the app's opened storage service; null means unavailable. */
  storage?: Storage | null;
  writeGuard?: WriteGuard;
  now?: () => number;
  confirm?: (message: string) => Promise<boolean>;
  /** The drawing the section belongs to; a result arriving after it ended writes nowhere. */
  life?: AbortSignal;
  /** The browser's storage manager; defaults to `navigator.storage`. */
  storageKeeper?: StorageKeeper;
  /** Starts annotation again once a backup import lets go of the library; defaults to the engine's kick. */
  kick?: (opts: { store: AppStore; storage: Storage; writeGuard?: WriteGuard; source?: AlbumSource }) => unknown;
}

const bound = new WeakSet<Element>();

/** Binds the section's controls under `container`; nothing happens when its status line or chooser is missing. */
export function bindDataSafety(container: ParentNode, store: AppStore, opts: DataSafetyOptions = {}): void {
  const $ = <T extends HTMLElement>(id: string) => container.querySelector<T>(`#${id}`);
  const status = $<HTMLElement>('data-safety-status');
  const chooser = $<HTMLInputElement>('import-file');
  if (!status || !chooser || bound.has(status)) return;
  bound.add(status);
  void fillStorageLine(container, opts.storageKeeper);

  // The texts about albums are false where there are none; which applies is known only here.
  const withoutAlbums = () => albumsAbsent(opts.source ?? getAlbumSource(), store.getState().albums);
  const notice = $<HTMLElement>('settings-data-safety');
  if (notice) notice.textContent = dataLossNoticeFor(withoutAlbums());

  const block = $<HTMLElement>('clear-confirm');
  const blockText = $<HTMLElement>('clear-confirm-text');
  // A result that arrives after the user left the screen writes nowhere.
  const say = (text: string) => {
    if (opts.life ? !opts.life.aborted : status.isConnected) status.textContent = text;
  };
  const storageNow = (): Storage | null => storageOf(opts);
  /** The storage gate: nothing is read, written or handed to the native side without storage. */
  const gate = (): Storage | null => {
    const storage = storageNow();
    if (!storage || store.getState().storageError === true) {
      say(STORAGE_UNAVAILABLE);
      return null;
    }
    return storage;
  };
  const mutate = <T>(action: () => Promise<T>) => runLibraryMutation(action, opts.writeGuard);
  const ask = async (message: string) => {
    try {
      return await (opts.confirm ?? confirmDialog)(message);
    } catch {
      return false;
    }
  };

  const exportNow = async () => {
    const storage = gate();
    if (!storage) return;
    try {
      const out = await exportBackup(storage, APP_VERSION, opts.now);
      const saved = await saveTextToDevice(out.name, out.text, opts);
      say(exportStatusText(saved.mode, out.count, saved.fileName));
    } catch (err) {
      say(exportFailedText(err));
    }
  };

  const importFile = async (file: File) => {
    const storage = gate();
    if (!storage) return;
    say('');
    try {
      // Held from the choice of the file to the end: a run stopped here starts again afterwards.
      await mutate(() => importChosen(storage, file));
    } catch (err) {
      // Only the opening of the section can throw here: another window's run would not stop.
      say(isLibraryBusy(err) ? LIBRARY_BUSY_TEXT : STORAGE_UNAVAILABLE);
    } finally {
      resume(storage);
    }
  };

  const resume = (storage: Storage) => {
    try {
      const started = (opts.kick ?? kickAnnotation)({
        store,
        storage,
        ...(opts.writeGuard ? { writeGuard: opts.writeGuard } : {}),
        ...(opts.source ? { source: opts.source } : {}),
      });
      if (started instanceof Promise) started.catch(() => undefined);
    } catch {
      // The kick never fails by contract; nothing here may break the import's own result.
    }
  };

  const importChosen = async (storage: Storage, file: File) => {
    // Refused before it is read: the text of a huge file would cost its size in memory.
    if (file.size > BACKUP_MAX_BYTES) {
      say(BACKUP_FAILURE_TEXTS['too-large']);
      return;
    }
    let text: string;
    try {
      text = await readFileText(file);
    } catch {
      say(BACKUP_FAILURE_TEXTS.parse);
      return;
    }
    const parsed = parseBackup(text);
    if (!parsed.ok) {
      say(backupFailureText(parsed.reason));
      return;
    }
    let preview: ImportPlan;
    try {
      const [local, removed] = await Promise.all([storage.getAllStickers(), storage.getRemovedIds()]);
      preview = planImport(local, removed, parsed.doc);
    } catch {
      say(STORAGE_UNAVAILABLE);
      return;
    }
    if (!(await ask(importConfirmText(preview.stats, { waiting: laterRowsOf(preview).waiting.length })))) {
      say(CANCELLED_TEXT);
      return;
    }
    if (preview.stats.removedApplied > 0 && !(await ask(importRemovalConfirmText(preview.stats.removedApplied)))) {
      say(CANCELLED_TEXT);
      return;
    }
    // Only the removals agreed to here may happen; a library that changed meanwhile refuses the import.
    const confirmedRemovals = preview.removedAppliedIds;
    try {
      // In the imports' order: no image import settles rows between the plan and the labels left waiting.
      const result = await inImportChain(async () => {
        const r = await importBackup(storage, text, opts.now, { confirmedRemovals, keepWaiting: true });
        if (r.ok) {
          await libraryFor({ store, storage }).reload();
          // The file may have brought favourites; the screens read them from memory.
          await loadFavorites();
        }
        return r;
      });
      say(result.ok ? importResultText(result.stats, result.later) : backupFailureText(result.reason));
    } catch (err) {
      say(isLibraryBusy(err) ? LIBRARY_BUSY_TEXT : STORAGE_UNAVAILABLE);
    }
  };

  const clearNow = async () => {
    const storage = gate();
    if (!storage) return;
    say('');
    try {
      const count = await mutate(async () => {
        const n = (await storage.getAllStickers()).length;
        await libraryFor({ store, storage }).clear({ annotation: initialAnnotationState() });
        // Labels a backup left waiting are annotation data too.
        await clearPendingRestores(storage);
        return n;
      });
      if (block) block.hidden = true;
      say(clearedText(count));
    } catch (err) {
      say(isLibraryBusy(err) ? LIBRARY_BUSY_TEXT : STORAGE_UNAVAILABLE);
    }
  };

  $('btn-export-backup')?.addEventListener('click', () => void exportNow());
  $('btn-clear-export')?.addEventListener('click', () => void exportNow());
  $('btn-import-backup')?.addEventListener('click', () => chooser.click());
  chooser.addEventListener('change', () => {
    const file = chooser.files?.[0];
    // Reset at once, so choosing the same file again starts another import.
    chooser.value = '';
    if (file) void importFile(file);
  });
  $('btn-clear-data')?.addEventListener('click', () => {
    const count = store.getState().stickers.length;
    if (blockText) blockText.textContent = withoutAlbums() ? clearConfirmTextImported(count) : clearConfirmText(count);
    if (block) block.hidden = false;
  });
  $('btn-clear-cancel')?.addEventListener('click', () => {
    if (block) block.hidden = true;
  });
  $('btn-clear-confirm')?.addEventListener('click', () => void clearNow());
}

/** Fills a settings slot (`data-safety-group`, or any element) with the section and binds it. */
export function mountDataSafety(el: HTMLElement, store: AppStore, opts: DataSafetyOptions = {}): void {
  if (el.id === 'data-safety-group') el.innerHTML = innerHtml();
  else el.innerHTML = dataSafetyHtml(store);
  bindDataSafety(el, store, opts);
}
