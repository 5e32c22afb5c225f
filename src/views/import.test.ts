import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore, initialAppState, type AppStore } from '../store';
import { createStorage, MemoryBackend, type Storage } from '../services/storage';
import { createFixtureSource, type FixtureOverrides } from '../services/media/fixtureSource';
import type { AlbumSource } from '../services/media/albumSource';
import { initialScanState, type ScanState } from '../services/intake/scanState';
import { STORAGE_UNAVAILABLE, scanFailureText } from '../services/userCopy';
import { PERMISSION_TEXTS } from '../ui/permission';
import { createStagedList } from '../ui/screenMemory';
import { countingStore, testApp } from '../testing/app';
import { createRouter, type ScreenLoader } from '../router';
import {
  ALBUM_DESC,
  ALBUM_DESC_IMPORTED,
  ALBUM_OPEN_NOTE,
  ALBUM_OPEN_NOTE_IMPORTED,
  createImportScreen,
  importHelpLines,
  NO_ALBUMS_IMPORTED_TEXT,
  scanStatusText,
} from './import';

let overrides: FixtureOverrides;
let source: AlbumSource;
let storage: Storage;
let store: AppStore;
let root: HTMLElement;
const kick = vi.fn();
let render: ReturnType<typeof createImportScreen>;
/** Ends the drawing on screen, as the router does when the user goes elsewhere. */
let leave = () => {};

/** Draws under a lifetime of its own over an app of the given parts. */
function drawWith(parts: { source: AlbumSource; storage: Storage | null; now?: () => number }) {
  leave();
  const life = new AbortController();
  leave = () => life.abort();
  return render(root, store, { life: life.signal, app: testApp({ store, ...parts }) });
}

beforeEach(async () => {
  render = createImportScreen({ kick, staged: createStagedList() });
  overrides = {};
  source = createFixtureSource({ overrides: () => overrides });
  storage = await createStorage(new MemoryBackend());
  store = createStore(initialAppState());
  kick.mockReset();
  root = document.createElement('main');
  document.body.replaceChildren(root);
});
afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

const settle = () => new Promise((r) => setTimeout(r, 0));
async function draw(opts: { storage?: Storage | null } = {}) {
  await drawWith({ source, storage: opts.storage === undefined ? storage : opts.storage, now: () => 5000 });
  await settle();
}
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => root.querySelector<T>(sel);
const status = () => $('#scan-status')!.textContent;
const albumRows = () => [...root.querySelectorAll('#album-open-list li')].map((li) => li.textContent!.replace(/\s+/g, ''));
const box = (id: string) => $<HTMLInputElement>(`.album-open[data-album-id="${id}"]`)!;
async function toggle(id: string) {
  const b = box(id);
  b.checked = !b.checked;
  b.dispatchEvent(new Event('change', { bubbles: true }));
  await settle();
}

const scan = (patch: Partial<ScanState>): ScanState => ({ ...initialScanState(), ...patch });

describe('scan status line', () => {
  it.each([
    [scan({ state: 'scanning' }), true, '扫描中…'],
    [scan({ state: 'error', reason: 'denied', error: 'x' }), true, '相册权限被拒绝'],
    [scan({ state: 'error', error: '读不到相册' }), true, scanFailureText('读不到相册')],
    [scan({ state: 'error' }), true, ''],
    [scan({ state: 'done', reason: 'no-albums' }), true, '没有发现相册'],
    [scan({ state: 'done', reason: 'none-open' }), true, '没有开放的相册'],
    [scan({ state: 'done', kind: 'full', added: 5 }), true, '首次全量登记 5 张'],
    [scan({ state: 'done', kind: 'incremental', missing: 2 }), true, '扫描完成：新增 0 张，移除 2 张'],
    [scan({ state: 'done', kind: 'full', added: 0 }), true, '扫描完成：无变化'],
    [scan({ state: 'idle' }), false, STORAGE_UNAVAILABLE],
    [scan({ state: 'idle' }), true, ''],
  ])('%j (storage open: %s)', (s, open, text) => {
    expect(scanStatusText(s, open)).toBe(text);
  });

  it('says albums need the Android app where there are none, instead of finding none', () => {
    expect(scanStatusText(scan({ state: 'done', reason: 'no-albums' }), true, true)).toBe(NO_ALBUMS_IMPORTED_TEXT);
    expect(scanStatusText(scan({ state: 'done', reason: 'none-open' }), true, true)).toBe('没有开放的相册');
  });
});

