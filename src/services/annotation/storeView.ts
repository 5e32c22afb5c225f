/**
 * The run's picture of the store's sticker list between two full reads: the records the run
 * wrote laid over the list, and the counts of its open records. A run publishes after every
 * finished item, so this is kept proportional to what changed: while the store still holds the
 * list this view produced last, a step copies it and replaces only the records written since,
 * adjusting the counts by what each replacement changed. Any other list (another writer refreshed
 * the store) or a change of the open albums is taken in full once, linear in the library.
 */
import { isFileId, mergeRecords, openAlbumIds, type AlbumRef, type AlbumRow, type StickerRecord } from '../storage/records';

export interface OpenCounts {
  total: number;
  done: number;
  failed: number;
  queued: number;
  active: number;
}

type StatusKey = 'queued' | 'active' | 'done' | 'failed';

function statusKey(status: unknown): StatusKey | null {
  if (status === 'pending') return 'queued';
  if (status === 'running') return 'active';
  if (status === 'done') return 'done';
  if (status === 'failed') return 'failed';
  return null;
}

function isOpenIn(open: ReadonlySet<string>, r: StickerRecord | null | undefined): boolean {
  if (!r) return false;
  if (isFileId(r.id)) return true;
  const ref = r.ref as Partial<AlbumRef> | undefined | null;
  return !!ref && typeof ref === 'object' && typeof ref.albumId === 'string' && open.has(ref.albumId);
}

/** Counts of the open records of a list, in one pass. */
export function countOpenIn(albums: readonly AlbumRow[] | null | undefined, list: readonly StickerRecord[]): OpenCounts {
  const open = openAlbumIds(albums);
  const c = { queued: 0, active: 0, done: 0, failed: 0 };
  for (const r of list) {
    if (!isOpenIn(open, r)) continue;
    const k = statusKey(r.status);
    if (k) c[k] += 1;
  }
  return { total: c.queued + c.active + c.done + c.failed, ...c };
}

function openKey(albums: readonly AlbumRow[] | null | undefined): string {
  return [...openAlbumIds(albums)].sort().join('\n');
}

export interface StoreView {
  /** Whether `list` is the list this view gave last, under the same open albums. */
  owns(list: readonly StickerRecord[], albums: readonly AlbumRow[] | null | undefined): boolean;
  /** Whether the list this view gave last holds a record of this id. */
  lists(id: string): boolean;
  /**
   * The list with the run's records laid over it, and its counts. `written` holds the latest
   * version of every record the run wrote (each one is what storage holds, or newer than what
   * the list shows); `dirty` the ids written since the last call; `add` the written ids that the
   * list lacks and storage was seen to hold, which are appended.
   */
  apply(
    list: readonly StickerRecord[],
    albums: readonly AlbumRow[] | null | undefined,
    written: ReadonlyMap<string, StickerRecord>,
    dirty: ReadonlySet<string>,
    add?: ReadonlySet<string>,
  ): { stickers: StickerRecord[]; counts: OpenCounts };
  /** Forgets the last list, so that the next call takes its list in full. */
  reset(): void;
}

export function createStoreView(): StoreView {
  let last: StickerRecord[] | null = null;
  let lastOpen = '';
  let open: Set<string> = new Set();
  let index = new Map<string, number>();
  let counts: OpenCounts = { total: 0, done: 0, failed: 0, queued: 0, active: 0 };

  const full = (
    list: readonly StickerRecord[],
    albums: readonly AlbumRow[] | null | undefined,
    written: ReadonlyMap<string, StickerRecord>,
    add: ReadonlySet<string>,
  ) => {
    const stickers = mergeRecords(list, written, { replace: true });
    const missing = new Map<string, StickerRecord>();
    for (const id of add) {
      const w = written.get(id);
      if (w) missing.set(id, w);
    }
    if (missing.size > 0) {
      for (const r of stickers) if (r) missing.delete(r.id);
      if (missing.size > 0) return fullOf([...stickers, ...missing.values()], albums);
    }
    return fullOf(stickers, albums);
  };

  const fullOf = (stickers: StickerRecord[], albums: readonly AlbumRow[] | null | undefined) => {
    open = openAlbumIds(albums);
    lastOpen = openKey(albums);
    index = new Map();
    stickers.forEach((r, i) => {
      if (r && typeof r.id === 'string') index.set(r.id, i);
    });
    counts = countOpenIn(albums, stickers);
    last = stickers;
    return { stickers, counts: { ...counts } };
  };

  const bump = (r: StickerRecord, by: 1 | -1) => {
    if (!isOpenIn(open, r)) return;
    const k = statusKey(r.status);
    if (!k) return;
    counts[k] += by;
    counts.total += by;
  };

  const owns = (list: readonly StickerRecord[], albums: readonly AlbumRow[] | null | undefined) =>
    list === last && openKey(albums) === lastOpen;

  return {
    owns,
    lists: (id) => index.has(id),
    apply(list, albums, written, dirty, add = new Set()) {
      if (!owns(list, albums)) return full(list, albums, written, add);
      // The list is the one given last, so what was written since is newer than what it shows.
      let stickers = last as StickerRecord[];
      for (const id of dirty) {
        const at = index.get(id);
        const w = written.get(id);
        if (!w) continue;
        if (at === undefined) {
          // Not in the store: appended only when storage was seen to hold it.
          if (!add.has(id)) continue;
          if (stickers === last) stickers = stickers.slice();
          index.set(id, stickers.length);
          stickers.push(w);
          bump(w, 1);
          continue;
        }
        const old = stickers[at];
        if (w === old) continue;
        if (stickers === last) stickers = stickers.slice();
        stickers[at] = w;
        bump(old, -1);
        bump(w, 1);
      }
      last = stickers;
      return { stickers, counts: { ...counts } };
    },
    reset() {
      last = null;
    },
  };
}
