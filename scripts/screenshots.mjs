#!/usr/bin/env node
// Takes the README's screenshots of the main screens at 390×844: builds the app, serves it on
// loopback, seeds a small library of drawn stickers with Chinese labels, configures the local
// mock vision server, and photographs the first-run guide, search, gallery, detail, settings,
// import and annotate into docs/screenshots/. Run by hand: node scripts/screenshots.mjs
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { findChromium } from './chromium.mjs';
import { serveBuiltApp } from './serveBuilt.mjs';
import { labelledRecord, promptVersionOf } from '../bench/labelledLibrary.mjs';
import { startMockVision, DEFAULT_KEY, DEFAULT_MODEL } from '../tools/mock-vision/server.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const shots = join(root, 'docs/screenshots');
const PROMPT_VERSION = promptVersionOf(root);

/** The library: what each drawn sticker shows, and the labels a good model would give it. */
const LIBRARY = [
  { animal: 'cat', face: 'laugh', bg: '#ffb347', caption: '哈哈哈', tags: ['猫猫', '橘猫', '大笑', '开心', '哈哈哈'], description: '一只橘猫笑得眯起了眼睛，适合回复好笑的消息。' },
  { animal: 'panda', face: 'speechless', bg: '#d9dde3', caption: '我太难了', tags: ['熊猫头', '无语', '叹气', '我太难了'], description: '熊猫头面无表情地叹气，表达无奈和心累。' },
  { animal: 'dog', face: 'smile', bg: '#9fd3a8', caption: '好的', tags: ['狗狗', '柴犬', '好的', '收到', '点赞'], description: '柴犬微笑着点头，用来回答好的、没问题。' },
  { animal: 'rabbit', face: 'sleepy', bg: '#b9c6ff', caption: '晚安', tags: ['兔子', '晚安', '睡觉', '困了'], description: '一只困倦的小兔子闭着眼睛，睡前道晚安。' },
  { animal: 'duck', face: 'smile', bg: '#fff08a', caption: '冲鸭', tags: ['鸭子', '小黄鸭', '加油', '冲鸭'], description: '小黄鸭精神满满，给对方加油打气。' },
  { animal: 'cat', face: 'shock', bg: '#a8e6ff', caption: '啊？', tags: ['猫猫', '震惊', '瞪眼', '惊呆'], description: '白猫瞪大眼睛张着嘴，一脸震惊。' },
  { animal: 'panda', face: 'cry', bg: '#ffd1dc', caption: '呜呜呜', tags: ['熊猫头', '委屈', '流泪', '哭哭'], description: '熊猫头眼泪汪汪，表达委屈。' },
  { animal: 'dog', face: 'love', bg: '#ffc8a2', caption: '谢谢老板', tags: ['狗狗', '谢谢', '感谢', '老板'], description: '柴犬双眼冒爱心，感谢老板的红包。' },
  { animal: 'penguin', face: 'smile', bg: '#c6f1e7', caption: '再见', tags: ['企鹅', '挥手', '再见', '拜拜'], description: '小企鹅笑着挥手说再见。' },
  { animal: 'cat', face: 'love', bg: '#ffb3c7', caption: '爱你', tags: ['猫猫', '比心', '爱你', '喜欢'], description: '猫猫眼里都是爱心，向对方比心。' },
  { animal: 'hamster', face: 'smile', bg: '#e8d4ff', caption: '吃瓜', tags: ['仓鼠', '吃瓜', '围观'], description: '仓鼠捧着西瓜，在一旁安静吃瓜围观。' },
  { animal: 'frog', face: 'sleepy', bg: '#c5e99b', caption: '躺平了', tags: ['青蛙', '躺平', '摸鱼', '累了'], description: '青蛙眯着眼彻底躺平，什么都不想干。' },
  { animal: 'panda', face: 'laugh', bg: '#fff3b0', caption: '开心', tags: ['熊猫头', '开心', '得意', '大笑'], description: '熊猫头咧嘴大笑，非常得意。' },
  { animal: 'rabbit', face: 'angry', bg: '#ffab91', caption: '哼', tags: ['兔子', '生气', '哼', '不理你'], description: '兔子鼓着脸生气，扭头说哼。' },
  { animal: 'cat', face: 'smile', bg: '#b2ebf2', caption: '收到！', tags: ['猫猫', '收到', '好的', 'OK'], description: '猫猫敬礼说收到，表示马上去办。' },
  { animal: 'dog', face: 'speechless', bg: '#cfd8dc', caption: '摸鱼中', tags: ['狗狗', '摸鱼', '上班', '打工人'], description: '打工狗面无表情地摸鱼，等下班。' },
];
/** Picked on the import screen at the end; the mock server labels them while the last picture is taken. */
const PICKED = [
  { animal: 'duck', face: 'laugh', bg: '#ffe0b2', caption: '笑死' },
  { animal: 'hamster', face: 'shock', bg: '#d1c4e9', caption: '真的吗' },
  { animal: 'cat', face: 'sleepy', bg: '#dcedc8', caption: '困' },
  { animal: 'dog', face: 'shock', bg: '#ffe082', caption: '啥？' },
  { animal: 'penguin', face: 'love', bg: '#f8bbd0', caption: '比心' },
  { animal: 'frog', face: 'laugh', bg: '#b3e5fc', caption: '笑哭' },
];

