import { expect, test, type Page } from './fixtures';
import type { FileChooser } from '@playwright/test';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import type { MockVision } from '../tools/mock-vision/server';
import { skipOnboarding, useMockVision } from './helpers';
import { buildBackupDoc, serializeBackup } from '../src/services/backup';
import { ANNOTATE_PROMPT_VERSION } from '../src/services/annotation/format';
import { importedRecord } from '../src/testing/records';
import { ALBUM_DESC_IMPORTED, ALBUM_OPEN_NOTE_IMPORTED, NO_ALBUMS_IMPORTED_TEXT } from '../src/views/import';
import { HINT_TEXT_IMPORTED } from '../src/views/removed';
import { DATA_LOSS_NOTICE_IMPORTED } from '../src/ui/dataSafety';

test.beforeEach(async ({ page }) => {
  await skipOnboarding(page);
});

const KEY = 'sk-e2e-import-51c9';
let mock: MockVision;
useMockVision(KEY, (m) => (mock = m));

/** A real 16×16 PNG of one colour. */
function png(r: number, g: number, b: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body) >>> 0);
    return Buffer.concat([len, body, crc]);
  };
  const size = 16;
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: size }, () => [r, g, b]).flat())]);
  const raw = Buffer.concat(Array.from({ length: size }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function imageFiles(): string[] {
  const dir = mkdtempSync(join(tmpdir(), 'glimbox-e2e-'));
  return [
    ['红.png', png(230, 40, 40)],
    ['绿.png', png(40, 200, 60)],
    ['蓝.png', png(40, 80, 230)],
  ].map(([name, bytes]) => {
    const path = join(dir, name as string);
    writeFileSync(path, bytes as Buffer);
    return path;
  });
}

async function pick(page: Page, files: Parameters<FileChooser['setFiles']>[0]) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '选择图片' }).click();
  await (await chooser).setFiles(files);
}

/** Saves the mock provider with a key whose requests never answer. */
async function saveHangingProvider(page: Page) {
  await page.goto('./#/settings');
  await page.fill('#vision-baseurl', mock.baseUrl);
  await page.fill('#vision-key', `${KEY}:hang`);
  await page.fill('#vision-model', 'mock-vision');
  await page.click('#btn-save');
  await expect(page.locator('#conn-status')).toHaveText('已保存');
}

/** Every sticker record in the app's database. */
function stickers(page: Page) {
  return page.evaluate(
    () =>
      new Promise<{ id: string; status: string; tags: string[] }[]>((resolve, reject) => {
        const req = indexedDB.open('glimbox');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const all = db.transaction('stickers').objectStore('stickers').getAll();
          all.onsuccess = () => {
            db.close();
            resolve(all.result);
          };
          all.onerror = () => reject(all.error);
        };
      }),
  );
}

test('configure the mock provider, pick real images, import them and watch them get annotated', async ({ page }) => {
  await page.goto('./#/settings');
  await page.fill('#vision-baseurl', mock.baseUrl);
  await page.fill('#vision-key', KEY);
  await page.fill('#vision-model', 'mock-vision');
  await page.click('#btn-save');
  await expect(page.locator('#conn-status')).toHaveText('已保存');
  await page.click('#btn-test-vision');
  await expect(page.locator('#conn-status')).toHaveText(/^连接成功（耗时 \d+ ms）· 能看图$/);
  const afterTest = Date.now();

  await page.click('nav a[href="#/import"]');
  await expect(page.locator('#app')).toHaveAttribute('data-screen', 'import');
  const files = imageFiles();
  await pick(page, files.slice(0, 2));
  await pick(page, files.slice(2));
  await expect(page.locator('#import-staged-list li span')).toHaveText(['第 1 张', '第 2 张', '第 3 张']);
  await expect(page.locator('#btn-import-staged')).toHaveText('导入 3 张');
  await page.screenshot({ path: 'test-results/screens/import-staged.png', fullPage: true });

  await page.click('#btn-import-staged');
  await expect(page.locator('#import-progress')).toHaveText('导入完成：新增 3 张 · 已存在 0 张 · 失败 0 张');
  await expect(page.locator('#import-staged-list li')).toHaveCount(0);
  await expect(page.locator('#btn-import-staged')).toBeHidden();
  await expect(page.locator('#import-failures')).toBeHidden();

  // The import kicks the engine, which sends each image to the mock provider.
  await expect
    .poll(async () => (await stickers(page)).map((s) => s.status), { timeout: 20_000 })
    .toEqual(['done', 'done', 'done']);
  for (const s of await stickers(page)) {
    expect(s.id).toMatch(/^f:[0-9a-f]{64}$/);
    expect(s.tags.length).toBeGreaterThan(0);
  }
  const chats = mock.requests.filter((r) => r.path.endsWith('/chat/completions') && r.at >= afterTest);
  expect(chats.length).toBeGreaterThanOrEqual(3);
  expect(new Set(chats.map((r) => r.imageSha256)).size).toBe(3);
  await page.screenshot({ path: 'test-results/screens/import-done.png', fullPage: true });

  // Picking the same files again: all already there.
  await pick(page, files);
  await page.click('#btn-import-staged');
  await expect(page.locator('#import-progress')).toHaveText('导入完成：新增 0 张 · 已存在 3 张 · 失败 0 张');
});

