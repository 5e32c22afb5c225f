/**
 * The library's picture of one store's sticker list: where each id sits in it and the counts of
 * its open records, kept in step with each write so that laying a few records over a list of
 * 50,000 costs about as much as the records laid (and one copy of the array), not a merge or a
 * recount of the whole list.
 *
 * One picture per store, whoever writes through it, so that every library over the same store
 * shares one index, one set of deferred writes and one set of change listeners.
 */
import type { AppStore } from '../../store';
import { openAlbumIds, type AlbumRow, type StickerRecord } from '../storage/records';
import { openKey, tallyRecord, zeroCounts } from './counts';
import type { ChangeListener, OpenCounts } from './types';

/** One change to lay: the record as storage holds it now, or null when storage no longer holds it. */
export interface Entry {
  record: StickerRecord | null;
  addOnly: boolean;
}

interface Tally {
  albums: readonly AlbumRow[] | null | undefined;
  key: string;
  open: Set<string>;
  counts: OpenCounts;
}

export interface Picture {
  /** The list this picture last gave the store; null before the first. */
  list: StickerRecord[] | null;
  /** id → position in `list`; built on first use after a new list (see `idIndex`), then kept up by `lay` */
  index: Map<string, number> | null;
  /**
   * Whether `list` is what storage holds (a full read, or a cleared library, with every write
   * since laid over it), rather than a list someone else put in the store.
   */
  whole: boolean;
  /** content hash → ids of the list; built on first use, then kept up by `lay` */
  byHash: Map<string, Set<string>> | null;
  tally: Tally | null;
  /**
   * The latest version of every record laid here since the last full read (null: deleted).
   * Should anyone else replace the store's list, these are the records whose showing storage has
   * to settle.
   */
  mine: Map<string, StickerRecord | null>;
  /** Written, not shown yet. */
  staged: Map<string, Entry>;
  /** Changes laid while a full read is out: they go over its result again. */
  during: Set<Map<string, Entry>>;
  listeners: Set<ChangeListener>;
  /** A foreign list being settled against storage; every update waits for it. */
  adopting: Promise<void> | null;
}

export function newPicture(): Picture {
  return {
    list: null,
    index: null,
    whole: false,
    byHash: null,
    tally: null,
    mine: new Map(),
    staged: new Map(),
    during: new Set(),
    listeners: new Set(),
    adopting: null,
  };
}

const pictures = new WeakMap<AppStore, Picture>();

export function pictureOf(store: AppStore): Picture {
  let pic = pictures.get(store);
  if (!pic) {
    pic = newPicture();
    pictures.set(store, pic);
  }
  return pic;
}

/** Makes `list` the picture's list; its index and counts are taken afresh when next asked. */
export function takeList(pic: Picture, list: StickerRecord[], whole: boolean): void {
  pic.list = list;
  pic.index = null;
  pic.whole = whole;
  pic.byHash = null;
  pic.tally = null;
}

function hashIndexOf(list: readonly StickerRecord[]): Map<string, Set<string>> {
  const byHash = new Map<string, Set<string>>();
  for (const r of list) if (r && typeof r.id === 'string') addHash(byHash, r);
  return byHash;
}

function addHash(byHash: Map<string, Set<string>>, r: StickerRecord): void {
  if (typeof r.hash !== 'string') return;
  let ids = byHash.get(r.hash);
  if (!ids) byHash.set(r.hash, (ids = new Set()));
  ids.add(r.id);
}

function dropHash(byHash: Map<string, Set<string>>, r: StickerRecord | undefined): void {
  if (!r || typeof r.hash !== 'string') return;
  const ids = byHash.get(r.hash);
  if (!ids) return;
  ids.delete(r.id);
  if (ids.size === 0) byHash.delete(r.hash);
}

/**
 * The records of the list under this content hash, with what deferred writes left laid over
 * them. The first call indexes the whole list (cost grows with the library, once per full read);
 * every later one costs the records under the hash and the deferred writes.
 */
export function recordsWithHash(pic: Picture, hash: string): StickerRecord[] {
  const list = pic.list ?? [];
  pic.byHash ??= hashIndexOf(list);
  const out: StickerRecord[] = [];
  const ids = pic.byHash.get(hash);
  for (const id of ids ?? []) {
    const staged = pic.staged.get(id);
    const r = staged && !staged.addOnly ? staged.record : list[idIndex(pic).get(id) ?? -1];
    if (r && r.hash === hash) out.push(r);
  }
  for (const [id, e] of pic.staged) {
    if (ids?.has(id) || !e.record || e.record.hash !== hash) continue;
    if (e.addOnly && idIndex(pic).has(id)) continue;
    out.push(e.record);
  }
  return out;
}

