// Start-up at scale, in headless Chromium on the built app: 10,000 and 50,000 stickers seeded into
// the real database, then cold start to the drawn search screen beside a bare read of the same
// stickers store in a page of the same origin (first with no start-up copy, as right after the
// library was written behind the app's back; then, after one visit long enough for the app to
// make its copy, the usual start), the first search after start beside a warm one,
// the cost of a keystroke, and the gallery's first batch beside the same cards drawn bare.
// Every figure is a median of REPS runs; the run exits non-zero when a target is missed.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { findChromium } from '../../scripts/chromium.mjs';
import { median } from '../../scripts/benchKit.mjs';
import { serveBuiltApp } from '../../scripts/serveBuilt.mjs';
import { labelledImports, promptVersionOf } from '../labelledLibrary.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '../..');
// BENCH_ROOT measures another checkout's app (say, the commit before a change) with this bench.
const appRoot = process.env.BENCH_ROOT ? resolve(process.env.BENCH_ROOT) : root;
const SIZES = (process.env.BENCH_SIZES || '10000,50000').split(',').map(Number);
const REPS = Number(process.env.BENCH_REPS || 7);
const NO_COPY_REPS = Number(process.env.BENCH_NO_COPY_REPS || 5);
const COPY_PIECES = 32;
const COPY_WAIT_MS = 90_000;
const DEBOUNCE_MS = 250;
const QUERY = '猫猫 加油';
const TYPED = ['熊猫头', '今天也要加油', 'doge'];
const FIRST_TAP_AFTER_MS = 1000;
const TARGETS = { coldRatio: 1.3, cold50kMs: 1200, firstSearchRatio: 2, typingMs: 15, galleryMs: 30 };
const PROMPT_VERSION = promptVersionOf(appRoot);
const ms = (x) => `${x.toFixed(1)} ms`;

// Installed before the app's scripts: when the search screen is first drawn, and a paint helper.
function probes() {
  const b = (window.__bench = { drawn: null });
  b.afterPaint = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  new MutationObserver((_, mo) => {
    if (document.querySelector('#app[data-screen="search"] #search-input')) {
      b.drawn = performance.now();
      mo.disconnect();
    }
  }).observe(document, { subtree: true, childList: true, attributes: true });
}

// The reference page: nothing but one open of the database and one getAll of its stickers store.
const BARE_PAGE = `<!doctype html><meta charset="utf-8"><script>
window.__bare = new Promise((resolve, reject) => {
  const req = indexedDB.open('glimbox');
  req.onerror = () => reject(req.error);
  req.onsuccess = () => {
    const get = req.result.transaction('stickers').objectStore('stickers').getAll();
    get.onsuccess = () => resolve({ ms: performance.now(), count: get.result.length });
    get.onerror = () => reject(get.error);
  };
});
</script>`;

// A configured provider, as a user with a labelled library has; nothing is pending, so nothing is sent.
const VISION = { baseUrl: 'http://127.0.0.1:9/v1', apiKey: 'sk-bench-startup', model: 'mock-vision' };

async function seed(context, appUrl, records) {
  const page = await context.newPage();
  await page.goto(appUrl);
  await page.waitForSelector('#app[data-screen]');
  for (let i = 0; i < records.length; i += 5000) {
    await page.evaluate(async ({ rows, vision }) => {
      const db = await new Promise((resolve, reject) => {
        const req = indexedDB.open('glimbox');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const tx = db.transaction(['stickers', 'settings', 'meta'], 'readwrite');
      // A write behind the app's back drops its start-up copy, which would not know of it.
      tx.objectStore('meta').delete(IDBKeyRange.bound('#startup:', '#startup;', false, true));
      for (const r of rows) tx.objectStore('stickers').put(r);
      if (vision) tx.objectStore('settings').put({ key: 'providers', value: { vision, updatedAt: Date.now() } });
      await new Promise((resolve, reject) => {
        tx.oncomplete = resolve;
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    }, { rows: records.slice(i, i + 5000), vision: i === 0 ? VISION : null });
  }
  await page.close();
}

/** How many pieces of the app's start-up copy the database holds. */
function copyPieces(page) {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const req = indexedDB.open('glimbox');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const keys = req.result.transaction('meta').objectStore('meta').getAllKeys(IDBKeyRange.bound('#startup:c:', '#startup:c;', false, true));
          keys.onsuccess = () => {
            req.result.close();
            resolve(keys.result.length);
          };
        };
      }),
  );
}

/** One bare read in a fresh page: ms at which its getAll answered. */
async function bareRead(context, size) {
  const ref = await context.newPage();
  await ref.goto(app.url + '__bare.html');
  const got = await ref.evaluate(() => window.__bare);
  if (got.count !== size) throw new Error(`参考页读到 ${got.count} 条，应为 ${size}`);
  await ref.close();
  return got.ms;
}

