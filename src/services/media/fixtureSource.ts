import type { AccessResult, AlbumInfo, ImportRow, MediaRow, PickResult } from '../../platform/plugins';
import { sha256Hex } from '../../utils/sha256';
import { letterSvgUrl } from './svg';
import type { AlbumSource } from './types';

/**
 * The built-in album source for development, tests and demos: two fixed albums, twelve images,
 * deterministic bytes and import results. No clock, no network, no permission.
 */

export const FIXTURE_ALBUMS: readonly { albumId: string; displayName: string; relativePath: string }[] = [
  { albumId: '1001', displayName: '表情包', relativePath: 'Pictures/表情包/' },
  { albumId: '1002', displayName: 'GIF 精选', relativePath: 'Pictures/GIF精选/' },
];

const STICKER_NAMES = ['开心', '大笑', '哭笑', '比心', '点赞', '拜托', '惊呆', '得意', '委屈', '无语'];
const GIF_NAMES = ['滚动', '鼓掌'];

const seq3 = (n: number) => String(n).padStart(3, '0');

function buildMedia(): MediaRow[] {
  const stickers = STICKER_NAMES.map((name, i): MediaRow => {
    const displayName = `${name}_${seq3(i + 1)}.png`;
    return {
      mediaId: 10001 + i,
      albumId: '1001',
      displayName,
      relativePath: 'Pictures/表情包/' + displayName,
      mimeType: i % 3 === 0 ? 'image/jpeg' : 'image/png',
      sizeBytes: 48000 + 1337 * i,
      dateAddedMs: 1727000000000 + 60000 * i,
    };
  });
  const gifs = GIF_NAMES.map((name, i): MediaRow => {
    const displayName = `${name}_${seq3(i + 1)}.gif`;
    return {
      mediaId: 10011 + i,
      albumId: '1002',
      displayName,
      relativePath: 'Pictures/GIF精选/' + displayName,
      mimeType: 'image/gif',
      sizeBytes: 820000 + 55000 * i,
      dateAddedMs: 1727100000000 + 60000 * i,
    };
  });
  return [...stickers, ...gifs];
}

export const FIXTURE_MEDIA: readonly MediaRow[] = Object.freeze(buildMedia());

export const FIXTURE_URI_GONE = 'fixture：URI 已失效';
export const FIXTURE_BAD_URI = 'uri 须为非空字符串';
export const FIXTURE_THUMB_COLOR = '#4f8cff';

/**
 * Development overrides, read at every call; without any the source behaves as described above.
 * `pickerResults` and `pendingShares` are consumed in place (a queued pick is used once; an
 * acknowledged share leaves the list).
 */
export interface FixtureOverrides {
  hiddenMediaIds?: number[];
  extraAlbums?: { albumId: string; displayName: string; relativePath: string }[];
  extraMedia?: MediaRow[];
  /** Bytes per media id, as base64 text or raw bytes. */
  mediaBytes?: Record<number, string | Uint8Array>;
  access?: AccessResult;
  pickerResults?: PickResult[];
  /** Extension of the imported file per URI (default "png"). */
  importExtensions?: Record<string, string>;
  /** URIs whose import fails with "ENOENT". */
  goneUris?: string[];
  pendingShares?: string[];
}

let moduleOverrides: FixtureOverrides = {};

/** Replaces the overrides of every fixture source that reads the module's own. */
export function setFixtureOverrides(overrides: FixtureOverrides | null | undefined): void {
  moduleOverrides = overrides ?? {};
}

const utf8 = new TextEncoder();

function base64OfBytes(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin);
}

const base64OfText = (s: string) => base64OfBytes(utf8.encode(s));

function mimeOfExt(ext: string): string {
  return ext === 'jpg' ? 'image/jpeg' : 'image/' + ext;
}

export interface FixtureSourceOptions {
  /** Where the overrides come from at each call; default the module's own. */
  overrides?: () => FixtureOverrides;
}

/** The fixture source's operations, every one of them present. */
export type FixtureSource = Required<
  Pick<
    AlbumSource,
    | 'requestAccess'
    | 'reselect'
    | 'openAppSettings'
    | 'listAlbums'
    | 'listMedia'
    | 'readMedia'
    | 'pickImages'
    | 'importUris'
    | 'getPendingShares'
    | 'ackShares'
    | 'readStickerFile'
    | 'thumbStickerFile'
    | 'sweepTmp'
    | 'onShareIn'
  >
