import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore, initialAppState, type AppStore } from '../store';
import { createStagedList, type StagedList } from './screenMemory';
import { createStorage, MemoryBackend, type Storage } from '../services/storage';
import { createFixtureSource, type FixtureOverrides } from '../services/media/fixtureSource';
import type { AlbumSource } from '../services/media/albumSource';
import { runImport } from '../services/intake/importPipeline';
import { initialImportState, type ImportState } from '../services/intake/importState';
import {
  FAILED_HINT_TAIL,
  REMOVED_HINT_TAIL,
  failureHint,
  failureName,
  fileSizeText,
  importPanelHtml,
  mountImportPanel,
  progressText,
  shortName,
} from './importPanel';

let overrides: FixtureOverrides;
let source: AlbumSource;
let storage: Storage;
let store: AppStore;
let root: HTMLElement;
const kick = vi.fn();
let staged: StagedList;

beforeEach(async () => {
  staged = createStagedList();
  overrides = {};
  source = createFixtureSource({ overrides: () => overrides });
  storage = await createStorage(new MemoryBackend());
  store = createStore(initialAppState());
  kick.mockReset();
});
afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

function mount(opts: Partial<Parameters<typeof mountImportPanel>[2]> = {}) {
  root = document.createElement('main');
  root.innerHTML = importPanelHtml();
  document.body.replaceChildren(root);
  return mountImportPanel(root, store, { source, storage, kick, staged, ...opts });
}

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => root.querySelector<T>(sel)!;
const rows = () => [...root.querySelectorAll('#import-staged-list li span')].map((s) => s.textContent);
const progress = () => $('#import-progress').textContent;
const failures = () => [...root.querySelectorAll('#import-failures li')].map((li) => li.textContent);

async function pick() {
  $('#btn-pick-images').click();
  await vi.waitFor(() => expect($<HTMLButtonElement>('#btn-pick-images').disabled).toBe(false));
}

async function importStaged() {
  $('#btn-import-staged').click();
  await vi.waitFor(() => expect($<HTMLButtonElement>('#btn-import-staged').disabled).toBe(false));
}

const state = (patch: Partial<ImportState>): ImportState => ({ ...initialImportState(), ...patch });
const fail = (n: number) => Array.from({ length: n }, (_, i) => ({ uri: `u${i}`, code: 'ENOENT', message: '' }));

describe('failure hints and names', () => {
  it.each([
    ['ENOENT', '文件不存在或不可访问（可能是相册里的图还在云端、未下载到本地）'],
    ['EACCES', '读取被拒（分享授权已失效，重新分享一次）'],
    ['EREAD', '读取失败（文件损坏或读取中断）'],
    ['ETOOLARGE', '图太大，超出单张上限'],
    ['ETIMEOUT', '读取超时'],
    ['EWRITE', '写入失败（手机存储可能已满）'],
    ['EBADARGS', '图片参数异常'],
    ['ENOTIMAGE', '不是图片'],
    [null, '未知错误'],
    [undefined, '未知错误'],
    ['', '未知错误'],
    ['EWEIRD', '未知错误（EWEIRD）'],
    ['toString', '未知错误（toString）'],
  ])('%s → %s', (code, text) => {
    expect(failureHint(code)).toBe(text);
  });

  it.each([
    [{ uri: 'web-file:1bda1c0e-8f1d-4d6b-9a1e-1234567890ab', displayName: '聊天记录.txt' }, '聊天记录.txt'],
    [{ uri: 'content://media/1.png', displayName: '' }, 'content://media/1.png'],
    [{ uri: 'content://media/1.png' }, 'content://media/1.png'],
  ])('names the failure of %j by %s', (f, name) => {
    expect(failureName(f)).toBe(name);
  });

  it('keeps the tail of a long address', () => {
    const uri = 'content://media/external/images/media/1234567'.padEnd(60, 'x');
    expect(uri).toHaveLength(60);
    expect(shortName(uri)).toBe('…' + uri.slice(-42));
    expect(shortName(uri.slice(-42))).toBe(uri.slice(-42));
  });
});

