import { expect, test, type Page } from './fixtures';
import { skipOnboarding } from './helpers';
import type { StickerRecord } from '../src/services/storage/records';
import { CLOSED_FIXTURE_ALBUMS as ALBUMS, fixtureSticker, readRow, seedAndOpen } from './seed';

test.use({ viewport: { width: 390, height: 844 } });

test.beforeEach(async ({ page }) => {
  await skipOnboarding(page);
});

/** An imported sticker: always open, so the gallery lists it. */
function imported(digit: string, name: string, tags: string[]): StickerRecord {
  const hash = digit.repeat(64);
  return fixtureSticker(`f:${hash}`, 0, name, { ref: { fileName: `${hash}.png`, displayName: name, sizeBytes: 4096 }, hash, tags, ocr: '' });
}
const stickers = [imported('a', '大笑_001.png', ['开心']), imported('b', '留下_002.png', ['留下'])];
const A = stickers[0].id;
const screen = (page: Page) => page.locator('#app');
const go = (page: Page, hash: string) => page.evaluate((h) => (location.hash = h), hash);

/** Seeds the library and waits for the first drawing, so later drawings are the test's own. */
async function openOnSearch(page: Page): Promise<void> {
  await seedAndOpen(page, '#/search', { albums: ALBUMS, stickers });
  await expect(screen(page)).toHaveAttribute('data-screen', 'search');
}

async function removeShown(page: Page): Promise<void> {
  page.once('dialog', (d) => void d.accept());
  await page.getByRole('button', { name: '移除' }).click();
  await expect(screen(page)).toHaveAttribute('data-screen', 'gallery');
  await expect(page.locator('#btn-undo-remove')).toHaveText('撤销');
}

test('back after a removal goes where the user came from; forward finds the undo notice again', async ({ page }) => {
  await openOnSearch(page);
  await go(page, '#/detail/' + encodeURIComponent(A));
  await expect(page.locator('#detail-tags')).toHaveValue('开心');
  await removeShown(page);

  await page.goBack();
  await expect(screen(page)).toHaveAttribute('data-screen', 'search');
  await page.goForward();
  await expect(screen(page)).toHaveAttribute('data-screen', 'gallery');
  await page.locator('#btn-undo-remove').click();
  await expect(page.locator('#remove-notice')).toContainText('已恢复：大笑_001.png');
  expect(await readRow(page, 'stickers', A)).not.toBeNull();
});

test('a removal opened from the gallery steps back past the gallery, not onto the removed sticker', async ({ page }) => {
  await openOnSearch(page);
  await go(page, '#/gallery');
  await expect(page.locator('.btn-detail')).toHaveCount(2);
  await page.locator('.btn-detail').first().click();
  await expect(screen(page)).toHaveAttribute('data-screen', 'detail');
  await removeShown(page);

  await page.goBack();
  await expect(screen(page)).toHaveAttribute('data-screen', 'search');
  await expect(page.getByText('这张图已不在图库')).toHaveCount(0);
});

test('back closes the notice panel first, then leaves the screen', async ({ page }) => {
  await openOnSearch(page);
  await go(page, '#/gallery');
  await expect(screen(page)).toHaveAttribute('data-screen', 'gallery');
  await page.locator('#btn-notice').click();
  await expect(page.locator('#notice-panel')).toBeVisible();
  await page.goBack();
  await expect(page.locator('#notice-panel')).toBeHidden();
  await expect(page.locator('#btn-notice')).toHaveAttribute('aria-expanded', 'false');
  await expect(screen(page)).toHaveAttribute('data-screen', 'gallery');

  // Closed by its own button: its entry goes too, so one back leaves the screen.
  await page.locator('#btn-notice').click();
  await expect(page.locator('#notice-panel')).toBeVisible();
  await page.locator('#btn-notice').click();
  await expect(page.locator('#notice-panel')).toBeHidden();
  await page.goBack();
  await expect(screen(page)).toHaveAttribute('data-screen', 'search');
});

test('back closes a help bubble; the shell back button closes the panel', async ({ page }) => {
  await seedAndOpen(page, '#/detail/' + encodeURIComponent(A), { albums: ALBUMS, stickers });
  await page.getByRole('button', { name: '标签字段说明' }).click();
  await expect(page.locator('#help-detail-tags')).toBeVisible();
  // The panel takes the bubble's place, in one history entry.
  await page.locator('#btn-notice').click();
  await expect(page.locator('#help-detail-tags')).toBeHidden();
  await expect(page.locator('#notice-panel')).toBeVisible();
  await page.evaluate(() => (window as unknown as { __logicalBack: () => void }).__logicalBack());
  await expect(page.locator('#notice-panel')).toBeHidden();
  await expect(screen(page)).toHaveAttribute('data-screen', 'detail');

  await page.getByRole('button', { name: '描述字段说明' }).click();
  await expect(page.locator('#help-detail-description')).toBeVisible();
  await page.goBack();
  await expect(page.locator('#help-detail-description')).toBeHidden();
  await expect(screen(page)).toHaveAttribute('data-screen', 'detail');
});

test('leaving with unsaved edits asks; staying keeps them, on a tab and on back alike', async ({ page }) => {
  await openOnSearch(page);
  await go(page, '#/detail/' + encodeURIComponent(A));
  await page.locator('#detail-tags').fill('开心、改了');

  const asked: string[] = [];
  page.on('dialog', (d) => {
    asked.push(d.message());
    void (asked.length < 3 ? d.dismiss() : d.accept());
  });
  await page.locator('nav a[href="#/gallery"]').click();
  await expect.poll(() => asked.length).toBe(1);
  await expect(screen(page)).toHaveAttribute('data-screen', 'detail');
  await expect(page).toHaveURL(/#\/detail\//);
  await expect(page.locator('#detail-tags')).toHaveValue('开心、改了');

  await page.goBack();
  await expect.poll(() => asked.length).toBe(2);
  await expect(page).toHaveURL(/#\/detail\//);
  await expect(page.locator('#detail-tags')).toHaveValue('开心、改了');

  await page.goBack();
  await expect.poll(() => asked.length).toBe(3);
  await expect(screen(page)).toHaveAttribute('data-screen', 'search');
  expect(asked).toEqual(Array(3).fill('有未保存的修改，放弃吗？'));
});
