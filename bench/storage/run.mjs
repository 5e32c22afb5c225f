// Storage benchmark: builds bench/storage with Vite, serves it on loopback and drives the system
// Chromium through Playwright; prints medians and the ratio ours/bare IndexedDB.
import { createReadStream, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:http';
import { dirname, extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { findChromium } from '../../scripts/chromium.mjs';

const here = dirname(fileURLToPath(import.meta.url));
// Built outside the tree, so lint and git never see the bundle.
const outDir = mkdtempSync(join(tmpdir(), 'glimbox-bench-storage-'));
const COUNT = 10_000;
const PENDING = 2_000;
const REPS = Number(process.env.BENCH_REPS || 11);
const TARGET_READ_RATIO = 1.2;
const TARGET_HYDRATE_MS = 250;

await build({
  root: here,
  base: './',
  configFile: false,
  logLevel: 'warn',
  build: { outDir, emptyOutDir: true, target: 'es2022' },
});

const TYPES = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css' };
const server = createServer((req, res) => {
  const path = normalize(decodeURIComponent(new URL(req.url, 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
  let file = join(outDir, path);
  if (!file.startsWith(outDir) || !existsSync(file)) return res.writeHead(404).end();
  if (statSync(file).isDirectory()) file = join(file, 'index.html');
  res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
  createReadStream(file).pipe(res);
});
await new Promise((r) => server.listen(0, '127.0.0.1', r));
const url = `http://127.0.0.1:${server.address().port}/index.html`;

const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: ['--js-flags=--expose-gc', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
let results;
try {
  const page = await browser.newPage();
  page.on('pageerror', (e) => console.error('页面错误:', e));
  await page.goto(url);
  await page.waitForFunction(() => '__bench' in window);
  results = await page.evaluate((opts) => window.__bench(opts), { count: COUNT, pending: PENDING, reps: REPS });
} finally {
  await browser.close();
  server.close();
  rmSync(outDir, { recursive: true, force: true });
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const fmt = (x) => x.toFixed(1).padStart(8);
console.log(`\nstorage bench: ${COUNT} records, ${PENDING} pending, ${REPS} reps (median ms)`);
console.log('ratio = median of the per-round ratios ours/bare (each round runs both back to back)');
console.log('operation            ours      bare   ours/bare');
const summary = {};
let failed = false;
for (const [name, { ours, bare }] of Object.entries(results)) {
  const o = median(ours);
  const b = bare ? median(bare) : null;
  const ratio = bare ? median(ours.map((x, i) => x / bare[i])) : null;
  summary[name] = { oursMs: o, bareMs: b, ratio, ours, bare };
  let note = '';
  if ((name === 'getAllStickers' || name === 'queryByStatus') && ratio > TARGET_READ_RATIO) {
    note = `  ✗ target ≤ ${TARGET_READ_RATIO}×`;
    failed = true;
  }
  if (name.startsWith('hydrate') && o > TARGET_HYDRATE_MS) {
    note = `  ✗ target < ${TARGET_HYDRATE_MS} ms`;
    failed = true;
  }
  console.log(`${name.padEnd(16)}${fmt(o)}  ${b === null ? '       —' : fmt(b)}   ${ratio === null ? '     —' : ratio.toFixed(2).padStart(6) + '×'}${note}`);
}
mkdirSync(resolve(here, '../results'), { recursive: true });
writeFileSync(resolve(here, '../results/storage.json'), JSON.stringify({ at: new Date().toISOString(), count: COUNT, pending: PENDING, reps: REPS, summary }, null, 2));
if (failed) {
  console.log('一项或多项目标未达到');
  process.exitCode = 1;
}