describe('progress line', () => {
  it.each([
    [state({}), ''],
    [state({ state: 'error', error: '导入失败：坏了' }), '导入失败：坏了'],
    [state({ state: 'error', added: 1, existing: 2, failed: fail(1) }), '导入中断：已新增 1 张 · 已存在 2 张 · 失败 1 张'],
    [state({ state: 'running', total: 9, done: 4, added: 2, existing: 1, failed: fail(1) }), '导入中 4/9 · 新增 2 · 已存在 1 · 失败 1'],
    [state({ state: 'done', added: 3 }), '导入完成：新增 3 张 · 已存在 0 张 · 失败 0 张'],
    [state({ state: 'done', added: 1, failed: fail(2) }), '导入完成：新增 1 张 · 已存在 0 张 · 失败 2 张' + FAILED_HINT_TAIL],
    // Images removed earlier are counted too, so the counts add up to what was picked.
    [state({ state: 'done', total: 2, done: 2, added: 1, removed: 1 }), '导入完成：新增 1 张 · 已存在 0 张 · 已移除 1 张 · 失败 0 张' + REMOVED_HINT_TAIL],
    [
      state({ state: 'done', total: 4, done: 4, added: 1, existing: 1, removed: 1, failed: fail(1) }),
      '导入完成：新增 1 张 · 已存在 1 张 · 已移除 1 张 · 失败 1 张' + FAILED_HINT_TAIL + REMOVED_HINT_TAIL,
    ],
    [state({ state: 'running', total: 9, done: 3, added: 1, removed: 2 }), '导入中 3/9 · 新增 1 · 已存在 0 · 已移除 2 · 失败 0'],
    [state({ state: 'error', added: 1, removed: 3 }), '导入中断：已新增 1 张 · 已存在 0 张 · 已移除 3 张 · 失败 0 张'],
  ])('%j', (s, text) => {
    expect(progressText(s)).toBe(text);
  });
});

describe('fileSizeText', () => {
  it.each([
    [0, '0 B'],
    [830, '830 B'],
    [1024, '1.0 KB'],
    [12_700, '12.4 KB'],
    [1_258_291, '1.2 MB'],
    [Number.NaN, '0 B'],
  ])('%d bytes: %s', (bytes, text) => {
    expect(fileSizeText(bytes)).toBe(text);
  });
});