/** Opens the app fresh; resolves the page and when its search screen was drawn. */
async function coldStart(context) {
  const page = await context.newPage();
  page.on('pageerror', report);
  await page.goto(app.url + '#/search');
  await page.waitForFunction(() => window.__bench.drawn !== null, null, { timeout: 60_000 });
  return { page, drawn: await page.evaluate(() => window.__bench.drawn) };
}

/** Settled keystroke (input + debounce) → painted result cards. */
function searchOnce(page, q) {
  return page.evaluate(
    async ({ q, debounce }) => {
      const input = document.querySelector('#search-input');
      const results = document.querySelector('#search-results');
      input.value = '';
      input.dispatchEvent(new Event('input', { bubbles: true }));
      await new Promise((r) => setTimeout(r, debounce + 50));
      await window.__bench.afterPaint();
      return new Promise((resolve) => {
        let t0 = 0;
        const mo = new MutationObserver(() => {
          if (!results.querySelector('.card')) return;
          mo.disconnect();
          window.__bench.afterPaint().then(() => resolve(performance.now() - (t0 + debounce)));
        });
        mo.observe(results, { childList: true, subtree: true });
        input.value = q;
        t0 = performance.now();
        input.dispatchEvent(new Event('input', { bubbles: true }));
      });
    },
    { q, debounce: DEBOUNCE_MS },
  );
}

/** What one keystroke costs the page: the input event and the task it leaves, per character typed. */
function typingOnce(page, words) {
  return page.evaluate(async (words) => {
    const tick = () => new Promise((r) => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => r();
      ch.port2.postMessage(0);
    });
    const type = async (input) => {
      const costs = [];
      for (const w of words) {
        for (let i = 1; i <= w.length; i++) {
          input.value = w.slice(0, i);
          const t0 = performance.now();
          input.dispatchEvent(new Event('input', { bubbles: true }));
          await tick();
          costs.push(performance.now() - t0);
          await new Promise((r) => setTimeout(r, 30));
        }
      }
      return costs;
    };
    const app = await type(document.querySelector('#search-input'));
    const bare = document.createElement('input');
    document.body.append(bare);
    const ref = await type(bare);
    bare.remove();
    return { app, bare: ref };
  }, words);
}

/** Tab tap → 40 painted gallery cards; then the same 40 cards' markup drawn bare into a fresh node. */
function galleryOnce(page) {
  return page.evaluate(async () => {
    location.hash = '#/search';
    await new Promise((r) => setTimeout(r, 50));
    await window.__bench.afterPaint();
    const appMs = await new Promise((resolve) => {
      const t0 = performance.now();
      const mo = new MutationObserver(() => {
        const grid = document.querySelector('#app[data-screen="gallery"] .gallery-grid');
        if (!grid || grid.children.length < 40) return;
        mo.disconnect();
        window.__bench.afterPaint().then(() => resolve(performance.now() - t0));
      });
      mo.observe(document.getElementById('app'), { childList: true, subtree: true, attributes: true });
      document.querySelector('nav a[href="#/gallery"]').click();
    });
    const grid = document.querySelector('.gallery-grid');
    const markup = grid.innerHTML;
    const cls = grid.className;
    await window.__bench.afterPaint();
    const t0 = performance.now();
    const bare = document.createElement('div');
    bare.className = cls;
    bare.innerHTML = markup;
    document.getElementById('app').prepend(bare);
    await window.__bench.afterPaint();
    const bareMs = performance.now() - t0;
    bare.remove();
    return { appMs, bareMs };
  });
}

const app = await serveBuiltApp(appRoot, 'glimbox-bench-startup-');
const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
const lines = [];
// Without a service worker (blocked, so that both pages read the network alike) the app's worker
// registration has nothing to wait for; that one complaint is not the bench's concern.
const report = (e) => {
  if (!/reading 'waiting'/.test(String(e))) console.error('页面错误:', e);
};
let failed = false;
const verdict = (ok) => {
  if (!ok) failed = true;
  return ok ? '✓' : '✗ MISSED';
};

