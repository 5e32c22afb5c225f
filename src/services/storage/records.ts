/** Sticker records, album rows, identity by id shape, and the album-open predicate. All pure. */

export type StickerStatus = 'pending' | 'running' | 'done' | 'failed';

/** Where an album record's bytes live: the system media library item. */
export interface AlbumRef {
  albumId: string;
  mediaStoreId: number;
  relativePath: string;
  displayName: string;
}

/** Where an imported record's bytes live: the app's private copy, named by content hash. */
export interface FileRef {
  fileName: string;
  displayName: string;
  sizeBytes: number;
}

export interface StickerRecord {
  schemaVersion: number;
  id: string;
  ref: AlbumRef | FileRef;
  hash: string | null;
  mimeType: string;
  sizeBytes: number;
  dateAdded: number;
  tags: string[];
  description: string;
  ocr: string;
  userHint: string;
  vector: Float32Array | number[] | null;
  vectorDim: number;
  embeddingVersion: string | null;
  status: StickerStatus;
  lastError: string | null;
  annotationRev: number;
  updatedAt: number;
  promptVersion?: string | null;
  /**
   * Requests about this record that the provider answered (or let time out), over every run since
   * the user last asked for it. Absent in older rows, which counts as none; not in backups.
   */
  attemptCount?: number;
}

export interface AlbumRow {
  albumId: string;
  displayName: string;
  relativePath: string;
  count: number;
  open: boolean;
  discoveredAt: number;
}

const HASH = /^[0-9a-f]{64}$/;

/** 1 at the char codes of the lower-case hex digits. */
const HEX_DIGIT = new Uint8Array(128);
for (const c of '0123456789abcdef') HEX_DIGIT[c.charCodeAt(0)] = 1;

/** True only for an imported id: "f:" and exactly 64 lower-case hex digits. */
export function isFileId(id: unknown): id is string {
  // Asked for every record of the library on every count and draw: one table look per
  // character, where a pattern (with or without a memo of its answers) costs about twice that.
  if (typeof id !== 'string' || id.length !== 66 || id.charCodeAt(0) !== 102 || id.charCodeAt(1) !== 58) return false;
  for (let i = 2; i < 66; i++) if (HEX_DIGIT[id.charCodeAt(i)] !== 1) return false;
  return true;
}

/** Imported ids are content hashes: past "f:" they spread evenly over the lower-case hex digits. */
export const FILE_ID_KEYS = { prefix: 'f:', alphabet: '0123456789abcdef' } as const;

/** The only way an imported id is made; a malformed hash stops the caller. */
export function fileIdOf(hash: unknown): string {
  if (typeof hash !== 'string' || !HASH.test(hash)) {
    throw new TypeError('fileIdOf: hash 须为 64 位小写 hex');
  }
  return 'f:' + hash;
}

/** The content hash carried by an imported id, else null. */
export function hashOfId(id: unknown): string | null {
  return isFileId(id) ? id.slice(2) : null;
}

/** An album counts as open only when its row says `open: true` exactly. */
export function isAlbumOpen(albumRows: readonly AlbumRow[] | null | undefined, albumId: unknown): boolean {
  if (!Array.isArray(albumRows) || typeof albumId !== 'string') return false;
  const row = albumRows.find((a) => a && a.albumId === albumId);
  return row?.open === true;
}

/** Imports are always open (per-image consent); album records follow their album. */
export function isRecordOpen(
  albumRows: readonly AlbumRow[] | null | undefined,
  record: Pick<StickerRecord, 'id'> & { ref?: unknown },
): boolean {
  if (!record) return false;
  if (isFileId(record.id)) return true;
  const ref = record.ref as Partial<AlbumRef> | undefined | null;
  if (!ref || typeof ref !== 'object') return false;
  return isAlbumOpen(albumRows, ref.albumId);
}

export function openRecords<T extends Pick<StickerRecord, 'id'> & { ref?: unknown }>(
  albumRows: readonly AlbumRow[] | null | undefined,
  rows: readonly T[] | null | undefined,
): T[] {
  if (!Array.isArray(rows)) return [];
  const open = openAlbumIds(albumRows);
  // One pass with a set: this runs on every search and gallery draw over the whole library.
  return rows.filter((r) => isOpenIn(open, r));
}

/** Whether the row is shown under the open albums `open` (see `openAlbumIds`). */
export function isOpenIn(open: ReadonlySet<string>, r: (Pick<StickerRecord, 'id'> & { ref?: unknown }) | null | undefined): boolean {
  if (!r) return false;
  if (isFileId(r.id)) return true;
  const ref = r.ref as Partial<AlbumRef> | undefined | null;
  return !!ref && typeof ref === 'object' && typeof ref.albumId === 'string' && open.has(ref.albumId);
}

// The visible records per list and album rows: the search, its warm-up, the search screen's hint
// and the gallery all ask on every query or drawing, and the lists are replaced, never changed,
// so one answer per pair serves them all (and the index sees at once that it is in step).
const visibleByList = new WeakMap<readonly StickerRecord[], { albums: unknown; visible: StickerRecord[] }>();

/** The records shown to the user, in list order; the same array for the same list and albums, not to be changed. */
export function visibleStickers(state: { stickers?: StickerRecord[] | null; albums?: AlbumRow[] | null } | null | undefined): StickerRecord[] {
  if (!state || !Array.isArray(state.stickers)) return [];
  const list = state.stickers;
  const known = visibleByList.get(list);
  if (known && known.albums === state.albums) return known.visible;
  const visible = openRecords(state.albums, list);
  visibleByList.set(list, { albums: state.albums, visible });
  return visible;
}

export function openAlbumIds(albumRows: readonly AlbumRow[] | null | undefined): Set<string> {
  const ids = new Set<string>();
  if (!Array.isArray(albumRows)) return ids;
  for (const a of albumRows) if (a && a.open === true) ids.add(a.albumId);
  return ids;
}

/**
 * The store's sticker list with freshly written records laid over it, for writers that refresh
 * the store with what they wrote instead of reading the library back. With `replace`, a written
 * record takes the place of the listed one of its id; with `add`, written ids the list lacks are
 * appended (a writer that registers records adds them; one that only rewrites must not bring
 * back a record that was removed meanwhile). Gives the list itself when nothing changes.
 * Linear in the list.
 */
export function mergeRecords(
  list: readonly StickerRecord[],
  written: ReadonlyMap<string, StickerRecord>,
  options: { replace?: boolean; add?: boolean },
): StickerRecord[] {
  if (written.size === 0) return list as StickerRecord[];
  let changed = false;
  const seen = options.add ? new Set<string>() : null;
  const out = list.map((r) => {
    const w = written.get(r?.id);
    if (!w) return r;
    seen?.add(r.id);
    if (!options.replace || w === r) return r;
    changed = true;
    return w;
  });
  if (seen) {
    for (const [id, w] of written) {
      if (seen.has(id)) continue;
      out.push(w);
      changed = true;
    }
  }
  return changed ? out : (list as StickerRecord[]);
}