test('the album road with the fixture albums: open switch, manual scan, help bubble', async ({ page }) => {
  await page.goto('./?source=fixture#/import');
  await expect(page.locator('#app')).toHaveAttribute('data-screen', 'import');
  await expect(page.locator('#album-open-list li')).toHaveText([/表情包（10 张）/, /GIF 精选（2 张）/]);
  await page.screenshot({ path: 'test-results/screens/import.png', fullPage: true });

  await page.locator('.album-open[data-album-id="1001"]').check();
  await expect(page.locator('#scan-status')).toHaveText('开放状态已保存，下次扫描生效');

  // The start-up scan of this first start has registered the fixture images already,
  // so the manual scan finds nothing new and gives no vision hint.
  await page.click('#btn-scan');
  await expect(page.locator('#scan-status')).toHaveText(/^扫描完成：/);
  await expect(page.locator('#scan-vision-hint')).toBeHidden();

  const entry = await page.evaluate(() => JSON.stringify(history.state));
  await page.click('#btn-help-import');
  await expect(page.locator('#help-import')).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/import-help.png' });
  await page.locator('#album-open-note').click();
  await expect(page.locator('#help-import')).toBeHidden();

  // The bubble gives its history entry back just after it closes; a reload before that is cut short.
  await page.waitForFunction((was) => JSON.stringify(history.state) === was, entry);
  await page.reload();
  await expect(page.locator('.album-open[data-album-id="1001"]')).toBeChecked();
  await expect(page.locator('.album-open[data-album-id="1002"]')).not.toBeChecked();
});

test('labels a backup left waiting come back with the images, and the counts show them at once', async ({ page }, info) => {
  // A request would hang: the labels must come from the backup, not from the provider.
  await saveHangingProvider(page);

  const files = imageFiles();
  const labelled = files.map((path, i) => {
    const hash = createHash('sha256').update(readFileSync(path)).digest('hex');
    return importedRecord(hash, `${i}.png`, { status: 'done', tags: ['开心'], description: '色块', annotationRev: 1, promptVersion: ANNOTATE_PROMPT_VERSION, dateAdded: 1 + i, updatedAt: 1 });
  });
  const backup = info.outputPath('backup.json');
  writeFileSync(backup, serializeBackup(buildBackupDoc(labelled, [], [], [], '0.10.12')));
  page.on('dialog', (d) => void d.accept());
  await page.setInputFiles('#import-file', backup);
  await expect(page.locator('#data-safety-status')).not.toHaveText('');

  await page.click('nav a[href="#/import"]');
  await pick(page, files);
  await page.click('#btn-import-staged');
  await expect(page.locator('#import-progress')).toHaveText(/^导入完成/);
  await page.click('nav a[href="#/annotate"]');
  await expect(page.locator('#annotate-progress')).toHaveText('3/3', { timeout: 3000 });
  await expect(page.locator('#annotate-status')).toHaveText('标注完成：3/3', { timeout: 3000 });
});

for (const scheme of ['light', 'dark'] as const) {
  test(`staged files show a thumbnail, name and size, and the import a bar (${scheme})`, async ({ page }) => {
    await page.emulateMedia({ colorScheme: scheme });
    await page.goto('./#/import');
    await expect(page.locator('#app')).toHaveAttribute('data-screen', 'import');
    const files = imageFiles();
    await pick(page, files);
    const rows = page.locator('#import-staged-list li');
    await expect(rows.locator('span')).toHaveText(['第 1 张', '第 2 张', '第 3 张']);
    await expect(rows.locator('.staged-name')).toHaveText(['红.png', '绿.png', '蓝.png']);
    await expect(rows.locator('.staged-size')).toHaveText(files.map((f) => `${statSync(f).size} B`));
    const thumbs = rows.locator('img.staged-thumb');
    await expect(thumbs).toHaveCount(3);
    // The browser decoded each preview from an object URL, not from a data URL.
    await expect.poll(() => thumbs.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth))).toEqual([16, 16, 16]);
    expect(await thumbs.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).src.startsWith('blob:')))).toBe(true);
    await page.screenshot({ path: `test-results/screens/progress-staged-${scheme}.png`, animations: 'disabled' });

    const bar = page.getByRole('progressbar', { name: '导入进度' });
    await expect(bar).toBeHidden();
    await page.click('#btn-import-staged');
    await expect(page.locator('#import-progress')).toHaveText('导入完成：新增 3 张 · 已存在 0 张 · 失败 0 张');
    await expect(bar).toBeVisible();
    await expect(bar).toHaveAttribute('aria-valuenow', '3');
    await expect(bar).toHaveAttribute('aria-valuemax', '3');
    await expect(bar).toHaveAttribute('aria-valuetext', '已完成 3 张，共 3 张');
    await page.screenshot({ path: `test-results/screens/progress-import-${scheme}.png`, animations: 'disabled' });
  });
}

