/*
 * Exercises the data safety section from the outside: saving text to the device, exporting,
 * importing and clearing. `setup` mounts the section on a fresh in-memory storage, a store loaded
 * from it and a write guard, and the module-level variables let each test look at all of them
 * afterwards. Tests click buttons or hand over a file through `choose`, then wait for the status
 * line, since the actions finish asynchronously. The checks that follow compare storage, state and
 * guard: what was written, what was left alone, and whether the mutation section was entered once
 * and left again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore, initialAppState, type AppStore } from '../store';
import { MemoryBackend, createStorage, type Storage } from '../services/storage';
import { sticker } from '../services/storage/testRows';
import { createWriteGuard, type WriteGuard } from '../services/annotation/writeGuard';
import { initialAnnotationState } from '../services/annotation/state';
import { createTabWriteGuard, MUTATION_LOCK_NAME, MUTATION_WAIT_MS } from '../services/annotation/tabGuard';
import { webRunLock } from '../services/annotation/runLock';
import { fakeLockManager, manualClock } from '../services/annotation/testKit';
import { BACKUP_FAILURE_TEXTS, BACKUP_MAX_BYTES, serializeBackup, buildBackupDoc } from '../services/backup';
import { STORAGE_UNAVAILABLE } from '../services/userCopy';
import { base64ToBytes } from '../platform/web/bytes';
import type { AlbumSource } from '../services/media/albumSource';
import { createFixtureSource } from '../services/media/fixtureSource';
import { runImport } from '../services/intake/importPipeline';
import { PENDING_RESTORES_KEY, loadPendingRestores } from '../services/pendingRestores';
import { sha256Hex } from '../utils/sha256';
import { importedRecord } from '../testing/records';
import {
  DATA_LOSS_NOTICE,
  LIBRARY_BUSY_TEXT,
  SKIPPED_HINT,
  WAITING_HINT,
  importResultText,
  clearConfirmText,
  importRemovalConfirmText,
  DATA_LOSS_NOTICE_IMPORTED,
  clearConfirmTextImported,
  dataSafetyHtml,
  mountDataSafety,
  saveTextToDevice,
  type DataSafetyOptions,
} from './dataSafety';

/**
 * Built from local time parts (month 4 is May), matching the stamp 20250506-070809 in the file
 * name below.
 */
const T0 = new Date(2025, 4, 6, 7, 8, 9).getTime();
const NAME = 'glimbox-backup-20250506-070809.json';

/**
 * Leaves the save method out altogether when none is given, which is how a platform without a
 * native save looks and what sends the text to the page download.
 */
function source(saveBackupFile?: AlbumSource['saveBackupFile']): AlbumSource {
  return {
    requestAccess: async () => ({ level: 'full' }),
    listAlbums: async () => [],
    listMedia: async () => [],
    ...(saveBackupFile ? { saveBackupFile } : {}),
  };
}

let storage: Storage;
let store: AppStore;
let guard: WriteGuard;
let el: HTMLElement;

/**
 * The options are spread last, so a test can override any default, even `storage: null`; the
 * module's `storage` still points at the real one for the checks afterwards.
 */
async function setup(opts: Partial<DataSafetyOptions> = {}, records = [sticker(1, { annotationRev: 1, tags: ['猫'] }), sticker(2)]) {
  storage = await createStorage(new MemoryBackend());
  await storage.putStickers(records);
  store = createStore(initialAppState());
  // The album row matters for the texts: a library that holds one gets the wording that speaks of
  // albums, even in a browser.
  store.setState({ stickers: await storage.getAllStickers(), albums: [{ albumId: 'a1', displayName: 'x', relativePath: '', count: 2, open: true, discoveredAt: 1 }] });
  guard = createWriteGuard();
  el = document.createElement('section');
  el.id = 'data-safety-group';
  document.body.replaceChildren(el);
  mountDataSafety(el, store, { storage, writeGuard: guard, now: () => T0, source: source(), download: vi.fn(), confirm: async () => true, ...opts });
}

