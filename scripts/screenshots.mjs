// Takes the README's screenshots at 390×844: builds the app, serves it, starts the mock vision
// server, goes through the app as a newcomer would (provider, import, annotation) and saves one
// picture per screen into docs/screenshots/. Run by hand: node scripts/screenshots.mjs
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { findChromium } from './chromium.mjs';
import { startMockVision } from '../tools/mock-vision/server.mjs';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const outDir = join(root, 'docs', 'screenshots');
const KEY = 'sk-mock-glimbox';

// Faces and words for the generated stickers: each becomes a small coloured picture.
const STICKERS = [
  ['#ff6a3d', '😂', '笑死'],
  ['#4f8cff', '🐱', '喵'],
  ['#7bd88f', '👍', '收到'],
  ['#9d7bff', '😴', '晚安'],
  ['#f2a35c', '🙏', '谢谢'],
  ['#e06c9f', '😡', '气死'],
  ['#56b6c2', '🤔', '嗯？'],
  ['#ffb703', '🎉', '冲鸭'],
  ['#8ecae6', '🥺', '委屈'],
];

const freePort = () =>
  new Promise((ok, fail) => {
    const srv = createServer();
    srv.once('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => ok(port));
    });
  });

async function waitForServer(url) {
  for (let i = 0; i < 100; i++) {
    try {
      const r = await fetch(url);
      if (r.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('preview server did not start: ' + url);
}

const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const port = await freePort();
const base = `http://127.0.0.1:${port}/`;
const preview = spawn('npx', ['vite', 'preview', '--host', '127.0.0.1', '--port', String(port), '--strictPort'], {
  cwd: root,
  stdio: 'ignore',
  detached: true,
});
const mock = await startMockVision({ host: '127.0.0.1', port: 0, key: KEY });
const browser = await chromium.launch({ executablePath: findChromium() });
const tmp = mkdtempSync(join(tmpdir(), 'glimbox-shots-'));

try {
  await waitForServer(base);
  mkdirSync(outDir, { recursive: true });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: base.slice(0, -1) });
  const page = await context.newPage();
  const shot = (name, fullPage = false) => page.screenshot({ path: join(outDir, `${name}.png`), fullPage });

  // Sticker pictures, drawn by the browser's canvas.
  await page.goto('about:blank');
  const pngs = await page.evaluate(async (list) => {
    const out = [];
    for (const [color, face, word] of list) {
      const c = document.createElement('canvas');
      c.width = c.height = 240;
      const g = c.getContext('2d');
      g.fillStyle = color;
      g.fillRect(0, 0, 240, 240);
      g.textAlign = 'center';
      g.font = '110px sans-serif';
      g.fillText(face, 120, 130);
      g.fillStyle = '#fff';
      g.font = 'bold 40px sans-serif';
      g.fillText(word, 120, 212);
      out.push(c.toDataURL('image/png').split(',')[1]);
    }
    return out;
  }, STICKERS);
  const files = pngs.map((b64, i) => {
    const file = join(tmp, `sticker-${i + 1}.png`);
    writeFileSync(file, Buffer.from(b64, 'base64'));
    return file;
  });

  // First start: the guide, then the provider.
  await page.goto(base);
  await page.locator('#onboarding').waitFor();
  await shot('onboarding');
  await page.click('#btn-guide-skip');
  await page.goto(base + '#/settings');
  await page.fill('#vision-baseurl', mock.baseUrl);
  await page.fill('#vision-key', KEY);
  await page.fill('#vision-model', 'mock-vision');
  await page.click('#btn-save');
  await page.click('#btn-test-vision');
  await page.locator('#settings-status', { hasText: '连接成功' }).waitFor().catch(() => undefined);
  await page.evaluate(() => window.scrollTo(0, 0));
  await shot('settings');

  // Import, then let the mock provider label everything.
  await page.goto(base + '#/import');
  const chooser = page.waitForEvent('filechooser');
  await page.click('#btn-pick-images');
  await (await chooser).setFiles(files);
  await page.click('#btn-import-staged');
  await page.locator('#import-progress', { hasText: '导入完成' }).waitFor();
  await shot('import');
  await page.goto(base + '#/annotate');
  await page.locator('#annotate-status', { hasText: '标注完成' }).waitFor({ timeout: 30_000 });
  await shot('annotate');

  await page.goto(base + '#/gallery');
  await page.locator('.card img[src]').first().waitFor();
  await page.waitForTimeout(400);
  await shot('gallery');

  await page.locator('.card .btn-detail').first().click();
  await page.locator('#detail-tags').waitFor().catch(() => undefined);
  await page.waitForTimeout(400);
  await shot('detail');
  const firstTag = await page.evaluate(() => {
    const el = document.querySelector('#detail-tags');
    const text = el && 'value' in el ? el.value : el?.textContent ?? '';
    return String(text).split(/[、,，\s]+/)[0] || '开心';
  });

  await page.goto(base + '#/search');
  await page.fill('#search-input', firstTag);
  await page.locator('#search-results .card').first().waitFor();
  await page.waitForTimeout(400);
  await page.locator('#search-results .card').first().click();
  await page.locator('#send-toast').waitFor();
  await shot('search');
  console.log('screenshots written to', outDir);
} finally {
  await browser.close();
  await mock.close();
  try {
    process.kill(-preview.pid);
  } catch {
    preview.kill();
  }
  rmSync(tmp, { recursive: true, force: true });
}
