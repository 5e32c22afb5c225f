import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore, initialAppState, type AppStore } from '../store';
import type { AlbumRow, StickerRecord } from '../services/storage/records';
import { stickerRecord } from '../testing/records';
import { createStorage, MemoryBackend, resetStorageForTests, type Storage } from '../services/storage';

import type { RelabelOneOptions, RelabelOneResult } from '../services/annotation/relabel';
import { nextScreenLife } from '../ui/screen';
import { createBackHistory } from '../ui/backHistory';
import {
  createDetailScreen,
  LEAVE_UNSAVED_CONFIRM,
  RELABEL_DONE_TEXT,
  RELABEL_FAIL_TEXT,
  RELABEL_OVERWRITE_CONFIRM,
  REMOVE_CONFIRM_TEXT,
  detailIdFromHash,
} from './detail';

const m = {
  thumbUrl: vi.fn(async (..._args: unknown[]) => 'data:image/png;base64,AAAA'),
  copySticker: vi.fn(async (..._args: unknown[]) => ({ ok: true })),
  shareSticker: vi.fn(async (..._args: unknown[]) => ({ ok: true })),
  relabelOne: vi.fn(async (_opts: RelabelOneOptions): Promise<RelabelOneResult> => ({ ok: false, reason: 'missing' })),
  confirmDialog: vi.fn(async (..._args: unknown[]) => true),
  setPendingRemoveNotice: vi.fn((_record: StickerRecord | null) => {}),
};

const render = createDetailScreen({
  thumbUrl: m.thumbUrl,
  copySticker: m.copySticker,
  shareSticker: m.shareSticker,
  relabelOne: m.relabelOne,
  confirm: m.confirmDialog,
  removeNotice: { put: m.setPendingRemoveNotice, take: () => null },
});

const ALBUMS: AlbumRow[] = [
  { albumId: 'open', displayName: '表情包', relativePath: 'P/', count: 1, open: true, discoveredAt: 1 },
  { albumId: 'closed', displayName: '旧', relativePath: 'Q/', count: 1, open: false, discoveredAt: 1 },
];

const sticker = (over: Partial<StickerRecord> = {}): StickerRecord =>
  stickerRecord({
    ref: { albumId: 'open', mediaStoreId: 1, relativePath: 'P/开心.png', displayName: '开心.png' },
    dateAdded: 1,
    tags: ['开心', '猫'],
    description: '一只猫',
    ocr: '第一行\n第二行',
    updatedAt: 1,
    promptVersion: 'v1',
    ...over,
  });

let storage: Storage;
let store: AppStore;
let container: HTMLElement;

async function open(records: StickerRecord[], id = records[0]?.id ?? 'x', albums = ALBUMS): Promise<void> {
  storage = await createStorage(new MemoryBackend());
  resetStorageForTests(storage);
  if (records.length) await storage.putStickers(records);
  store = createStore({ ...initialAppState(), stickers: records, albums });
  location.hash = '#/detail/' + encodeURIComponent(id);
  await render(container, store);
}

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => container.querySelector<T>(sel);
const status = () => $('#detail-status')!;
const flush = () => new Promise((r) => setTimeout(r, 0));

async function save(tags?: string, description?: string): Promise<void> {
  if (tags !== undefined) $<HTMLInputElement>('#detail-tags')!.value = tags;
  if (description !== undefined) $<HTMLTextAreaElement>('#detail-description')!.value = description;
  $('#btn-save')!.click();
}

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await flush();
}

beforeEach(() => {
  vi.clearAllMocks();
  // Absorbed failures are logged; the log is not what these tests look at.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  container = document.createElement('main');
  document.body.replaceChildren(container);
});

afterEach(() => {
  resetStorageForTests();
  vi.restoreAllMocks();
});

describe('route id', () => {
  it.each([
    ['#/detail/m%3A1', 'm:1'],
    ['#/detail/%', '%'],
    ['#/detail/a%22b%25c', 'a"b%c'],
    ['#/gallery', null],
  ])('%s → %j', (hash, id) => {
    expect(detailIdFromHash(hash)).toBe(id);
  });
});

describe('not found', () => {
  it.each([['%'], ['m:404']])('shows only the back button and the empty text for %s', async (id) => {
    await open([sticker()], id);
    expect(container.dataset.screen).toBe('detail');
    expect($('#btn-back')).not.toBeNull();
    expect($('.empty')!.textContent).toBe('这张图已不在图库');
    expect($('#detail-tags')).toBeNull();
  });
});

