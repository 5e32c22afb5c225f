import { expect, test, type Page } from './fixtures';
import type { MockVision } from '../tools/mock-vision/server';
import type { StickerRecord } from '../src/services/storage/records';
import { skipOnboarding, useMockVision } from './helpers';
import { CLOSED_FIXTURE_ALBUMS as ALBUMS, fixtureSticker, putRows, readRow, seedAndOpen } from './seed';
import { solidGif } from './imageBytes';

test.beforeEach(async ({ page }) => {
  await skipOnboarding(page);
});

function sticker(id: string, mediaId: number, name: string, over: Partial<StickerRecord> = {}): StickerRecord {
  return fixtureSticker(id, mediaId, name, { tags: ['开心', '大笑'], description: '一只开心的猫', ocr: '哈哈哈\n笑死我了', ...over });
}

/** An imported sticker: always open, so it can be shared. */
function imported(digit: string, name: string, over: Partial<StickerRecord> = {}): StickerRecord {
  const hash = digit.repeat(64);
  return sticker(`f:${hash}`, 0, name, { ref: { fileName: `${hash}.png`, displayName: name, sizeBytes: 4096 }, hash, ...over });
}

const storedSticker = (page: Page, id: string) => readRow(page, 'stickers', id);

const KEY = 'sk-detail-e2e';
let mock: MockVision;
useMockVision(KEY, (m) => (mock = m));

const TRICKY = `m:"7'%25`;
const detailHash = (id: string) => '#/detail/' + encodeURIComponent(id);

test('shows a done sticker and saves hand edits', async ({ page }) => {
  await seedAndOpen(page, detailHash(TRICKY), {
    albums: ALBUMS,
    stickers: [sticker(TRICKY, 10002, `大"笑'%_002.png`)],
  });
  await expect(page.locator('#app')).toHaveAttribute('data-screen', 'detail');
  await expect(page.locator('h1')).toHaveText('图片详情');
  await expect(page.locator('.view-desc')).toHaveText('改完点「保存」，搜索结果立即更新，无需重启。');
  await expect(page.locator('#detail-image')).toHaveAttribute('alt', `大"笑'%_002.png`);
  await expect(page.locator('#detail-image')).toHaveAttribute('src', /^data:/);
  await expect(page.locator('#detail-tags')).toHaveValue('开心、大笑');
  await expect(page.locator('#detail-ocr')).toHaveText('哈哈哈\n笑死我了');
  // An album sticker whose album is closed can be viewed and edited, but not shared.
  await expect(page.locator('.detail-actions button')).toHaveText(['复制', '保存', '重新标注', '移除']);

  await page.getByRole('button', { name: '标签字段说明' }).click();
  await expect(page.locator('#help-detail-tags')).toBeVisible();
  await expect(page.locator('#help-detail-tags')).toHaveText('关键词用「、」隔开，至少留 1 个。保存后新词马上能搜到。');
  await page.screenshot({ path: 'test-results/screens/detail-help.png' });
  await page.locator('h1').click();
  await expect(page.locator('#help-detail-tags')).toBeHidden();

  await page.locator('#detail-tags').fill('开心、大笑,比心；、 ');
  await page.locator('#detail-description').fill('改过的描述 ');
  await page.getByRole('button', { name: '保存', exact: true }).click();
  await expect(page.locator('#detail-status')).toHaveText('已保存');
  const saved = await storedSticker(page, TRICKY);
  expect(saved).toMatchObject({ tags: ['开心', '大笑', '比心'], description: '改过的描述 ', annotationRev: 2, status: 'done' });

  await page.getByRole('button', { name: '保存', exact: true }).click();
  await expect(page.locator('#detail-status')).toHaveText('没有改动');

  await page.locator('#detail-tags').fill(' 、，；  ');
  await page.getByRole('button', { name: '保存', exact: true }).click();
  await expect(page.locator('#detail-status')).toHaveText('至少保留 1 个标签');
  await expect(page.locator('#detail-status')).toHaveClass(/error/);
  await expect(page.locator('#detail-tags')).toBeFocused();
  expect((await storedSticker(page, TRICKY))?.annotationRev).toBe(2);

  await page.reload();
  await expect(page.locator('#detail-tags')).toHaveValue('开心、大笑、比心');
});

