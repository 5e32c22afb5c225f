// The gallery's first drawing with 20,000 visible stickers in Chromium: sort plus the first 40
// cards. Builds bench/search/page with Vite, serves it on loopback and drives the system Chromium.
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:http';
import { dirname, extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { findChromium } from '../../scripts/chromium.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const TYPES = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css' };

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

export async function runGalleryBench({ count = 20000, reps = 15 } = {}) {
  const outDir = mkdtempSync(join(tmpdir(), 'glimbox-bench-gallery-'));
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url, 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
    let file = join(outDir, path);
    if (!file.startsWith(outDir) || !existsSync(file)) return res.writeHead(404).end();
    if (statSync(file).isDirectory()) file = join(file, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  let browser;
  try {
    await build({
      root: join(here, 'page'),
      base: './',
      configFile: false,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, target: 'es2022' },
    });
    await new Promise((r) => server.listen(0, '127.0.0.1', r));
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    page.on('pageerror', (e) => console.error('页面错误:', e));
    await page.goto(`http://127.0.0.1:${server.address().port}/index.html`);
    await page.waitForFunction(() => '__bench' in window);
    const r = await page.evaluate((opts) => window.__bench(opts), { count, reps });
    if (r.cards !== 40) throw new Error(`expected 40 cards in the first batch, got ${r.cards}`);
    return {
      count,
      runs: reps,
      firstMs: r.renderMs[0],
      medianMs: median(r.renderMs),
      paintedMedianMs: median(r.paintedMs),
    };
  } finally {
    await browser?.close();
    server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