describe('import screen', () => {
  it.each([
    ['a browser without albums', false, [], [ALBUM_DESC_IMPORTED, ALBUM_OPEN_NOTE_IMPORTED, NO_ALBUMS_IMPORTED_TEXT], true],
    ['a phone', undefined, [], [ALBUM_DESC, ALBUM_OPEN_NOTE, '没有发现相册'], false],
  ] as const)('on %s says what is true of the albums', async (_name, hasSystemAlbums, albums, texts, withoutAlbums) => {
    store.setState({ albums: [...albums], scan: scan({ state: 'done', reason: 'no-albums' }) });
    source = { ...source, ...(hasSystemAlbums === undefined ? {} : { hasSystemAlbums }) };
    await draw();
    expect([$('#album-desc')!.textContent, $('#album-open-note')!.textContent, status()]).toEqual(texts);
    const help = [...root.querySelectorAll('#help-import p')].map((p) => p.textContent);
    expect(help).toEqual(importHelpLines(withoutAlbums));
    expect(importHelpLines(true).join('')).not.toContain('编号');
  });

  it('draws the panel, the album road and the live albums with their open flags', async () => {
    store.setState({ albums: [{ albumId: '1002', displayName: 'GIF', relativePath: 'p', count: 2, open: true, discoveredAt: 1 }] });
    await draw();
    expect(root.dataset.screen).toBe('import');
    expect($('.screen-title')!.textContent).toBe('导入');
    expect($('#btn-help-import')!.getAttribute('aria-label')).toBe('导入页模块说明');
    expect($('#import-panel-desc')).not.toBeNull();
    expect(albumRows()).toEqual(['表情包（10张）', 'GIF精选（2张）']);
    expect(box('1001').checked).toBe(false);
    expect(box('1002').checked).toBe(true);
    expect($('#link-removed')!.textContent).toBe('已移除的图（0）');
    expect($('#link-removed')!.getAttribute('href')).toBe('#/removed');
    expect($('#scan-notice')).toBeNull();
    expect($('#scan-vision-hint')!.hidden).toBe(true);
    expect($('#album-permission')).toBeNull();
    expect($('#btn-add-album')).toBeNull();
  });

  it('escapes album names', async () => {
    overrides.extraAlbums = [{ albumId: '9', displayName: '<img src=x onerror=alert(1)>', relativePath: 'x/' }];
    await draw();
    expect(root.querySelector('#album-open-list img')).toBeNull();
    expect(albumRows()).toContain('<imgsrc=xonerror=alert(1)>（0张）');
  });

  it('counts tombstones and shows the missing banner until dismissed', async () => {
    await storage.putRemovedIds(['m:1', 'm:2', 'm:3']);
    await storage.putMeta('missingNotice', { count: 4, at: 1 });
    await draw();
    expect($('#link-removed')!.textContent).toBe('已移除的图（3）');
    expect($('#scan-notice span')!.textContent).toBe('发现 4 张图片已不在相册，已移除');
    expect($('#scan-notice')!.previousElementSibling!.id).toBe('album-desc');
    $('#btn-dismiss-notice')!.click();
    await settle();
    expect($('#scan-notice')).toBeNull();
    expect(await storage.getMeta('missingNotice')).toBeNull();
  });

  it('with storage unavailable: no banner, count 0, the idle line says so, switches save nothing', async () => {
    await draw({ storage: null });
    expect(status()).toBe(STORAGE_UNAVAILABLE);
    expect($('#link-removed')!.textContent).toBe('已移除的图（0）');
    await toggle('1001');
    expect(box('1001').checked).toBe(false);
    expect(store.getState().albums).toEqual([]);
    expect(status()).toBe(STORAGE_UNAVAILABLE);
  });

  it('ticking an album saves it at once and starts no scan', async () => {
    const listMedia = vi.spyOn(source, 'listMedia');
    await draw();
    await toggle('1001');
    const row = { albumId: '1001', displayName: '表情包', relativePath: 'Pictures/表情包/', count: 10, open: true, discoveredAt: 5000 };
    expect(await storage.getAlbums()).toEqual([row]);
    expect(store.getState().albums).toEqual([row]);
    expect(status()).toBe('开放状态已保存，下次扫描生效');
    expect(listMedia).not.toHaveBeenCalled();
    expect(store.getState().scan.state).toBe('idle');
    expect(kick).not.toHaveBeenCalled();
  });

  it('unticking keeps the row and its discovery time, refreshing the live fields, and puts it last', async () => {
    const rows = [
      { albumId: '1001', displayName: '旧名', relativePath: 'old/', count: 1, open: true, discoveredAt: 7 },
      { albumId: '1002', displayName: 'GIF 精选', relativePath: 'Pictures/GIF精选/', count: 2, open: false, discoveredAt: 8 },
    ];
    store.setState({ albums: rows });
    await draw();
    await toggle('1001');
    const changed = { albumId: '1001', displayName: '表情包', relativePath: 'Pictures/表情包/', count: 10, open: false, discoveredAt: 7 };
    expect(store.getState().albums).toEqual([rows[1], changed]);
  });

  it('a failed save leaves the app state, the status line and the switch as they were', async () => {
    await draw();
    vi.spyOn(storage, 'putAlbums').mockRejectedValueOnce(new Error('disk'));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await toggle('1001');
    expect(store.getState().albums).toEqual([]);
    expect(status()).toBe('');
    expect(box('1001').checked).toBe(false);
  });

  it('a manual scan shows progress, reloads the library, reports the result and kicks annotation', async () => {
    await draw();
    $('#btn-scan')!.click();
    expect(status()).toBe('扫描中…');
    expect($<HTMLButtonElement>('#btn-scan')!.disabled).toBe(true);
    expect(store.getState().scan.state).toBe('scanning');
    await vi.waitFor(() => expect(status()).toBe('首次全量登记 12 张'));
    expect($<HTMLButtonElement>('#btn-scan')!.disabled).toBe(false);
    expect(store.getState().stickers).toHaveLength(12);
    expect(store.getState().albums.map((a) => a.albumId).sort()).toEqual(['1001', '1002']);
    expect(store.getState().scan).toMatchObject({ state: 'done', kind: 'full', added: 12 });
    await settle();
    expect(kick).toHaveBeenCalledWith(expect.objectContaining({ store, storage, source }));
  });

  it('after a scan that added images without a provider, shows the vision hint with its link', async () => {
    await draw();
    $('#btn-scan')!.click();
    await vi.waitFor(() => expect(status()).toBe('首次全量登记 12 张'));
    const hint = $('#scan-vision-hint')!;
    expect(hint.hidden).toBe(false);
    expect(hint.textContent).toMatch(/^刚登记的 12 张标不了：还没配好大模型 API Key/);
    expect(hint.querySelector('a')!.getAttribute('href')).toBe('#/settings');
    expect(hint.querySelector('a')!.textContent).toBe('去「设置」页');
  });

  it('shows the banner a scan leaves behind', async () => {
    await storage.putAlbums([{ albumId: '1001', displayName: '表情包', relativePath: 'p', count: 10, open: true, discoveredAt: 1 }]);
    store.setState({ albums: await storage.getAlbums() });
    await draw();
    $('#btn-scan')!.click();
    await vi.waitFor(() => expect(store.getState().scan.state).toBe('done'));
    overrides.hiddenMediaIds = [10001, 10002];
    $('#btn-scan')!.click();
    await vi.waitFor(() => expect(status()).toBe('扫描完成：新增 0 张，移除 2 张'));
    await vi.waitFor(() => expect($('#scan-notice span')?.textContent).toBe('发现 2 张图片已不在相册，已移除'));
  });

  it('ignores a second tap while a scan runs', async () => {
    const access = vi.spyOn(source, 'requestAccess');
    await draw();
    access.mockClear();
    store.setState({ scan: scan({ state: 'scanning' }) });
    $('#btn-scan')!.click();
    await settle();
    expect(access).not.toHaveBeenCalled();
    expect(store.getState().stickers).toEqual([]);
  });

  it('a drawing during a scan shows the scanning line and a disabled button', async () => {
    store.setState({ scan: scan({ state: 'scanning' }) });
    await draw();
    expect(status()).toBe('扫描中…');
    expect($<HTMLButtonElement>('#btn-scan')!.disabled).toBe(true);
  });

  it('a scan that throws ends in the failure sentence', async () => {
    await draw();
    vi.spyOn(source, 'listAlbums').mockRejectedValue(new Error('相册服务挂了'));
    $('#btn-scan')!.click();
    await vi.waitFor(() => expect(status()).toBe(scanFailureText('相册服务挂了')));
    expect(albumRows()).toHaveLength(2);
  });

  it('a scan that finishes after the user came back updates the new drawing', async () => {
    await draw();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const list = source.listAlbums.bind(source);
    vi.spyOn(source, 'listAlbums').mockImplementation(async () => {
      await gate;
      return list();
    });
    $('#btn-scan')!.click();
    leave();
    root.innerHTML = '<p>别的屏</p>';
    root.dataset.screen = 'gallery';
    vi.mocked(source.listAlbums).mockImplementation(list);
    const back = drawWith({ source, storage });
    release();
    await back;
    await vi.waitFor(() => expect(status()).toBe('首次全量登记 12 张'));
    expect($<HTMLButtonElement>('#btn-scan')!.disabled).toBe(false);
  });
});