test('an imported sticker is always shareable', async ({ page }) => {
  const rec = imported('a', '外部图.png');
  await seedAndOpen(page, detailHash(rec.id as string), { albums: ALBUMS, stickers: [rec] });
  await expect(page.locator('.detail-actions button')).toHaveText(['复制', '分享', '保存', '重新标注', '移除']);
  await expect(page.locator('#detail-image')).toHaveAttribute('alt', '外部图.png');
  await page.screenshot({ path: 'test-results/screens/detail.png', fullPage: true });
  await page.getByRole('button', { name: '复制' }).click();
  await expect(page.locator('#send-toast')).toBeVisible();

  // A saved correction is searchable at once, without a reload.
  await page.locator('#detail-tags').fill('开心、大笑、摸鱼');
  await page.getByRole('button', { name: '保存', exact: true }).click();
  await expect(page.locator('#detail-status')).toHaveText('已保存');
  await page.click('nav a[href="#/search"]');
  await page.locator('#search-input').fill('摸鱼');
  await expect(page.locator(`#search-results .card[data-id="${rec.id}"]`)).toHaveCount(1);
});

test('a failed sticker of a closed album is read-only, without share or save', async ({ page }) => {
  const failed = sticker('m:10011', 10011, '滚动_001.gif', {
    ref: { albumId: '1002', mediaStoreId: 10011, relativePath: 'Pictures/GIF精选/滚动_001.gif', displayName: '滚动_001.gif' },
    status: 'failed',
    lastError: '图片读取失败',
    tags: [],
    description: '',
    ocr: '',
  });
  await seedAndOpen(page, detailHash('m:10011'), { albums: ALBUMS, stickers: [failed] });
  await expect(page.locator('#detail-status')).toHaveText('标注失败了，去标注页重试（原因：图片读取失败）');
  await expect(page.locator('#detail-tags')).toHaveAttribute('readonly', '');
  await expect(page.locator('#detail-description')).toHaveAttribute('readonly', '');
  await expect(page.locator('#detail-ocr')).toHaveText('（无图上文字）');
  await expect(page.locator('.detail-actions button')).toHaveText(['复制', '重新标注', '移除']);
  await page.screenshot({ path: 'test-results/screens/detail-failed.png', fullPage: true });
});

test('an unknown or malformed id shows the not-found screen; back leaves for the search screen', async ({ page }) => {
  await seedAndOpen(page, '#/detail/%', { albums: ALBUMS, stickers: [sticker('m:10001', 10001, '开心_001.png')] });
  await expect(page.locator('.empty')).toHaveText('这张图已不在图库');
  await expect(page.locator('#btn-back')).toHaveAccessibleName('返回');
  await page.evaluate(() => (location.hash = '#/detail/m%3A404'));
  await expect(page.locator('.empty')).toHaveText('这张图已不在图库');
  await expect(page.locator('#detail-tags')).toHaveCount(0);
});

