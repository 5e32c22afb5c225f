import { describe, expect, it, vi } from 'vitest';
import { MSG, codeOf, copySticker, shareSticker } from './send';
import type { StickerRecord } from './storage/records';
import { stickerRecord } from '../testing/records';

const FILE_ID = 'f:' + 'ab'.repeat(32);

const album = (over: Partial<StickerRecord> = {}): StickerRecord =>
  stickerRecord({
    id: 'm:42',
    ref: { albumId: '1001', mediaStoreId: 42, relativePath: 'Pictures/x.png', displayName: 'x.png' },
    sizeBytes: 10,
    ...over,
  });
const imported = album({ id: FILE_ID, ref: { fileName: 'ab.png', displayName: '猫.png', sizeBytes: 10 }, mimeType: 'image/gif' });

const fail = (code?: unknown) => Object.assign(new Error('x'), code === undefined ? {} : { code });

function harness(source: object) {
  const toast = vi.fn();
  return { toast, opts: { source, toast } };
}

describe('codeOf', () => {
  it.each([
    [fail('ENOENT'), 'ENOENT'],
    [fail(13), ''],
    [fail(), ''],
    [null, ''],
    ['ENOENT', ''],
  ])('%#', (err, code) => {
    expect(codeOf(err)).toBe(code);
  });
});

describe('copySticker', () => {
  it.each([
    ['png result', { mime: 'image/png' }, MSG.copyOk],
    ['no mime', {}, MSG.copyOk],
    ['no result at all', undefined, MSG.copyOk],
    ['gif reported by the plugin', { mime: 'image/gif' }, MSG.copyGif],
  ])('success with %s', async (_l, result, text) => {
    const copyToClipboard = vi.fn().mockResolvedValue(result);
    const { toast, opts } = harness({ copyToClipboard });
    await expect(copySticker(album(), opts)).resolves.toEqual({ ok: true });
    expect(toast).toHaveBeenCalledWith(text, false);
  });

  it.each([
    ['ENOENT', MSG.readFail, 'read-media'],
    ['EACCESS', MSG.readFail, 'read-media'],
    ['EACCES', MSG.copyFail, 'clipboard'],
    ['ECLIP', MSG.copyFail, 'clipboard'],
    ['EBADARGS', MSG.copyFail, 'clipboard'],
    [404, MSG.copyFail, 'clipboard'],
    [undefined, MSG.copyFail, 'clipboard'],
  ])('failure with code %j', async (code, text, error) => {
    const { toast, opts } = harness({ copyToClipboard: vi.fn().mockRejectedValue(fail(code)) });
    await expect(copySticker(album(), opts)).resolves.toEqual({ ok: false, error });
    expect(toast).toHaveBeenCalledWith(text, true);
  });

  it('without a copy capability makes no call and reports the clipboard', async () => {
    const { toast, opts } = harness({ shareImage: vi.fn() });
    await expect(copySticker(album(), opts)).resolves.toEqual({ ok: false, error: 'clipboard' });
    expect(toast).toHaveBeenCalledWith('复制失败，请用「分享」发送', true);
  });

  it('sends an album record by media id and an import by file name, judged by the reported type', async () => {
    const copyToClipboard = vi.fn().mockResolvedValue({ mime: 'image/png' });
    const { toast, opts } = harness({ copyToClipboard });
    await copySticker(album({ ref: { albumId: '1', mediaStoreId: 42, relativePath: '' } as StickerRecord['ref'] }), opts);
    await copySticker(imported, opts);
    expect(copyToClipboard.mock.calls).toEqual([[{ mediaId: 42, name: 'm:42' }], [{ file: 'ab.png', name: '猫.png' }]]);
    // The stored type says GIF, the plugin says PNG: the plugin wins.
    expect(toast).toHaveBeenLastCalledWith(MSG.copyOk, false);
  });

  it('a capability in the options wins over the source', async () => {
    const fromSource = vi.fn();
    const given = vi.fn().mockResolvedValue({ mime: 'image/gif' });
    const toast = vi.fn();
    await copySticker(album(), { source: { copyToClipboard: fromSource }, copyToClipboard: given, toast });
    expect(fromSource).not.toHaveBeenCalled();
    expect(given).toHaveBeenCalledOnce();
    expect(toast).toHaveBeenCalledWith(MSG.copyGif, false);
  });

  it('keeps the source as `this` for its own operation', async () => {
    const source = {
      calls: 0,
      async copyToClipboard() {
        this.calls++;
        return { mime: 'image/png' };
      },
    };
    await copySticker(album(), { source, toast: vi.fn() });
    expect(source.calls).toBe(1);
  });
});

describe('shareSticker', () => {
  it('success shows 已分享', async () => {
    const shareImage = vi.fn().mockResolvedValue({});
    const { toast, opts } = harness({ shareImage });
    await expect(shareSticker(imported, opts)).resolves.toEqual({ ok: true });
    expect(shareImage).toHaveBeenCalledWith({ file: 'ab.png' });
    expect(toast).toHaveBeenCalledWith('已分享', false);
  });

  it.each([
    ['ESHARE', MSG.shareUnsupported, 'unsupported'],
    ['ENOENT', MSG.readFail, 'read-media'],
    ['EACCESS', MSG.readFail, 'read-media'],
    ['EACCES', MSG.shareFail, 'share'],
    ['EBADARGS', MSG.shareFail, 'share'],
    [7, MSG.shareFail, 'share'],
    [undefined, MSG.shareFail, 'share'],
  ])('failure with code %j', async (code, text, error) => {
    const { toast, opts } = harness({ shareImage: vi.fn().mockRejectedValue(fail(code)) });
    await expect(shareSticker(album(), opts)).resolves.toEqual({ ok: false, error });
    expect(toast).toHaveBeenCalledWith(text, true);
  });

  it('without a share capability reports unsupported', async () => {
    const { toast, opts } = harness({ copyToClipboard: vi.fn() });
    await expect(shareSticker(album(), opts)).resolves.toEqual({ ok: false, error: 'unsupported' });
    expect(toast).toHaveBeenCalledWith('分享不可用，请用复制', true);
  });

  it('sends an album record by media id only', async () => {
    const shareImage = vi.fn().mockResolvedValue(undefined);
    await shareSticker(album(), { source: { shareImage }, toast: vi.fn() });
    expect(shareImage).toHaveBeenCalledWith({ mediaId: 42 });
  });
});