describe('import screen: album permission', () => {
  it.each([
    ['denied', 34, [PERMISSION_TEXTS.deniedModes]],
    ['denied', 33, [PERMISSION_TEXTS.deniedPlain]],
    ['partial', 34, [...PERMISSION_TEXTS.partial]],
  ])('level %s on API %i shows its notice above the album note', async (level, sdkInt, texts) => {
    overrides.access = { level, sdkInt };
    await draw();
    const notice = $('#album-permission')!;
    expect([...notice.querySelectorAll('p')].map((p) => p.textContent)).toEqual(texts);
    expect(notice.nextElementSibling!.id).toBe('album-open-note');
    expect(!!$('#scan-actions #btn-add-album')).toBe(level === 'partial');
  });

  it('partial → "添加相册" → user grants full: the button goes and the notice retires', async () => {
    overrides.access = { level: 'partial', sdkInt: 34 };
    await draw();
    overrides.access = { level: 'full', sdkInt: 34 };
    $('#btn-add-album')!.click();
    await settle();
    await settle();
    expect($('#btn-add-album')).toBeNull();
    expect($('#album-permission')).toBeNull();
  });

  it('partial → "添加相册" → still partial: the button stays usable', async () => {
    overrides.access = { level: 'partial', sdkInt: 34 };
    await draw();
    const reselect = vi.spyOn(source, 'reselect');
    $('#btn-add-album')!.click();
    expect($<HTMLButtonElement>('#btn-add-album')!.disabled).toBe(true);
    $('#btn-add-album')!.click();
    await settle();
    expect(reselect).toHaveBeenCalledTimes(1);
    expect($<HTMLButtonElement>('#btn-add-album')!.disabled).toBe(false);
    expect($('#album-permission')).not.toBeNull();
  });

  it('drops a probe answer that arrives after the user left', async () => {
    let answer!: (v: { level: string; sdkInt: number }) => void;
    vi.spyOn(source, 'requestAccess').mockImplementation(() => new Promise((r) => (answer = r)));
    await draw();
    root.innerHTML = '<p id="other">图库</p>';
    root.dataset.screen = 'gallery';
    answer({ level: 'denied', sdkInt: 34 });
    await settle();
    expect(root.innerHTML).toBe('<p id="other">图库</p>');
  });

  it('drops the probe of an older drawing', async () => {
    const answers: ((v: { level: string; sdkInt: number }) => void)[] = [];
    vi.spyOn(source, 'requestAccess').mockImplementation(() => new Promise((r) => answers.push(r)));
    await draw();
    await draw();
    answers[0]({ level: 'denied', sdkInt: 34 });
    await settle();
    expect($('#album-permission')).toBeNull();
    answers[1]({ level: 'full', sdkInt: 34 });
    await settle();
    expect($('#album-permission')).toBeNull();
  });
});

describe('import screen: lifetime', () => {
  it('visited 20 times through the router holds only the last drawing\'s subscriptions, and none once left', async () => {
    const counted = countingStore(store);
    store = counted;
    const routes = new Map<string, ScreenLoader>([
      ['import', async () => ({ render })],
      ['gallery', async () => ({ render: (c: HTMLElement) => void (c.textContent = 'gallery') })],
    ]);
    let hash = '#/import';
    const router = createRouter({ container: root, store, routes, getHash: () => hash, app: testApp({ store, source, storage }) });
    let perDrawing = -1;
    for (let i = 0; i < 20; i++) {
      hash = '#/import';
      await router.render();
      await settle();
      if (perDrawing < 0) perDrawing = counted.active();
      expect(counted.active()).toBe(perDrawing);
      hash = '#/gallery';
      await router.render();
      expect(counted.active()).toBe(0);
    }
    // The panel and the scan follower, one each.
    expect(perDrawing).toBe(2);
  });
});