describe('drawing', () => {
  it('escapes record texts and keeps an id with quotes and percent signs', async () => {
    const id = `m:"5%'<b>`;
    const evil = '<img src=x onerror=alert(1)>';
    await open([sticker({ id, tags: [evil], description: evil, ocr: evil, userHint: evil, ref: { ...sticker().ref, displayName: evil } as StickerRecord['ref'] })], id);
    expect(container.querySelector('img[src="x"]')).toBeNull();
    expect($<HTMLInputElement>('#detail-tags')!.value).toBe(evil);
    expect($<HTMLTextAreaElement>('#detail-description')!.value).toBe(evil);
    expect($('#detail-ocr')!.textContent).toBe(evil);
    expect($<HTMLTextAreaElement>('#detail-hint')!.value).toBe(evil);
    expect($<HTMLImageElement>('#detail-image')!.alt).toBe(evil);
    expect($<HTMLElement>('.detail')!.dataset.id).toBe(id);
  });

  it('draws an editable done sticker with all actions and help buttons', async () => {
    await open([sticker()]);
    expect($<HTMLImageElement>('#detail-image')!.getAttribute('src')).toBe('data:image/png;base64,AAAA');
    expect($<HTMLInputElement>('#detail-tags')!.value).toBe('开心、猫');
    expect($<HTMLInputElement>('#detail-tags')!.readOnly).toBe(false);
    expect($('#detail-ocr')!.textContent).toBe('第一行\n第二行');
    const buttons = [...container.querySelectorAll('.detail-actions button')].map((b) => b.id);
    expect(buttons).toEqual(['btn-copy', 'btn-share', 'btn-save', 'btn-relabel', 'btn-remove']);
    const helps = [...container.querySelectorAll('.help-btn')].map((b) => b.getAttribute('aria-label'));
    expect(helps).toEqual(['标签字段说明', '描述字段说明', 'OCR 字段说明', '备注说明']);
    expect($('#btn-back')!.getAttribute('aria-label')).toBe('返回');
    expect(status().textContent).toBe('');
  });

  it.each([
    [{ status: 'pending' as const }, '标注还没完成，完成后可编辑'],
    [{ status: 'running' as const }, ''],
    [{ status: 'failed' as const, lastError: '图片读取失败' }, '标注失败了，去标注页重试（原因：图片读取失败）'],
    [{ status: 'failed' as const, lastError: null }, '标注失败了，去标注页重试'],
    [{ status: 'failed' as const, lastError: '' }, '标注失败了，去标注页重试'],
  ])('is read-only without save for %j', async (over, text) => {
    await open([sticker(over)]);
    expect(status().textContent).toBe(text);
    expect($<HTMLInputElement>('#detail-tags')!.readOnly).toBe(true);
    expect($<HTMLTextAreaElement>('#detail-description')!.readOnly).toBe(true);
    expect($<HTMLTextAreaElement>('#detail-hint')!.readOnly).toBe(false);
    expect($('#btn-save')).toBeNull();
    expect($('#btn-relabel')).not.toBeNull();
  });

  it('shows "（无图上文字）" for an empty OCR text', async () => {
    await open([sticker({ ocr: '' })]);
    expect($('#detail-ocr')!.textContent).toBe('（无图上文字）');
  });

  it('withholds share for a closed album, but keeps copy', async () => {
    const closed = sticker({ ref: { albumId: 'closed', mediaStoreId: 1, relativePath: '', displayName: 'a' } });
    await open([closed]);
    expect($('#btn-share')).toBeNull();
    $('#btn-copy')!.click();
    expect(m.copySticker).toHaveBeenCalledTimes(1);
    expect(m.copySticker).toHaveBeenCalledWith(closed);
  });

  it('always shares an imported sticker', async () => {
    const id = 'f:' + 'a'.repeat(64);
    const rec = sticker({ id, ref: { fileName: 'a.png', displayName: 'a.png', sizeBytes: 1 } });
    await open([rec], id, []);
    $('#btn-share')!.click();
    expect(m.shareSticker).toHaveBeenCalledWith(rec);
  });

  it('does not draw when the route moved on while the thumbnail loaded', async () => {
    storage = await createStorage(new MemoryBackend());
    resetStorageForTests(storage);
    store = createStore({ ...initialAppState(), stickers: [sticker()], albums: ALBUMS });
    let release: (v: string) => void = () => {};
    m.thumbUrl.mockImplementationOnce(() => new Promise<string>((r) => (release = r)));
    location.hash = '#/detail/m%3A1';
    const pending = render(container, store);
    location.hash = '#/gallery';
    // The route change starts the next screen's lifetime, ending this one.
    nextScreenLife();
    container.innerHTML = '<p id="other">other</p>';
    release('data:x');
    await pending;
    expect($('#other')).not.toBeNull();
    expect($('#detail-tags')).toBeNull();
  });
});

