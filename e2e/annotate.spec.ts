import { writeFile } from 'node:fs/promises';
import { expect, test, type Page } from './fixtures';
import { buildBackupDoc, serializeBackup } from '../src/services/backup';
import { ANNOTATE_PROMPT_VERSION } from '../src/services/annotation/format';
import type { MockVision } from '../tools/mock-vision/server';
import type { StickerRecord } from '../src/services/storage/records';
import { importedRecord } from '../src/testing/records';
import { skipOnboarding, useMockVision } from './helpers';
import { CLOSED_FIXTURE_ALBUMS as ALBUMS, readRows, seedAndOpen, type Row } from './seed';

test.beforeEach(async ({ page }) => {
  await skipOnboarding(page);
});

const KEY = 'sk-annotate-e2e';
let mock: MockVision;
useMockVision(KEY, (m) => (mock = m));

const NAMES = ['开心', '大笑', '哭笑', '比心', '点赞'];

/** An imported sticker (always open); the fixture source reads its bytes by file name. */
function importedSticker(i: number, over: Partial<StickerRecord> = {}): StickerRecord {
  const hash = String(i + 1).repeat(64).slice(0, 64);
  return importedRecord(hash, `${NAMES[i]}.png`, {
    dateAdded: 1727000000000 + 60000 * i,
    status: 'pending',
    annotationRev: 0,
    updatedAt: 1,
    ...over,
  });
}

const provider = () => ({ vision: { baseUrl: mock.baseUrl, apiKey: KEY, model: 'mock-vision' }, updatedAt: 1 });

const storedStickers = (page: Page) => readRows(page, 'stickers');

test('without a provider the kick stops at the configuration, and retry requeues failed stickers', async ({ page }) => {
  await seedAndOpen(page, '#/annotate', {
    albums: ALBUMS,
    stickers: [
      importedSticker(0),
      importedSticker(1, { status: 'failed', lastError: '图片读取失败' }),
      importedSticker(2, { status: 'failed', lastError: '标注返回解析失败' }),
    ],
  });
  await expect(page.locator('#app')).toHaveAttribute('data-screen', 'annotate');
  await expect(page.locator('#annotate-status')).toHaveText('未配置 Vision：请在设置页保存 API 地址与模型名');
  await expect(page.locator('#annotate-progress')).toHaveText('0/3');
  await expect(page.locator('#annotate-failed')).toHaveText('失败 2');
  await expect(page.locator('.annotate .empty')).toBeHidden();
  await expect(page.locator('#btn-retry-failed')).toBeEnabled();
  await expect(page.locator('#btn-resume')).toBeHidden();
  await page.screenshot({ path: 'test-results/screens/annotate-config.png' });

  await page.getByRole('button', { name: '一键重试失败项' }).click();
  await expect(page.locator('#annotate-failed')).toHaveText('失败 0');
  await expect(page.locator('#btn-retry-failed')).toBeDisabled();
  const rows = await storedStickers(page);
  expect(rows.map((r) => [r.ref && (r.ref as Row).displayName, r.status, r.lastError])).toEqual([
    ['开心.png', 'pending', null],
    ['大笑.png', 'pending', '图片读取失败'],
    ['哭笑.png', 'pending', '标注返回解析失败'],
  ]);
});

test('an empty library with a provider has nothing to do', async ({ page }) => {
  await seedAndOpen(page, '#/annotate', { albums: ALBUMS, settings: provider() });
  await expect(page.locator('#annotate-status')).toHaveText('等待标注…');
  await expect(page.locator('.annotate .empty')).toHaveText('没有待标注任务。');
  await expect(page.locator('.annotate-progress-row')).toBeHidden();
  await expect(page.locator('#btn-retry-failed')).toBeDisabled();
  await expect(page.locator('#btn-resume')).toBeHidden();
  await expect(page.locator('#btn-relabel-stale')).toBeHidden();
  await page.getByRole('button', { name: '标注页模块说明' }).click();
  await expect(page.locator('#help-annotate')).toHaveText(
    '新图自动排队标注，「完成/总数」是进度。「失败 N」是坏图数，点「一键重试失败项」只重跑它们。断网点「继续标注」接着跑，空着就是没任务。',
  );
  await page.screenshot({ path: 'test-results/screens/annotate-empty.png' });
});

