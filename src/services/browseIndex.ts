/**
 * The gallery's picture of one sticker list: the visible records in browse order, by id, and the
 * status counts of its chips. The store's list only changes by replacement, so this is computed
 * once per list (and album rows); a new list starts from the order of the one before it, which
 * leaves the sort little to do. Cost grows with the library: one pass per new list, never per
 * drawing.
 */
import { visibleStickers, type AlbumRow, type StickerRecord } from './storage/records';

export interface BrowseIndex {
  /** The list this was computed from. */
  readonly list: readonly StickerRecord[];
  readonly albums: readonly AlbumRow[] | null | undefined;
  /** Visible records, newest first; equal dates by id descending. Never changed in place. */
  readonly visible: readonly StickerRecord[];
  readonly byId: ReadonlyMap<string, StickerRecord>;
  /** Visible records waiting or being labelled, and failed ones. */
  readonly unlabelled: number;
  readonly failed: number;
}

/** Newest first; equal dates by id descending (the reverse of the search tie-break). */
export function compareForBrowse(a: StickerRecord, b: StickerRecord): number {
  const da = Number(a.dateAdded) || 0;
  const db = Number(b.dateAdded) || 0;
  if (da !== db) return db - da;
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
}

let last: BrowseIndex | null = null;

/** The index of this list under these album rows; the same object while neither changes. */
export function browseIndexOf(state: { stickers?: StickerRecord[] | null; albums?: AlbumRow[] | null }): BrowseIndex {
  const list = Array.isArray(state.stickers) ? state.stickers : [];
  if (last && last.list === list && last.albums === state.albums) return last;
  last = build(list, state.albums, last);
  return last;
}

function build(list: readonly StickerRecord[], albums: AlbumRow[] | null | undefined, before: BrowseIndex | null): BrowseIndex {
  const shown = visibleStickers({ stickers: list as StickerRecord[], albums });
  const byId = new Map<string, StickerRecord>();
  let unlabelled = 0;
  let failed = 0;
  for (const r of shown) {
    byId.set(r.id, r);
    if (r.status === 'pending' || r.status === 'running') unlabelled++;
    else if (r.status === 'failed') failed++;
  }
  // The earlier order first (as the records now are), then the newcomers: nearly sorted, which
  // the engine's merge sort takes in about one pass.
  let visible: StickerRecord[];
  if (before && before.visible.length > 0 && before.byId.size === before.visible.length && byId.size === shown.length) {
    visible = [];
    for (const r of before.visible) {
      const now = byId.get(r.id);
      if (now) visible.push(now);
    }
    for (const r of shown) if (!before.byId.has(r.id)) visible.push(r);
  } else visible = [...shown];
  visible.sort(compareForBrowse);
  return { list, albums, visible, byId, unlabelled, failed };
}