test('in a browser, which has no albums, the pages speak of imported images', async ({ page }) => {
  await page.goto('./#/import');
  await expect(page.locator('#album-desc')).toHaveText(ALBUM_DESC_IMPORTED);
  await expect(page.locator('#album-open-note')).toHaveText(ALBUM_OPEN_NOTE_IMPORTED);
  await page.click('#btn-scan');
  await expect(page.locator('#scan-status')).toHaveText(NO_ALBUMS_IMPORTED_TEXT);
  await expect(page.locator('#import-panel')).not.toContainText('没有发现相册');

  await page.click('#link-removed');
  await expect(page.locator('#removed-hint')).toHaveText(HINT_TEXT_IMPORTED);

  await page.click('nav a[href="#/settings"]');
  await expect(page.locator('#settings-data-safety')).toHaveText(DATA_LOSS_NOTICE_IMPORTED);
  await expect(page.locator('#settings-data-safety')).not.toContainText('系统相册');
  await page.click('#btn-notice');
  await expect(page.locator('#notice-data-safety')).toHaveText(DATA_LOSS_NOTICE_IMPORTED);
});

test('a backup imported in another tab shows its counts at once on the annotate screen', async ({ page, context }, info) => {
  await saveHangingProvider(page);
  const files = imageFiles();
  await page.click('nav a[href="#/import"]');
  await pick(page, files);
  await page.click('#btn-import-staged');
  await expect(page.locator('#import-progress')).toHaveText(/^导入完成/);
  await page.click('nav a[href="#/annotate"]');
  await expect(page.locator('#annotate-progress')).toHaveText('0/3');

  const other = await context.newPage();
  await other.goto('./#/settings');
  const labelled = files.map((path, i) => {
    const hash = createHash('sha256').update(readFileSync(path)).digest('hex');
    return importedRecord(hash, `${i}.png`, { status: 'done', tags: ['开心'], description: '色块', annotationRev: 1, promptVersion: ANNOTATE_PROMPT_VERSION, dateAdded: 1 + i, updatedAt: 1 });
  });
  const backup = info.outputPath('backup.json');
  writeFileSync(backup, serializeBackup(buildBackupDoc(labelled, [], [], [], '0.10.12')));
  other.on('dialog', (d) => void d.accept());
  await other.setInputFiles('#import-file', backup);
  await expect(other.locator('#data-safety-status')).toHaveText(/^已恢复 3 条/);
  await expect(page.locator('#annotate-progress')).toHaveText('3/3', { timeout: 5000 });
  await expect(page.locator('#annotate-status')).toHaveText('标注完成：3/3', { timeout: 5000 });
});

test('the import bar moves slice by slice while a larger pick is imported', async ({ page }) => {
  await page.goto('./#/import');
  await expect(page.locator('#app')).toHaveAttribute('data-screen', 'import');
  const files = Array.from({ length: 40 }, (_, i) => ({ name: `色${i}.png`, mimeType: 'image/png', buffer: png(i * 6, 255 - i * 6, (i * 37) % 256) }));
  await pick(page, files);
  // Every value the bar takes on, as it is set.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { barValues: string[] }).barValues = seen;
    new MutationObserver(() => {
      const bar = document.querySelector('[role="progressbar"][aria-label="导入进度"]');
      const now = bar?.getAttribute('aria-valuenow');
      if (bar && now !== null && now !== undefined && !(bar as HTMLElement).hidden && seen.at(-1) !== now) {
        seen.push(`${now}/${bar.getAttribute('aria-valuemax')}`);
      }
    }).observe(document.body, { subtree: true, attributes: true, childList: true });
  });
  await page.click('#btn-import-staged');
  await expect(page.locator('#import-progress')).toHaveText('导入完成：新增 40 张 · 已存在 0 张 · 失败 0 张');
  const values = await page.evaluate(() => (window as unknown as { barValues: string[] }).barValues);
  expect(values.at(-1)).toBe('40/40');
  // At least one value between the first slice and the end, each of 40.
  expect(values.some((v) => /^([1-9]|[1-3][0-9])\/40$/.test(v))).toBe(true);
  const nows = values.map((v) => Number(v.split('/')[0]));
  expect(nows).toEqual([...nows].sort((a, b) => a - b));
});