test('entering the screen annotates the queue with the mock provider', async ({ page }) => {
  await seedAndOpen(page, '#/annotate', {
    albums: ALBUMS,
    settings: provider(),
    stickers: [importedSticker(0), importedSticker(1), importedSticker(2)],
  });
  await expect(page.locator('#annotate-status')).toHaveText('标注完成：3/3', { timeout: 20_000 });
  await expect(page.locator('#annotate-progress')).toHaveText('3/3');
  const rows = await storedStickers(page);
  for (const r of rows) {
    expect(r.status).toBe('done');
    expect((r.tags as string[]).length).toBeGreaterThan(0);
  }
  await page.screenshot({ path: 'test-results/screens/annotate-done.png' });
});

test('the running status keeps its two-line metrics layout', async ({ page }) => {
  await seedAndOpen(page, '#/annotate', {
    albums: ALBUMS,
    settings: { vision: { baseUrl: mock.baseUrl, apiKey: `${KEY}:latency:1500`, model: 'mock-vision' }, updatedAt: 1 },
    stickers: [importedSticker(0), importedSticker(1)],
  });
  await expect(page.locator('.annotate-status-title')).toHaveText('标注中…');
  await expect(page.locator('.annotate-metrics .metric-done')).toHaveText(/^已标 \d\/2$/);
  await expect(page.locator('.annotate-metrics .metric-retry')).toHaveText('重试 0 次');
  const box = await page.locator('#annotate-status').boundingBox();
  await page.screenshot({ path: 'test-results/screens/annotate-running.png' });
  await expect(page.locator('#annotate-status')).toHaveText('标注完成：2/2', { timeout: 20_000 });
  // The line keeps two lines of height when the run ends, so nothing below jumps.
  const after = await page.locator('#annotate-status').boundingBox();
  expect(Math.round(after!.height)).toBe(Math.round(box!.height));
});

test('stale labels are offered for relabelling, hand edits are kept', async ({ page }) => {
  const stale = (i: number, rev: number) =>
    importedSticker(i, { status: 'done', tags: ['旧'], description: '旧描述', annotationRev: rev, promptVersion: 'old' });
  await seedAndOpen(page, '#/annotate', {
    albums: ALBUMS,
    settings: provider(),
    stickers: [stale(0, 1), stale(1, 1), stale(2, 3)],
  });
  await expect(page.locator('#annotate-stale-hint')).toHaveText(
    '有 2 张图是旧版规则标注的，可点「重新标注旧图」按新规则重标：每张 1 次模型调用，重标期间这些图暂时搜不到，标完即恢复。另有 1 张你手动改过，保持不变。',
  );
  await expect(page.locator('#btn-relabel-stale')).toBeEnabled();
  await page.screenshot({ path: 'test-results/screens/annotate-stale.png' });

  page.once('dialog', (d) => {
    expect(d.message()).toBe('重新标注 2 张旧版标注？每张 1 次模型调用；重标期间这些图暂时搜不到。');
    void d.accept();
  });
  await page.getByRole('button', { name: '重新标注旧图' }).click();
  await expect(page.locator('#annotate-stale-hint')).toBeHidden({ timeout: 20_000 });
  await expect(page.locator('#annotate-status')).toHaveText('标注完成：3/3', { timeout: 20_000 });
  const rows = await storedStickers(page);
  expect(rows.map((r) => [(r.ref as Row).displayName, r.promptVersion === 'old', r.annotationRev])).toEqual([
    ['开心.png', false, 1],
    ['大笑.png', false, 1],
    ['哭笑.png', true, 3],
  ]);
});

