import { afterEach, describe, expect, it, vi } from 'vitest';
import { ensureAddAlbumButton, mountPermission, PERMISSION_TEXTS, type AccessResult } from './permission';

function screen(): HTMLElement {
  const root = document.createElement('main');
  root.innerHTML = `<div id="scan-actions"><button id="btn-scan">立即扫描</button></div>
    <p id="scan-status"></p><p id="album-open-note">note</p><ul id="album-open-list"></ul>`;
  document.body.replaceChildren(root);
  return root;
}

const notice = (root: HTMLElement) => root.querySelector<HTMLElement>('#album-permission');
const texts = (root: HTMLElement) => [...notice(root)!.querySelectorAll('p')].map((p) => p.textContent);
const addAlbum = (root: HTMLElement) => root.querySelector('#scan-actions #btn-add-album');
const settle = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => document.body.replaceChildren());

describe('album permission notice', () => {
  it.each([
    [{ level: 'full', sdkInt: 34 }],
    [{ sdkInt: 34 }],
  ])('draws nothing for %j', (access) => {
    const root = screen();
    expect(mountPermission(root, access)).toBe(false);
    expect(notice(root)).toBeNull();
    expect(addAlbum(root)).toBeNull();
  });

  it.each([
    [{ level: 'denied', sdkInt: 34 }, [PERMISSION_TEXTS.deniedModes], 'btn-open-permission', '去开启权限'],
    [{ level: 'denied', sdkInt: 35 }, [PERMISSION_TEXTS.deniedModes], 'btn-open-permission', '去开启权限'],
    [{ level: 'denied', sdkInt: 33 }, ['开启相册权限后，才能扫描并登记相册里的图片。'], 'btn-open-permission', '去开启权限'],
    [{ level: 'denied' }, ['开启相册权限后，才能扫描并登记相册里的图片。'], 'btn-open-permission', '去开启权限'],
    [{ level: 'partial', sdkInt: 34 }, [...PERMISSION_TEXTS.partial], 'btn-upgrade-full', '改为「全部允许」'],
  ])('for %j shows its texts and button right above the album note', (access, paragraphs, id, label) => {
    const root = screen();
    expect(mountPermission(root, access)).toBe(true);
    expect(texts(root)).toEqual(paragraphs);
    expect(root.querySelector(`#album-permission #${id}`)!.textContent).toBe(label);
    expect(notice(root)!.nextElementSibling!.id).toBe('album-open-note');
  });

  it('draws nothing when the import screen is gone', () => {
    const root = document.createElement('main');
    root.innerHTML = '<p id="album-open-note"></p>';
    expect(mountPermission(root, { level: 'denied' })).toBe(false);
    expect(notice(root)).toBeNull();
  });

  it('replaces an earlier block instead of stacking a second', () => {
    const root = screen();
    mountPermission(root, { level: 'denied', sdkInt: 30 });
    mountPermission(root, { level: 'partial', sdkInt: 34 });
    expect(root.querySelectorAll('#album-permission')).toHaveLength(1);
    expect(texts(root)[0]).toBe(PERMISSION_TEXTS.partial[0]);
  });

  it('partial, user grants full: notice and add-album button go, the list is refreshed', async () => {
    const root = screen();
    ensureAddAlbumButton(root);
    const refresh = vi.fn();
    const reselect = vi.fn(async (): Promise<AccessResult> => ({ level: 'full', sdkInt: 34 }));
    mountPermission(root, { level: 'partial', sdkInt: 34 }, { reselect, refresh });
    root.querySelector<HTMLButtonElement>('#btn-upgrade-full')!.click();
    await settle();
    expect(reselect).toHaveBeenCalledTimes(1);
    expect(notice(root)).toBeNull();
    expect(addAlbum(root)).toBeNull();
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('partial, user keeps partial: the notice is redrawn and the add-album button is there', async () => {
    const root = screen();
    const refresh = vi.fn();
    mountPermission(root, { level: 'partial' }, { reselect: async () => ({ level: 'partial' }), refresh });
    const before = notice(root);
    root.querySelector<HTMLButtonElement>('#btn-upgrade-full')!.click();
    await settle();
    expect(notice(root)).not.toBe(before);
    expect(texts(root)).toEqual([...PERMISSION_TEXTS.partial]);
    expect(addAlbum(root)!.textContent).toBe('添加相册');
    expect(root.querySelectorAll('#btn-add-album')).toHaveLength(1);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('ignores taps while the system panel is open', async () => {
    const root = screen();
    let answer!: (r: AccessResult) => void;
    const reselect = vi.fn(() => new Promise<AccessResult>((r) => (answer = r)));
    mountPermission(root, { level: 'partial' }, { reselect });
    const btn = root.querySelector<HTMLButtonElement>('#btn-upgrade-full')!;
    btn.click();
    expect(btn.disabled).toBe(true);
    btn.click();
    expect(reselect).toHaveBeenCalledTimes(1);
    answer({ level: 'partial' });
    await settle();
    expect(root.querySelector<HTMLButtonElement>('#btn-upgrade-full')!.disabled).toBe(false);
  });

  it('denied, user chooses selected photos: partial notice and the add-album button appear', async () => {
    const root = screen();
    const refresh = vi.fn();
    mountPermission(root, { level: 'denied', sdkInt: 34 }, { openAppSettings: async () => ({ level: 'partial', sdkInt: 34 }), refresh });
    root.querySelector<HTMLButtonElement>('#btn-open-permission')!.click();
    await settle();
    expect(texts(root)).toEqual([...PERMISSION_TEXTS.partial]);
    expect(addAlbum(root)).not.toBeNull();
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('retires when the screen removes the add-album button (access became full)', async () => {
    const root = screen();
    ensureAddAlbumButton(root);
    mountPermission(root, { level: 'partial' }, {});
    addAlbum(root)!.remove();
    await settle();
    expect(notice(root)).toBeNull();
  });

  it('keeps the notice and says nothing when the entry call fails', async () => {
    const root = screen();
    const refresh = vi.fn();
    mountPermission(root, { level: 'denied', sdkInt: 33 }, { openAppSettings: async () => Promise.reject(new Error('x')), refresh });
    const before = notice(root);
    root.querySelector<HTMLButtonElement>('#btn-open-permission')!.click();
    await settle();
    expect(notice(root)).toBe(before);
    expect(root.querySelector('#scan-status')!.textContent).toBe('');
    expect(refresh).not.toHaveBeenCalled();
  });

  it('adds the add-album button once, and only beside the scan button', () => {
    const root = screen();
    ensureAddAlbumButton(root);
    ensureAddAlbumButton(root);
    expect(root.querySelectorAll('#btn-add-album')).toHaveLength(1);
    root.querySelector('#btn-add-album')!.remove();
    root.querySelector('#btn-scan')!.remove();
    ensureAddAlbumButton(root);
    expect(addAlbum(root)).toBeNull();
  });
});