/** The records under these ids as the list shows them, deferred writes laid over; undefined where it shows none. */
export function recordsWithIds(pic: Picture, ids: readonly string[]): (StickerRecord | undefined)[] {
  const list = pic.list ?? [];
  const index = idIndex(pic);
  return ids.map((id) => {
    const staged = pic.staged.get(id);
    if (staged && !(staged.addOnly && index.has(id))) return staged.record ?? undefined;
    const at = index.get(id);
    return at === undefined ? undefined : list[at];
  });
}

/**
 * Where each id sits in the picture's list. A full read does not build it: the first drawing
 * needs none, and the first write after start pays one pass over the library.
 */
function idIndex(pic: Picture): Map<string, number> {
  pic.index ??= indexOf(pic.list ?? []);
  return pic.index;
}

function indexOf(list: readonly StickerRecord[]): Map<string, number> {
  const index = new Map<string, number>();
  list.forEach((r, i) => {
    if (r && typeof r.id === 'string') index.set(r.id, i);
  });
  return index;
}

/** The counts of the picture's list under these album rows; a change of the open albums recounts once. */
export function tallyFor(pic: Picture, albums: readonly AlbumRow[] | null | undefined): Tally {
  const known = pic.tally;
  if (known && known.albums === albums) return known;
  const key = openKey(albums);
  if (known && known.key === key) {
    known.albums = albums;
    return known;
  }
  const open = openAlbumIds(albums);
  const counts = zeroCounts();
  for (const r of pic.list ?? []) tallyRecord(counts, open, r, 1);
  pic.tally = { albums, key, open, counts };
  return pic.tally;
}

/**
 * Lays the changes over the picture's list and gives the new list (the old one when nothing
 * changed) with the ids that changed. Index and counts follow; the list is copied once, and a
 * deletion, being rare, leaves the index to be rebuilt.
 */
export function lay(
  pic: Picture,
  changes: ReadonlyMap<string, Entry>,
  albums: readonly AlbumRow[] | null | undefined,
): { list: StickerRecord[]; ids: string[] } {
  // Nothing to lay (a full read with nothing written meanwhile): counts and index wait for a reader.
  if (changes.size === 0) {
    pic.list ??= [];
    return { list: pic.list, ids: [] };
  }
  const tally = tallyFor(pic, albums);
  const index = idIndex(pic);
  const base = pic.list ?? [];
  let next = base;
  const ids: string[] = [];
  let drop: Set<string> | null = null;
  for (const [id, e] of changes) {
    const at = index.get(id);
    const old = at === undefined ? undefined : next[at];
    if (e.record === null) {
      if (at === undefined) continue;
      (drop ??= new Set()).add(id);
      tallyRecord(tally.counts, tally.open, old, -1);
      ids.push(id);
      continue;
    }
    if (at !== undefined) {
      if (e.addOnly || old === e.record) continue;
      if (next === base) next = base.slice();
      next[at] = e.record;
      tallyRecord(tally.counts, tally.open, old, -1);
      if (pic.byHash) dropHash(pic.byHash, old);
    } else {
      if (next === base) next = base.slice();
      index.set(id, next.length);
      next.push(e.record);
    }
    if (pic.byHash) addHash(pic.byHash, e.record);
    tallyRecord(tally.counts, tally.open, e.record, 1);
    ids.push(id);
  }
  if (drop) {
    const gone = drop;
    next = next.filter((r) => !gone.has(r?.id));
    pic.index = null;
    pic.byHash = null;
  }
  pic.list = next;
  return { list: next, ids };
}

/**
 * The ids laid or about to be laid here that `list` (put in the store by someone else) shows differently
 * from how they were written, or lacks, or shows although they were deleted. Only storage can
 * tell which side is right.
 */
export function doubtfulIds(pic: Picture, list: readonly StickerRecord[]): string[] {
  // Deferred writes too: the list may have been put there after them.
  const ours = new Map(pic.mine);
  for (const [id, e] of pic.staged) if (!e.addOnly) ours.set(id, e.record);
  if (ours.size === 0) return [];
  const byId = new Map<string, StickerRecord>();
  for (const r of list) if (r && typeof r.id === 'string') byId.set(r.id, r);
  const out: string[] = [];
  for (const [id, w] of ours) {
    const r = byId.get(id);
    if (w === null) {
      if (r) out.push(id);
    } else if (!r || (r !== w && (r.status !== w.status || r.updatedAt !== w.updatedAt))) {
      out.push(id);
    }
  }
  return out;
}
