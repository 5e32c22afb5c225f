/**
 * The store side of the library: lays what storage has taken over the store's sticker list, in
 * one update per change, and tells the change listeners. It never writes storage; it reads it
 * only to settle a list that someone else put in the store (see `own`).
 */
import type { AppStore } from '../../store';
import type { Storage } from '../storage';
import type { AlbumRow, StickerRecord } from '../storage/records';
import { logDiag } from '../../platform/diag';
import { countOpenIn } from './counts';
import { doubtfulIds, lay, newPicture, pictureOf, recordsWithHash, recordsWithIds, takeList, tallyFor, type Entry, type Picture } from './picture';
import type { ChangeInfo, ChangeListener, OpenCounts, StorePatch, WriteOptions } from './types';

export const CHANGE_LISTENER_FAILED_LOG = '图库变更通知失败:';

const LOCAL: ChangeInfo = { origin: 'local', whole: false };
const READ: ChangeInfo = { origin: 'read', whole: false };

export interface Keeper {
  /** Shows these changes now (after any deferred ones), or, with `defer`, with the next update. */
  wrote(changes: ReadonlyMap<string, Entry>, options?: WriteOptions, info?: ChangeInfo): Promise<void>;
  /** Shows what deferred writes left, with `patch`'s keys in the same update. */
  publish(patch?: (counts: OpenCounts) => StorePatch, albums?: readonly AlbumRow[]): Promise<void>;
  /**
   * A full read as the new list and album rows; changes laid or written while it was out go on
   * top. `meanwhile` null: a read made elsewhere, of unknown age, so every change written and not
   * shown yet goes on top.
   */
  replaceAll(
    stickers: StickerRecord[],
    albums: AlbumRow[],
    also: StorePatch | undefined,
    meanwhile: ReadonlyMap<string, Entry> | null,
    origin: ChangeInfo['origin'],
  ): void;
  /** Empties the list (storage has been cleared). */
  cleared(also?: StorePatch): void;
  /** Collects the changes laid while `read` runs, for a full read to keep them. */
  whileReading<T>(read: (meanwhile: ReadonlyMap<string, Entry>) => Promise<T>): Promise<T>;
  counts(albums?: readonly AlbumRow[]): OpenCounts;
  /** See `Library.withHash`. */
  withHash(hash: string): StickerRecord[] | null;
  /** See `Library.withIds`. */
  withIds(ids: readonly string[]): (StickerRecord | undefined)[] | null;
  onChange(listener: ChangeListener): () => void;
}

/** Entries for records as storage now holds them (null: it holds none under that id). */
export function entries(records: ReadonlyArray<readonly [string, StickerRecord | null]>, addOnly = false): Map<string, Entry> {
  return new Map(records.map(([id, record]) => [id, { record, addOnly }]));
}

