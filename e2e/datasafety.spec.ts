import { readFile } from 'node:fs/promises';
import { expect, test, type Page } from './fixtures';
import type { StickerRecord } from '../src/services/storage/records';
import { stickerRecord } from '../src/testing/records';
import { skipOnboarding } from './helpers';
import { putRows, readRows, type Row } from './seed';

function record(n: number, patch: Partial<StickerRecord> = {}): StickerRecord {
  return stickerRecord({
    id: `m:${n}`,
    ref: { albumId: '1001', mediaStoreId: 10000 + n, relativePath: 'Pictures/表情包/', displayName: `${n}.png` },
    sizeBytes: 1000 + n,
    dateAdded: 1_727_000_000_000 + n,
    tags: ['开心'],
    updatedAt: 1_727_000_000_000,
    promptVersion: null,
    ...patch,
  });
}

/** Puts rows into, or reads every row of, the app's sticker store; a test reloads for the app to see a put. */
async function db<T>(page: Page, action: 'put' | 'all', rows: StickerRecord[] = []): Promise<T> {
  if (action === 'all') return (await readRows(page, 'stickers')) as T;
  await putRows(page, { stickers: rows });
  return null as T;
}

async function openSettings(page: Page) {
  await page.goto('./#/settings');
  await expect(page.locator('#data-safety-status')).toBeAttached();
}

test('a backup exported from the data safety section restores annotations after they were lost', async ({ page }, info) => {
  await skipOnboarding(page);
  await openSettings(page);
  await db(page, 'put', [record(1, { annotationRev: 2, tags: ['猫', '开心'], description: '一只猫' }), record(2)]);
  await page.reload();
  await expect(page.locator('#data-safety-group h2')).toHaveText('数据安全');
  await page.screenshot({ path: 'test-results/screens/datasafety.png', fullPage: true });

  // Export: off the phone the page downloads the file itself.
  const [download] = await Promise.all([page.waitForEvent('download'), page.click('#btn-export-backup')]);
  const name = download.suggestedFilename();
  expect(name).toMatch(/^glimbox-backup-\d{8}-\d{6}\.json$/);
  await expect(page.locator('#data-safety-status')).toHaveText(`已导出 2 条标注（${name}）`);
  const file = info.outputPath(name);
  await download.saveAs(file);
  const text = await readFile(file, 'utf8');
  expect(JSON.parse(text)).toMatchObject({ format: 'glimbox.annotation-backup', counts: { stickers: 2, removed: 0 } });

  // The phone loses the labels of one sticker (an older generation).
  await db(page, 'put', [record(1, { annotationRev: 0, tags: [], description: '' })]);
  await page.reload();

  // Import: the dialog previews the plan; yes restores.
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.accept();
  });
  await page.setInputFiles('#import-file', file);
  await expect(page.locator('#data-safety-status')).toHaveText('已恢复 1 条 · 保留本机 1 条 · 跳过 0 条 · 已移除 0 条');
  expect(dialogs).toEqual(['将导入 2 条标注记录，其中恢复 1 条、保留本机 1 条、跳过 0 条。继续？']);
  const restored = await db<Row[]>(page, 'all');
  expect(restored.find((r) => r.id === 'm:1')).toMatchObject({ tags: ['猫', '开心'], description: '一只猫', annotationRev: 2 });

  // The same file again changes nothing.
  await page.setInputFiles('#import-file', file);
  await expect(page.locator('#data-safety-status')).toHaveText('已恢复 0 条 · 保留本机 2 条 · 跳过 0 条 · 已移除 0 条');

  // Clear, then import into the empty library: every row is skipped, with the hint.
  await page.click('#btn-clear-data');
  await expect(page.locator('#clear-confirm')).toBeVisible();
  await expect(page.locator('#clear-confirm-text')).toContainText('2 张图');
  await page.screenshot({ path: 'test-results/screens/datasafety-clear.png', fullPage: true });
  await page.click('#btn-clear-confirm');
  await expect(page.locator('#data-safety-status')).toHaveText('已清空本机标注数据（2 条）');
  await expect(page.locator('#clear-confirm')).toBeHidden();
  expect(await db<Row[]>(page, 'all')).toEqual([]);
  await page.setInputFiles('#import-file', file);
  await expect(page.locator('#data-safety-status')).toHaveText(
    '已恢复 0 条 · 保留本机 0 条 · 跳过 2 条 · 已移除 0 条（跳过的记录在本机没有对应图片；请等启动扫描完成后再导入一次）',
  );
});