>;

export function createFixtureSource(opts: FixtureSourceOptions = {}): FixtureSource {
  const current = opts.overrides ?? (() => moduleOverrides);
  let pickCount = 0;

  /** Visits every listed (not hidden) image in listing order: one pass, no intermediate lists. */
  const eachListed = (visit: (m: MediaRow) => void): void => {
    const o = current();
    const hidden = new Set(o.hiddenMediaIds ?? []);
    for (const list of [FIXTURE_MEDIA, o.extraMedia ?? []]) {
      for (const m of list) if (!hidden.has(m.mediaId)) visit(m);
    }
  };

  const access = async (): Promise<AccessResult> => ({ ...(current().access ?? { level: 'full', sdkInt: 0 }) });

  const importOne = (uri: unknown): ImportRow => {
    if (typeof uri !== 'string' || uri === '') {
      return { uri: String(uri), ok: false, code: 'EBADARGS', message: FIXTURE_BAD_URI };
    }
    const o = current();
    if (o.goneUris?.includes(uri)) return { uri, ok: false, code: 'ENOENT', message: FIXTURE_URI_GONE };
    const hash = sha256Hex(utf8.encode('fixture-import:' + uri));
    const ext = o.importExtensions?.[uri] ?? 'png';
    const last = uri.split('/').pop() ?? '';
    return {
      uri,
      ok: true,
      hash,
      fileName: `${hash}.${ext}`,
      displayName: last.includes('.') ? last : hash.slice(0, 8) + '.png',
      mimeType: mimeOfExt(ext),
      sizeBytes: 4096,
    };
  };

  return {
    requestAccess: access,
    reselect: access,
    openAppSettings: access,
    async listAlbums(): Promise<AlbumInfo[]> {
      const counts = new Map<string, number>();
      eachListed((m) => counts.set(m.albumId, (counts.get(m.albumId) ?? 0) + 1));
      const albums = [...FIXTURE_ALBUMS, ...(current().extraAlbums ?? [])];
      return albums.map((a) => ({ ...a, count: counts.get(a.albumId) ?? 0 }));
    },
    async listMedia(albumIds?: string[]): Promise<MediaRow[]> {
      const wanted = albumIds && albumIds.length > 0 ? new Set(albumIds) : null;
      const out: MediaRow[] = [];
      eachListed((m) => {
        if (!wanted || wanted.has(m.albumId)) out.push({ ...m });
      });
      return out;
    },
    async readMedia(mediaId: number): Promise<string> {
      const given = current().mediaBytes?.[mediaId];
      if (typeof given === 'string') return given;
      if (given instanceof Uint8Array) return base64OfBytes(given);
      return base64OfText('fixture-media:' + mediaId);
    },
    async pickImages(): Promise<PickResult> {
      const queued = current().pickerResults?.shift();
      if (queued) return { uris: [...queued.uris], cancelled: queued.cancelled };
      pickCount += 1;
      return { uris: ['content://fixture/pick/' + pickCount], cancelled: false };
    },
    async importUris(uris: readonly unknown[]): Promise<ImportRow[]> {
      return uris.map(importOne);
    },
    async getPendingShares(): Promise<string[]> {
      return [...(current().pendingShares ?? [])];
    },
    async ackShares(uris: readonly string[]): Promise<Record<string, never>> {
      const queue = current().pendingShares;
      if (queue) {
        const done = new Set(uris);
        const kept = queue.filter((u) => !done.has(u));
        queue.splice(0, queue.length, ...kept);
      }
      return {};
    },
    async readStickerFile({ fileName }): Promise<string> {
      return base64OfText('fixture-file:' + fileName);
    },
    async thumbStickerFile({ fileName }): Promise<string> {
      const first = [...(fileName ?? '')][0] ?? '?';
      return letterSvgUrl(first, FIXTURE_THUMB_COLOR);
    },
    async sweepTmp() {
      return { removed: 0 };
    },
    async onShareIn() {
      return { remove() {} };
    },
  };
}