describe('save', () => {
  it('saves three tags split by 、, a comma and a full-width semicolon', async () => {
    await open([sticker()]);
    await save('开心、大笑,比心；、、 ');
    await settle();
    const [saved] = await storage.getAllStickers();
    expect(saved.tags).toEqual(['开心', '大笑', '比心']);
    expect(saved.annotationRev).toBe(2);
    expect(saved.vector).toBeNull();
    expect(saved.embeddingVersion).toBeNull();
    expect(store.getState().stickers[0].tags).toEqual(['开心', '大笑', '比心']);
    expect(status().textContent).toBe('已保存');
    expect(status().classList.contains('error')).toBe(false);
  });

  it('refuses a tags text of separators only and focuses the field', async () => {
    await open([sticker()]);
    const put = vi.spyOn(storage, 'putSticker');
    await save(' 、，;；/ \u3000');
    await settle();
    expect(status().textContent).toBe('至少保留 1 个标签');
    expect(status().classList.contains('error')).toBe(true);
    expect(document.activeElement).toBe($('#detail-tags'));
    expect(put).not.toHaveBeenCalled();
  });

  it('writes nothing when nothing changed', async () => {
    await open([sticker()]);
    const put = vi.spyOn(storage, 'putSticker');
    await save();
    await settle();
    expect(status().textContent).toBe('没有改动');
    expect(put).not.toHaveBeenCalled();
    expect((await storage.getAllStickers())[0].annotationRev).toBe(1);
  });

  describe('the note', () => {
    const note = (text: string) => void ($<HTMLTextAreaElement>('#detail-hint')!.value = text);

    it.each<[string, string, string | null, string, number]>([
      ['a changed note alone is a change', '  是只橘猫 ', '开心、猫', '是只橘猫', 1],
      ['a note beside changed tags goes along', '是只橘猫', '大笑', '是只橘猫', 2],
      ['a note that differs only by spaces at its ends is no change', ' 旧备注 ', null, '旧备注', 1],
    ])('%s', async (_l, typed, tags, stored, rev) => {
      await open([sticker({ userHint: '旧备注' })]);
      note(typed);
      await save(tags ?? undefined);
      await settle();
      const [saved] = await storage.getAllStickers();
      expect(saved).toMatchObject({ userHint: stored, annotationRev: rev });
      expect(store.getState().stickers[0].userHint).toBe(stored);
      expect(status().textContent).toBe(tags === null ? '没有改动' : '已保存');
    });

    it('a note-only save keeps the labels, their revision and the embedding, and shows the note when the page opens again', async () => {
      await open([sticker({ vector: null, embeddingVersion: 'e1' })]);
      note('下次别标成狗');
      await save();
      await settle();
      expect((await storage.getAllStickers())[0]).toMatchObject({ userHint: '下次别标成狗', annotationRev: 1, embeddingVersion: 'e1', tags: ['开心', '猫'] });
      nextScreenLife();
      await render(container, store);
      expect($<HTMLTextAreaElement>('#detail-hint')!.value).toBe('下次别标成狗');
    });
  });

  it('counts a trailing space in the description as a change', async () => {
    await open([sticker()]);
    await save(undefined, '一只猫 ');
    await settle();
    expect((await storage.getAllStickers())[0].description).toBe('一只猫 ');
    expect(status().textContent).toBe('已保存');
  });

  it('runs two quick presses in order, each raising the revision by one', async () => {
    await open([sticker()]);
    const put = vi.spyOn(storage, 'putSticker');
    await save('甲');
    await save('乙');
    await settle();
    expect(put.mock.calls.map(([r]) => [r.tags, r.annotationRev])).toEqual([
      [['甲'], 2],
      [['乙'], 3],
    ]);
    expect((await storage.getAllStickers())[0].annotationRev).toBe(3);
    expect(status().textContent).toBe('已保存');
  });

  it('compares the second of two presses with what the first saved', async () => {
    await open([sticker()]);
    const put = vi.spyOn(storage, 'putSticker');
    await save('甲');
    $('#btn-save')!.click();
    await settle();
    expect(put).toHaveBeenCalledTimes(1);
    expect(status().textContent).toBe('没有改动');
  });

  it('does not write back a sticker that storage no longer has', async () => {
    await open([sticker()]);
    await storage.delSticker('m:1');
    const put = vi.spyOn(storage, 'putSticker');
    await save('甲');
    await settle();
    expect(status().textContent).toBe('这张图已被移除，未保存');
    expect(put).not.toHaveBeenCalled();
  });

  it('does not write a sticker that left the store', async () => {
    await open([sticker()]);
    store.setState({ stickers: [] });
    const put = vi.spyOn(storage, 'putSticker');
    await save('甲');
    await settle();
    expect(status().textContent).toBe('这张图已被移除，未保存');
    expect(put).not.toHaveBeenCalled();
  });

  it.each([
    ['no storage service', () => resetStorageForTests(null)],
    ['storageError set', () => store.setState({ storageError: true })],
    ['a failing read', () => void vi.spyOn(storage, 'getAllStickers').mockRejectedValue(new Error('quota'))],
    ['a failing write', () => void vi.spyOn(storage, 'putSticker').mockRejectedValue(new Error('quota'))],
  ])('reports storage trouble (%s) and keeps the input', async (_name, breakIt) => {
    await open([sticker()]);
    breakIt();
    await save('甲、乙');
    await settle();
    expect(status().textContent).toBe('本地存储不可用，保存失败');
    expect(status().classList.contains('error')).toBe(true);
    expect($<HTMLInputElement>('#detail-tags')!.value).toBe('甲、乙');
    expect(store.getState().stickers[0].tags).toEqual(['开心', '猫']);
  });

  it('keeps the chain going after an unexpected failure', async () => {
    await open([sticker()]);
    const put = vi.spyOn(storage, 'putSticker');
    const spy = vi.spyOn(store, 'setState').mockImplementationOnce(() => {
      throw new Error('boom');
    });
    await save('甲');
    await save('乙');
    await settle();
    expect(put).toHaveBeenCalledTimes(2);
    expect(spy).toHaveBeenCalled();
    expect(status().textContent).toBe('已保存');
  });

  it('writes no status once the user left the sticker', async () => {
    await open([sticker()]);
    let release: () => void = () => {};
    vi.spyOn(storage, 'getAllStickers').mockImplementationOnce(
      () => new Promise((r) => (release = () => r([sticker()]))),
    );
    await save('甲');
    await flush();
    location.hash = '#/detail/m%3A2';
    nextScreenLife();
    release();
    await settle();
    expect(status().textContent).toBe('');
  });
});

