/**
 * The import screen: the import panel on top, then the album road (open switches, manual scan,
 * scan status, missing-images banner, permission notice, removed link).
 */
import type { AppStore } from '../store';
import type { AlbumRow } from '../services/storage/records';
import type { ScanState } from '../services/intake/scanState';
import { initialScanState } from '../services/intake/scanState';
import { runScan, scanFailureState, scanStateOf } from '../services/intake/scan';
import { kickAnnotation } from '../services/annotation/run';
import type { AlbumSource } from '../services/media/albumSource';
import { libraryFor } from '../services/library';
import { STORAGE_UNAVAILABLE, scanFailureText, visionScanHint, visionStatus } from '../services/userCopy';
import { logDiag } from '../services/diag';
import { escapeHtml } from '../ui/dom';
import { albumsAbsent } from '../services/media/platformAlbums';
import { bindHelp, helpBody, helpBtn } from '../ui/help';
import { importPanelHtml, mountImportPanel } from '../ui/importPanel';
import { screenOf, subscribeFor, type Screen, type ScreenRender } from '../ui/screen';
import { appScreenMemory, type StagedList } from '../ui/screenMemory';
import { ensureAddAlbumButton, mountPermission, removeAddAlbumButton, type AccessResult } from '../ui/permission';
import './import.css';

export const ALBUM_DESC = '勾选开放相册，点「立即扫描」登记图片——原图不动。';
export const ALBUM_OPEN_NOTE = '勾中的相册（以及你导入的图），图片才会传给大模型标注。';
export const OPEN_SAVED_TEXT = '开放状态已保存，下次扫描生效';
export const SCANNING_TEXT = '扫描中…';

const IMPORT_HELP = [
  '主要用法是导入：在相册里全选 → 分享 → 选「趣图匣」，或点「选择图片」。导入的图会复制一份到 app 里，相册里删了也不影响这份。',
  '只有导入的图会发给大模型标注；没导入的图既不读取也不发送。已经发出的请求无法撤回。',
  '下面的相册勾选和「立即扫描」是早先的用法，仍然可用：只扫描勾中的相册，启动时自动扫一次，也可以随时点按钮再扫；勾选在下次扫描时生效。',
  '扫描登记的图会跟着相册改名、或移到别的相册；但把图复制到新相册再从旧相册删掉，系统会给它新编号，它会被当成一张新图登记。',
];

/** Where there are no albums (a browser): what the album road is, and what to do instead. */
export const ALBUM_DESC_IMPORTED = '勾选相册和「立即扫描」是安卓 App 的用法：浏览器看不到手机相册。';
export const ALBUM_OPEN_NOTE_IMPORTED = '只有你导入的图才会传给大模型标注。';
export const NO_ALBUMS_IMPORTED_TEXT = '相册需要安卓 App；浏览器里请用「选择图片」导入';
const IMPORT_HELP_IMPORTED = [
  '主要用法是导入：点「选择图片」选好要收的图。导入的图会复制一份到 app 里，原文件删了也不影响这份。',
  IMPORT_HELP[1],
  '相册勾选和「立即扫描」只在安卓 App 里可用：浏览器看不到手机相册。',
];

/** The help lines that are true on the platform in use. */
export function importHelpLines(withoutAlbums: boolean): readonly string[] {
  return withoutAlbums ? IMPORT_HELP_IMPORTED : IMPORT_HELP;
}

interface LiveAlbum {
  albumId: string;
  displayName: string;
  relativePath: string;
  count: number;
}

interface MissingNotice {
  count?: number;
  at?: number;
}

/** What the screen calls besides the app's parts; `createImportScreen` takes replacements. */
export interface ImportDeps {
  kick: (opts: Record<string, unknown>) => unknown;
  runScan: typeof runScan;
  /** The import panel's staged list, which outlives the screen. */
  staged: StagedList;
}

const DEFAULT_DEPS: ImportDeps = {
  kick: kickAnnotation,
  runScan,
  staged: appScreenMemory.staged,
};

export function scanStatusText(scan: ScanState | null | undefined, storageOpen: boolean, withoutAlbums = false): string {
  const s = scan ?? initialScanState();
  if (s.state === 'scanning') return SCANNING_TEXT;
  if (s.state === 'error') {
    if (s.reason === 'denied') return '相册权限被拒绝';
    if (s.error) return scanFailureText(s.error);
    return '';
  }
  if (s.state === 'done') {
    if (s.reason === 'no-albums') return withoutAlbums ? NO_ALBUMS_IMPORTED_TEXT : '没有发现相册';
    if (s.reason === 'none-open') return '没有开放的相册';
    if (s.kind === 'full' && s.added > 0) return `首次全量登记 ${s.added} 张`;
    if (s.added > 0 || s.missing > 0) return `扫描完成：新增 ${s.added} 张，移除 ${s.missing} 张`;
    return '扫描完成：无变化';
  }
  if (s.state === 'idle' && !storageOpen) return STORAGE_UNAVAILABLE;
  return '';
}

