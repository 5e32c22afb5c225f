import { expect, test, type Page } from './fixtures';
import { PALETTE, fileIdOfIndex, seedLibrary, type SeedSticker } from './seed';
import { skipOnboarding } from './helpers';

test.beforeEach(async ({ page }) => {
  await skipOnboarding(page);
});

const LIBRARY: SeedSticker[] = [
  { name: '开心', tags: ['开心', '大笑', '哈哈哈', '快乐', '好耶'], ocr: '今天也要开心', color: PALETTE[0] },
  { name: '猫猫', tags: ['猫猫', '开心果'], description: '一只开心的橘猫', color: PALETTE[1] },
  { name: '无语', tags: ['无语', '翻白眼'], ocr: '我开心不起来', color: PALETTE[2] },
  { name: '点赞', tags: ['点赞', '好的'], description: '竖起大拇指', color: PALETTE[3] },
  { name: '待标', tags: ['开心'], status: 'pending', color: PALETTE[4] },
];

async function search(page: Page, text: string) {
  await page.locator('#search-input').fill(text);
}

const cardIds = (page: Page) => page.locator('#search-results .card').evaluateAll((els) => els.map((e) => e.getAttribute('data-id')));

test('typing a query shows the ranked cards with real thumbnails', async ({ page }) => {
  await seedLibrary(page, LIBRARY);
  await expect(page.locator('#app')).toHaveAttribute('data-screen', 'search');
  await expect(page.locator('.hint')).toHaveText('输入关键词开始搜索——可以搜标签、图上的一句话');
  await page.screenshot({ path: 'test-results/screens/search-empty.png' });

  await search(page, '开心');
  await expect(page.locator('#search-count')).toHaveText('3 个结果');
  // Exact tag, then a tag containing it, then OCR; the pending record never shows.
  expect(await cardIds(page)).toEqual([fileIdOfIndex(0), fileIdOfIndex(1), fileIdOfIndex(2)]);
  await expect(page.locator('#search-results .card').first().locator('.tag-row')).toHaveText('开心、大笑、哈哈哈');
  await expect(page.locator('.hint')).toBeHidden();
  // Thumbnails fill in from the stored files.
  await expect(page.locator('#search-results .card img[src^="data:image/"]')).toHaveCount(3);

  const columns = await page
    .locator('#search-results .grid')
    .evaluate((g) => getComputedStyle(g).gridTemplateColumns.split(' ').map((w) => parseFloat(w)));
  expect(columns.length).toBeGreaterThanOrEqual(3);
  for (const w of columns) expect(w).toBeGreaterThanOrEqual(116);
  await page.screenshot({ path: 'test-results/screens/search-results.png' });

  await search(page, '没有这个词');
  await expect(page.locator('.empty')).toHaveText('没搜到「没有这个词」——换个短词试试，比如标签或图上的一句话');
  await expect(page.locator('#search-results .card')).toHaveCount(0);
});

test('a tap copies through the browser clipboard and says so', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await seedLibrary(page, LIBRARY);
  await search(page, '点赞');
  await expect(page.locator('#search-count')).toHaveText('1 个结果');
  await page.locator('#search-results .card .card-media').first().click();
  await expect(page.locator('#send-toast')).toHaveText('已复制，回微信长按粘贴');
  await expect(page.locator('#send-toast')).not.toHaveClass(/error/);
  const types = await page.evaluate(async () => {
    const items = await navigator.clipboard.read();
    return items.flatMap((i) => [...i.types]);
  });
  expect(types).toContain('image/png');
  await page.screenshot({ path: 'test-results/screens/search-toast.png' });
  // The toast is at page level: it stays when the screen changes.
  await page.click('nav a[href="#/gallery"]');
  await expect(page.locator('#app')).toHaveAttribute('data-screen', 'gallery');
  await expect(page.locator('#send-toast')).toHaveText('已复制，回微信长按粘贴');
});

