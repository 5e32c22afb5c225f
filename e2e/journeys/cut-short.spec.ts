// A clear and an import cut short by closing the page after their first writes: the next start
// shows the old library or the cleared one, and leaves nothing that belongs to neither.
import { readFile } from 'node:fs/promises';
import { expect, test, type Page } from '../fixtures';
import { booted, seedLibrary } from '../seed';
import { pickFiles, pngSet } from './kit';

declare global {
  interface Window {
    __cutShort?: boolean;
  }
}

const REMOVED_KEY = /^(removed|removedArchive:|removedNoSnapshot:)/;

/** Moves the sticker `id` into the removal archive, as a removal leaves it (its file stays). */
async function archive(page: Page, id: string): Promise<void> {
  await page.evaluate(async (id) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('glimbox');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const tx = db.transaction(['stickers', 'meta'], 'readwrite');
    // A write behind the app's back drops its start-up copy, which would not know of it.
    tx.objectStore('meta').delete(IDBKeyRange.bound('#startup:', '#startup;', false, true));
    const look = tx.objectStore('stickers').get(id);
    look.onsuccess = () => {
      tx.objectStore('meta').put({ key: `removedArchive:${id}`, value: { id, removedAt: 1_727_100_000_000, record: look.result } });
      tx.objectStore('meta').put({ key: 'removed', value: [id] });
      tx.objectStore('stickers').delete(id);
    };
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, id);
}

/** Keys of one store of an app database, read raw. */
function keysOf(page: Page, dbName: string, storeName: string): Promise<string[]> {
  return page.evaluate(
    ([dbName, storeName]) =>
      new Promise<string[]>((resolve, reject) => {
        const req = indexedDB.open(dbName);
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const all = db.transaction(storeName).objectStore(storeName).getAllKeys();
          all.onsuccess = () => {
            db.close();
            resolve((all.result as string[]).sort());
          };
          all.onerror = () => reject(all.error);
        };
      }),
    [dbName, storeName] as const,
  );
}

const stickerIds = (page: Page) => keysOf(page, 'glimbox', 'stickers');
const metaKeys = (page: Page) => keysOf(page, 'glimbox', 'meta');
const fileNames = (page: Page) => keysOf(page, 'glimbox-files', 'files');

test.beforeEach(async ({ context }) => {
  await context.addInitScript(() => localStorage.setItem('glimbox.onboarded', '1'));
});

test('a clear cut short after the stickers went is finished at the next start; a backup then carries nothing', async ({ context }, info) => {
  const page = await context.newPage();
  await seedLibrary(page, [
    { name: '留着', color: '#ff6a3d', tags: ['留着'] },
    { name: '也留着', color: '#4f8cff', tags: ['也留着'] },
    { name: '移除过', color: '#7bd88f', tags: ['移除过'] },
  ]);
  const [, , removedId] = await stickerIds(page);
  await archive(page, removedId);

  // From the moment the stickers are cleared the page never reaches the meta store again.
  await page.addInitScript(() => {
    const clear = IDBObjectStore.prototype.clear;
    IDBObjectStore.prototype.clear = function (this: IDBObjectStore) {
      const req = clear.call(this);
      if (this.name === 'stickers' && this.transaction.db.name === 'glimbox') {
        const db = this.transaction.db;
        req.addEventListener('success', () => {
          const hold = db.transaction('meta', 'readwrite');
          const keepOpen = () => {
            hold.objectStore('meta').get('-').onsuccess = keepOpen;
          };
          keepOpen();
          window.__cutShort = true;
        });
      }
      return req;
    };
  });
  // Through a blank page, so the app starts afresh with the hook in place.
  await page.goto('about:blank');
  await page.goto('./#/settings');
  await booted(page);
  await page.click('#btn-clear-data');
  await page.click('#btn-clear-confirm');
  await expect.poll(() => page.evaluate(() => window.__cutShort === true)).toBe(true);
  await page.close();

  const again = await context.newPage();
  await again.goto('./#/gallery');
  await booted(again);
  await expect(again.locator('#app .empty')).toContainText('还没有表情包');
  expect(await stickerIds(again)).toEqual([]);
  expect((await metaKeys(again)).filter((k) => REMOVED_KEY.test(k) || k === 'clearingLibrary')).toEqual([]);
  // The provider settings stay.
  expect(await keysOf(again, 'glimbox', 'settings')).toEqual(['providers']);

  await again.goto('./#/settings');
  const [download] = await Promise.all([again.waitForEvent('download'), again.click('#btn-export-backup')]);
  const file = info.outputPath(download.suggestedFilename());
  await download.saveAs(file);
  expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({ counts: { stickers: 0, removed: 0 } });
});

test('an import cut short after its first file leaves an orphan that a later start sweeps away', async ({ context, browser }) => {
  const page = await context.newPage();
  await seedLibrary(page, [
    { name: '已有', color: '#ff6a3d', tags: ['已有'] },
    { name: '移除过', color: '#7bd88f', tags: ['移除过'] },
  ]);
  const [keptId, removedId] = await stickerIds(page);
  await archive(page, removedId);
  const owned = await fileNames(page);
  expect(owned).toEqual([keptId.slice(2) + '.png', removedId.slice(2) + '.png'].sort());

  // Once the first private file is written, the page never reaches the sticker store again.
  await page.addInitScript(() => {
    let library: IDBDatabase | null = null;
    const remember = (db: IDBDatabase) => {
      if (db.name === 'glimbox') library = db;
    };
    const transaction = IDBDatabase.prototype.transaction;
    IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
      remember(this);
      return transaction.apply(this, args);
    };
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
      const req = put.apply(this, args);
      if (this.transaction.db.name === 'glimbox-files' && library && !window.__cutShort) {
        const db = library;
        req.addEventListener('success', () => {
          const hold = db.transaction('stickers', 'readwrite');
          const keepOpen = () => {
            hold.objectStore('stickers').get('-').onsuccess = keepOpen;
          };
          keepOpen();
          window.__cutShort = true;
        });
      }
      return req;
    };
  });
  await page.goto('about:blank');
  await page.goto('./#/import');
  await booted(page);
  await pickFiles(page, await pngSet(browser, 3, '半途'));
  await page.click('#btn-import-staged');
  await expect.poll(() => page.evaluate(() => window.__cutShort === true)).toBe(true);
  await page.close();

  // The database as the closed page left it: a file no record owns.
  const look = await context.newPage();
  await look.route('**/__blank.html', (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title>' }));
  await look.goto('./__blank.html');
  expect(await stickerIds(look)).toEqual([keptId]);
  const left = await fileNames(look);
  expect(left.length).toBeGreaterThan(owned.length);
  await look.close();

  // A start long after: the orphan goes, the sticker and the archived copy keep their files.
  await context.clock.install({ time: Date.now() + 2 * 60 * 60_000 });
  const later = await context.newPage();
  await later.goto('./#/gallery');
  await booted(later);
  await expect.poll(() => fileNames(later), { timeout: 15_000 }).toEqual(owned);
  expect(await stickerIds(later)).toEqual([keptId]);
  expect(await metaKeys(later)).toContain(`removedArchive:${removedId}`);
  await expect(later.locator(`.card[data-id="${keptId}"] img[src^="data:image/"]`)).toBeVisible();
});