describe('relabel', () => {
  it.each([
    ['missing', RELABEL_FAIL_TEXT.missing],
    ['running', '这张图正在标注，稍后再试'],
    ['storage', '本地存储不可用，未重标'],
    ['vision-config', '还没配置 AI 服务，去设置页填 Key'],
    ['readMedia', '读不到相册图片，无法重标'],
    ['something-else', '重标失败'],
  ])('shows the text for %s in the error style', async (reason, text) => {
    await open([sticker()]);
    // Any reason word, the closed set's and an unknown one alike.
    m.relabelOne.mockResolvedValueOnce({ ok: false, reason } as RelabelOneResult);
    $('#btn-relabel')!.click();
    await settle();
    expect(status().textContent).toBe(text);
    expect(status().classList.contains('error')).toBe(true);
    expect($('#btn-save')).not.toBeNull();
  });

  it('reports a thrown storage error as the storage text', async () => {
    await open([sticker()]);
    m.relabelOne.mockRejectedValueOnce(new Error('idb'));
    $('#btn-relabel')!.click();
    await settle();
    expect(status().textContent).toBe('本地存储不可用，未重标');
  });

  it('redraws the sticker as pending with the relabel notice, shown once', async () => {
    const other = sticker({ id: 'm:2' });
    await open([sticker(), other]);
    $<HTMLTextAreaElement>('#detail-hint')!.value = '  是只橘猫 ';
    m.relabelOne.mockImplementationOnce(async ({ id, userHint }: RelabelOneOptions) => ({
      ok: true,
      record: sticker({ id, userHint: (userHint ?? '').trim(), status: 'pending' }),
    }));
    $('#btn-relabel')!.click();
    await settle();
    expect(m.relabelOne).toHaveBeenCalledWith({ id: 'm:1', userHint: '  是只橘猫 ', store });
    expect(store.getState().stickers[0]).toMatchObject({ status: 'pending', userHint: '是只橘猫' });
    expect(status().textContent).toBe(RELABEL_DONE_TEXT);
    expect(status().classList.contains('error')).toBe(false);
    expect($('#btn-save')).toBeNull();
    expect($<HTMLInputElement>('#detail-tags')!.readOnly).toBe(true);

    m.relabelOne.mockImplementationOnce(async ({ id }: RelabelOneOptions) => ({ ok: true, record: sticker({ id, status: 'pending' }) }));
    $('#btn-relabel')!.click();
    location.hash = '#/detail/m%3A2';
    nextScreenLife();
    await settle();
    await render(container, store);
    expect($<HTMLElement>('.detail')!.dataset.id).toBe('m:2');
    expect(status().textContent).toBe('');
  });
});