/**
 * Searches the mounted section anew on each call. A missing id gives null in spite of the type, so
 * the test fails at the first use.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => el.querySelector<T>(`#${id}`)!;
const status = () => $('data-safety-status').textContent;
const click = (id: string) => $(id).click();

function choose(text: string, name = 'backup.json') {
  const input = $<HTMLInputElement>('import-file');
  // Shadows the input's own `files` with a plain array, since a real list comes from the user's
  // choice. Configurable, so that it can be defined again on the same input.
  Object.defineProperty(input, 'files', { configurable: true, value: [new File([text], name, { type: 'application/json' })] });
  input.dispatchEvent(new Event('change'));
}

// Keeps warnings from the failure cases out of the test output; the restore after each test also
// takes off the spies put on storage.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('saveTextToDevice', () => {
  // The name shown is the last part of the returned location, so a copy the device renamed to
  // "(1)" is reported as such. A missing or empty location falls back to the given name, and an
  // unknown mode counts as `downloads`.
  it.each([
    [{ location: '/storage/emulated/0/Download/glimbox-backup-x (1).json', mode: 'downloads' }, 'downloads', 'glimbox-backup-x (1).json'],
    [{ location: '/data/cache/b.json', mode: 'share' }, 'share', 'b.json'],
    [{ mode: 'share' }, 'share', 'given.json'],
    [{ location: '', mode: 'whatever' }, 'downloads', 'given.json'],
  ])('native answer %o → %s, %s', async (answer, mode, fileName) => {
    const save = vi.fn(async () => answer);
    expect(await saveTextToDevice('given.json', '{"a":"猫"}', { source: source(save) })).toEqual({ mode, fileName });
    // The cast is needed because the mock is declared without parameters, so its recorded calls
    // are typed as empty.
    const [{ name, data }] = save.mock.calls[0] as unknown as [{ name: string; data: string }];
    expect(name).toBe('given.json');
    // Text crosses to the native side as base64 of UTF-8. The character outside ASCII would come
    // back garbled if the bytes were made any other way.
    expect(new TextDecoder().decode(base64ToBytes(data))).toBe('{"a":"猫"}');
  });

  it('without the native save hands the text to the page download', async () => {
    const download = vi.fn();
    // The page download has its own mode, `download`, distinct from the native `downloads`.
    expect(await saveTextToDevice('x.json', 'T', { source: source(), download })).toEqual({ mode: 'download', fileName: 'x.json' });
    expect(download).toHaveBeenCalledWith('x.json', 'T', 'application/json');
  });
});

describe('the section', () => {
  it('draws the notice, the actions, a hidden JSON chooser and a hidden confirmation', async () => {
    await setup();
    expect($('settings-data-safety').textContent).toBe(DATA_LOSS_NOTICE);
    expect(el.querySelector('h2')!.textContent).toBe('数据安全');
    expect([...el.querySelectorAll('.data-safety-actions button')].map((b) => b.textContent)).toEqual(['导出备份', '导入备份', '清空本机标注数据']);
    expect($('btn-clear-data').classList.contains('btn-danger')).toBe(true);
    expect($<HTMLInputElement>('import-file').accept).toBe('application/json,.json');
    // The chooser is in the section but hidden; the import button stands in front of it.
    expect($('import-file').hidden).toBe(true);
    expect($('clear-confirm').hidden).toBe(true);
    expect($('data-safety-status').getAttribute('aria-live')).toBe('polite');
    expect(dataSafetyHtml()).toMatch(/^<section class="section" id="data-safety-group">/);
  });

  // In each row the second value is the platform's `hasSystemAlbums` and the third the album list,
  // where null keeps the album that `setup` put in. The imported wording needs both an explicit
  // false and no album rows; a platform that does not say counts as a phone.
  it.each([
    ['a browser without albums', false, [], DATA_LOSS_NOTICE_IMPORTED, clearConfirmTextImported(2)],
    ['a browser whose library holds album rows', false, null, DATA_LOSS_NOTICE, clearConfirmText(2)],
    ['a phone', undefined, [], DATA_LOSS_NOTICE, clearConfirmText(2)],
  ])('tells what is true on %s', async (_name, hasSystemAlbums, albums, notice, confirmText) => {
    // An undefined flag is left out of the object, as on a platform that never declares it.
    const platform = { ...source(), ...(hasSystemAlbums === undefined ? {} : { hasSystemAlbums }) };
    await setup({ source: platform });
    if (albums) {
      store.setState({ albums });
      // Mounted again so that the section is drawn from the emptied album list.
      mountDataSafety(el, store, { storage, source: platform });
    }
    expect($('settings-data-safety').textContent).toBe(notice);
    click('btn-clear-data');
    expect($('clear-confirm-text').textContent).toBe(confirmText);
    expect(DATA_LOSS_NOTICE_IMPORTED).not.toContain('相册');
  });

  it.each([
    ['no storage service', { storage: null }, false],
    ['storage reported unavailable', {}, true],
  ])('with %s every action shows the storage text and touches nothing', async (_l, opts, flag) => {
    const save = vi.fn();
    const download = vi.fn();
    const confirm = vi.fn(async () => true);
    await setup({ ...opts, source: source(save), download, confirm });
    // Set after mounting, so the actions have to look at the state when they run, not when they
    // were bound.
    if (flag) store.setState({ storageError: true });
    for (const run of [() => click('btn-export-backup'), () => choose('{}'), () => click('btn-clear-confirm')]) {
      // Cleared before each action; otherwise the text left by the previous one would satisfy the
      // wait.
      $('data-safety-status').textContent = '';
      run();
      await vi.waitFor(() => expect(status()).toBe(STORAGE_UNAVAILABLE));
    }
    expect(save).not.toHaveBeenCalled();
    expect(download).not.toHaveBeenCalled();
    // The import has to stop before its preview question, not after the user has agreed to
    // something that cannot be done.
    expect(confirm).not.toHaveBeenCalled();
    // Read from the module's storage, which is intact even in the case where the section was given
    // null.
    expect(await storage.getAllStickers()).toHaveLength(2);
  });
});

describe('export', () => {
  // The two modes need different words: a file in the downloads folder stays, while a shared one
  // is a cache copy the user still has to put somewhere.
  it.each([
    ['downloads', { location: `/Download/${NAME}`, mode: 'downloads' }, `已导出 2 条标注到 下载/${NAME}`],
    [
      'share',
      { location: `/cache/${NAME}`, mode: 'share' },
      `已导出 2 条标注（${NAME}）。请在弹出的分享面板里选「保存到文件」/发送给自己；缓存里的副本会在系统清理时被删`,
    ],
  ])('mode %s reports its own text', async (_l, answer, text) => {
    await setup({ source: source(async () => answer) });
    click('btn-export-backup');
    await vi.waitFor(() => expect(status()).toBe(text));
  });

  it('off the phone downloads the file and reports it', async () => {
    const download = vi.fn();
    await setup({ download });
    click('btn-export-backup');
    await vi.waitFor(() => expect(status()).toBe(`已导出 2 条标注（${NAME}）`));
    const [name, text] = download.mock.calls[0];
    expect(name).toBe(NAME);
    expect(JSON.parse(text)).toMatchObject({ format: 'glimbox.annotation-backup', counts: { stickers: 2 } });
  });

  // The message of the rejected save follows the failure prefix, so the user sees the cause.
  it('a failing save shows the failure and never claims success', async () => {
    await setup({ source: source(async () => Promise.reject(new Error('磁盘已满'))) });
    click('btn-export-backup');
    await vi.waitFor(() => expect(status()).toBe('导出失败：磁盘已满'));
  });
});

describe('import', () => {
  // The rows replace the document's sticker list after it is built and are cast past its type, so
  // a test can write exactly the fields it wants. `removed` holds the ids the backup marks as
  // removed.
  const fileWith = (rows: Record<string, unknown>[], removed: string[] = []) =>
    serializeBackup({ ...buildBackupDoc([], removed, [], [], '0.10.12', T0), stickers: rows as never });

  // The log export is valid JSON and fails on its format name. The newer backup has the right name
  // but version 2, and gets an upgrade text instead of a failure.
  it.each([
    ['a file that is not JSON', 'not json', '导入失败：备份文件无法解析'],
    ['the request-log export', JSON.stringify({ format: 'glimbox-request-log', formatVersion: 1, entries: [] }), '导入失败：不是本应用的备份文件'],
    ['a newer backup', JSON.stringify({ format: 'glimbox.annotation-backup', formatVersion: 2, stickers: [] }), '备份文件版本较新，请升级 app 后导入'],
  ])('%s is refused with its text, without asking', async (_l, text, message) => {
    const confirm = vi.fn(async () => true);
    await setup({ confirm });
    choose(text);
    await vi.waitFor(() => expect(status()).toBe(message));
    expect(confirm).not.toHaveBeenCalled();
  });

  it('resets the chooser right after the choice', async () => {
    await setup();
    const input = $<HTMLInputElement>('import-file');
    const spy = vi.spyOn(input, 'value', 'set');
    choose('x');
    // A browser fires no change event when the same file is picked twice unless the value was
    // cleared. The check runs without waiting, so the reset has to happen before the file's
    // contents are awaited.
    expect(spy).toHaveBeenCalledWith('');
  });

  it('declining the dialog shows "已取消" and writes nothing; the section held while asking is closed', async () => {
    const confirm = vi.fn(async () => false);
    await setup({ confirm });
    const before = await storage.getAllStickers();
    // Revision 9 beats the local 1, so the preview promises one restore; the unchanged library
    // afterwards shows that the preview itself writes nothing.
    choose(fileWith([{ ...sticker(1), annotationRev: 9, tags: ['新'] }]));
    await vi.waitFor(() => expect(status()).toBe('已取消'));
    expect(confirm).toHaveBeenCalledWith('将导入 1 条标注记录，其中恢复 1 条、保留本机 0 条、跳过 0 条。继续？');
    expect(await storage.getAllStickers()).toEqual(before);
    // The section was entered once, at the choice; declining leaves it but does not turn the epoch
    // back.
    expect(guard.epoch()).toBe(1);
    expect(guard.isMutating()).toBe(false);
  });

  it('after yes imports inside the mutation section, held since the choice, and reloads the stickers into the state', async () => {
    // Held while the user reads the preview, so no run pays for what the file brings back.
    let mutatingWhileAsked = false;
    await setup({
      confirm: async () => {
        mutatingWhileAsked = guard.isMutating();
        return true;
      },
    });
    // Against a library of `m:1` (revision 1) and `m:2`: row 1 is newer and restored, row 2 at
    // revision 0 leaves the local one in place, and row 3 has no sticker here and is skipped.
    const rows = [
      { ...sticker(1), annotationRev: 5, tags: ['新标签'] },
      { ...sticker(2), annotationRev: 0 },
      { ...sticker(3), annotationRev: 0 },
    ];
    // `m:2` is also in the removed list, so it counts as kept and then as removed, and `m:1` alone
    // is left in the state.
    choose(fileWith(rows, ['m:2']));
    await vi.waitFor(() => expect(status()).toBe(`已恢复 1 条 · 保留本机 1 条 · 跳过 1 条 · 已移除 1 条${SKIPPED_HINT}`));
    expect(mutatingWhileAsked).toBe(true);
    expect(guard.epoch()).toBe(1);
    expect(guard.isMutating()).toBe(false);
    expect(store.getState().stickers.map((r) => [r.id, r.tags])).toEqual([['m:1', ['新标签']]]);
  });

  it('into an empty library skips every row and adds the hint about the start-up scan', async () => {
    await setup({}, []);
    choose(fileWith([{ ...sticker(1), annotationRev: 2 }]));
    await vi.waitFor(() => expect(status()).toBe(`已恢复 0 条 · 保留本机 0 条 · 跳过 1 条 · 已移除 0 条${SKIPPED_HINT}`));
  });

  describe('a file that removes stickers', () => {
    // Revision 1 on all of them: these are labelled stickers, so removing them loses real work.
    const hundred = Array.from({ length: 100 }, (_, i) => sticker(i + 1, { annotationRev: 1 }));
    const tombstonesOnly = () => fileWith([], hundred.map((r) => r.id));
    // The first question already names the removals. They get a second question of their own, so
    // one yes is not enough to delete.
    const FIRST = '将导入 0 条标注记录，其中恢复 0 条、保留本机 0 条、跳过 0 条。其中将从本机移除 100 张（已在备份中标为移除）。继续？';

    // Columns after the name: the answers in order, how many questions are expected, and the
    // closing status line.
    it.each<[string, boolean[], number, string]>([
      ['no to the first question', [false], 1, '已取消'],
      ['yes, then no to the removal', [true, false], 2, '已取消'],
      ['yes to both', [true, true], 2, '已恢复 0 条 · 保留本机 0 条 · 跳过 0 条 · 已移除 100 条'],
    ])('%s', async (_l, answers, asked, line) => {
      const asks: string[] = [];
      // `push` returns the new length, so the first question reads `answers[0]` and the second
      // `answers[1]`. A question beyond the list is answered no.
      const confirm = vi.fn(async (text: string) => answers[asks.push(text) - 1] ?? false);
      await setup({ confirm }, hundred);
      choose(tombstonesOnly());
      await vi.waitFor(() => expect(status()).toBe(line));
      expect(asks).toEqual([FIRST, importRemovalConfirmText(100)].slice(0, asked));
      const left = (await storage.getAllStickers()).length;
      // All or nothing: a yes followed by a no removes none of the hundred and records no removed
      // id.
      expect(left).toBe(line === '已取消' ? 100 : 0);
      expect(await storage.getRemovedIds()).toHaveLength(line === '已取消' ? 0 : 100);
      // One section from the choice of the file to the end, whatever the answers.
      expect(guard.epoch()).toBe(1);
      expect(guard.isMutating()).toBe(false);
    });

    it('the removal question says how many go, that album images stay, and where they can be found', () => {
      expect(importRemovalConfirmText(3)).toBe(
        '确定从本机移除这 3 张图？备份里把它们标为已移除。相册原图不会被删除；可在导入页「已移除的图」里找回（最多保留最近 50 张的副本）。',
      );
    });

    // The backup marks `m:5` as removed, but the library lacks it when the preview is made, so the
    // question cannot mention it. The dialog then stores it before saying yes.
    it('a sticker that arrives while the question is open is not removed unasked', async () => {
      await setup({
        confirm: async () => {
          await storage.putSticker(sticker(5));
          return true;
        },
      });
      choose(fileWith([], ['m:5']));
      // The removals no longer match what the user agreed to, so the import stops with its own
      // text instead of going ahead on the old answer.
      await vi.waitFor(() => expect(status()).toBe(BACKUP_FAILURE_TEXTS['removals-changed']));
      expect((await storage.getAllStickers()).map((r) => r.id)).toContain('m:5');
      expect(await storage.getRemovedIds()).toEqual([]);
      expect(guard.isMutating()).toBe(false);
    });
  });

  it('a file over 64 MB is refused without being read or asked about', async () => {
    const confirm = vi.fn(async () => true);
    await setup({ confirm });
    const file = new File([fileWith([])], 'huge.json', { type: 'application/json' });
    // The size is overridden on the object, one byte over the limit, so no large file has to be
    // made.
    Object.defineProperty(file, 'size', { value: BACKUP_MAX_BYTES + 1 });
    const read = vi.spyOn(file, 'text');
    const input = $<HTMLInputElement>('import-file');
    Object.defineProperty(input, 'files', { configurable: true, value: [file] });
    input.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(status()).toBe('导入失败：备份文件太大（超过 64 MB）'));
    // The limit has to be checked on the size alone; reading first would already load the whole
    // file into memory.
    expect(read).not.toHaveBeenCalled();
    expect(confirm).not.toHaveBeenCalled();
  });

  describe('rows of imported images the phone does not have', () => {
    /** The fixture import's hash of a picked address. */
    const hashOf = (uri: string) => sha256Hex(new TextEncoder().encode('fixture-import:' + uri));
    const labelled = (uri: string, tags: string[]): Record<string, unknown> => ({
      ...importedRecord(hashOf(uri), uri.split('/').pop()!, { tags, description: '描述', status: 'done', annotationRev: 1 }),
    });

    it('wait for their images: counted apart from the skipped ones, with the hint that is true for them', async () => {
      const asked: string[] = [];
      // The comma expression records the question and answers yes.
      await setup({ confirm: async (t) => (asked.push(t), true) }, []);
      choose(fileWith([labelled('content://p/a.png', ['猫']), labelled('content://p/b.png', ['狗'])]));
      // Neither row has its image here, yet they are not counted as skipped, because they will
      // still be applied when the images come.
      await vi.waitFor(() => expect(status()).toBe(`已恢复 0 条 · 保留本机 0 条 · 跳过 0 条 · 已移除 0 条 · 2 条等图片导入后自动恢复${WAITING_HINT}`));
      expect(asked).toEqual(['将导入 2 条标注记录，其中恢复 0 条、保留本机 0 条、跳过 0 条。另有 2 条等图片导入后自动恢复。继续？']);
      expect(status()).not.toContain(SKIPPED_HINT);
    });

    it('then come back with their images: picking them again restores the labels, and no run is asked for anything', async () => {
      await setup({}, []);
      choose(fileWith([labelled('content://p/a.png', ['猫']), labelled('content://p/b.png', ['狗'])]));
      await vi.waitFor(() => expect(status()).toContain('2 条等图片导入后自动恢复'));
      const kick = vi.fn();
      // The same two addresses give the same hashes, so each new image meets its waiting row.
      const state = await runImport({ uris: ['content://p/a.png', 'content://p/b.png'], store, storage, source: createFixtureSource(), kick });
      expect(state).toMatchObject({ added: 2, failed: [] });
      expect((await storage.getAllStickers()).map((r) => [r.status, r.tags])).toEqual([
        ['done', ['猫']],
        ['done', ['狗']],
      ]);
      // The images arrive as `done`, with no row left pending for annotation.
      expect(await storage.queryByStatus('pending')).toEqual([]);
      // The waiting list is deleted once its last row has been used.
      expect(await storage.getMeta(PENDING_RESTORES_KEY)).toBeNull();
    });

    it('beside album rows: each hint where it is true', async () => {
      await setup({}, []);
      // One row of each kind: `a.png` can wait for its image, while `m:7` belongs to an album and
      // is skipped.
      choose(fileWith([labelled('content://p/a.png', ['猫']), { ...sticker(7), annotationRev: 2 }]));
      await vi.waitFor(() =>
        expect(status()).toBe(`已恢复 0 条 · 保留本机 0 条 · 跳过 1 条 · 已移除 0 条 · 1 条等图片导入后自动恢复${SKIPPED_HINT}${WAITING_HINT}`),
      );
    });

    // The total stays at 2 skipped in each case, and waiting rows are taken off the number shown:
    // with 2 waiting the line says 0 skipped. Album rows bring the scan hint; without a breakdown
    // the hint is shown as well.
    it.each([
      [{ waiting: 0, albumRows: 0 }, '已恢复 0 条 · 保留本机 0 条 · 跳过 2 条 · 已移除 0 条'],
      [{ waiting: 0, albumRows: 2 }, `已恢复 0 条 · 保留本机 0 条 · 跳过 2 条 · 已移除 0 条${SKIPPED_HINT}`],
      [{ waiting: 2, albumRows: 0 }, `已恢复 0 条 · 保留本机 0 条 · 跳过 0 条 · 已移除 0 条 · 2 条等图片导入后自动恢复${WAITING_HINT}`],
      [undefined, `已恢复 0 条 · 保留本机 0 条 · 跳过 2 条 · 已移除 0 条${SKIPPED_HINT}`],
    ])('two skipped rows of which %j → %s', (later, line) => {
      const stats = { total: 2, restored: 0, kept: 0, same: 0, skipped: 2, stale: 0, removedAdded: 0, removedApplied: 0 };
      expect(importResultText(stats, later)).toBe(line);
    });

    // Waiting labels are kept apart from the stickers, so the clear reports 0 rows and yet has to
    // drop them. Left behind, they would return with the next import of that picture.
    it('clearing the library forgets labels left waiting', async () => {
      await setup({}, []);
      choose(fileWith([labelled('content://p/a.png', ['猫'])]));
      await vi.waitFor(() => expect(status()).toContain('1 条等图片导入后自动恢复'));
      expect((await loadPendingRestores(storage)).size).toBe(1);
      click('btn-clear-data');
      click('btn-clear-confirm');
      await vi.waitFor(() => expect(status()).toBe('已清空本机标注数据（0 条）'));
      expect(await storage.getMeta(PENDING_RESTORES_KEY)).toBeNull();
    });
  });

  describe('runs while a backup is chosen', () => {
    it.each([
      ['declined', false, '已取消'],
      ['confirmed', true, '已恢复 1 条 · 保留本机 0 条 · 跳过 0 条 · 已移除 0 条'],
    ])('a run from before the choice is stale while asked; once %s, the engine is started again, after the section', async (_l, answer, line) => {
      // Taken from a new guard, as `setup` has not made its own yet. Both start at the same epoch,
      // so the number stands for a run begun before the file was chosen.
      const runEpoch = createWriteGuard().epoch();
      let staleWhileAsked = false;
      // Starting the engine while the section is still open would give it a run that may not
      // write, so the guard must be free at this point.
      const kick = vi.fn(() => {
        expect(guard.isMutating()).toBe(false);
      });
      await setup(
        {
          kick,
          confirm: async () => {
            // Both have to hold while the question is open: the old run is out of date, and the
            // section is still held.
            staleWhileAsked = guard.stale(runEpoch) && guard.isMutating();
            expect(kick).not.toHaveBeenCalled();
            return answer;
          },
        },
        [sticker(1, { annotationRev: 0 })],
      );
      choose(fileWith([{ ...sticker(1), annotationRev: 3 }]));
      await vi.waitFor(() => expect(status()).toBe(line));
      // Waited for separately, because the status line may appear before the engine is started.
      await vi.waitFor(() => expect(kick).toHaveBeenCalledTimes(1));
      expect(staleWhileAsked).toBe(true);
      expect(kick).toHaveBeenCalledWith({ store, storage, writeGuard: guard, source: expect.anything() });
    });

    // The choice itself opens the section, before the file is parsed. A refusal has therefore
    // already stopped the current run and must start the engine again.
    it('a file refused before any question lets go of the section too', async () => {
      const kick = vi.fn();
      await setup({ kick });
      choose('not json');
      await vi.waitFor(() => expect(status()).toBe('导入失败：备份文件无法解析'));
      expect(guard.isMutating()).toBe(false);
      expect(kick).toHaveBeenCalledTimes(1);
    });
  });

  it('a storage failure during the import shows the storage text and still leaves the section', async () => {
    await setup();
    // Replaced after `setup`, which itself needs `putStickers` to fill the library.
    vi.spyOn(storage, 'putStickers').mockRejectedValue(new Error('quota'));
    choose(fileWith([{ ...sticker(1), annotationRev: 5 }]));
    // The generic storage text is shown, not the error's own message as with a failed export.
    await vi.waitFor(() => expect(status()).toBe(STORAGE_UNAVAILABLE));
    expect(guard.isMutating()).toBe(false);
  });
});

