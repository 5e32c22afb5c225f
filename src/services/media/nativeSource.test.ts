import { describe, expect, it, vi } from 'vitest';
import type { MediaPlugins } from '../../platform/bridge';
import { pluginError } from '../../platform/plugins';
import { createNativeSource } from './nativeSource';

/** Plugins whose every operation answers `answer` and records its argument. */
function fakePlugins(answer: unknown) {
  const calls: [string, unknown][] = [];
  const op = (name: string) =>
    vi.fn(async (arg?: unknown) => {
      calls.push([name, arg]);
      return answer;
    });
  const plugins = {
    album: {
      requestAccess: op('requestAccess'), reselect: op('reselect'), openAppSettings: op('openAppSettings'),
      listAlbums: op('listAlbums'), listMedia: op('listMedia'), readMedia: op('readMedia'),
      getThumbnail: op('getThumbnail'), transcodeImage: op('transcodeImage'),
    },
    share: { copyToClipboard: op('copyToClipboard'), shareImage: op('shareImage'), saveBackupFile: op('saveBackupFile') },
    imp: {
      pickImages: op('pickImages'), importUris: op('importUris'), getPendingShares: op('getPendingShares'),
      ackShares: op('ackShares'), readStickerFile: op('readStickerFile'), thumbStickerFile: op('thumbStickerFile'),
      sweepTmp: op('sweepTmp'), addListener: vi.fn(async () => ({ remove: async () => {} })),
    },
  };
  return { plugins: plugins as unknown as MediaPlugins, calls, addListener: plugins.imp.addListener };
}

describe('native facade', () => {
  it.each([
    ['requestAccess', [], { level: 'partial', sdkInt: 34 }],
    ['reselect', [], { level: 'full', sdkInt: 34 }],
    ['openAppSettings', [], { level: 'denied', sdkInt: 30 }],
    ['copyToClipboard', [{ file: 'a.png', name: 'a' }], { mime: 'image/gif' }],
    ['shareImage', [{ mediaId: 3 }], {}],
    ['saveBackupFile', [{ name: 'b.json', data: 'e30=' }], { location: '/Download/b.json', mode: 'downloads' }],
    ['pickImages', [], { uris: ['content://1'], cancelled: false }],
    ['ackShares', [['u']], {}],
    ['sweepTmp', [], { removed: 2 }],
  ] as const)('%s hands the plugin result on unchanged', async (op, args, answer) => {
    const { plugins } = fakePlugins(answer);
    const source = createNativeSource(plugins) as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    expect(await source[op](...args)).toBe(answer);
  });

  it.each([
    ['listAlbums', [], { albums: [{ albumId: '1' }] }, [{ albumId: '1' }]],
    ['listAlbums', [], {}, []],
    ['listMedia', [['1']], { media: [{ mediaId: 5 }] }, [{ mediaId: 5 }]],
    ['listMedia', [['1']], {}, []],
    ['readMedia', [5], { data: 'QUJD' }, 'QUJD'],
    ['getThumbnail', [5], { dataUrl: 'data:image/jpeg;base64,QQ==' }, 'data:image/jpeg;base64,QQ=='],
    ['transcodeImage', ['QUJD'], { data: '/9j/' }, '/9j/'],
    ['readStickerFile', [{ fileName: 'a.png' }], { data: 'QUJD' }, 'QUJD'],
    ['thumbStickerFile', [{ fileName: 'a.png' }], { dataUrl: 'data:x' }, 'data:x'],
    ['importUris', [['u']], { results: [{ uri: 'u', ok: false }] }, [{ uri: 'u', ok: false }]],
    ['getPendingShares', [], { uris: ['u'] }, ['u']],
  ] as const)('%s unwraps %j', async (op, args, answer, plain) => {
    const { plugins } = fakePlugins(answer);
    const source = createNativeSource(plugins) as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    expect(await source[op](...args)).toEqual(plain);
  });

  it.each([
    ['readMedia', [5], {}, 'AlbumNative 桥返回缺 data'],
    ['readMedia', [5], { data: '' }, 'AlbumNative 桥返回缺 data'],
    ['transcodeImage', ['QQ=='], { data: 7 }, 'AlbumNative 桥返回缺 data'],
    ['readStickerFile', [{ fileName: 'a' }], null, 'AlbumNative 桥返回缺 data'],
    ['getThumbnail', [5], { dataUrl: { wrapped: true } }, 'AlbumNative 桥返回缺 dataUrl'],
    ['thumbStickerFile', [{ fileName: 'a' }], {}, 'AlbumNative 桥返回缺 dataUrl'],
    ['importUris', [['u']], {}, 'ImportNative 桥返回缺 results'],
    ['importUris', [['u']], { results: 'nope' }, 'ImportNative 桥返回缺 results'],
    ['getPendingShares', [], {}, 'ImportNative 桥返回缺 uris'],
  ] as const)('%s of %j fails with the missing key', async (op, args, answer, message) => {
    const { plugins } = fakePlugins(answer);
    const source = createNativeSource(plugins) as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    await expect(source[op](...args)).rejects.toThrow(message);
  });

  it('sends the argument objects of the plugin contracts', async () => {
    const { plugins, calls } = fakePlugins({ data: 'x', dataUrl: 'x', media: [], results: [], uris: [] });
    const s = createNativeSource(plugins);
    await s.listMedia(['1', '2']);
    await s.listMedia();
    await s.readMedia!(9);
    await s.transcodeImage!('QQ==');
    await s.importUris!(['a']);
    await s.ackShares!(['a']);
    await s.readStickerFile!({ fileName: 'f.png' });
    expect(calls).toEqual([
      ['listMedia', { albumIds: ['1', '2'] }],
      ['listMedia', { albumIds: [] }],
      ['readMedia', { mediaId: 9 }],
      ['transcodeImage', { data: 'QQ==' }],
      ['importUris', { uris: ['a'] }],
      ['ackShares', { uris: ['a'] }],
      ['readStickerFile', { fileName: 'f.png' }],
    ]);
  });

  it('passes plugin failures through with their code', async () => {
    const { plugins } = fakePlugins(null);
    const err = pluginError('ENOSDK', 'old');
    (plugins.album.transcodeImage as ReturnType<typeof vi.fn>).mockRejectedValueOnce(err);
    await expect(createNativeSource(plugins).transcodeImage!('QQ==')).rejects.toBe(err);
  });

  it('registers the listener for the shareIn event', async () => {
    const { plugins, addListener } = fakePlugins(null);
    const listener = vi.fn();
    await createNativeSource(plugins).onShareIn!(listener);
    expect(addListener).toHaveBeenCalledWith('shareIn', expect.any(Function));
    (addListener.mock.calls[0] as unknown as [string, (p: unknown) => void])[1]({ any: 1 });
    expect(listener).toHaveBeenCalledOnce();
  });

  it('offers no native save where the page downloads instead', () => {
    const { plugins } = fakePlugins(null);
    expect(createNativeSource(plugins).saveBackupFile).toBeTypeOf('function');
    expect(createNativeSource(plugins, { saveBackupFile: false }).saveBackupFile).toBeUndefined();
  });
});
