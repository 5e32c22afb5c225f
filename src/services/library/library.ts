/**
 * The library service: every change of sticker records goes to storage first, and only what
 * storage has taken is handed to the keeper, which lays it over the store's list in one update.
 * See types.ts for the contract.
 */
import type { AppStore } from '../../store';
import type { Storage } from '../storage';
import type { AlbumRow, StickerRecord } from '../storage/records';
import type { RestoreResult } from '../storage/storage';
import { createKeeper, entries } from './keeper';
import type { ChangeInfo, Library, StorePatch } from './types';

/**
 * Message of the error `need` throws when no storage is at hand.
 */
export const LIBRARY_NO_STORAGE = '本地存储不可用';
export { CHANGE_LISTENER_FAILED_LOG } from './keeper';

export interface LibraryOptions {
  /** The storage service, or how to find it at call time (it opens after start-up begins). */
  storage?: Storage | null | (() => Storage | null);
  /** The store whose sticker list this library keeps; without one it writes storage only. */
  store?: AppStore | null;
}

export function createLibrary(options: LibraryOptions = {}): Library {
  const store = options.store ?? null;
  const given = options.storage;
  // Looked up afresh on each call when a function was given, so a library made before storage
  // opens finds it later.
  const storageNow = (): Storage | null => (typeof given === 'function' ? given() : (given ?? null));
  // In the async methods this throw becomes a rejected promise; `reload` is not async, so there it
  // is thrown at the call itself.
  const need = (): Storage => {
    const db = storageNow();
    if (!db) throw new Error(LIBRARY_NO_STORAGE);
    return db;
  };
  const keeper = createKeeper(store, storageNow);
  const kept = (records: readonly StickerRecord[]) => records.map((r) => [r.id, r] as const);

  const readAll = (also: StorePatch | undefined, origin: ChangeInfo['origin']): Promise<void> => {
    const db = need();
    return keeper.whileReading(async (meanwhile) => {
      // Cost grows with the library: one full read, for library-wide changes only.
      const [stickers, albums]: [StickerRecord[], AlbumRow[]] = await Promise.all([db.getAllStickers(), db.getAlbums()]);
      // `meanwhile` carries the changes laid while the read was out. Without it, rows read before
      // such a write would put the older record back in the list.
      keeper.replaceAll(stickers, albums, also, meanwhile, origin);
    });
  };

  return {
    store,

    async put(records, options = {}) {
      // Returns before `need`, so an empty write succeeds even without storage.
      if (records.length === 0) return;
      const db = need();
      let stored: StickerRecord[];
      // A single record is shown as `putSticker` hands it back, falling back to the one passed in;
      // a batch is shown as it was passed in.
      if (records.length === 1) stored = [(await db.putSticker(records[0])) ?? records[0]];
      else {
        await db.putStickers(records);
        stored = [...records];
      }
      await keeper.wrote(entries(kept(stored), options.addOnly === true), options);
    },

    async putIfRunning(record, options = {}) {
      const db = need();
      // When storage declines the write, the list stays untouched and the caller gets false.
      if (!(await db.putStickerIfRunning(record))) return false;
      await keeper.wrote(entries(kept([record]), options.addOnly === true), options);
      return true;
    },

    async putIfStored(record, options = {}) {
      const db = need();
      if (!(await db.putStickerIfStored(record))) return false;
      await keeper.wrote(entries(kept([record]), options.addOnly === true), options);
      return true;
    },

    async update(id, change) {
      const db = need();
      const stored = await db.getSticker(id);
      if (!stored) return null;
      // `change` works on the row storage holds, not the one the list shows. Its null means no
      // write, and the caller gets null just as for an unknown id.
      const next = change(stored);
      if (!next) return null;
      const row = (await db.putSticker(next)) ?? next;
      await keeper.wrote(entries(kept([row])));
      return row;
    },

    async remove(id, now) {
      const db = need();
      await db.removeSticker(id, now);
      // A null record makes `lay` drop the id from the list.
      await keeper.wrote(entries([[id, null]]));
    },

    async restore(id): Promise<RestoreResult> {
      const db = need();
      const result = await db.restoreSticker(id);
      if (result.ok && 'record' in result) await keeper.wrote(entries([[id, result.record]]));
      return result;
    },

    async clear(also) {
      const db = need();
      await db.clearAnnotationData();
      keeper.cleared(also);
    },

    reload(also) {
      return readAll(also, 'local');
    },

    hydrate(stickers, albums, also) {
      // No read of its own is in flight, hence null for `meanwhile`; the origin 'read' keeps
      // `linkTabs` from telling other tabs.
      keeper.replaceAll(stickers, albums, also, null, 'read');
    },

    present(records) {
      // Touches the list only: nothing is written, so the records should already be in storage.
      return keeper.wrote(entries(kept(records)));
    },

    publish(patch, albums) {
      return keeper.publish(patch, albums);
    },

    counts(albums) {
      return keeper.counts(albums);
    },

    async reread(ids) {
      if (ids.length === 0) return;
      const db = need();
      const rows = await Promise.all(ids.map((id) => db.getSticker(id)));
      // An id storage no longer holds becomes null and leaves the list: ids ['m:1', 'm:2'] with
      // only m:1 found update m:1 and drop m:2.
      await keeper.wrote(entries(ids.map((id, i) => [id, rows[i] ?? null])));
    },

    withIds(ids) {
      return keeper.withIds(ids);
    },
    withHash(hash) {
      return keeper.withHash(hash);
    },

    async refresh(ids) {
      // Missing ids ask for a full read, while an empty array asks for nothing.
      if (!ids) return readAll(undefined, 'remote');
      if (ids.length === 0) return;
      const db = need();
      const rows = await Promise.all(ids.map((id) => db.getSticker(id)));
      // Marked remote so that `linkTabs` does not post it again; as a local change it would bounce
      // between tabs without end.
      await keeper.wrote(entries(ids.map((id, i) => [id, rows[i] ?? null])), {}, { origin: 'remote', whole: false });
    },

    onChange(listener) {
      return keeper.onChange(listener);
    },
  };
}