try {
  for (const size of SIZES) {
    // No service worker: the cold starts read the network like the reference page does.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    await context.addInitScript(() => localStorage.setItem('glimbox.onboarded', '1'));
    await context.addInitScript(probes);
    await context.route('**/__bare.html', (route) => route.fulfill({ contentType: 'text/html', body: BARE_PAGE }));
    await seed(context, app.url, labelledImports(size, { salt: 'startup', promptVersion: PROMPT_VERSION }));

    // No copy yet: each page is closed at once, before the app's idle work could make one.
    const noCopy = [];
    const noCopyBare = [];
    for (let r = 0; r < NO_COPY_REPS; r++) {
      noCopyBare.push(await bareRead(context, size));
      const { page, drawn } = await coldStart(context);
      noCopy.push(drawn);
      const pieces = await copyPieces(page);
      await page.close();
      if (pieces !== 0) throw new Error(`本应没有启动副本的冷启动里已有 ${pieces} 片副本`);
    }
    // One visit as a person makes it: the app stays open until its idle work has made the copy.
    {
      const { page } = await coldStart(context);
      const until = Date.now() + COPY_WAIT_MS;
      while ((await copyPieces(page)) < COPY_PIECES) {
        if (Date.now() > until) throw new Error(`${COPY_WAIT_MS} ms 内未建好启动副本`);
        await page.waitForTimeout(250);
      }
      await page.close();
    }

    const cold = [];
    const bare = [];
    const first = [];
    const warm = [];
    const typing = [];
    const typingBare = [];
    for (let r = 0; r < REPS; r++) {
      bare.push(await bareRead(context, size));
      const { page, drawn } = await coldStart(context);
      cold.push(drawn);
      first.push(await searchOnce(page, QUERY));
      warm.push(await searchOnce(page, QUERY));
      if (size === Math.max(...SIZES)) {
        const t = await typingOnce(page, TYPED);
        typing.push(...t.app);
        typingBare.push(...t.bare);
      }
      await page.close();
    }
    const coldMs = median(cold);
    const bareMs = median(bare);
    const ratio = coldMs / bareMs;
    lines.push(`${size} stickers`);
    const noCopyMs = median(noCopy);
    const noCopyRatio = noCopyMs / median(noCopyBare);
    lines.push(`  cold start with no start-up copy yet → search screen drawn   median ${ms(noCopyMs)} (runs ${noCopy.map((x) => x.toFixed(0)).join(', ')})`);
    lines.push(`    reference: bare open + getAll of the stickers store, fresh page   median ${ms(median(noCopyBare))} (runs ${noCopyBare.map((x) => x.toFixed(0)).join(', ')})`);
    lines.push(`    = ${noCopyRatio.toFixed(2)}× the bare read   target ≤ ${TARGETS.coldRatio}× ${verdict(noCopyRatio <= TARGETS.coldRatio)}`);
    lines.push(`  cold start, the usual one (the app made its copy on an earlier visit) → search screen drawn   median ${ms(coldMs)} (runs ${cold.map((x) => x.toFixed(0)).join(', ')})`);
    lines.push(`    reference: bare open + getAll of the stickers store, fresh page   median ${ms(bareMs)} (runs ${bare.map((x) => x.toFixed(0)).join(', ')})`);
    lines.push(`    = ${ratio.toFixed(2)}× the bare read   target ≤ ${TARGETS.coldRatio}× ${verdict(ratio <= TARGETS.coldRatio)}`);
    if (size >= 50_000) lines.push(`    absolute at ${size}: target < ${TARGETS.cold50kMs} ms ${verdict(coldMs < TARGETS.cold50kMs)}`);
    const firstMs = median(first);
    const warmMs = median(warm);
    lines.push(`  first search after start "${QUERY}", settle → painted   median ${ms(firstMs)} (runs ${first.map((x) => x.toFixed(0)).join(', ')})`);
    lines.push(`    reference: the same search warm   median ${ms(warmMs)}   = ${(firstMs / warmMs).toFixed(2)}×   target ≤ ${TARGETS.firstSearchRatio}× ${verdict(firstMs / warmMs <= TARGETS.firstSearchRatio)}`);
    if (typing.length) {
      const typeMs = median(typing);
      lines.push(`  typing, one keystroke (input event + its task)   median ${ms(typeMs)}, max ${ms(Math.max(...typing))} over ${typing.length} keys   target < ${TARGETS.typingMs} ms ${verdict(typeMs < TARGETS.typingMs)}`);
      lines.push(`    reference: the same keys in a bare input   median ${ms(median(typingBare))}`);
    }

    if (size === Math.max(...SIZES)) {
      const page = await context.newPage();
      page.on('pageerror', report);
      await page.goto(app.url + '#/search');
      await page.waitForFunction(() => window.__bench.drawn !== null, null, { timeout: 60_000 });
      // A person's first tap comes a moment after the screen appears, not within its first frame.
      await page.waitForTimeout(FIRST_TAP_AFTER_MS);
      const runs = [];
      for (let r = 0; r < REPS; r++) runs.push(await galleryOnce(page));
      await page.close();
      const galleryMs = median(runs.map((g) => g.appMs));
      lines.push(`  gallery first batch (40 cards), tap → painted   median ${ms(galleryMs)}, first visit (${FIRST_TAP_AFTER_MS} ms after start) ${ms(runs[0].appMs)} (runs ${runs.map((g) => g.appMs.toFixed(0)).join(', ')})   target < ${TARGETS.galleryMs} ms ${verdict(galleryMs < TARGETS.galleryMs)}`);
      lines.push(`    reference: the same 40 cards drawn bare   median ${ms(median(runs.map((g) => g.bareMs)))}`);
    }
    await context.close();
  }
} finally {
  await browser.close();
  app.close();
}

console.log(`\nstartup bench: built app${appRoot === root ? '' : ` of ${appRoot}`} in headless Chromium, 390×844, medians of ${REPS}`);
for (const l of lines) console.log(l);
if (failed) {
  console.log('一项或多项目标未达到');
  process.exitCode = 1;
}
