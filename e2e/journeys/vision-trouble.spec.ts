// What a new user meets when labelling cannot go on: a model that cannot see images, a service
// that is down and comes back, and stickers that failed, each with its reason and its own
// 「重试」 and 「移除」. One mock provider per test, so a mode set in one never reaches another.
import { expect, test, type Page } from '@playwright/test';
import { startMockVision, type MockVision } from '../../tools/mock-vision/server';
import { putRows } from '../seed';
import { booted, chatRequests, fetchTraces, idOf, pickFiles, pngSet, seedPending, stickers, traceFetches } from './kit';

const KEY = 'sk-journey-vision-5e81c2';
const TEXT_ONLY = '当前模型不能看图：请到「设置」换成视觉模型';
const PAUSED_NETWORK = '已暂停：网络或服务暂不可用，恢复后自动继续';

let mock: MockVision;
test.beforeEach(async ({ page }) => {
  mock = await startMockVision({ host: '127.0.0.1', port: 0, key: KEY });
  await page.addInitScript(() => localStorage.setItem('glimbox.onboarded', '1'));
});
test.afterEach(async () => {
  await mock.close();
});

const vision = () => ({ baseUrl: mock.baseUrl, apiKey: KEY, model: 'mock-vision' });
const status = (page: Page) => page.locator('#annotate-status');

async function expectSettingsLink(page: Page, selector: string): Promise<void> {
  const link = page.locator(`${selector} a[href="#/settings"]`);
  await expect(link).toHaveText('「设置」');
}

test('a text-only model: one refusal is paid for, and every screen says the model cannot see images', async ({ page, browser }) => {
  const COUNT = 12;
  const files = await pngSet(browser, COUNT, '看不见');
  mock.setMode('textonly');
  await seedPending(page, [], vision(), './#/import');

  await pickFiles(page, files);
  await page.click('#btn-import-staged');
  await expect(page.locator('#import-progress')).toHaveText(`导入完成：新增 ${COUNT} 张 · 已存在 0 张 · 失败 0 张`);

  await page.click('nav a[href="#/annotate"]');
  await expect(status(page)).toHaveText(TEXT_ONLY, { timeout: 20_000 });
  await expectSettingsLink(page, '#annotate-status');
  await page.screenshot({ path: 'test-results/screens/annotate-text-only.png' });
  // A model never seen to take an image gets one request alone; its refusal stops the run.
  const billed = chatRequests(mock);
  expect(billed).toHaveLength(1);
  expect(billed[0].status).toBe(400);
  for (const s of await stickers(page)) expect(s).toMatchObject({ status: 'pending', lastError: null });

  await page.click('nav a[href="#/gallery"]');
  await expect(page.locator('#vision-banner')).toHaveText(TEXT_ONLY);
  await expectSettingsLink(page, '#vision-banner');
  await page.screenshot({ path: 'test-results/screens/gallery-text-only.png' });

  await page.click('nav a[href="#/search"]');
  await expect(page.locator('.hint')).toHaveText(`已登记 ${COUNT} 张，${TEXT_ONLY}`);
  await expect(page.locator('#search-guide-link')).toHaveAttribute('href', '#/settings');

  // After a restart the app still knows, and asks the model nothing more.
  await page.reload();
  await booted(page);
  await page.click('nav a[href="#/gallery"]');
  await expect(page.locator('#vision-banner')).toHaveText(TEXT_ONLY);
  await page.click('nav a[href="#/annotate"]');
  await expect(status(page)).toHaveText(TEXT_ONLY);
  await page.click('#btn-resume');
  await expect(status(page)).toHaveText(TEXT_ONLY);
  expect(chatRequests(mock)).toHaveLength(billed.length);
});