test('the back button with no history goes to the search screen', async ({ page }) => {
  await seedAndOpen(page, '#/search', { albums: ALBUMS, stickers: [sticker('m:10001', 10001, '开心_001.png')] });
  // A window opened straight at the detail address has no history to go back to.
  const [fresh] = await Promise.all([
    page.waitForEvent('popup'),
    page.evaluate((hash) => void window.open('./?source=fixture' + hash), detailHash('m:10001')),
  ]);
  await expect(fresh.locator('#detail-tags')).toHaveValue('开心、大笑');
  expect(await fresh.evaluate(() => history.length)).toBe(1);
  await fresh.locator('#btn-back').click();
  await expect(fresh).toHaveURL(/#\/$/);
  await expect(fresh.locator('#app')).toHaveAttribute('data-screen', 'search');
});

test('the back button returns to the screen the user came from', async ({ page }) => {
  await seedAndOpen(page, '#/gallery', { albums: ALBUMS, stickers: [sticker('m:10001', 10001, '开心_001.png')] });
  await expect(page.locator('#app')).toHaveAttribute('data-screen', 'gallery');
  await page.evaluate((hash) => (location.hash = hash), detailHash('m:10001'));
  await expect(page.locator('#detail-tags')).toHaveValue('开心、大笑');
  await page.locator('#btn-back').click();
  await expect(page.locator('#app')).toHaveAttribute('data-screen', 'gallery');
});

test('relabel without a provider says so and changes nothing', async ({ page }) => {
  await seedAndOpen(page, detailHash('m:10001'), { albums: ALBUMS, stickers: [sticker('m:10001', 10001, '开心_001.png')] });
  await page.locator('#detail-hint').fill('是只橘猫');
  await page.getByRole('button', { name: '重新标注' }).click();
  await expect(page.locator('#detail-status')).toHaveText('还没配置 AI 服务，去设置页填 Key');
  await expect(page.locator('#detail-status')).toHaveClass(/error/);
  expect(await storedSticker(page, 'm:10001')).toMatchObject({ status: 'done', userHint: '' });
});

test('relabel with a note queues the sticker and shows it pending', async ({ page }) => {
  await seedAndOpen(page, detailHash('m:10001'), {
    albums: ALBUMS,
    stickers: [sticker('m:10001', 10001, '开心_001.png'), sticker('m:10003', 10003, '哭笑_003.png')],
    // Its album is closed, so the run it kicks leaves it pending and the page can be checked at leisure.
    settings: { vision: { baseUrl: mock.baseUrl, apiKey: KEY, model: 'mock-vision' }, updatedAt: 1 },
  });
  await page.locator('#detail-hint').fill('  是只橘猫 ');
  await page.getByRole('button', { name: '重新标注' }).click();
  await expect(page.locator('#detail-status')).toHaveText('已排入重新标注，标注页可见进度');
  await expect(page.locator('#detail-status')).not.toHaveClass(/error/);
  await expect(page.locator('#btn-save')).toHaveCount(0);
  await expect(page.locator('#detail-tags')).toHaveAttribute('readonly', '');
  await expect(page.locator('#detail-hint')).toHaveValue('是只橘猫');
  await page.screenshot({ path: 'test-results/screens/detail-relabel.png' });
  expect((await storedSticker(page, 'm:10001'))?.userHint).toBe('是只橘猫');

  // The notice belongs to that sticker only.
  await page.evaluate((hash) => (location.hash = hash), detailHash('m:10003'));
  await expect(page.locator('#detail-tags')).toHaveValue('开心、大笑');
  await expect(page.locator('#detail-status')).toHaveText('');
});

test('remove asks first, then leaves a tombstone and offers undo in the gallery', async ({ page }) => {
  await seedAndOpen(page, detailHash(TRICKY), {
    albums: ALBUMS,
    stickers: [sticker(TRICKY, 10002, `大"笑'%_002.png`), imported('b', '留下的.png')],
  });
  page.once('dialog', (d) => void d.dismiss());
  await page.getByRole('button', { name: '移除' }).click();
  await expect(page.locator('#detail-tags')).toBeVisible();
  expect(await storedSticker(page, TRICKY)).not.toBeNull();

  page.once('dialog', (d) => {
    expect(d.message()).toBe('从 app 移除这张？相册原图不会被删除。以后扫描不会再自动导入它，可在导入页「已移除的图」里找回。');
    void d.accept();
  });
  await page.getByRole('button', { name: '移除' }).click();
  await expect(page.locator('#app')).toHaveAttribute('data-screen', 'gallery');
  await expect(page.locator('#remove-notice')).toContainText(`已从 app 移除：大"笑'%_002.png`);
  await expect(page.locator('#btn-undo-remove')).toHaveText('撤销');
  expect(await storedSticker(page, TRICKY)).toBeNull();
  await page.screenshot({ path: 'test-results/screens/detail-removed-gallery.png' });

  await page.evaluate(() => (location.hash = '#/removed'));
  await expect(page.locator('.removed-row .removed-label')).toHaveText([`大"笑'%_002.png`]);
});

/** Puts bytes into the app's private file store, as an import would have left them. */
async function putFile(page: Page, fileName: string, mimeType: string, bytes: number[]): Promise<void> {
  await page.evaluate(
    async ({ fileName, mimeType, bytes }) => {
      const data = new Uint8Array(bytes).buffer;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('glimbox-files', 1);
        req.onupgradeneeded = () => {
          if (!req.result.objectStoreNames.contains('files')) req.result.createObjectStore('files', { keyPath: 'fileName' });
        };
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const tx = db.transaction('files', 'readwrite');
      tx.objectStore('files').put({ fileName, mimeType, sizeBytes: data.byteLength, data });
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { fileName, mimeType, bytes },
  );
}

/** Drags from the middle of the viewer `dy` px down with synthetic pointer events. */
async function swipeDown(page: Page, dy: number): Promise<void> {
  await page.locator('#viewer').evaluate((el, dy) => {
    const at = (type: string, y: number) =>
      el.dispatchEvent(new PointerEvent(type, { pointerId: 7, clientX: 195, clientY: y, bubbles: true, isPrimary: true }));
    at('pointerdown', 300);
    at('pointermove', 300 + dy / 2);
    at('pointermove', 300 + dy);
    at('pointerup', 300 + dy);
  }, dy);
}

test.describe('at phone size', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('the image opens the animated original full screen; tap, swipe, Escape and back close it', async ({ page }) => {
    const gif = solidGif(260, 130, [
      [0, 200, 0],
      [200, 0, 200],
    ]);
    const hash = 'c'.repeat(64);
    const rec = imported('c', '转圈.gif', { ref: { fileName: `${hash}.gif`, displayName: '转圈.gif', sizeBytes: gif.length }, mimeType: 'image/gif', sizeBytes: gif.length });
    await page.goto('./#/search');
    await expect(page.locator('#app')).toHaveAttribute('data-screen', 'search');
    await putRows(page, { albums: [], stickers: [rec] }, { replace: true });
    await putFile(page, `${hash}.gif`, 'image/gif', [...gif]);
    await page.evaluate((h) => (location.hash = h), detailHash(rec.id as string));
    await page.reload();
    await expect(page.locator('#detail-tags')).toHaveValue('开心、大笑');
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.screenshot({ path: `test-results/screens/detail-${scheme}.png`, fullPage: true });
    }
    await page.emulateMedia({ colorScheme: 'light' });

    const image = page.locator('#detail-image');
    const viewer = page.getByRole('dialog', { name: '查看原图' });
    const shown = page.locator('#viewer-image');
    await image.click();
    await expect(viewer).toBeVisible();
    await expect(viewer).toBeFocused();
    // The original bytes, not the thumbnail: an object URL of the GIF at its own size.
    await expect(shown).toHaveAttribute('src', /^blob:/);
    await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(260);
    // It animates: what the screen shows of it changes over time.
    const frames = new Set<string>();
    await expect
      .poll(async () => {
        frames.add((await shown.screenshot({ animations: 'allow' })).toString('base64'));
        return frames.size;
      })
      .toBeGreaterThan(1);
    await page.screenshot({ path: 'test-results/screens/detail-viewer.png' });
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.screenshot({ path: 'test-results/screens/detail-viewer-dark.png' });
    await page.emulateMedia({ colorScheme: 'light' });

    await page.keyboard.press('Escape');
    await expect(viewer).toHaveCount(0);
    await expect(image).toBeFocused();

    await image.click();
    await viewer.click();
    await expect(viewer).toHaveCount(0);

    await image.click();
    await swipeDown(page, 30);
    await expect(viewer).toBeVisible();
    await swipeDown(page, 160);
    await expect(viewer).toHaveCount(0);

    await image.click();
    await expect(viewer).toBeVisible();
    await page.goBack();
    await expect(viewer).toHaveCount(0);
    await expect(page.locator('#app')).toHaveAttribute('data-screen', 'detail');
    // The spent entries of the closed viewers are stepped over: one back leaves the screen.
    await page.goBack();
    await expect(page.locator('#app')).toHaveAttribute('data-screen', 'search');
  });

  test('after a save the fields show the stored, formatted values', async ({ page }) => {
    await seedAndOpen(page, detailHash(TRICKY), { albums: ALBUMS, stickers: [sticker(TRICKY, 10002, '尴尬.png')] });
    await page.locator('#detail-tags').fill('尴尬 , 社死；脚趾抠地、、 ');
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await expect(page.locator('#detail-status')).toHaveText('已保存');
    await expect(page.locator('#detail-tags')).toHaveValue('尴尬、社死、脚趾抠地');
    // Nothing unsaved now: leaving asks nothing.
    await page.evaluate(() => (location.hash = '#/gallery'));
    await expect(page.locator('#app')).toHaveAttribute('data-screen', 'gallery');
  });

  test.describe('relabel of a sticker with hand edits asks first', () => {
    for (const [answer, queued] of [
      ['decline', false],
      ['accept', true],
    ] as const) {
      test(`and ${answer === 'accept' ? 'goes ahead when the user agrees' : 'does nothing when the user declines'}`, async ({ page }) => {
        await seedAndOpen(page, detailHash(TRICKY), {
          albums: ALBUMS,
          stickers: [sticker(TRICKY, 10002, '手改.png', { annotationRev: 2 })],
        });
        const asked: string[] = [];
        page.on('dialog', (d) => {
          asked.push(d.message());
          void (answer === 'accept' ? d.accept() : d.dismiss());
        });
        await page.getByRole('button', { name: '重新标注' }).click();
        await expect.poll(() => asked).toEqual(['会覆盖你手改的标签和描述，继续？']);
        if (queued) {
          // No provider is set, so the relabel itself is refused, after the question.
          await expect(page.locator('#detail-status')).toHaveText('还没配置 AI 服务，去设置页填 Key');
        } else {
          await expect(page.locator('#detail-status')).toHaveText('');
          expect((await storedSticker(page, TRICKY))?.status).toBe('done');
        }
      });
    }
  });
});