describe('remove', () => {
  it('does nothing when the user cancels', async () => {
    await open([sticker()]);
    m.confirmDialog.mockResolvedValueOnce(false);
    $('#btn-remove')!.click();
    await settle();
    expect(m.confirmDialog).toHaveBeenCalledWith(REMOVE_CONFIRM_TEXT);
    expect(await storage.getAllStickers()).toHaveLength(1);
    expect(location.hash).toBe('#/detail/m%3A1');
  });

  it('removes, hands the record to the gallery notice and goes there', async () => {
    const rec = sticker();
    await open([rec, sticker({ id: 'm:2' })]);
    $('#btn-remove')!.click();
    await settle();
    expect((await storage.getAllStickers()).map((r) => r.id)).toEqual(['m:2']);
    expect(await storage.getRemovedIds()).toEqual(['m:1']);
    expect(store.getState().stickers.map((r) => r.id)).toEqual(['m:2']);
    expect(m.setPendingRemoveNotice).toHaveBeenCalledWith(rec);
    expect(location.hash).toBe('#/gallery');
  });

  it('keeps the sticker and says so when storage fails', async () => {
    await open([sticker()]);
    vi.spyOn(storage, 'removeSticker').mockRejectedValueOnce(new Error('quota'));
    $('#btn-remove')!.click();
    await settle();
    expect(store.getState().stickers).toHaveLength(1);
    expect(m.setPendingRemoveNotice).not.toHaveBeenCalled();
    expect(location.hash).toBe('#/detail/m%3A1');
    expect(status().textContent).toBe('移除失败：本地存储不可用，这张图仍在图库');
  });
});

describe('back', () => {
  it('goes to the search screen when there is no history', async () => {
    await open([sticker()]);
    vi.spyOn(history, 'length', 'get').mockReturnValue(1);
    const back = vi.spyOn(history, 'back');
    $('#btn-back')!.click();
    expect(back).not.toHaveBeenCalled();
    expect(location.hash).toBe('#/');
  });

  it('goes back one entry otherwise', async () => {
    await open([sticker()]);
    vi.spyOn(history, 'length', 'get').mockReturnValue(3);
    const back = vi.spyOn(history, 'back').mockImplementation(() => {});
    $('#btn-back')!.click();
    expect(back).toHaveBeenCalledTimes(1);
  });
});

describe('after a save', () => {
  it('the fields show what is stored, formatted; a field typed into meanwhile keeps the typing', async () => {
    await open([sticker()]);
    $<HTMLTextAreaElement>('#detail-hint')!.value = '备注';
    await save('尴尬 , 社死；脚趾抠地、、 ', '新描述 ');
    $<HTMLTextAreaElement>('#detail-hint')!.value = '又改了';
    await settle();
    expect(status().textContent).toBe('已保存');
    expect($<HTMLInputElement>('#detail-tags')!.value).toBe('尴尬、社死、脚趾抠地');
    expect($<HTMLTextAreaElement>('#detail-description')!.value).toBe('新描述 ');
    expect($<HTMLTextAreaElement>('#detail-hint')!.value).toBe('又改了');
  });

  it('"没有改动" tidies the tags text as well', async () => {
    await open([sticker()]);
    await save(' 开心 ,, 猫 ');
    await settle();
    expect(status().textContent).toBe('没有改动');
    expect($<HTMLInputElement>('#detail-tags')!.value).toBe('开心、猫');
  });
});

