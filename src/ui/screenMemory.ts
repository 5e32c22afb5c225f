/**
 * What one drawing leaves for a later one: the remove notice from the detail screen to the gallery,
 * the back snapshots of search and gallery, and the import panel's staged list. App-wide, in memory only; screens take it from their deps, so a test hands
 * in a fresh one.
 */
import type { StickerRecord } from '../services/storage/records';
import type { StickerFilter } from '../services/stickerFilter';
import { store } from '../store';
import { getBackHistory } from './backHistory';
import { createEntryHandover } from './entryHandover';

/** One value waiting for the next drawing that asks; taking it empties the slot. */
export interface Handover<T> {
  /** The later value wins; null empties the slot. */
  put(value: T | null): void;
  take(): T | null;
}

export function createHandover<T>(): Handover<T> {
  let held: T | null = null;
  return {
    put(value) {
      held = value ?? null;
    },
    take() {
      const v = held;
      held = null;
      return v;
    },
  };
}

/** The picked images waiting for import: picking order, no duplicates. */
export interface StagedList {
  uris(): readonly string[];
  /** Adds the addresses not staged yet, in order. */
  add(uris: readonly string[]): void;
  /** Drops the given addresses, keeping the rest in order. */
  drop(uris: readonly string[]): void;
}

export function createStagedList(): StagedList {
  let list: string[] = [];
  return {
    uris: () => list,
    add(uris) {
      for (const uri of uris) if (!list.includes(uri)) list = [...list, uri];
    },
    drop(uris) {
      list = list.filter((u) => !uris.includes(u));
    },
  };
}

export interface SearchBack {
  /** The input text exactly as typed. */
  query: string;
  y: number;
  /** Cards drawn when the user left. */
  shown: number;
}

export interface GalleryBack {
  shown: number;
  y: number;
  /** The filter chip that was chosen. */
  filter: StickerFilter;
}

export interface ScreenMemory {
  removeNotice: Handover<StickerRecord>;
  searchBack: Handover<SearchBack>;
  galleryBack: Handover<GalleryBack>;
  staged: StagedList;
}

export function createScreenMemory(): ScreenMemory {
  return {
    removeNotice: createHandover(),
    searchBack: createHandover(),
    galleryBack: createHandover(),
    staged: createStagedList(),
  };
}

/**
 * The app's one memory, for the lifetime of the page. The undo notice of a removal shows again
 * when the user comes back to the gallery entry the removal left, until the sticker is back.
 */
export const appScreenMemory: ScreenMemory = {
  ...createScreenMemory(),
  removeNotice: createEntryHandover<StickerRecord>({
    mark: () => getBackHistory().currentMark(),
    stillDue: (record) => !store.getState().stickers.some((r) => r.id === record.id),
  }),
};