describe('clear', () => {
  it('the confirmation shows the current count; "取消" hides it', async () => {
    await setup();
    click('btn-clear-data');
    expect($('clear-confirm').hidden).toBe(false);
    expect($('clear-confirm-text').textContent).toBe(clearConfirmText(2));
    expect(clearConfirmText(2)).toContain('2 张图');
    click('btn-clear-cancel');
    expect($('clear-confirm').hidden).toBe(true);
  });

  it('"先导出一份备份" exports, leaves the block open and the library intact', async () => {
    const download = vi.fn();
    await setup({ download });
    click('btn-clear-data');
    click('btn-clear-export');
    await vi.waitFor(() => expect(status()).toBe(`已导出 2 条标注（${NAME}）`));
    // Exporting from within the block is a step before the decision, so the question stays open
    // for the user to answer.
    expect($('clear-confirm').hidden).toBe(false);
    expect(await storage.getAllStickers()).toHaveLength(2);
  });

  it('"确认清空" reports the stored count and empties the library; settings and albums stay', async () => {
    await setup();
    // Storage is changed without telling the store: it now holds `m:1` and `m:3` with `m:2`
    // recorded as removed, while the state still lists `m:1` and `m:2`.
    await storage.putSticker(sticker(3));
    await storage.removeSticker('m:2');
    // `setup` put its album in the state alone, so one is stored here to check that the clear
    // spares it.
    await storage.putAlbums([{ albumId: 'a1', displayName: 'x', relativePath: '', count: 2, open: true, discoveredAt: 1 }]);
    // A half-done run in the state, which the clear has to set back to the initial one, as its
    // count refers to stickers that are gone.
    store.setState({ annotation: { ...initialAnnotationState(), state: 'running', done: 3 } });
    click('btn-clear-data');
    click('btn-clear-confirm');
    await vi.waitFor(() => expect(status()).toBe('已清空本机标注数据（2 条）'));
    expect($('clear-confirm').hidden).toBe(true);
    expect(await storage.getAllStickers()).toEqual([]);
    expect(await storage.getRemovedIds()).toEqual([]);
    expect(await storage.getAlbums()).toHaveLength(1);
    expect(store.getState().stickers).toEqual([]);
    expect(store.getState().annotation).toEqual(initialAnnotationState());
    expect(store.getState().albums).toHaveLength(1);
    // The clear goes through the mutation section as well, so a run started earlier is out of date
    // and cannot write its labels back.
    expect(guard.epoch()).toBe(1);
  });

  it('a storage failure keeps the block open and shows the storage text', async () => {
    await setup();
    vi.spyOn(storage, 'clearAnnotationData').mockRejectedValue(new Error('x'));
    click('btn-clear-data');
    click('btn-clear-confirm');
    await vi.waitFor(() => expect(status()).toBe(STORAGE_UNAVAILABLE));
    // Left open, so the user can try again without starting over.
    expect($('clear-confirm').hidden).toBe(false);
    expect(guard.isMutating()).toBe(false);
  });
});