test('"详情" and back restore the query and the scroll position', async ({ page }) => {
  const many: SeedSticker[] = Array.from({ length: 36 }, (_, i) => ({
    name: `图${i}`,
    tags: ['收到', `收到${i}`],
    color: PALETTE[i % PALETTE.length],
  }));
  await seedLibrary(page, many);
  await search(page, '收到');
  await expect(page.locator('#search-count')).toHaveText('36 个结果');
  const target = page.locator('#search-results .card').nth(20);
  await target.scrollIntoViewIfNeeded();
  const y = await page.evaluate(() => window.scrollY);
  expect(y).toBeGreaterThan(500);
  const id = await target.getAttribute('data-id');
  await target.locator('.btn-detail').click();
  await expect(page).toHaveURL(new RegExp('#/detail/' + encodeURIComponent(id!).replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '$'));
  await expect(page.locator('#app')).toHaveAttribute('data-screen', 'detail');
  await expect(page.locator('#send-toast')).toHaveCount(0); // "详情" does not copy
  await page.goBack();
  await expect(page.locator('#app')).toHaveAttribute('data-screen', 'search');
  await expect(page.locator('#search-input')).toHaveValue('收到');
  await expect(page.locator('#search-count')).toHaveText('36 个结果');
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(y);
});

test('a hostile tag renders as text and never runs', async ({ page }) => {
  let dialogs = 0;
  page.on('dialog', (d) => {
    dialogs++;
    void d.dismiss();
  });
  await seedLibrary(page, [
    { name: '坏', tags: ['<img src=x onerror=alert(1)>', '"><script>alert(2)</script>'], ocr: 'x', color: PALETTE[5] },
  ]);
  await search(page, 'onerror');
  await expect(page.locator('#search-count')).toHaveText('1 个结果');
  await expect(page.locator('.tag-row')).toHaveText('<img src=x onerror=alert(1)>、"><script>alert(2)</script>');
  await expect(page.locator('#search-results img')).toHaveCount(1);
  await expect(page.locator('#search-results script')).toHaveCount(0);
  await expect(page.locator('#search-results .card img[src^="data:image/"]')).toHaveCount(1);
  expect(dialogs).toBe(0);
});

const CHINESE: SeedSticker[] = [
  { name: '开心', tags: ['开心'], color: PALETTE[0] },
  { name: '猫猫', tags: ['猫猫'], color: PALETTE[1] },
  { name: '震惊', tags: ['震惊'], color: PALETTE[2] },
];

test('pinyin initials, traditional characters and trailing punctuation find their stickers', async ({ page }) => {
  await seedLibrary(page, CHINESE);
  for (const [query, index] of [
    ['kx', 0],
    ['貓貓', 1],
    ['震惊！', 2],
  ] as const) {
    await search(page, query);
    await expect.poll(() => cardIds(page), { message: query }).toEqual([fileIdOfIndex(index)]);
    await expect(page.locator('#search-count')).toHaveText('1 个结果');
  }
});

test.describe('with the search service held back', () => {
  // Served by the page itself, so that the held-back request is the page's own.
  test.use({ serviceWorkers: 'block' });

  test('the screen draws before the pinyin and character tables arrive, and a query waits for them', async ({ page }) => {
    await seedLibrary(page, CHINESE);
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = false;
    await page.route('**/assets/searchEngine-*.js', async (route) => {
      asked = true;
      await held;
      await route.continue();
    });
    await page.reload();
    await expect(page.locator('#app')).toHaveAttribute('data-screen', 'search');
    await expect(page.locator('#search-input')).toBeVisible();
    await expect(page.locator('.hint')).toHaveText('输入关键词开始搜索——可以搜标签、图上的一句话');
    await expect.poll(() => asked).toBe(true);
    // Sent at once while the service is on its way: no answer yet, and the right one once it is there.
    await search(page, 'kx');
    await page.locator('#search-input').press('Enter');
    await expect(page.locator('#search-results .card')).toHaveCount(0);
    await expect(page.locator('#search-count')).toHaveText('');
    release();
    await expect(page.locator('#search-count')).toHaveText('1 个结果');
    expect(await cardIds(page)).toEqual([fileIdOfIndex(0)]);
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: 'test-results/screens/search-pinyin.png' });
  });
});
