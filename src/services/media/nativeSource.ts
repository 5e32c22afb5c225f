import type { MediaPlugins } from '../../platform/bridge';
import type { AlbumSource } from './types';
import type * as VisionImage from '../../platform/web/visionImage';
import { loadOnce } from '../../utils/loadOnce';

export const ALBUM_BRIDGE_MISSING = (key: string): string => `AlbumNative 桥返回缺 ${key}`;
export const IMPORT_BRIDGE_MISSING = (key: string): string => `ImportNative 桥返回缺 ${key}`;

/** The non-empty text under `key`; a wrapped object must never travel on as a value. */
function text(result: unknown, key: 'data' | 'dataUrl'): string {
  const v = (result as Record<string, unknown> | null | undefined)?.[key];
  if (typeof v !== 'string' || v === '') throw new Error(ALBUM_BRIDGE_MISSING(key));
  return v;
}

/** A missing list is an error: an empty one would read as "nothing to import". */
function list<T>(result: unknown, key: 'results' | 'uris'): T[] {
  const v = (result as Record<string, unknown> | null | undefined)?.[key];
  if (!Array.isArray(v)) throw new Error(IMPORT_BRIDGE_MISSING(key));
  return v as T[];
}

function listOrEmpty<T>(result: unknown, key: 'albums' | 'media'): T[] {
  const v = (result as Record<string, unknown> | null | undefined)?.[key];
  return Array.isArray(v) ? (v as T[]) : [];
}

type VisionImageModule = typeof VisionImage;
/**
 * The scaler's module, asked for once: an `import()` per image, even of a module long loaded,
 * costs the page a round of module-map notifications for every item of a run.
 */
const loadVisionImage: () => Promise<VisionImageModule> = loadOnce(() => import('../../platform/web/visionImage'));

export interface NativeSourceOptions {
  /** The native save into Downloads; not offered where the page saves by download. */
  saveBackupFile?: boolean;
}

/**
 * The album source over the plugins: each operation calls the plugin operation of the same name
 * and unwraps its result. Plugin failures pass through unchanged, with their `code`. The vision
 * copy is no plugin's: the page makes it.
 */
export function createNativeSource({ album, share, imp }: MediaPlugins, opts: NativeSourceOptions = {}): AlbumSource {
  const source: AlbumSource = {
    requestAccess: () => album.requestAccess(),
    reselect: () => album.reselect(),
    openAppSettings: () => album.openAppSettings(),
    listAlbums: async () => listOrEmpty(await album.listAlbums(), 'albums'),
    listMedia: async (albumIds = []) => listOrEmpty(await album.listMedia({ albumIds: [...albumIds] }), 'media'),
    readMedia: async (mediaId) => text(await album.readMedia({ mediaId }), 'data'),
    getThumbnail: async (mediaId) => text(await album.getThumbnail({ mediaId }), 'dataUrl'),
    transcodeImage: async (data) => text(await album.transcodeImage({ data }), 'data'),
    // In the page itself, on the phone too: the WebView decodes what the request carries.
    prepareForVision: async (bytes, mimeType) => (await loadVisionImage()).prepareForVision(bytes, mimeType),
    copyToClipboard: (args) => share.copyToClipboard(args),
    shareImage: (args) => share.shareImage(args),
    pickImages: () => imp.pickImages(),
    importUris: async (uris) => list(await imp.importUris({ uris: [...uris] as string[] }), 'results'),
    getPendingShares: async () => list(await imp.getPendingShares(), 'uris'),
    ackShares: (uris) => imp.ackShares({ uris: [...uris] }),
    readStickerFile: async ({ fileName }) => text(await imp.readStickerFile({ fileName }), 'data'),
    thumbStickerFile: async ({ fileName }) => text(await imp.thumbStickerFile({ fileName }), 'dataUrl'),
    sweepTmp: () => imp.sweepTmp(),
    onShareIn: (listener) => imp.addListener('shareIn', () => listener()),
  };
  if (opts.saveBackupFile !== false) source.saveBackupFile = (args) => share.saveBackupFile(args);
  return source;
}