describe('another window whose annotation does not stop', () => {
  it.each([
    ['clear', () => {
      click('btn-clear-data');
      click('btn-clear-confirm');
    }],
    ['import', () => choose(serializeBackup({ ...buildBackupDoc([], [], [], [], '0.10.12', T0), stickers: [{ ...sticker(1), annotationRev: 9 }] as never }))],
  ])('%s gives up after the wait, says so, and leaves the library as it was', async (what, start) => {
    // One lock manager serves both windows, as the browser's does for tabs of the same site.
    const locks = fakeLockManager();
    const time = manualClock();
    // The run of another window, holding the run lock and never letting go.
    const db = await createStorage(new MemoryBackend());
    await webRunLock(locks).take(db);
    // There is no channel to the other window, so waiting for the run lock is all that is left.
    // The storage is passed as a function because `setup` assigns it later.
    const shared = createTabWriteGuard({ channel: null, locks, runLock: webRunLock(locks), storage: () => storage, clock: time.clock });
    await setup({ writeGuard: shared });
    const before = await storage.getAllStickers();

    start();
    // The clock may move once the action holds the mutation lock; advanced earlier, it could pass
    // before the wait has begun.
    await vi.waitFor(() => expect(locks.isHeld(MUTATION_LOCK_NAME)).toBe(true));
    await time.advance(MUTATION_WAIT_MS);
    await vi.waitFor(() => expect(status()).toBe(LIBRARY_BUSY_TEXT));
    expect(await storage.getAllStickers()).toEqual(before);
    expect(store.getState().stickers).toHaveLength(2);
    // Giving up has to release the section too, or this window could not change its library again.
    expect(shared.isMutating()).toBe(false);
    // A clear that gave up can be repeated from the open block; the import has no such block to
    // check.
    if (what === 'clear') expect($('clear-confirm').hidden).toBe(false);
  });
});