export function createKeeper(store: AppStore | null, storageNow: () => Storage | null): Keeper {
  const pic: Picture = store ? pictureOf(store) : newPicture();

  const notify = (ids: readonly string[], info: ChangeInfo): void => {
    if (ids.length === 0 || pic.listeners.size === 0) return;
    for (const listener of [...pic.listeners]) {
      try {
        listener(ids, info);
      } catch (err) {
        logDiag(CHANGE_LISTENER_FAILED_LOG, err);
      }
    }
  };

  /** What was laid here, so that a list someone else puts in the store can be checked against it. */
  const remember = (laid: ReadonlyMap<string, Entry>): void => {
    for (const [id, e] of laid) if (!e.addOnly) pic.mine.set(id, e.record);
  };

  /**
   * Makes the picture's list the store's again when someone else replaced it. Without doubt
   * (nothing laid here is shown otherwise) the list is taken as it is, at once; otherwise
   * storage settles the doubtful records, one key read each.
   */
  const own = (): Promise<void> | null => {
    if (!store) return null;
    if (pic.adopting) return pic.adopting.then(() => own() ?? undefined);
    const current = store.getState().stickers ?? [];
    if (current === pic.list) return null;
    const db = storageNow();
    const doubtful = pic.list === null || !db ? [] : doubtfulIds(pic, current);
    if (doubtful.length === 0) {
      takeList(pic, current, false);
      return null;
    }
    const settling = settle(db as Storage, current, doubtful);
    pic.adopting = settling;
    return settling
      .finally(() => {
        if (pic.adopting === settling) pic.adopting = null;
      })
      .then(() => own() ?? undefined);
  };

  const settle = async (db: Storage, current: StickerRecord[], doubtful: string[]): Promise<void> => {
    const rows = await Promise.all(doubtful.map((id) => db.getSticker(id)));
    // Replaced once more meanwhile: the next look starts over from that list.
    if (!store || store.getState().stickers !== current) return;
    takeList(pic, current, false);
    showNow(entries(doubtful.map((id, i) => [id, rows[i] ?? null])), READ);
  };

  const showNow = (
    changes: ReadonlyMap<string, Entry>,
    info: ChangeInfo,
    patch?: (counts: OpenCounts) => StorePatch,
    albums?: readonly AlbumRow[],
  ): void => {
    if (!store) return;
    let merged: ReadonlyMap<string, Entry> = changes;
    if (pic.staged.size > 0) {
      // What deferred writes left goes along; a newer change of the same id wins.
      const all = new Map(pic.staged);
      for (const [id, e] of changes) all.set(id, e);
      merged = all;
      pic.staged = new Map();
    }
    if (merged.size === 0 && !patch) return;
    for (const during of pic.during) for (const [id, e] of merged) during.set(id, e);
    const rows = albums ?? store.getState().albums;
    const { list, ids } = lay(pic, merged, rows);
    remember(merged);
    const extra = patch ? patch({ ...tallyFor(pic, rows).counts }) : {};
    store.setState({ ...extra, stickers: list });
    notify(ids, info);
  };

  // Only a list known to be storage's, and the one the store shows: anything else is a guess.
  const knownAsStored = (): boolean => !!store && pic.whole && !pic.adopting && store.getState().stickers === pic.list;

  return {
    async wrote(changes, options = {}, info = LOCAL) {
      if (!store) {
        notify([...changes.keys()], info);
        return;
      }
      if (options.defer) {
        for (const [id, e] of changes) {
          pic.staged.set(id, e);
          for (const during of pic.during) during.set(id, e);
        }
        return;
      }
      const waiting = own();
      if (waiting) await waiting;
      showNow(changes, info);
    },

    async publish(patch, albums) {
      if (!store) return;
      const waiting = own();
      if (waiting) await waiting;
      showNow(new Map(), LOCAL, patch, albums);
    },

    replaceAll(stickers, albums, also, meanwhile, origin) {
      const before = pic.list ?? store?.getState().stickers ?? [];
      pic.mine.clear();
      if (!store) {
        if (pic.listeners.size > 0) notify(idsOf(before, stickers), { origin, whole: true });
        return;
      }
      takeList(pic, stickers, true);
      // Written before the read began, a change is in what it read, or something newer is: the
      // other tab that cleared the library after it, say.
      const changes = new Map(meanwhile ?? pic.staged);
      pic.staged = new Map();
      const { list } = lay(pic, changes, albums);
      remember(changes);
      store.setState({ ...also, albums, stickers: list });
      // Naming every id costs a pass over both lists: only for someone listening.
      if (pic.listeners.size > 0) notify(idsOf(before, list), { origin, whole: true });
    },

    cleared(also) {
      const before = pic.list ?? store?.getState().stickers ?? [];
      pic.mine.clear();
      pic.staged = new Map();
      if (store) {
        takeList(pic, [], true);
        store.setState({ ...also, stickers: pic.list ?? [] });
      }
      if (pic.listeners.size > 0) notify(idsOf(before, []), { origin: 'local', whole: true });
    },

    async whileReading(read) {
      const meanwhile = new Map<string, Entry>();
      pic.during.add(meanwhile);
      try {
        return await read(meanwhile);
      } finally {
        pic.during.delete(meanwhile);
      }
    },

    counts(albums) {
      if (!store) return countOpenIn(albums, []);
      const rows = albums ?? store.getState().albums;
      const list = store.getState().stickers ?? [];
      if (list !== pic.list) return countOpenIn(rows, list);
      return { ...tallyFor(pic, rows).counts };
    },

    withHash(hash) {
      return knownAsStored() ? recordsWithHash(pic, hash) : null;
    },

    withIds(ids) {
      return knownAsStored() ? recordsWithIds(pic, ids) : null;
    },

    onChange(listener) {
      pic.listeners.add(listener);
      return () => {
        pic.listeners.delete(listener);
      };
    },
  };
}

/** Every id of either list, once. */
function idsOf(before: readonly StickerRecord[], after: readonly StickerRecord[]): string[] {
  // The first read: one list, keyed by id in storage, so each id comes once already.
  if (before.length === 0) return after.flatMap((r) => (r && typeof r.id === 'string' ? [r.id] : []));
  const ids = new Set<string>();
  for (const r of before) if (r && typeof r.id === 'string') ids.add(r.id);
  for (const r of after) if (r && typeof r.id === 'string') ids.add(r.id);
  return [...ids];
}
