import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore, initialAppState, type AppStore } from '../store';
import type { AlbumRow, StickerRecord } from '../services/storage/records';
import { stickerRecord } from '../testing/records';
import { createStorage, MemoryBackend, resetStorageForTests, type Storage } from '../services/storage';
import { DAMAGED_COPY_TEXT } from '../services/userCopy';

import { nextScreenLife } from '../ui/screen';
import { testScreen } from '../testing/app';
import { createFixtureSource } from '../services/media/fixtureSource';
import {
  createRemovedScreen,
  DROP_CONFIRM_NO_COPY,
  DROP_CONFIRM_WITH_COPY,
  HINT_TEXT,
  HINT_TEXT_IMPORTED,
  mediaLabel,
  REIMPORT_FILE_TEXT,
  removedAtText,
  rowLabel,
  shortLabel,
  summaryText,
} from './removed';

const m = { confirmDialog: vi.fn(async (..._a: unknown[]) => true) };
const render = createRemovedScreen({ confirm: m.confirmDialog });

const OPEN: AlbumRow = { albumId: 'a1', displayName: '表情包', relativePath: 'P/', count: 1, open: true, discoveredAt: 1 };

const sticker = (id: string, name: string | null, albumId = 'a1'): StickerRecord =>
  stickerRecord({
    id,
    ref: { albumId, mediaStoreId: 1, relativePath: 'P/', displayName: name ?? '' },
    dateAdded: 1,
    tags: ['猫'],
    updatedAt: 1,
  });

let storage: Storage;
let store: AppStore;
let container: HTMLElement;
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => container.querySelector<T>(sel);
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
};
const rows = () => [...container.querySelectorAll<HTMLElement>('.removed-row')];
const row = (id: string) => rows().find((r) => r.dataset.id === id)!;
const text = (el: Element | null, sel: string) => el!.querySelector(sel)!.textContent;

async function removeAll(records: StickerRecord[], start = Date.UTC(2025, 2, 7, 1, 5)): Promise<void> {
  let t = start;
  for (const r of records) {
    await storage.putSticker(r);
    await storage.removeSticker(r.id, () => t++);
  }
}

async function draw(): Promise<void> {
  location.hash = '#/removed';
  await render(container, store);
}

beforeEach(async () => {
  vi.clearAllMocks();
  // Absorbed failures are logged; the log is not what these tests look at.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  storage = await createStorage(new MemoryBackend());
  resetStorageForTests(storage);
  await storage.putAlbums([OPEN]);
  store = createStore({ ...initialAppState(), albums: [OPEN] });
  container = document.createElement('main');
  document.body.replaceChildren(container);
});

afterEach(() => {
  resetStorageForTests();
  vi.restoreAllMocks();
});

describe('texts', () => {
  it('formats the removal time as local month-day hour:minute', () => {
    expect(removedAtText(new Date(2025, 0, 3, 4, 5).getTime())).toBe('01-03 04:05');
    expect(removedAtText(null)).toBe('');
  });

  it.each([
    ['m:1234', '图片 1234'],
    ['f:' + 'a'.repeat(64), '图片 f:' + 'a'.repeat(64)],
  ])('labels %s', (id, label) => {
    expect(mediaLabel(id)).toBe(label);
  });

  it.each([
    ['m:1234', null, '图片 1234'],
    ['f:' + 'ab12cd34'.repeat(8), null, '图片 ab12cd34'],
    ['f:' + 'ab12cd34'.repeat(8), '猫.png', '猫.png'],
    // Not an imported id, however it looks: labelled as a number, whole.
    ['f:' + 'AB'.repeat(32), null, '图片 f:' + 'AB'.repeat(32)],
  ])('a row of %s named %s is labelled %s', (id, name, label) => {
    const snapshot = name ? stickerRecord({ id, ref: { fileName: 'x.png', displayName: name, sizeBytes: 1 } }) : null;
    expect(rowLabel({ id, snapshot })).toBe(label);
    if (!name) expect(shortLabel(id)).toBe(label);
  });
});