describe('with the history', () => {
  const leaveConfirm = vi.fn(async (_message: string) => false);
  const originalUrl = vi.fn(async (_record: StickerRecord) => ({ url: 'blob:original', release: releaseUrl }));
  const releaseUrl = vi.fn();
  const backHistory = createBackHistory({ history: window.history, hash: () => location.hash, confirm: leaveConfirm });
  const screen = createDetailScreen({
    thumbUrl: m.thumbUrl,
    copySticker: m.copySticker,
    shareSticker: m.shareSticker,
    relabelOne: m.relabelOne,
    confirm: m.confirmDialog,
    removeNotice: { put: m.setPendingRemoveNotice, take: () => null },
    originalUrl,
    history: backHistory,
  });

  async function show(records: StickerRecord[]): Promise<void> {
    await open(records);
    nextScreenLife();
    await screen(container, store);
  }

  it.each<[string, Partial<StickerRecord>, boolean, boolean, boolean]>([
    // name, record, type into the tags first, answer, relabel runs
    ['a fresh annotation: no question', { annotationRev: 1 }, false, false, true],
    ['hand edits, declined', { annotationRev: 2 }, false, false, false],
    ['hand edits, accepted', { annotationRev: 3 }, false, true, true],
    ['unsaved typing, declined', { annotationRev: 1 }, true, false, false],
  ])('relabel of %s', async (_name, over, typed, answer, runs) => {
    await show([sticker(over)]);
    if (typed) $<HTMLInputElement>('#detail-tags')!.value = '别的';
    const asked = (over.annotationRev ?? 1) >= 2 || typed;
    if (asked) m.confirmDialog.mockResolvedValueOnce(answer);
    $('#btn-relabel')!.click();
    await settle();
    expect(m.confirmDialog.mock.calls).toEqual(asked ? [[RELABEL_OVERWRITE_CONFIRM]] : []);
    expect(m.relabelOne).toHaveBeenCalledTimes(runs ? 1 : 0);
  });

  it('the back button asks before dropping unsaved edits, and stays when declined', async () => {
    await show([sticker()]);
    vi.spyOn(history, 'length', 'get').mockReturnValue(1);
    $<HTMLTextAreaElement>('#detail-description')!.value = '改了';
    $('#btn-back')!.click();
    await settle();
    expect(leaveConfirm).toHaveBeenCalledWith(LEAVE_UNSAVED_CONFIRM);
    expect(location.hash).toBe('#/detail/m%3A1');
    leaveConfirm.mockResolvedValueOnce(true);
    $('#btn-back')!.click();
    await settle();
    expect(location.hash).toBe('#/');
  });

  it('a removal takes the entry over with the gallery, marked for its undo notice', async () => {
    await show([sticker()]);
    $<HTMLTextAreaElement>('#detail-hint')!.value = '没存的备注';
    const length = history.length;
    $('#btn-remove')!.click();
    await settle();
    expect(location.hash).toBe('#/gallery');
    expect(history.length).toBe(length);
    expect(backHistory.currentMark()).toBe('removed:m:1');
    // Removed on purpose: the unsaved note is not asked about.
    expect(leaveConfirm).not.toHaveBeenCalled();
  });

  it('the image opens the original in the viewer; closing or leaving lets the address go', async () => {
    const rec = sticker();
    await show([rec]);
    $('#detail-image')!.click();
    await settle();
    expect(originalUrl).toHaveBeenCalledWith(rec);
    const dialog = document.querySelector<HTMLElement>('[role="dialog"]')!;
    expect(dialog.querySelector('img')!.getAttribute('src')).toBe('blob:original');
    expect(m.copySticker).not.toHaveBeenCalled();
    dialog.click();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(releaseUrl).toHaveBeenCalledTimes(1);

    $('#detail-image')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await settle();
    expect(document.querySelector('[role="dialog"]')).not.toBeNull();
    nextScreenLife(); // the route moved on
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(releaseUrl).toHaveBeenCalledTimes(2);
  });

  it('a failed read of the original leaves the page as it is', async () => {
    await show([sticker()]);
    originalUrl.mockRejectedValueOnce(new Error('gone'));
    $('#detail-image')!.click();
    await settle();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    $('#detail-image')!.click();
    await settle();
    expect(document.querySelector('[role="dialog"]')).not.toBeNull();
  });
});