/** Draws the stickers in the page (a real canvas) and gives back PNG bytes as base64. */
function drawStickers(list) {
  const draw = (s) => {
    const W = 240;
    const c = new OffscreenCanvas(W, W);
    const g = c.getContext('2d');
    g.fillStyle = s.bg;
    g.fillRect(0, 0, W, W);
    const cx = W / 2;
    const cy = 104;
    const r = 66;
    const fur = { cat: '#ffffff', dog: '#f4c27a', panda: '#ffffff', rabbit: '#fafafa', duck: '#ffd54f', penguin: '#37474f', hamster: '#f6d8b0', frog: '#8bc34a' }[s.animal];
    const ink = '#2d2d2d';
    const blob = (x, y, rx, ry, color) => {
      g.fillStyle = color;
      g.beginPath();
      g.ellipse(x, y, rx, ry, 0, 0, Math.PI * 2);
      g.fill();
    };
    // ears
    g.fillStyle = s.animal === 'panda' ? ink : fur;
    if (s.animal === 'cat') {
      for (const side of [-1, 1]) {
        g.beginPath();
        g.moveTo(cx + side * 58, cy - 30);
        g.lineTo(cx + side * 48, cy - 84);
        g.lineTo(cx + side * 14, cy - 60);
        g.fill();
      }
    } else if (s.animal === 'dog') {
      for (const side of [-1, 1]) blob(cx + side * 56, cy - 36, 20, 34, '#c98f4f');
    } else if (s.animal === 'rabbit') {
      for (const side of [-1, 1]) {
        blob(cx + side * 26, cy - 78, 15, 44, fur);
        blob(cx + side * 26, cy - 76, 7, 32, '#ffc1d0');
      }
    } else if (s.animal === 'panda' || s.animal === 'hamster') {
      for (const side of [-1, 1]) blob(cx + side * 50, cy - 50, 22, 22, s.animal === 'panda' ? ink : '#e0b98a');
    } else if (s.animal === 'frog') {
      for (const side of [-1, 1]) blob(cx + side * 32, cy - 56, 24, 24, fur);
    }
    // head
    blob(cx, cy, r + (s.animal === 'duck' ? 4 : 0), r - (s.animal === 'frog' ? 10 : 0), fur);
    g.strokeStyle = 'rgba(0,0,0,0.12)';
    g.lineWidth = 3;
    g.stroke();
    if (s.animal === 'penguin') blob(cx, cy + 12, 50, 48, '#ffffff');
    if (s.animal === 'dog') blob(cx, cy + 22, 40, 30, '#fff3e0');
    // eyes
    const ey = s.animal === 'frog' ? cy - 56 : cy - 10;
    const ex = s.animal === 'frog' ? 32 : 24;
    for (const side of [-1, 1]) {
      const x = cx + side * ex;
      if (s.animal === 'panda') blob(x, ey + 2, 16, 20, ink);
      const white = s.animal === 'panda' || s.animal === 'penguin' ? '#ffffff' : ink;
      g.strokeStyle = white;
      g.fillStyle = white;
      g.lineWidth = 5;
      g.lineCap = 'round';
      if (s.face === 'laugh' || s.face === 'sleepy') {
        g.beginPath();
        if (s.face === 'laugh') g.arc(x, ey + 4, 9, Math.PI * 1.1, Math.PI * 1.9);
        else g.arc(x, ey - 2, 9, Math.PI * 0.1, Math.PI * 0.9);
        g.stroke();
      } else if (s.face === 'love') {
        g.fillStyle = '#ff4d6d';
        g.beginPath();
        g.moveTo(x, ey + 9);
        g.bezierCurveTo(x - 16, ey - 2, x - 8, ey - 14, x, ey - 5);
        g.bezierCurveTo(x + 8, ey - 14, x + 16, ey - 2, x, ey + 9);
        g.fill();
      } else if (s.face === 'speechless') {
        g.beginPath();
        g.moveTo(x - 9, ey);
        g.lineTo(x + 9, ey);
        g.stroke();
      } else if (s.face === 'angry') {
        blob(x, ey + 2, 5, 5, white);
        g.beginPath();
        g.moveTo(x - side * 12, ey - 12);
        g.lineTo(x + side * 6, ey - 6);
        g.stroke();
      } else {
        blob(x, ey, s.face === 'shock' ? 9 : 6, s.face === 'shock' ? 11 : 7, white);
      }
      if (s.face === 'cry') {
        g.fillStyle = '#4fc3f7';
        blob(x + side * 2, ey + 22, 5, 10, '#4fc3f7');
      }
    }
    // cheeks
    if (s.face !== 'speechless') for (const side of [-1, 1]) blob(cx + side * 44, cy + 16, 10, 6, 'rgba(255,110,130,0.45)');
    // mouth or beak
    g.strokeStyle = ink;
    g.lineWidth = 4;
    if (s.animal === 'duck' || s.animal === 'penguin') {
      blob(cx, cy + 18, 18, 9, '#ff9800');
    } else {
      g.beginPath();
      if (s.face === 'laugh') {
        g.fillStyle = '#c0392b';
        g.arc(cx, cy + 16, 16, 0, Math.PI);
        g.fill();
      } else if (s.face === 'shock') {
        blob(cx, cy + 24, 9, 12, '#5d1a1a');
      } else if (s.face === 'cry' || s.face === 'angry') {
        g.arc(cx, cy + 32, 12, Math.PI * 1.15, Math.PI * 1.85);
        g.stroke();
      } else if (s.face === 'speechless') {
        g.moveTo(cx - 12, cy + 24);
        g.lineTo(cx + 12, cy + 24);
        g.stroke();
      } else {
        g.arc(cx - 8, cy + 16, 8, 0, Math.PI);
        g.arc(cx + 8, cy + 16, 8, 0, Math.PI);
        g.stroke();
      }
    }
    // caption, outlined like a meme
    g.font = 'bold 38px "Noto Sans CJK SC", "Noto Sans SC", sans-serif';
    g.textAlign = 'center';
    g.textBaseline = 'middle';
    g.lineJoin = 'round';
    g.lineWidth = 8;
    g.strokeStyle = '#ffffff';
    g.strokeText(s.caption, cx, 206);
    g.fillStyle = '#222222';
    g.fillText(s.caption, cx, 206);
    return c.convertToBlob({ type: 'image/png' });
  };
  return Promise.all(
    list.map(async (s) => {
      const bytes = new Uint8Array(await (await draw(s)).arrayBuffer());
      let bin = '';
      for (const b of bytes) bin += String.fromCharCode(b);
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
      return { b64: btoa(bin), hash: [...digest].map((x) => x.toString(16).padStart(2, '0')).join('') };
    }),
  );
}

