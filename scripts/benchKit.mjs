// What the benchmarks under bench/ share: running a TypeScript bench in node, and running a built
// page in the system Chromium.
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { findChromium } from './chromium.mjs';

/** Bundles the TypeScript bench at `entry` (a file URL) with Vite for node and runs its default export. */
export async function runBundledBench(entry) {
  // Built outside the tree, so lint and git never see the bundle.
  const outDir = mkdtempSync(join(tmpdir(), 'glimbox-bench-'));
  try {
    await build({
      configFile: false,
      logLevel: 'warn',
      build: {
        ssr: fileURLToPath(entry),
        outDir,
        emptyOutDir: true,
        minify: false,
        rollupOptions: { output: { entryFileNames: 'bench.mjs' } },
      },
      ssr: { noExternal: true },
    });
    const mod = await import(pathToFileURL(join(outDir, 'bench.mjs')).href);
    await mod.default();
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

const TYPES = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css' };

/** Serves the files under `dir` on a free loopback port. */
async function serve(dir) {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url, 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
    let file = join(dir, path);
    if (!file.startsWith(dir) || !existsSync(file)) return res.writeHead(404).end();
    if (statSync(file).isDirectory()) file = join(file, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  return server;
}

/**
 * Builds the page under `root` with Vite (outside the tree), serves it on loopback, opens it in the
 * system Chromium and returns what its `window.__bench(opts)` resolves to. `chromiumArgs` come
 * before the usual quiet-browser flags; `viewport` is the page's, else Playwright's default.
 */
export async function runPageBench({ root, tmpPrefix, opts, chromiumArgs = [], viewport }) {
  const outDir = mkdtempSync(join(tmpdir(), tmpPrefix));
  let server;
  let browser;
  try {
    await build({
      root,
      base: './',
      configFile: false,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, target: 'es2022' },
    });
    server = await serve(outDir);
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [...chromiumArgs, '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    const page = await browser.newPage(viewport ? { viewport } : {});
    page.on('pageerror', (e) => console.error('页面错误:', e));
    await page.goto(`http://127.0.0.1:${server.address().port}/index.html`);
    await page.waitForFunction(() => '__bench' in window);
    return await page.evaluate((o) => window.__bench(o), opts);
  } finally {
    await browser?.close();
    server?.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

/** The median; the mean of the two middle values for an even count. */
export const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