describe('painting', () => {
  it('shows the empty state with a zero summary', async () => {
    await draw();
    expect(container.dataset.screen).toBe('removed');
    expect($('#removed-summary')!.textContent).toBe('共 0 张被移除 · 其中 0 张可找回（最多保留最近 50 张的快照）');
    expect($('.empty')!.textContent).toBe('没有已移除的图。');
    expect($('#removed-list')).toBeNull();
    expect($('#removed-hint')!.textContent).toBe(HINT_TEXT);
    expect(HINT_TEXT.startsWith('说明：')).toBe(true);
  });

  it.each([
    ['a browser without albums', { hasSystemAlbums: false }, [], HINT_TEXT_IMPORTED],
    ['a browser whose library holds album rows', { hasSystemAlbums: false }, [OPEN], HINT_TEXT],
    ['a phone', {}, [], HINT_TEXT],
  ])('explains removals as true on %s', async (_name, flag, albums, hint) => {
    store.setState({ albums });
    const screen = testScreen({ store, storage, source: { ...createFixtureSource(), ...flag } });
    await render(container, store, screen);
    expect($('#removed-hint')!.textContent).toBe(hint);
    expect(hint.startsWith('说明：')).toBe(true);
    screen.end();
  });

  it.each([
    ['no storage service', () => resetStorageForTests(null)],
    ['storageError', () => store.setState({ storageError: true })],
    ['a failing read', () => void vi.spyOn(storage, 'listRemoved').mockRejectedValue(new Error('x'))],
  ])('shows only the storage paragraph for %s', async (_n, breakIt) => {
    breakIt();
    await draw();
    expect($('.storage-error')!.textContent).toBe('本地存储不可用');
    expect($('#removed-summary')).toBeNull();
    expect($('#removed-list')).toBeNull();
    expect($('#removed-status')).not.toBeNull();
    expect($('#removed-hint')).not.toBeNull();
  });

  it('lists the latest removal first with names, times and buttons, escaping names and ids', async () => {
    const evilId = `m:9"'%<x>`;
    await removeAll([sticker('m:1', '开心.png'), sticker(evilId, '<img src=x onerror=alert(1)>')]);
    await draw();
    expect(rows().map((r) => r.dataset.id)).toEqual([evilId, 'm:1']);
    expect(container.querySelector('img')).toBeNull();
    expect(text(row(evilId), '.removed-label')).toBe('<img src=x onerror=alert(1)>');
    const first = row('m:1');
    expect(text(first, '.removed-label')).toBe('开心.png');
    expect(text(first, '.removed-explain')).toBe('已移除 ' + removedAtText(Date.UTC(2025, 2, 7, 1, 5)));
    expect([...first.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['恢复', '彻底放弃恢复']);
  });

  it('explains rows without a snapshot by their reason', async () => {
    await storage.putRemovedIds(['m:1234', 'm:2', 'm:3']);
    await storage.putRemovedNoSnapshot('m:2', { reason: 'dropped', at: 1 });
    await storage.putRemovedNoSnapshot('m:3', { reason: 'evicted', at: 1 });
    await draw();
    expect(text(row('m:1234'), '.removed-label')).toBe('图片 1234');
    expect(text(row('m:1234'), '.removed-explain')).toBe('较早的移除记录（没有可恢复的副本）');
    expect(text(row('m:2'), '.removed-explain')).toBe('已放弃恢复（这张仍不会自动导入）');
    expect(text(row('m:3'), '.removed-explain')).toBe('可恢复的副本已清理（只保留最近 50 张）');
    expect([...row('m:3').querySelectorAll('button')].map((b) => b.textContent)).toEqual(['重新导入', '彻底放弃恢复']);
  });

  it('counts 51 removals with 50 restorable, the oldest evicted', async () => {
    const records = Array.from({ length: 51 }, (_, i) => sticker(`m:${i + 1}`, `图${i + 1}.png`));
    await removeAll(records);
    await draw();
    expect($('#removed-summary')!.textContent).toBe(summaryText(51, 50));
    expect(rows()).toHaveLength(51);
    expect(text(row('m:1'), '.removed-explain')).toBe('可恢复的副本已清理（只保留最近 50 张）');
    expect(text(row('m:1'), '.removed-label')).toBe('图片 1');
    expect(row('m:1').querySelector('.btn-reimport')).not.toBeNull();
  });
});

describe('restore', () => {
  it('brings a snapshot back into storage and the store', async () => {
    await removeAll([sticker('m:1', '开心.png'), sticker('m:2', '大笑.png')]);
    await draw();
    row('m:1').querySelector<HTMLElement>('.btn-restore')!.click();
    await settle();
    expect((await storage.getAllStickers()).map((r) => r.id)).toEqual(['m:1']);
    expect(store.getState().stickers.map((r) => r.id)).toEqual(['m:1']);
    expect($('#removed-status')!.textContent).toBe('已恢复：开心.png');
    expect(rows().map((r) => r.dataset.id)).toEqual(['m:2']);
  });

  it('shows the restored sticker without reading the whole library back, keeping what the store shows', async () => {
    const kept = sticker('m:9', '留着.png');
    await storage.putSticker(kept);
    store.setState({ stickers: [kept] });
    await removeAll([sticker('m:1', '开心.png')]);
    await draw();
    const readAll = vi.spyOn(storage, 'getAllStickers');
    row('m:1').querySelector<HTMLElement>('.btn-restore')!.click();
    await settle();
    expect(readAll).not.toHaveBeenCalled();
    expect(store.getState().stickers.map((r) => r.id)).toEqual(['m:9', 'm:1']);
    expect(store.getState().stickers[0]).toBe(kept);
  });

  it('runs a double tap once', async () => {
    await removeAll([sticker('m:1', '开心.png')]);
    await draw();
    const restore = vi.spyOn(storage, 'restoreSticker');
    const button = row('m:1').querySelector<HTMLElement>('.btn-restore')!;
    button.click();
    button.click();
    await settle();
    expect(restore).toHaveBeenCalledTimes(1);
    expect($('#removed-status')!.textContent).toBe('已恢复：开心.png');
  });

  it('tells when the album of the restored sticker is closed', async () => {
    await removeAll([sticker('m:1', '开心.png', 'closed')]);
    await draw();
    row('m:1').querySelector<HTMLElement>('.btn-restore')!.click();
    await settle();
    expect($('#removed-status')!.textContent).toBe('已恢复：开心.png（所在相册当前未勾选，勾选后才能看到）');
  });

  it('names an unnamed snapshot by its number', async () => {
    await removeAll([sticker('m:77', null)]);
    await draw();
    row('m:77').querySelector<HTMLElement>('.btn-restore')!.click();
    await settle();
    expect($('#removed-status')!.textContent).toBe('已恢复：图片 77');
  });

  it('re-admits a row without a snapshot', async () => {
    await storage.putRemovedIds(['m:5']);
    await draw();
    row('m:5').querySelector<HTMLElement>('.btn-reimport')!.click();
    await settle();
    expect($('#removed-status')!.textContent).toBe('已重新导入：接下来会重新标注这张（按量计费）');
    expect(await storage.getRemovedIds()).toEqual([]);
    expect($('.empty')).not.toBeNull();
  });

  it('re-admits an imported image without a copy by asking for it to be picked again, and drops it by a short label', async () => {
    const id = 'f:' + '0123abcd'.repeat(8);
    await storage.putRemovedIds([id, 'f:' + 'ffff0000'.repeat(8)]);
    await draw();
    expect(text(row(id), '.removed-label')).toBe('图片 0123abcd');
    row('f:' + 'ffff0000'.repeat(8)).querySelector<HTMLElement>('.btn-drop')!.click();
    await settle();
    expect($('#removed-status')!.textContent).toBe('已放弃恢复：图片 ffff0000（这张仍不会自动导入；本行保留为移除记录）');
    row(id).querySelector<HTMLElement>('.btn-reimport')!.click();
    await settle();
    expect($('#removed-status')!.textContent).toBe(REIMPORT_FILE_TEXT);
    expect(REIMPORT_FILE_TEXT).toContain('请在「导入」页重新选这张图');
    // Nothing is registered: the image comes back only when it is picked again.
    expect(await storage.getAllStickers()).toEqual([]);
    expect(await storage.getRemovedIds()).toEqual(['f:' + 'ffff0000'.repeat(8)]);
  });

  it('reports a sticker that is already back', async () => {
    await removeAll([sticker('m:1', 'a')]);
    await storage.putSticker(sticker('m:1', 'a'));
    await draw();
    row('m:1').querySelector<HTMLElement>('.btn-restore')!.click();
    await settle();
    expect($('#removed-status')!.textContent).toBe('已恢复：图库里已有这张');
  });

  it('reports a tombstone cleared elsewhere and repaints the current list', async () => {
    await removeAll([sticker('m:1', 'a'), sticker('m:2', 'b')]);
    await draw();
    await storage.restoreSticker('m:1');
    row('m:1').querySelector<HTMLElement>('.btn-restore')!.click();
    await settle();
    expect($('#removed-status')!.textContent).toBe('恢复失败：这张的移除记录已不在');
    expect(rows().map((r) => r.dataset.id)).toEqual(['m:2']);
  });

  it('a damaged copy is not restored: the row stays and the line says how to go on', async () => {
    await storage.putRemovedIds(['m:1']);
    await storage.putRemovedArchive('m:1', { id: 'm:1', removedAt: 1, record: { ...sticker('m:1', '坏.png'), tags: 'NOTARRAY' } as never });
    await draw();
    row('m:1').querySelector<HTMLElement>('.btn-restore')!.click();
    await settle();
    expect($('#removed-status')!.textContent).toBe(DAMAGED_COPY_TEXT);
    expect(rows().map((r) => r.dataset.id)).toEqual(['m:1']);
    expect(await storage.getAllStickers()).toEqual([]);
  });

  it('reports a storage failure in place without repainting', async () => {
    await removeAll([sticker('m:1', 'a')]);
    await draw();
    const list = $('#removed-list');
    vi.spyOn(storage, 'restoreSticker').mockRejectedValueOnce(new Error('quota'));
    row('m:1').querySelector<HTMLElement>('.btn-restore')!.click();
    await settle();
    expect($('#removed-status')!.textContent).toBe('本地存储不可用');
    expect($('#removed-list')).toBe(list);
  });
});

describe('drop', () => {
  it('gives up a snapshot after confirming; the row stays as dropped', async () => {
    await removeAll([sticker('m:1', '开心.png'), sticker('m:2', 'b')]);
    await draw();
    row('m:1').querySelector<HTMLElement>('.btn-drop')!.click();
    await settle();
    expect(m.confirmDialog).toHaveBeenCalledWith(DROP_CONFIRM_WITH_COPY);
    expect($('#removed-status')!.textContent).toBe('已放弃恢复：开心.png（这张仍不会自动导入；本行保留为移除记录）');
    expect(text(row('m:1'), '.removed-explain')).toBe('已放弃恢复（这张仍不会自动导入）');
    expect(row('m:1').querySelector('.btn-reimport')).not.toBeNull();
    expect($('#removed-summary')!.textContent).toBe(summaryText(2, 1));
    expect(await storage.getRemovedIds()).toEqual(['m:1', 'm:2']);
  });

  it('asks with the no-copy text for a row without a snapshot', async () => {
    await storage.putRemovedIds(['m:3']);
    await draw();
    row('m:3').querySelector<HTMLElement>('.btn-drop')!.click();
    await settle();
    expect(m.confirmDialog).toHaveBeenCalledWith(DROP_CONFIRM_NO_COPY);
    expect(text(row('m:3'), '.removed-explain')).toBe('已放弃恢复（这张仍不会自动导入）');
  });

  it('changes nothing when the user cancels, not even the result line', async () => {
    await removeAll([sticker('m:1', 'a'), sticker('m:2', 'b')]);
    await draw();
    row('m:2').querySelector<HTMLElement>('.btn-restore')!.click();
    await settle();
    const before = container.innerHTML;
    const drop = vi.spyOn(storage, 'dropRestoreCopy');
    m.confirmDialog.mockResolvedValueOnce(false);
    row('m:1').querySelector<HTMLElement>('.btn-drop')!.click();
    await settle();
    expect(drop).not.toHaveBeenCalled();
    expect(container.innerHTML).toBe(before);
  });
});

it('does not paint into a screen the user has left', async () => {
  let release: () => void = () => {};
  vi.spyOn(storage, 'listRemoved').mockImplementationOnce(() => new Promise((r) => (release = () => r([]))));
  location.hash = '#/removed';
  const pending = render(container, store);
  location.hash = '#/gallery';
  // The route change starts the next screen's lifetime, ending this one.
  nextScreenLife();
  container.innerHTML = '<p id="other"></p>';
  release();
  await pending;
  expect($('#other')).not.toBeNull();
});