/** Writes the drawn files and their labelled records beside the app's own databases. */
async function seed({ rows, vision, favorites, recentSends }) {
  const open = (name, version) =>
    new Promise((resolve, reject) => {
      const req = version ? indexedDB.open(name, version) : indexedDB.open(name);
      req.onupgradeneeded = () => {
        if (name === 'glimbox-files' && !req.result.objectStoreNames.contains('files')) req.result.createObjectStore('files', { keyPath: 'fileName' });
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  const done = (tx) =>
    new Promise((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
  const fdb = await open('glimbox-files', 1);
  const ftx = fdb.transaction('files', 'readwrite');
  for (const r of rows) {
    const bin = atob(r.b64);
    const data = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) data[i] = bin.charCodeAt(i);
    ftx.objectStore('files').put({ fileName: r.record.ref.fileName, mimeType: 'image/png', sizeBytes: data.length, data: data.buffer });
  }
  await done(ftx);
  fdb.close();
  const db = await open('glimbox');
  const tx = db.transaction(['stickers', 'settings', 'meta'], 'readwrite');
  // A write behind the app's back drops its start-up copy, which would not know of it.
  tx.objectStore('meta').delete(IDBKeyRange.bound('#startup:', '#startup;', false, true));
  for (const r of rows) tx.objectStore('stickers').put(r.record);
  tx.objectStore('settings').put({ key: 'providers', value: { vision, updatedAt: Date.now() } });
  tx.objectStore('meta').put({ key: 'favorites', value: favorites });
  tx.objectStore('meta').put({ key: 'recentSends', value: recentSends });
  await done(tx);
  db.close();
}

const app = await serveBuiltApp(root, 'glimbox-shots-');
const appUrl = app.url;
// The address `npm run mock-vision` prints, so the settings picture matches the README; any free
// port when that one is taken.
const mock = await startMockVision({ host: '127.0.0.1', port: 8787 }).catch(() => startMockVision({ host: '127.0.0.1', port: 0 }));
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });

try {
  mkdirSync(shots, { recursive: true });
  // A newcomer's first start: the guide over the empty search screen.
  const fresh = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, locale: 'zh-CN' });
  const first = await fresh.newPage();
  await first.goto(appUrl);
  await first.locator('#onboarding').waitFor();
  await first.waitForTimeout(300);
  await first.screenshot({ path: join(shots, 'onboarding.png') });
  console.log('docs/screenshots/onboarding.png');
  await fresh.close();

  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, locale: 'zh-CN' });
  await context.addInitScript(() => {
    // Past the first-run guide; blank pages have no storage to write.
    if (location.protocol.startsWith('http')) localStorage.setItem('glimbox.onboarded', '1');
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('页面错误:', e));
  await page.goto(appUrl);
  await page.waitForSelector('#app[data-screen]');

  const drawn = await page.evaluate(drawStickers, LIBRARY);
  const base = Date.now() - LIBRARY.length * 3_600_000;
  const rows = LIBRARY.map((s, i) => {
    const { hash, b64 } = drawn[i];
    const at = base + i * 3_600_000;
    return {
      b64,
      record: labelledRecord({
        hash,
        displayName: `${s.caption}.png`,
        sizeBytes: Math.floor((b64.length * 3) / 4),
        at,
        tags: s.tags,
        description: s.description,
        ocr: s.caption,
        promptVersion: PROMPT_VERSION,
      }),
    };
  });
  // A few starred and a few sent earlier, so the empty search screen shows its two rows.
  const favorites = [0, 5, 9, 12].map((i) => rows[i].record.id);
  const recentSends = [2, 6, 1, 14, 10].map((i, n) => ({ id: rows[i].record.id, at: Date.now() - n * 600_000 }));
  await page.evaluate(seed, { rows, vision: { baseUrl: mock.baseUrl, apiKey: DEFAULT_KEY, model: DEFAULT_MODEL }, favorites, recentSends });
  await page.goto('about:blank');

  const shoot = async (name) => {
    // Thumbnails fade in; let them settle before the picture.
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(shots, `${name}.png`) });
    console.log(`docs/screenshots/${name}.png`);
  };
  const thumbsLoaded = (scope) =>
    page.waitForFunction((sel) => [...document.querySelectorAll(sel)].every((img) => img.getAttribute('src')?.startsWith('data:image/')), `${scope} .card img`);

  // Search with an empty query: the 最近发送 and 收藏 rows above the guide.
  await page.goto(appUrl + '#/search');
  await page.waitForSelector('.shortcut-tile');
  await thumbsLoaded('#app');
  await shoot('search-rows');

  // Search, with results.
  await page.waitForSelector('#search-input');
  await page.locator('#search-input').fill('猫猫');
  await page.waitForSelector('#search-results .card');
  await thumbsLoaded('#search-results');
  await page.locator('#search-input').blur();
  await shoot('search');

  // Gallery.
  await page.click('nav a[href="#/gallery"]');
  await page.waitForSelector('.gallery-grid .card');
  await thumbsLoaded('.gallery-grid');
  await shoot('gallery');

  // Gallery in selection mode, three chosen.
  await page.click('#btn-select');
  for (const card of (await page.locator('.gallery-grid .card[data-id]').all()).slice(0, 3)) await card.click();
  await page.waitForFunction(() => /3/.test(document.querySelector('#select-count')?.textContent ?? ''));
  await shoot('gallery-select');
  await page.click('#btn-select-cancel');

  // Detail of the laughing cat.
  await page.evaluate((id) => (location.hash = '#/detail/' + encodeURIComponent(id)), rows[0].record.id);
  await page.waitForSelector('#detail-image');
  await page.waitForFunction(() => document.querySelector('#detail-image')?.getAttribute('src')?.startsWith('data:image/'));
  await shoot('detail');

  // The full-size viewer opened from the detail image.
  await page.click('#detail-image');
  await page.waitForFunction(() => {
    const img = document.querySelector('#viewer-image');
    return img?.getAttribute('src')?.startsWith('blob:') && img.complete && img.naturalWidth > 0;
  });
  await shoot('viewer');
  await page.keyboard.press('Escape');
  await page.waitForSelector('#viewer-image', { state: 'detached' });

  // Settings, with the local mock server configured and tested.
  await page.click('nav a[href="#/settings"]');
  await page.waitForSelector('#vision-baseurl');
  await page.click('#btn-test-vision');
  await page.waitForFunction(() => document.querySelector('#conn-status')?.textContent?.startsWith('连接成功'));
  await shoot('settings');

  // Import: a few picked images, imported and handed to annotation, which the server answers slowly.
  mock.setMode('ok', { latencyMs: 4000 });
  await page.click('nav a[href="#/import"]');
  await page.waitForSelector('#app[data-screen="import"]');
  const picked = await page.evaluate(drawStickers, PICKED);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '选择图片' }).click();
  await (await chooser).setFiles(picked.map((p, i) => ({ name: `${PICKED[i].caption}.png`, mimeType: 'image/png', buffer: Buffer.from(p.b64, 'base64') })));
  await page.click('#btn-import-staged');
  await page.waitForFunction(() => document.querySelector('#import-progress')?.textContent?.startsWith('导入完成'));
  await shoot('import');

  // Annotate, while that run is under way.
  await page.click('nav a[href="#/annotate"]');
  await page.waitForFunction(() => document.querySelector('#annotate-status')?.textContent?.startsWith('标注中'));
  await shoot('annotate');
  mock.setMode('ok', { latencyMs: 0 });
  const total = LIBRARY.length + PICKED.length;
  await page.waitForFunction((n) => document.querySelector('#annotate-status')?.textContent === `标注完成：${n}/${n}`, total, { timeout: 30_000 });
  await context.close();
} finally {
  await browser.close();
  app.close();
  await mock.close();
}