test('a file that is not a backup is refused without a dialog', async ({ page }) => {
  await skipOnboarding(page);
  await openSettings(page);
  let asked = false;
  page.on('dialog', (d) => {
    asked = true;
    void d.dismiss();
  });
  await page.setInputFiles('#import-file', { name: 'notes.json', mimeType: 'application/json', buffer: Buffer.from('hello') });
  await expect(page.locator('#data-safety-status')).toHaveText('导入失败：备份文件无法解析');
  await page.setInputFiles('#import-file', {
    name: 'glimbox-requestlog-20250101-000000.json',
    mimeType: 'application/json',
    buffer: Buffer.from(JSON.stringify({ format: 'glimbox-request-log', formatVersion: 1, entries: [] })),
  });
  await expect(page.locator('#data-safety-status')).toHaveText('导入失败：不是本应用的备份文件');
  expect(asked).toBe(false);
});

test('the feedback section exports the request log, and the about and filing rows are shown', async ({ page }) => {
  await skipOnboarding(page);
  await openSettings(page);
  const [download] = await Promise.all([page.waitForEvent('download'), page.click('#btn-export-log')]);
  const name = download.suggestedFilename();
  expect(name).toMatch(/^glimbox-requestlog-\d{8}-\d{6}\.json$/);
  await expect(page.locator('#feedback-status')).toHaveText(`已导出 0 条请求日志（${name}）`);
  await expect(page.locator('#settings-version')).toHaveText('当前 v0.10.12');
  await expect(page.locator('#settings-site')).toHaveAttribute('target', '_blank');
  // No filing number yet: plain text, nothing to follow.
  await expect(page.locator('#settings-icp')).toHaveText('备案号待公布');
  await expect(page.locator('#icp-group a')).toHaveCount(0);
  await page.locator('#icp-group').scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'test-results/screens/settings-about.png' });
});

test('a backup that only removes stickers says so and asks twice; a 200k-deep file is refused', async ({ page }) => {
  await skipOnboarding(page);
  await openSettings(page);
  await db(page, 'put', [record(1), record(2), record(3)]);
  await page.reload();
  const backup = {
    name: 'glimbox-backup-20250101-000000.json',
    mimeType: 'application/json',
    buffer: Buffer.from(
      JSON.stringify({ format: 'glimbox.annotation-backup', formatVersion: 1, stickers: [], removed: ['m:1', 'm:2'], removedArchive: [], removedNoSnapshot: [] }),
    ),
  };
  const dialogs: string[] = [];
  let answers: boolean[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void (answers.shift() ? d.accept() : d.dismiss());
  });

  answers = [true, false];
  await page.setInputFiles('#import-file', backup);
  await expect(page.locator('#data-safety-status')).toHaveText('已取消');
  expect(dialogs).toEqual([
    '将导入 0 条标注记录，其中恢复 0 条、保留本机 0 条、跳过 0 条。其中将从本机移除 2 张（已在备份中标为移除）。继续？',
    '确定从本机移除这 2 张图？备份里把它们标为已移除。相册原图不会被删除；可在导入页「已移除的图」里找回（最多保留最近 50 张的副本）。',
  ]);
  expect(await db<Row[]>(page, 'all')).toHaveLength(3);

  answers = [true, true];
  await page.setInputFiles('#import-file', backup);
  await expect(page.locator('#data-safety-status')).toHaveText('已恢复 0 条 · 保留本机 0 条 · 跳过 0 条 · 已移除 2 条');
  expect((await db<Row[]>(page, 'all')).map((r) => r.id)).toEqual(['m:3']);

  dialogs.length = 0;
  const deep = '{"a":'.repeat(200_000) + '1' + '}'.repeat(200_000);
  await page.setInputFiles('#import-file', { name: 'deep.json', mimeType: 'application/json', buffer: Buffer.from(deep) });
  await expect(page.locator('#data-safety-status')).toHaveText('导入失败：备份文件嵌套层数过多（超过 64 层）');
  expect(dialogs).toEqual([]);

  await page.goto('./#/removed');
  await expect(page.locator('.removed-row')).toHaveCount(2);
  await expect(page.locator('#removed-summary')).toHaveText('共 2 张被移除 · 其中 2 张可找回（最多保留最近 50 张的快照）');
  await page.setViewportSize({ width: 390, height: 844 });
  await page.screenshot({ path: 'test-results/screens/removed-after-backup.png', fullPage: true });
});