function layoutHtml(removedCount: number, withoutAlbums: boolean): string {
  return `<div class="help-row import-title-row">
      <h1 class="screen-title">导入</h1>
      ${helpBtn('import', '导入页模块说明')}
    </div>
    ${helpBody('import', importHelpLines(withoutAlbums).map((l) => `<p>${escapeHtml(l)}</p>`).join(''))}
    ${importPanelHtml()}
    <hr class="import-sep">
    <section class="album-road">
      <p class="hint" id="album-desc">${escapeHtml(withoutAlbums ? ALBUM_DESC_IMPORTED : ALBUM_DESC)}</p>
      <div class="row" id="scan-actions">
        <button type="button" class="btn btn-secondary" id="btn-scan">立即扫描</button>
      </div>
      <p class="status" id="scan-status" role="status" aria-live="polite"></p>
      <p class="hint" id="scan-vision-hint" hidden></p>
      <p><a class="btn-link" id="link-removed" href="#/removed">已移除的图（${removedCount}）</a></p>
      <p class="hint" id="album-open-note">${escapeHtml(withoutAlbums ? ALBUM_OPEN_NOTE_IMPORTED : ALBUM_OPEN_NOTE)}</p>
      <ul class="album-list" id="album-open-list"></ul>
    </section>`;
}

function bannerElement(notice: MissingNotice): HTMLElement {
  const el = document.createElement('div');
  el.id = 'scan-notice';
  el.className = 'banner';
  const text = document.createElement('span');
  text.textContent = `发现 ${Number(notice.count) || 0} 张图片已不在相册，已移除`;
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.id = 'btn-dismiss-notice';
  btn.className = 'btn btn-small btn-secondary';
  btn.textContent = '知道了';
  el.append(text, btn);
  return el;
}

/** The screen with its service calls replaced where `given` says so. */
export function createImportScreen(given: Partial<ImportDeps> = {}): ScreenRender {
  const deps: ImportDeps = { ...DEFAULT_DEPS, ...given };
  return (container, store, screen) => draw(container, store, screenOf(screen), deps);
}

export const render: ScreenRender = createImportScreen();