test('after a backup import brings the labels of a run in flight, the counts show them at once', async ({ page }, info) => {
  const queued = [0, 1, 2, 3, 4].map((i) => importedSticker(i));
  await seedAndOpen(page, '#/annotate', {
    albums: ALBUMS,
    // Every request hangs: the run stays in flight until something stops it.
    settings: { vision: { baseUrl: mock.baseUrl, apiKey: `${KEY}:hang`, model: 'mock-vision' }, updatedAt: 1 },
    stickers: queued,
  });
  await expect(page.locator('.annotate-status-title')).toHaveText('标注中…');
  await expect(page.locator('#annotate-progress')).toHaveText('0/5');

  const labelled = queued.map((r) => ({ ...r, status: 'done' as const, tags: ['开心'], description: '笑脸', annotationRev: 1, promptVersion: ANNOTATE_PROMPT_VERSION }));
  const file = info.outputPath('backup.json');
  await writeFile(file, serializeBackup(buildBackupDoc(labelled, [], [], [], '0.10.12')));
  page.on('dialog', (d) => void d.accept());
  await page.click('nav a[href="#/settings"]');
  await page.setInputFiles('#import-file', file);
  await expect(page.locator('#data-safety-status')).toHaveText(/^已恢复 5 条/);
  await page.click('nav a[href="#/annotate"]');
  await expect(page.locator('#annotate-progress')).toHaveText('5/5', { timeout: 3000 });
  await expect(page.locator('#annotate-status')).toHaveText('标注完成：5/5', { timeout: 3000 });
});

for (const scheme of ['light', 'dark'] as const) {
  test(`a run draws its progress as a bar with spoken figures and the time left (${scheme})`, async ({ page }) => {
    await page.emulateMedia({ colorScheme: scheme });
    const done = [0, 1, 2].map((i) => importedSticker(i, { status: 'done', tags: ['开心'], annotationRev: 1, promptVersion: ANNOTATE_PROMPT_VERSION }));
    const failed = importedSticker(3, { status: 'failed', lastError: '图片读取失败', attemptCount: 99 });
    const queued = [4, 5, 6, 7].map((i) => importedSticker(i % NAMES.length, { id: `f:${String(i + 1).repeat(64)}`, hash: String(i + 1).repeat(64) }));
    await seedAndOpen(page, '#/annotate', {
      albums: ALBUMS,
      settings: { vision: { baseUrl: mock.baseUrl, apiKey: `${KEY}:latency:2500`, model: 'mock-vision' }, updatedAt: 1 },
      stickers: [...done, failed, ...queued],
    });
    const bar = page.getByRole('progressbar', { name: '标注进度' });
    await expect(page.locator('.annotate-status-title')).toHaveText('标注中…');
    await expect(bar).toHaveAttribute('aria-valuemax', '8');
    await expect(bar).toHaveAttribute('aria-valuetext', /^已完成 [3-7] 张，共 8 张，失败 1 张$/);
    // Once a request has come back there is a median to estimate from.
    await expect(page.locator('#annotate-eta')).toHaveText('还需不到 1 分钟', { timeout: 15_000 });
    await page.screenshot({ path: `test-results/screens/progress-annotate-${scheme}.png`, animations: 'disabled' });
    await expect(page.locator('#annotate-status')).toHaveText('标注结束：完成 7/8，失败 1', { timeout: 20_000 });
    await expect(bar).toHaveAttribute('aria-valuenow', '8');
    await expect(bar).toHaveAttribute('aria-valuetext', '已完成 7 张，共 8 张，失败 1 张');
    await expect(page.locator('#annotate-eta')).toBeHidden();
  });
}

test('a refused screen wake lock is logged once for two runs', async ({ page }) => {
  await page.addInitScript(() => {
    const w = window as unknown as { __wakeLockAsks: number };
    w.__wakeLockAsks = 0;
    Object.defineProperty(navigator, 'wakeLock', {
      configurable: true,
      value: {
        request: () => {
          w.__wakeLockAsks += 1;
          return Promise.reject(new DOMException('refused', 'NotAllowedError'));
        },
      },
    });
  });
  const logs: string[] = [];
  page.on('console', (msg) => {
    if (msg.text().includes('屏幕常亮')) logs.push(msg.text());
  });
  await seedAndOpen(page, '#/annotate', { albums: ALBUMS, settings: provider(), stickers: [importedSticker(0)] });
  await expect(page.locator('#annotate-status')).toHaveText('标注完成：1/1', { timeout: 20_000 });
  // A second run: the retried sticker goes through again.
  await page.click('nav a[href="#/search"]');
  await page.click('nav a[href="#/annotate"]');
  await expect(page.locator('#annotate-status')).toHaveText('标注完成：1/1', { timeout: 20_000 });
  await expect.poll(() => page.evaluate(() => (window as unknown as { __wakeLockAsks: number }).__wakeLockAsks)).toBeGreaterThanOrEqual(2);
  expect(logs.filter((l) => l.includes('屏幕常亮被拒绝'))).toHaveLength(1);
});