describe('staged previews', () => {
  /** A browser's picker: the page holds each file, named and sized. */
  function browserSource(names: string[]) {
    const files = new Map(names.map((name, i) => [`web-file:${i}`, { name, sizeBytes: 1000 * (i + 1), blob: new Blob([name]) }]));
    overrides.pickerResults = [{ uris: [...files.keys()], cancelled: false }];
    return { ...source, pickedFile: (uri: string) => files.get(uri) ?? null };
  }

  it('shows a thumbnail, the name and the size of each file, revoking each URL when its row goes and the rest with the panel', async () => {
    let n = 0;
    const create = vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:preview-${++n}`);
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const life = new AbortController();
    mount({ source: browserSource(['红<b>.png', '绿.png']), life: life.signal });
    await pick();
    const thumbs = [...root.querySelectorAll<HTMLImageElement>('#import-staged-list .staged-thumb')];
    expect(thumbs.map((t) => [t.getAttribute('src'), t.decoding, t.alt])).toEqual([
      ['blob:preview-1', 'async', ''],
      ['blob:preview-2', 'async', ''],
    ]);
    expect([...root.querySelectorAll('.staged-name')].map((e) => e.textContent)).toEqual(['红<b>.png', '绿.png']);
    expect(root.querySelector('.staged-name b')).toBeNull();
    expect([...root.querySelectorAll('.staged-size')].map((e) => e.textContent)).toEqual(['1000 B', '2.0 KB']);
    expect(rows()).toEqual(['第 1 张', '第 2 张']);

    root.querySelector<HTMLButtonElement>('#import-staged-list li button')!.click();
    expect(revoke.mock.calls).toEqual([['blob:preview-1']]);
    // Redrawing the list makes no second URL for a file that has one.
    expect(create).toHaveBeenCalledTimes(2);
    life.abort();
    expect(revoke.mock.calls).toEqual([['blob:preview-1'], ['blob:preview-2']]);
  });

  it('shows only the place in the list where the page holds no file', async () => {
    mount();
    await pick();
    expect(root.querySelector('.staged-thumb')).toBeNull();
    expect(rows()).toEqual(['第 1 张']);
  });
});

describe('import progress bar', () => {
  it.each([
    ['no import yet', initialImportState(), true, null],
    ['an import under way', state({ state: 'running', total: 9, done: 4, failed: fail(1) }), false, ['4', '9', '已完成 3 张，共 9 张，失败 1 张']],
    ['a finished import', state({ state: 'done', total: 3, done: 3, added: 3 }), false, ['3', '3', '已完成 3 张，共 3 张']],
  ])('%s', (_name, s, hidden, aria) => {
    store.setState({ import: s });
    mount();
    const bar = $('#import-bar');
    expect(bar.getAttribute('role')).toBe('progressbar');
    expect(bar.hidden).toBe(hidden);
    if (aria) expect(['aria-valuenow', 'aria-valuemax', 'aria-valuetext'].map((a) => bar.getAttribute(a))).toEqual(aria);
  });
});

describe('import panel', () => {
  it('stages the same address once, and two single picks as two rows', async () => {
    overrides.pickerResults = [{ uris: ['content://a', 'content://a', ''], cancelled: false }, { uris: ['content://a'], cancelled: false }];
    mount();
    expect($('#btn-import-staged').hidden).toBe(true);
    await pick();
    await pick();
    expect(rows()).toEqual(['第 1 张']);
    await pick();
    await pick();
    expect(rows()).toEqual(['第 1 张', '第 2 张', '第 3 张']);
    expect($('#btn-import-staged').hidden).toBe(false);
    expect($('#btn-import-staged').textContent).toBe('导入 3 张');
  });

  it('removes a staged row', async () => {
    mount();
    await pick();
    await pick();
    const [first, second] = staged.uris();
    root.querySelector<HTMLButtonElement>('#import-staged-list li button')!.click();
    expect(staged.uris()).toEqual([second]);
    expect(staged.uris()).not.toContain(first);
    expect(rows()).toEqual(['第 1 张']);
  });

  it('keeps the staged list across drawings of the screen', async () => {
    mount();
    await pick();
    mount();
    expect(rows()).toEqual(['第 1 张']);
  });

  it('imports the staged images, clears the list and kicks annotation', async () => {
    mount();
    await pick();
    await pick();
    await importStaged();
    expect(progress()).toBe('导入完成：新增 2 张 · 已存在 0 张 · 失败 0 张');
    expect(rows()).toEqual([]);
    expect($('#btn-import-staged').hidden).toBe(true);
    expect(store.getState().stickers).toHaveLength(2);
    expect(kick).toHaveBeenCalledTimes(1);
  });

  it('lists per-file failures with their hints under a collapsible summary', async () => {
    const gone = 'content://media/external/images/media/very/long/path/to/img-0001.png';
    overrides.pickerResults = [{ uris: [gone, 'content://ok'], cancelled: false }];
    overrides.goneUris = [gone];
    mount();
    expect($('#import-failures').hidden).toBe(true);
    await pick();
    await importStaged();
    expect(progress()).toBe('导入完成：新增 1 张 · 已存在 0 张 · 失败 1 张' + FAILED_HINT_TAIL);
    expect($('#import-failures').hidden).toBe(false);
    expect($('#import-failures summary').textContent).toBe('失败明细');
    expect(failures()).toEqual([`${shortName(gone)} — ${failureHint('ENOENT')}（fixture：URI 已失效）`]);
  });

  it('names a failed file by its own name where the native side gives one, never by its address', async () => {
    overrides.pickerResults = [{ uris: ['web-file:1bda1c0e-77aa', 'content://ok'], cancelled: false }];
    mount();
    await pick();
    const real = source.importUris!.bind(source);
    vi.spyOn(source, 'importUris').mockImplementationOnce(async (uris) => [
      { uri: 'web-file:1bda1c0e-77aa', ok: false, code: 'ENOTIMAGE', message: '', displayName: '聊天记录.txt' },
      ...(await real(uris.slice(1))),
    ]);
    await importStaged();
    expect(failures()).toEqual(['聊天记录.txt — 不是图片']);
    expect(progress()).toBe('导入完成：新增 1 张 · 已存在 0 张 · 失败 1 张' + FAILED_HINT_TAIL);
  });

  it('keeps the staged rows when the import fails, with the prefix written once', async () => {
    mount({ storage: null });
    await pick();
    await importStaged();
    expect(progress()).toBe('导入失败：本地存储不可用');
    expect(rows()).toEqual(['第 1 张']);
  });

  it('prefixes a failure of the whole import', async () => {
    mount();
    await pick();
    vi.spyOn(source, 'importUris').mockRejectedValueOnce(new Error('桥断了'));
    await importStaged();
    expect(progress()).toBe('导入失败：桥断了');
    expect(rows()).toEqual(['第 1 张']);
  });

  it('reports a picker that fails', async () => {
    vi.spyOn(source, 'pickImages').mockRejectedValueOnce(new Error('没有选图器'));
    mount();
    await pick();
    expect(progress()).toBe('打开系统选图器失败：没有选图器');
    expect(store.getState().import.state).toBe('error');
  });

  it('ignores taps while a pick is outstanding', async () => {
    let answer!: (v: { uris: string[]; cancelled: boolean }) => void;
    const spy = vi.spyOn(source, 'pickImages').mockImplementation(() => new Promise((r) => (answer = r)));
    mount();
    $('#btn-pick-images').click();
    $('#btn-pick-images').click();
    expect(spy).toHaveBeenCalledTimes(1);
    answer({ uris: ['content://x'], cancelled: false });
    await vi.waitFor(() => expect(rows()).toEqual(['第 1 张']));
  });

  it('shows a share import on the same progress line', async () => {
    mount();
    await runImport({ uris: ['content://shared/1.png'], store, storage, source, kick });
    expect(progress()).toBe('导入完成：新增 1 张 · 已存在 0 张 · 失败 0 张');
  });

  it('holds one subscription however often it is mounted, and drops it once the panel is gone', () => {
    const subscribe = store.subscribe;
    let active = 0;
    store.subscribe = (l) => {
      active++;
      const off = subscribe(l);
      return () => {
        active--;
        off();
      };
    };
    for (let i = 0; i < 5; i++) mount();
    expect(active).toBe(1);
    document.body.replaceChildren();
    root.innerHTML = '<p>另一屏</p>';
    store.setState({ import: state({ state: 'running', total: 1 }) });
    expect(active).toBe(0);
  });
});