test('the service is down: paused within seconds, then back to work by itself once it answers', async ({ page, browser }) => {
  const COUNT = 3;
  const files = await pngSet(browser, COUNT, '断线');
  await page.clock.install();
  await traceFetches(page);
  mock.setMode('down');
  const opened = Date.now();
  await seedPending(page, files, vision(), './#/annotate');
  await expect(status(page)).toHaveText(PAUSED_NETWORK, { timeout: 15_000 });
  // Refused at once, never waited on: a few seconds of the page's clock, not half a minute.
  const refused = await fetchTraces(page);
  expect(refused.length).toBeGreaterThan(0);
  // Sent off the page's thread, and refused there as the page's own fetch is refused.
  for (const t of refused) expect(t).toMatchObject({ outcome: 'error', errName: 'TypeError', via: 'worker' });
  expect(Math.max(...refused.map((t) => t.end!)) - Math.min(...refused.map((t) => t.start))).toBeLessThan(5000);
  expect(Date.now() - opened).toBeLessThan(15_000);

  // The service comes back; nobody taps anything. The next probe finds it and the run goes on.
  mock.setMode('ok');
  await page.clock.fastForward(30_000);
  await expect(status(page)).toHaveText(`标注完成：${COUNT}/${COUNT}`, { timeout: 15_000 });
  const healed = chatRequests(mock);
  expect(healed).toHaveLength(COUNT);
  for (const r of healed) expect(r.status).toBe(200);
  const rows = new Map((await stickers(page)).map((s) => [s.id, s]));
  for (const f of files) expect(rows.get(idOf(f))?.status).toBe('done');
});

test('failed stickers are listed with their reasons, and each can be retried or removed', async ({ page, browser }) => {
  const files = await pngSet(browser, 3, '失败');
  const [first, second, third] = files;
  mock.setMode('400');
  await seedPending(page, files, vision(), './#/annotate');
  await expect(status(page)).toHaveText('标注结束：完成 0/3，失败 3', { timeout: 20_000 });
  await expect(page.locator('.failed-list-title')).toHaveText('标注失败的图（3）');
  await expect(page.locator('.failed-item .failed-reason')).toHaveText(Array(3).fill('模型拒绝：HTTP 400'));

  // Their attempts spent, so the run's second chance leaves them alone; one carries the platform's words.
  const rows = (await stickers(page)) as unknown as Record<string, unknown>[];
  await putRows(page, {
    stickers: rows.map((r) =>
      r.id === idOf(third) ? { ...r, attemptCount: 8, lastError: '图片转码失败：The source image could not be decoded.' } : { ...r, attemptCount: 8 },
    ),
  });
  await page.reload();
  await booted(page);
  const item = (f: { buffer: Buffer }) => page.locator(`.failed-item[data-id="${idOf(f)}"]`);
  await expect(item(third).locator('.failed-reason')).toHaveText('图片转码失败：图片解不开（文件损坏或格式不支持）');
  await expect(item(first).locator('.failed-name')).toHaveText('失败1.png');
  await expect(item(first).locator('img')).toHaveAttribute('src', /^data:image\//);
  const sentBefore = chatRequests(mock).length;
  await page.screenshot({ path: 'test-results/screens/annotate-failures.png' });

  // 「重试」 on one: it alone goes back to the queue, and the mended service labels it.
  mock.setMode('ok');
  await item(first).getByRole('button', { name: '重试' }).click();
  await expect(page.locator('#failed-list-status')).toHaveText('已放回队列：失败1.png');
  await expect(item(first)).toHaveCount(0);
  await expect(page.locator('.failed-list-title')).toHaveText('标注失败的图（2）');
  const statusOf = async (f: { buffer: Buffer }) => (await stickers(page)).find((s) => s.id === idOf(f))?.status;
  await expect.poll(() => statusOf(first), { timeout: 20_000 }).toBe('done');
  expect(chatRequests(mock).length - sentBefore).toBe(1);

  // 「移除」 asks first, then the sticker leaves the app, as from the detail screen.
  page.once('dialog', (d) => {
    expect(d.message()).toBe('从 app 移除这张？相册原图不会被删除。以后扫描不会再自动导入它，可在导入页「已移除的图」里找回。');
    void d.accept();
  });
  await item(second).getByRole('button', { name: '移除' }).click();
  await expect(page.locator('#failed-list-status')).toHaveText('已从 app 移除：失败2.png');
  await expect(item(second)).toHaveCount(0);
  const left = new Map((await stickers(page)).map((s) => [s.id, s.status]));
  expect([...left.entries()].sort()).toEqual(
    [
      [idOf(first), 'done'],
      [idOf(third), 'failed'],
    ].sort(),
  );
});
