import { expect, test, type Page } from './fixtures';
import type { StickerRecord } from '../src/services/storage/records';
import { skipOnboarding } from './helpers';
import { fixtureSticker, seedAndOpen } from './seed';

test.beforeEach(async ({ page }) => {
  await skipOnboarding(page);
});

function imported(digit: string, name: string, tags: string[]): StickerRecord {
  const hash = digit.repeat(64);
  return fixtureSticker(`f:${hash}`, 0, name, { ref: { fileName: `${hash}.png`, displayName: name, sizeBytes: 4096 }, hash, tags, status: 'done' });
}

/** The start-up copy's pieces and notes in the app's database. */
function copyRows(page: Page): Promise<{ pieces: number; notes: number }> {
  return page.evaluate(
    () =>
      new Promise<{ pieces: number; notes: number }>((resolve, reject) => {
        const req = indexedDB.open('glimbox');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const meta = req.result.transaction('meta').objectStore('meta');
          const pieces = meta.count(IDBKeyRange.bound('#startup:c:', '#startup:c;', false, true));
          const notes = meta.count(IDBKeyRange.bound('#startup:n:', '#startup:n;', false, true));
          notes.onsuccess = () => {
            req.result.close();
            resolve({ pieces: pieces.result, notes: notes.result });
          };
        };
      }),
  );
}

test('a start after the copy was made shows an edit saved since, before and after the copy takes it in', async ({ page }) => {
  const cat = imported('a', '猫.png', ['开心']);
  const dog = imported('b', '狗.png', ['无语']);
  await seedAndOpen(page, '#/detail/' + encodeURIComponent(cat.id), { stickers: [cat, dog] });
  await expect(page.locator('#detail-tags')).toHaveValue('开心');
  // In idle time a few seconds after the first drawing, the app makes its copy.
  await expect.poll(() => copyRows(page), { timeout: 20_000 }).toEqual({ pieces: 32, notes: 0 });

  await page.locator('#detail-tags').fill('比心');
  await page.getByRole('button', { name: '保存', exact: true }).click();
  await expect(page.locator('#detail-status')).toHaveText('已保存');
  expect(await copyRows(page)).toEqual({ pieces: 32, notes: 1 });

  // The piece still holds the old tags; the note makes the start read the stored row.
  await page.reload();
  await expect(page.locator('#detail-tags')).toHaveValue('比心');
  await expect.poll(() => copyRows(page), { timeout: 20_000 }).toEqual({ pieces: 32, notes: 0 });

  await page.evaluate(() => (location.hash = '#/search'));
  await page.reload();
  await page.locator('#search-input').fill('比心');
  await expect(page.locator('#search-results .card')).toHaveCount(1);
  await page.locator('#search-input').fill('无语');
  await expect(page.locator('#search-results .card')).toHaveCount(1);
});