async function draw(container: HTMLElement, store: AppStore, { life, app }: Screen, deps: ImportDeps): Promise<void> {
  container.dataset.screen = 'import';
  const { source, storage } = app;
  const now = () => app.now();
  const { kick } = deps;
  // Anything finishing after the user left this drawing must not write.
  const stale = () => life.aborted;
  const $ = <T extends HTMLElement = HTMLElement>(sel: string) => container.querySelector<T>(sel);

  let live: LiveAlbum[] = [];
  try {
    live = await listLive(source);
  } catch {
    // The scan reports source errors; here the list just stays empty.
  }
  let notice: MissingNotice | null = null;
  let removedCount = 0;
  if (storage) {
    try {
      notice = await storage.getMeta<MissingNotice>('missingNotice');
      const removed = await storage.getMeta<unknown[]>('removed');
      removedCount = Array.isArray(removed) ? removed.length : 0;
    } catch (err) {
      logDiag('导入页读取失败:', err);
    }
  }
  if (stale()) return;

  // Decided once per drawing: a scan that finds albums brings its rows, and the next drawing follows.
  const withoutAlbums = albumsAbsent(source, store.getState().albums);
  container.innerHTML = layoutHtml(removedCount, withoutAlbums);
  if (notice) $('#album-desc')!.after(bannerElement(notice));
  bindHelp(container, life);
  mountImportPanel(container, store, { source, storage, now, kick, life, staged: deps.staged });

  const writeStatus = (text?: string) => {
    const line = $('#scan-status');
    if (line) line.textContent = text ?? scanStatusText(store.getState().scan, !!storage, withoutAlbums);
  };
  const writeVisionHint = () => {
    const hint = $('#scan-vision-hint');
    if (!hint) return;
    const { settings, annotation, scan } = store.getState();
    const text = visionScanHint(visionStatus(settings, annotation), scan);
    hint.hidden = !text;
    hint.innerHTML = text ? `${escapeHtml(text)} <a href="#/settings">去「设置」页</a>` : '';
  };

  const drawAlbums = () => {
    const list = $('#album-open-list');
    if (!list) return;
    const rows = store.getState().albums;
    list.innerHTML = live
      .map((a) => {
        const open = rows.find((r) => r.albumId === a.albumId)?.open === true;
        return `<li class="album-row"><label>
          <input type="checkbox" class="album-open" data-album-id="${escapeHtml(a.albumId)}"${open ? ' checked' : ''}>
          <span>${escapeHtml(a.displayName)}（${escapeHtml(a.count)} 张）</span>
        </label></li>`;
      })
      .join('');
  };
  const refreshAlbums = async () => {
    try {
      live = await listLive(source);
    } catch {
      // Keep what is on screen.
    }
    if (!stale()) drawAlbums();
  };

  const bindBanner = () => {
    $('#btn-dismiss-notice')?.addEventListener('click', async () => {
      $('#scan-notice')?.remove();
      if (!storage) return;
      try {
        await storage.putMeta('missingNotice', null);
      } catch (err) {
        logDiag('清除缺图提示失败:', err);
      }
    });
  };
  const refreshBanner = async () => {
    let next: MissingNotice | null = null;
    if (storage) {
      try {
        next = await storage.getMeta<MissingNotice>('missingNotice');
      } catch (err) {
        logDiag('导入页读取失败:', err);
        return;
      }
    }
    if (stale()) return;
    const old = $('#scan-notice');
    if (!next) {
      old?.remove();
      return;
    }
    const el = bannerElement(next);
    if (old) old.replaceWith(el);
    else $('#album-desc')?.after(el);
    bindBanner();
  };

  drawAlbums();
  bindBanner();
  writeStatus();
  writeVisionHint();
  $<HTMLButtonElement>('#btn-scan')!.disabled = store.getState().scan.state === 'scanning';

  $('#album-open-list')!.addEventListener('change', async (event) => {
    const box = event.target as HTMLInputElement;
    if (!box.classList?.contains('album-open')) return;
    const albumId = box.dataset.albumId ?? '';
    const revert = () => {
      // The switch must not show a state that was never saved.
      if (!stale()) box.checked = store.getState().albums.find((r) => r.albumId === albumId)?.open === true;
    };
    if (!storage) return revert();
    const album = live.find((a) => a.albumId === albumId);
    if (!album) return;
    const existing = store.getState().albums.find((r) => r.albumId === albumId);
    const row: AlbumRow = existing
      ? { ...existing, displayName: album.displayName, relativePath: album.relativePath, count: album.count, open: box.checked }
      : {
          albumId,
          displayName: album.displayName,
          relativePath: album.relativePath,
          count: album.count,
          open: box.checked,
          discoveredAt: now(),
        };
    try {
      await storage.putAlbums([row]);
    } catch (err) {
      logDiag('保存相册开放状态失败:', err);
      return revert();
    }
    store.setState((s) => ({ albums: [...s.albums.filter((r) => r.albumId !== albumId), row] }));
    if (!stale()) writeStatus(OPEN_SAVED_TEXT);
  });

  $('#btn-scan')!.addEventListener('click', async () => {
    if (store.getState().scan.state === 'scanning') return;
    store.setState({ scan: { ...initialScanState(), state: 'scanning' } });
    $<HTMLButtonElement>('#btn-scan')!.disabled = true;
    writeStatus(SCANNING_TEXT);
    let next: ScanState;
    try {
      const result = await deps.runScan({ source, storage, now });
      if (storage) await libraryFor({ store, storage }).reload();
      next = scanStateOf(result);
    } catch (err) {
      next = scanFailureState(err);
    }
    // Whatever drawing of this screen is current takes the outcome through the store.
    store.setState({ scan: next });
    Promise.resolve()
      .then(() => kick({ store, storage, source }))
      .catch((err) => logDiag('扫描后 kick 异常:', err));
  });

  $('#scan-actions')!.addEventListener('click', async (event) => {
    const btn = (event.target as HTMLElement).closest?.('#btn-add-album') as HTMLButtonElement | null;
    if (!btn || btn.disabled || !source.reselect) return;
    btn.disabled = true;
    try {
      const access = await source.reselect();
      if (access?.level !== 'partial') removeAddAlbumButton(container);
      await refreshAlbums();
    } catch {
      // Nothing changes; the user may try again.
    } finally {
      if (!stale()) btn.disabled = false;
    }
  });

  // A manual scan may end after the user left and came back: the drawing current then takes it.
  let scanState = store.getState().scan.state;
  subscribeFor<ReturnType<AppStore['getState']>>(life, store, (state) => {
    const was = scanState;
    scanState = state.scan.state;
    if (was !== 'scanning' || scanState === 'scanning') return;
    const btn = $<HTMLButtonElement>('#btn-scan');
    if (btn) btn.disabled = false;
    writeStatus();
    writeVisionHint();
    void refreshAlbums();
    void refreshBanner();
  });

  // Access probe, not awaited: the notice and the add-album button follow its answer.
  Promise.resolve()
    .then(() => source.requestAccess())
    .then(
      (access: AccessResult) => {
        if (stale()) return;
        mountPermission(container, access ?? {}, {
          reselect: source.reselect ? () => source.reselect!() : undefined,
          openAppSettings: source.openAppSettings ? () => source.openAppSettings!() : undefined,
          refresh: refreshAlbums,
          life,
        });
        if (access?.level !== 'denied') void refreshAlbums();
        if (access?.level === 'partial') ensureAddAlbumButton(container);
      },
      () => {
        // A failed probe changes nothing.
      },
    );
}

async function listLive(source: AlbumSource): Promise<LiveAlbum[]> {
  const albums = await source.listAlbums();
  return Array.isArray(albums) ? albums : [];
}
