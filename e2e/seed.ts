// Puts rows (and, for imported stickers, real PNG files) into the app's own databases from a test,
// and reads them back. Rows are built here in node and cross into the page as plain data.
import { expect, type Page } from './fixtures';
import type { AlbumRow, StickerRecord, StickerStatus } from '../src/services/storage/records';
import { importedRecord, stickerRecord } from '../src/testing/records';
import { skipOnboarding } from './helpers';

export type Row = Record<string, unknown>;

/** Rows for the app's database; `settings` is the value of the provider row. */
export interface DbRows {
  stickers?: object[];
  albums?: object[];
  meta?: { key: string; value: unknown }[];
  settings?: object;
}

// Both fixture albums closed: the start-up scan then has nothing in scope and leaves the library alone.
export const CLOSED_FIXTURE_ALBUMS: AlbumRow[] = [
  { albumId: '1001', displayName: '表情包', relativePath: 'Pictures/表情包/', count: 10, open: false, discoveredAt: 1 },
  { albumId: '1002', displayName: 'GIF 精选', relativePath: 'Pictures/GIF精选/', count: 2, open: false, discoveredAt: 1 },
];

/** A labelled sticker `id` of a fixture album, read from media item `mediaId` named `name`. */
export function fixtureSticker(
  id: string,
  mediaId: number,
  name: string,
  over: Partial<StickerRecord> = {},
  albumId = '1001',
): StickerRecord {
  return stickerRecord({
    id,
    ref: { albumId, mediaStoreId: mediaId, relativePath: `Pictures/表情包/${name}`, displayName: name },
    sizeBytes: 48000,
    dateAdded: 1727000000000 + mediaId,
    updatedAt: 1,
    promptVersion: 'old',
    ...over,
  });
}

/**
 * Writes the rows into the app's database in the open page. With `replace` the stores start
 * empty, whatever the app (and its start-up scan) wrote before.
 */
export async function putRows(page: Page, rows: DbRows, { replace = false } = {}): Promise<void> {
  await page.evaluate(
    async ({ rows, replace }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('glimbox');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const stores = ['stickers', 'albums', 'meta', 'settings'];
      const tx = db.transaction(stores, 'readwrite');
      if (replace) for (const name of stores) tx.objectStore(name).clear();
      // A write behind the app's back drops its start-up copy, which would not know of it.
      tx.objectStore('meta').delete(IDBKeyRange.bound('#startup:', '#startup;', false, true));
      for (const s of rows.stickers ?? []) tx.objectStore('stickers').put(s);
      for (const a of rows.albums ?? []) tx.objectStore('albums').put(a);
      for (const m of rows.meta ?? []) tx.objectStore('meta').put(m);
      if (rows.settings) tx.objectStore('settings').put({ key: 'providers', value: rows.settings });
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error);
      });
      db.close();
    },
    { rows, replace },
  );
}

/** Every row of one store of the app's database. */
export async function readRows(page: Page, store: string): Promise<Row[]> {
  return (await readStore(page, store, null)) as Row[];
}

/** The row under `key` in one store of the app's database, or null. */
export async function readRow(page: Page, store: string, key: string): Promise<Row | null> {
  return (await readStore(page, store, key)) as Row | null;
}

function readStore(page: Page, store: string, key: string | null): Promise<unknown> {
  return page.evaluate(
    ([store, key]) =>
      new Promise((resolve, reject) => {
        const req = indexedDB.open('glimbox');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const objects = db.transaction(store).objectStore(store);
          const read = key === null ? objects.getAll() : objects.get(key);
          read.onsuccess = () => {
            db.close();
            resolve(read.result ?? null);
          };
          read.onerror = () => reject(read.error);
        };
      }),
    [store, key] as const,
  );
}

/**
 * Replaces the app's database content with these rows, then reloads at `hash` so that start-up
 * reads them. The fixture album source serves the albums' images.
 */
export async function seedAndOpen(page: Page, hash: string, rows: DbRows): Promise<void> {
  await skipOnboarding(page);
  await page.goto('./?source=fixture#/search');
  await expect(page.locator('#app')).toHaveAttribute('data-screen', 'search');
  await putRows(page, rows, { replace: true });
  await page.evaluate((h) => (location.hash = h), hash);
  await page.reload();
}

export interface SeedSticker {
  id?: string;
  name: string;
  tags?: unknown;
  ocr?: string;
  description?: string;
  status?: string;
  dateAdded?: number;
  /** Background colour of the generated PNG; no file is stored when absent. */
  color?: string;
}

export const fileIdOfIndex = (i: number): string => 'f:' + (i + 1).toString(16).padStart(64, '0');

export async function booted(page: Page): Promise<void> {
  await expect(page.locator('#boot-splash')).toHaveCount(0);
}

/** Imported (`f:`) records with generated PNGs in the private file store, and a working provider row. */
export async function seedLibrary(page: Page, stickers: SeedSticker[], path = './'): Promise<void> {
  await page.goto(path);
  await booted(page);
  const records = stickers.map((s, i) => {
    const id = s.id ?? fileIdOfIndex(i);
    return importedRecord(id.slice(2), s.name + '.png', {
      id,
      hash: id.startsWith('f:') ? id.slice(2) : null,
      dateAdded: s.dateAdded ?? 1727000000000 + i * 60000,
      // Tags and status go in as given, odd ones included.
      tags: (s.tags ?? []) as string[],
      description: s.description ?? '',
      ocr: s.ocr ?? '',
      status: (s.status ?? 'done') as StickerStatus,
      updatedAt: 1727000000000,
      promptVersion: 'v1',
    });
  });
  await putRows(page, {
    stickers: records,
    settings: { vision: { baseUrl: 'http://127.0.0.1:9/v1', apiKey: 'sk-test', model: 'vision-test' }, updatedAt: 1 },
  });
  const pictures = stickers.flatMap((s, i) =>
    s.color ? [{ fileName: records[i].id.slice(2) + '.png', color: s.color, letter: [...s.name][0] ?? '?' }] : [],
  );
  if (pictures.length > 0) await putPictures(page, pictures);
  await page.reload();
  await booted(page);
}

/** Draws each picture as a 96×96 PNG (a letter on a colour) into the app's private file store. */
async function putPictures(page: Page, pictures: { fileName: string; color: string; letter: string }[]): Promise<void> {
  await page.evaluate(async (pictures) => {
    const png = async (color: string, letter: string) => {
      const c = document.createElement('canvas');
      c.width = c.height = 96;
      const g = c.getContext('2d')!;
      g.fillStyle = color;
      g.fillRect(0, 0, 96, 96);
      g.fillStyle = '#fff';
      g.font = 'bold 44px sans-serif';
      g.textAlign = 'center';
      g.textBaseline = 'middle';
      g.fillText(letter, 48, 50);
      const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'));
      return blob.arrayBuffer();
    };
    const files = [];
    for (const p of pictures) {
      const data = await png(p.color, p.letter);
      files.push({ fileName: p.fileName, mimeType: 'image/png', sizeBytes: data.byteLength, data });
    }
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('glimbox-files', 1);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains('files')) req.result.createObjectStore('files', { keyPath: 'fileName' });
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const tx = db.transaction('files', 'readwrite');
    for (const f of files) tx.objectStore('files').put(f);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
    db.close();
  }, pictures);
}

export const PALETTE = ['#ff6a3d', '#4f8cff', '#7bd88f', '#9d7bff', '#f2a35c', '#e06c9f', '#56b6c2'];
