// The whole app at scale, in headless Chromium on the built app: 10,000 stickers seeded into the
// real database, then cold start to the first drawn search screen, two-token searches from the
// settled keystroke to painted cards, the gallery's first batch, the import of 2,000 new images and
// their annotation against the mock vision server at 100 ms latency, paired with a bare fetch loop.
//
// The mock is reached over HTTP/2 (TLS with a throwaway certificate, a small front in this file):
// over HTTP/1.1 Chromium opens at most six connections per host, which alone would hold the run
// to six requests at a time, far below the engine's 64. Real providers speak HTTP/2.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import http2 from 'node:http2';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';
import { createHash } from 'node:crypto';
import { chromium } from '@playwright/test';
import { findChromium } from '../../scripts/chromium.mjs';
import { serveBuiltApp } from '../../scripts/serveBuilt.mjs';
import { startMockVision } from '../../tools/mock-vision/server.mjs';
import { QUERIES } from '../search/data.mjs';
import { labelledImports, promptVersionOf } from '../labelledLibrary.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '../..');
const LIBRARY = Number(process.env.BENCH_LIBRARY || 10_000);
const NEW_IMAGES = Number(process.env.BENCH_NEW || 2000);
const LATENCY_MS = 100;
const CONCURRENCY = 64;
const REPS = Number(process.env.BENCH_REPS || 7);
const ANNOTATE_ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
const DEBOUNCE_MS = 250;
const IDEAL_MS = Math.ceil(NEW_IMAGES / CONCURRENCY) * LATENCY_MS;
const TARGETS = { coldStartMs: 1000, offlineRatio: 1.1, searchMs: 50, galleryMs: 100, annotateRatio: 1.5, annotateOverBare: 1.08 };
const KEY = 'sk-bench-app';
const PROMPT_VERSION = promptVersionOf(root);

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const ms = (x) => `${x.toFixed(1)} ms`;
// Request times come from the HTTP/2 front; over plain HTTP/1.1 there are none.
const optMs = (x) => (x === null ? '—' : ms(x));

// ---------- the built app, served like `npm start` serves it ----------
const app = await serveBuiltApp(root, 'glimbox-bench-app-');
const appUrl = app.url;

// ---------- the mock provider, behind an HTTP/2 front ----------
const mock = await startMockVision({ host: '127.0.0.1', port: 0, key: KEY, latencyMs: LATENCY_MS });
// Every chat request the front served, in wall-clock milliseconds: the app makes its requests off
// the page's thread, where the page cannot watch them.
const served = [];
const wallNow = () => performance.timeOrigin + performance.now();
const certDir = mkdtempSync(join(tmpdir(), 'glimbox-bench-cert-'));
let visionBase = mock.baseUrl;
let front = null;
try {
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
    '-keyout', join(certDir, 'key.pem'), '-out', join(certDir, 'cert.pem'),
  ], { stdio: 'ignore' });
  const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
  const HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'proxy-connection', 'te']);
  front = http2.createSecureServer(
    { key: readFileSync(join(certDir, 'key.pem')), cert: readFileSync(join(certDir, 'cert.pem')), allowHTTP1: true },
    (req, res) => {
      if (req.method === 'POST' && req.url.endsWith('/chat/completions')) {
        const t = { start: wallNow(), end: null };
        served.push(t);
        res.on('finish', () => (t.end = wallNow()));
      }
      const headers = {};
      for (const [k, v] of Object.entries(req.headers)) if (!k.startsWith(':') && !HOP.has(k)) headers[k] = v;
      headers.host = `127.0.0.1:${mock.port}`;
      const up = http.request({ host: '127.0.0.1', port: mock.port, method: req.method, path: req.url, headers, agent }, (upRes) => {
        const out = {};
        for (const [k, v] of Object.entries(upRes.headers)) if (!HOP.has(k)) out[k] = v;
        res.writeHead(upRes.statusCode ?? 502, out);
        upRes.pipe(res);
      });
      up.on('error', () => {
        if (!res.headersSent) res.writeHead(502);
        res.end();
      });
      req.pipe(up);
    },
  );
  await new Promise((r) => front.listen(0, '127.0.0.1', r));
  visionBase = `https://127.0.0.1:${front.address().port}/v1`;
} catch {
  console.log('openssl 不可用：模拟服务走 HTTP/1.1，浏览器每个主机最多 6 个连接，标注耗时会受此限制');
}

// ---------- data ----------
/** The name the app files a model's vision verdict under: its address and model, digested. */
function verdictDigest(baseUrl, model) {
  const url = new URL(baseUrl.trim().replace(/\/+$/, ''));
  return createHash('sha256').update(`${url.origin}${url.pathname.replace(/\/+$/, '')}\n${model.trim()}`).digest('hex');
}

/** A small real PNG of one colour; distinct colours give distinct bytes. */
function png(r, g, b, size = 24) {
  const chunk = (type, data) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body) >>> 0);
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: size }, () => [r, g, b]).flat())]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(Array.from({ length: size }, () => row)))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---------- an optional Chromium trace of the last annotation round (BENCH_TRACE=file) ----------
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'toplevel', 'mojom'];

/**
 * Busy time per thread (top-level tasks) and, on the page's main thread, the time of the named
 * events inside them (nested events of one name counted once), so that script, style, layout,
 * paint, garbage collection and IPC handling can be told apart.
 */
function traceSummary(trace) {
  const events = Array.isArray(trace) ? trace : trace.traceEvents;
  const names = new Map();
  for (const e of events) if (e.ph === 'M' && e.name === 'thread_name') names.set(`${e.pid}:${e.tid}`, e.args.name);
  const threads = new Map();
  const main = new Map();
  const spans = new Map();
  for (const e of events) {
    if (e.ph !== 'X' || typeof e.dur !== 'number') continue;
    const thread = names.get(`${e.pid}:${e.tid}`) ?? `${e.pid}:${e.tid}`;
    if (e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask') threads.set(thread, (threads.get(thread) ?? 0) + e.dur / 1000);
    if (thread !== 'CrRendererMain') continue;
    const from = e.args?.src_func ?? e.args?.task?.posted_from?.function_name;
    const key = (e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask') && from ? `RunTask ${from}` : e.name;
    const list = spans.get(key) ?? [];
    list.push([e.ts, e.ts + e.dur]);
    spans.set(key, list);
  }
  for (const [key, list] of spans) {
    list.sort((a, b) => a[0] - b[0]);
    let total = 0;
    let end = -Infinity;
    for (const [s, t] of list) {
      if (t <= end) continue;
      total += t - Math.max(s, end);
      end = t;
    }
    main.set(key, { ms: total / 1000, n: list.length });
  }
  const top = [...main].sort((a, b) => b[1].ms - a[1].ms).slice(0, 30);
  return {
    threads: Object.fromEntries([...threads].sort((a, b) => b[1] - a[1]).slice(0, 12).map(([k, v]) => [k, Math.round(v)])),
    main: Object.fromEntries(top.map(([k, v]) => [k, { ms: Math.round(v.ms), n: v.n }])),
  };
}

// ---------- in-page probes, installed before the app's own scripts ----------
function probes(countIdb) {
  const b = (window.__bench = { firstSearchDrawn: null, firstSearchPainted: null });
  const afterPaint = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  b.afterPaint = afterPaint;
  new MutationObserver(() => {
    if (b.firstSearchDrawn === null && document.querySelector('#app[data-screen="search"] #search-input')) {
      b.firstSearchDrawn = performance.now();
      afterPaint().then(() => (b.firstSearchPainted = performance.now()));
    }
  }).observe(document, { subtree: true, childList: true, attributes: true });
  // What the page asks of IndexedDB: transactions and requests by kind, counted per round
  // (BENCH_IDB=1; the counting itself costs the page a little).
  const idb = (b.idb = {});
  const count = (key) => (idb[key] = (idb[key] ?? 0) + 1);
  const tx = IDBDatabase.prototype.transaction;
  if (countIdb) {
    IDBDatabase.prototype.transaction = function (...args) {
      count('transaction');
      return tx.apply(this, args);
    };
    for (const [proto, names] of [
      [IDBObjectStore.prototype, ['get', 'getKey', 'getAll', 'getAllKeys', 'put', 'add', 'delete', 'count', 'openCursor']],
      [IDBIndex.prototype, ['get', 'getKey', 'getAll', 'getAllKeys', 'count', 'openCursor']],
    ]) {
      for (const name of names) {
        const fn = proto[name];
        if (typeof fn !== 'function') continue;
        const key = `${proto === IDBIndex.prototype ? 'index.' : ''}${name}`;
        proto[name] = function (...args) {
          count(key);
          return fn.apply(this, args);
        };
      }
    }
  }
}

const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: ['--ignore-certificate-errors', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
const results = {};
let failed = false;
const verdict = (ok) => {
  if (!ok) failed = true;
  return ok ? '✓' : '✗';
};

try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript(() => localStorage.setItem('glimbox.onboarded', '1'));
  await context.addInitScript(probes, process.env.BENCH_IDB === '1');

  // Seed: the app creates its databases on a first start; the library is written beside it.
  const seedPage = await context.newPage();
  seedPage.on('pageerror', (e) => console.error('页面错误:', e));
  await seedPage.goto(appUrl);
  await seedPage.waitForSelector('#app[data-screen]');
  const records = labelledImports(LIBRARY, { salt: 'bench', promptVersion: PROMPT_VERSION });
  const thumb = png(240, 180, 60).toString('base64');
  for (let i = 0; i < records.length; i += 2000) {
    await seedPage.evaluate(
      async ({ rows, thumb, withSettings, vision, verdictKey }) => {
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
        const bin = atob(thumb);
        const data = new Uint8Array(bin.length);
        for (let k = 0; k < bin.length; k++) data[k] = bin.charCodeAt(k);
        const fdb = await open('glimbox-files', 1);
        const ftx = fdb.transaction('files', 'readwrite');
        for (const r of rows) ftx.objectStore('files').put({ fileName: r.ref.fileName, mimeType: 'image/png', sizeBytes: data.length, data: data.buffer });
        await done(ftx);
        fdb.close();
        const db = await open('glimbox');
        const stores = withSettings ? ['stickers', 'settings', 'meta'] : ['stickers', 'meta'];
        const tx = db.transaction(stores, 'readwrite');
        // A write behind the app's back drops its start-up copy, which would not know of it.
        tx.objectStore('meta').delete(IDBKeyRange.bound('#startup:', '#startup;', false, true));
        for (const r of rows) tx.objectStore('stickers').put(r);
        if (withSettings) {
          tx.objectStore('settings').put({ key: 'providers', value: { vision, updatedAt: Date.now() } });
          // The model is known to see images, as after its first run: the annotation figure is
          // then the pool's, not the one request that a never-seen model sends alone first.
          tx.objectStore('meta').put({ key: 'visionVerdicts', value: { [verdictKey]: { verdict: 'sees-images', at: Date.now() } } });
        }
        await done(tx);
        db.close();
      },
      {
        rows: records.slice(i, i + 2000),
        thumb,
        withSettings: i === 0,
        vision: { baseUrl: visionBase, apiKey: KEY, model: 'mock-vision' },
        verdictKey: verdictDigest(visionBase, 'mock-vision'),
      },
    );
  }
  // The first visit installs the service worker; every later start is served by it.
  await seedPage.waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 30_000 });
  await seedPage.close();

  // 1. Cold start: a new page each time, from navigation to the first drawn search screen; online
  //    and offline in turn, so that both see the same machine.
  const coldStart = async () => {
    const page = await context.newPage();
    await page.goto(appUrl + '#/search');
    await page.waitForFunction(() => window.__bench.firstSearchPainted !== null);
    const out = await page.evaluate(() => ({ painted: window.__bench.firstSearchPainted, drawn: window.__bench.firstSearchDrawn }));
    await page.close();
    return out;
  };
  const cold = [];
  const hydrateReady = [];
  const offline = [];
  for (let r = 0; r < REPS; r++) {
    const online = await coldStart();
    cold.push(online.painted);
    hydrateReady.push(online.drawn);
    await context.setOffline(true);
    try {
      offline.push((await coldStart()).painted);
    } finally {
      await context.setOffline(false);
    }
  }
  results.coldStart = { runs: cold, medianMs: median(cold), drawnMedianMs: median(hydrateReady) };
  results.offlineColdStart = { runs: offline, medianMs: median(offline), ratio: median(offline) / median(cold) };

  // The page the rest runs in; its start-up run (nothing pending) is let finish first.
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('页面错误:', e));
  await page.goto(appUrl + '#/annotate');
  await page.waitForFunction(() => document.querySelector('#annotate-status')?.textContent?.startsWith('标注完成'), null, { timeout: 60_000 });
  await page.evaluate(() => (location.hash = '#/search'));
  await page.waitForSelector('#app[data-screen="search"] #search-input');

  // 2. Two-token searches: from the settled keystroke (input + debounce) to painted cards.
  const searchOnce = (q) =>
    page.evaluate(
      async ({ q, debounce }) => {
        const input = document.querySelector('#search-input');
        const results = document.querySelector('#search-results');
        input.value = '';
        input.dispatchEvent(new Event('input', { bubbles: true }));
        await window.__bench.afterPaint();
        return new Promise((resolve) => {
          let t0 = 0;
          const mo = new MutationObserver(() => {
            if (!results.querySelector('.card')) return;
            mo.disconnect();
            const drawn = performance.now();
            window.__bench.afterPaint().then(() =>
              resolve({
                drawnMs: drawn - (t0 + debounce),
                paintedMs: performance.now() - (t0 + debounce),
                cards: results.querySelectorAll('.card').length,
                found: Number.parseInt(document.querySelector('#search-count')?.textContent ?? '', 10) || 0,
              }),
            );
          });
          mo.observe(results, { childList: true, subtree: true });
          input.value = q;
          t0 = performance.now();
          input.dispatchEvent(new Event('input', { bubbles: true }));
        });
      },
      { q, debounce: DEBOUNCE_MS },
    );
  const searches = [];
  for (let rep = 0; rep < 3; rep++) for (const q of QUERIES[2]) searches.push({ q, ...(await searchOnce(q)) });
  results.search = {
    runs: searches,
    medianMs: median(searches.map((s) => s.paintedMs)),
    maxMs: Math.max(...searches.map((s) => s.paintedMs)),
    medianCards: median(searches.map((s) => s.cards)),
    medianFound: median(searches.map((s) => s.found)),
  };

  // 3. The gallery's first batch: from the tab tap to 40 painted cards.
  const galleryOnce = () =>
    page.evaluate(async () => {
      location.hash = '#/search';
      await new Promise((r) => setTimeout(r, 50));
      await window.__bench.afterPaint();
      return new Promise((resolve) => {
        const t0 = performance.now();
        const mo = new MutationObserver(() => {
          const grid = document.querySelector('#app[data-screen="gallery"] .gallery-grid');
          if (!grid || grid.children.length < 40) return;
          mo.disconnect();
          const drawn = performance.now() - t0;
          window.__bench.afterPaint().then(() => resolve({ drawnMs: drawn, paintedMs: performance.now() - t0, cards: grid.children.length }));
        });
        mo.observe(document.getElementById('app'), { childList: true, subtree: true, attributes: true });
        document.querySelector('nav a[href="#/gallery"]').click();
      });
    });
  const gallery = [];
  for (let r = 0; r < REPS; r++) gallery.push(await galleryOnce());
  results.gallery = { runs: gallery, firstMs: gallery[0].paintedMs, medianMs: median(gallery.map((g) => g.paintedMs)) };

  // 4. 2,000 new images picked on the import screen, imported, then annotated by the run that the
  //    import starts, watched on the annotate screen. Several rounds (each with images of its
  //    own, so the library grows by 2,000 a round), since one run is a noisy figure.
  // Reference, measured in the same browser before each round and after the last: the same
  // number of bare requests, 64 at a time, from the app's page to the same server. What the
  // browser and the loopback network cost; the app's figure is its run over the mean of the loops
  // on either side of it.
  const sample = png(10, 20, 30).toString('base64');
  const bareOnce = () =>
    page.evaluate(
      async ({ base, key, n, width, b64 }) => {
        const body = JSON.stringify({
          model: 'mock-vision',
          messages: [{ role: 'user', content: [{ type: 'image_url', image_url: { url: 'data:image/png;base64,' + b64 } }] }],
        });
        let next = 0;
        const t0 = performance.now();
        await Promise.all(
          Array.from({ length: width }, async () => {
            while (next < n) {
              next += 1;
              const res = await fetch(base + '/chat/completions', { method: 'POST', headers: { authorization: 'Bearer ' + key, 'content-type': 'application/json' }, body });
              await res.json();
            }
          }),
        );
        return performance.now() - t0;
      },
      { base: visionBase, key: KEY, n: NEW_IMAGES, width: CONCURRENCY, b64: sample },
    );
  const bare = [];

  const rounds = [];
  const profile = process.env.BENCH_PROFILE ? await page.context().newCDPSession(page) : null;
  for (let round = 0; round < ANNOTATE_ROUNDS; round++) {
    const traceBare = process.env.BENCH_TRACE && round === ANNOTATE_ROUNDS - 1;
    if (traceBare) await browser.startTracing(page, { path: `${process.env.BENCH_TRACE}.bare`, categories: TRACE_CATEGORIES });
    const profileBare = profile && round === ANNOTATE_ROUNDS - 1;
    if (profileBare) {
      await profile.send('Profiler.enable');
      await profile.send('Profiler.start');
    }
    bare.push(await bareOnce());
    if (profileBare) {
      const { profile: cpu } = await profile.send('Profiler.stop');
      writeFileSync(`${process.env.BENCH_PROFILE}.bare`, JSON.stringify(cpu));
    }
    if (traceBare) {
      await browser.stopTracing();
      results.traceBare = traceSummary(JSON.parse(readFileSync(`${process.env.BENCH_TRACE}.bare`, 'utf8')));
    }
    const files = Array.from({ length: NEW_IMAGES }, (_, i) => ({
      name: `新图${round + 1}-${i + 1}.png`,
      mimeType: 'image/png',
      buffer: png((i * 37) % 256, (i * 91) % 256, (Math.floor(i / 256) * 60 + 20 + round * 7) % 256, 24 + round),
    }));
    await page.evaluate(() => (location.hash = '#/import'));
    await page.waitForSelector('#app[data-screen="import"]');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '选择图片' }).click();
    await (await chooser).setFiles(files);
    await page.waitForFunction((n) => document.querySelector('#btn-import-staged')?.textContent === `导入 ${n} 张`, NEW_IMAGES);
    const idbAtImport = await page.evaluate(() => ({ ...window.__bench.idb }));
    const importStart = await page.evaluate(() => {
      const line = document.querySelector('#import-progress');
      window.__bench.importDone = null;
      new MutationObserver((_, mo) => {
        if (line.textContent.startsWith('导入完成')) {
          window.__bench.importDone = performance.now();
          mo.disconnect();
        }
      }).observe(line, { childList: true, characterData: true, subtree: true });
      const t = performance.now();
      document.querySelector('#btn-import-staged').click();
      return t;
    });
    await page.waitForFunction(() => window.__bench.importDone !== null, null, { timeout: 300_000 });
    if (profile && round === ANNOTATE_ROUNDS - 1) {
      await profile.send('Profiler.enable');
      await profile.send('Profiler.start');
    }
    if (process.env.BENCH_TRACE && round === ANNOTATE_ROUNDS - 1) {
      await browser.startTracing(page, { path: process.env.BENCH_TRACE, categories: TRACE_CATEGORIES });
    }
    const importDone = await page.evaluate(() => window.__bench.importDone);
    const idbBefore = await page.evaluate(() => ({ ...window.__bench.idb }));
    const total = LIBRARY + NEW_IMAGES * (round + 1);
    // Waited for inside the page, as the bare loop is: polling from outside (waitForFunction
    // polls on every animation frame) would make the page draw frames the bare loop never draws.
    const annotated = await page.evaluate(
      (total) =>
        new Promise((resolve) => {
          new MutationObserver((_, mo) => {
            if (document.querySelector('#annotate-status')?.textContent === `标注完成：${total}/${total}`) {
              resolve(performance.now());
              mo.disconnect();
            }
          }).observe(document.getElementById('app'), { childList: true, characterData: true, subtree: true });
          location.hash = '#/annotate';
        }),
      total,
    );
    if (profile && round === ANNOTATE_ROUNDS - 1) {
      const { profile: cpu } = await profile.send('Profiler.stop');
      writeFileSync(process.env.BENCH_PROFILE, JSON.stringify(cpu));
    }
    if (process.env.BENCH_TRACE && round === ANNOTATE_ROUNDS - 1) {
      await browser.stopTracing();
      results.trace = traceSummary(JSON.parse(readFileSync(process.env.BENCH_TRACE, 'utf8')));
    }
    // The page's clock on the wall's: the front's times are the wall's.
    const pageOrigin = await page.evaluate(() => performance.timeOrigin);
    const traces = served
      .filter((t) => t.start >= pageOrigin + importDone)
      .map((t) => ({ start: t.start - pageOrigin, end: t.end === null ? null : t.end - pageOrigin }));
    const idbAfter = await page.evaluate(() => ({ ...window.__bench.idb }));
    const idbOf = (from, to) => Object.fromEntries(Object.keys(to).map((k) => [k, to[k] - (from[k] ?? 0)]).filter(([, n]) => n > 0));
    const lastEnd = Math.max(...traces.map((t) => t.end ?? 0));
    rounds.push({
      library: total - NEW_IMAGES,
      importMs: importDone - importStart,
      wallMs: annotated - importDone,
      // Set once the loop after this round has run.
      bareMs: null,
      overBare: null,
      requests: traces.length,
      firstRequestAfterMs: traces.length ? traces[0].start - importDone : null,
      requestSpanMs: traces.length ? lastEnd - traces[0].start : null,
      tailAfterLastResponseMs: traces.length ? annotated - lastEnd : null,
      idbImport: idbOf(idbAtImport, idbBefore),
      idbAnnotate: idbOf(idbBefore, idbAfter),
    });
  }
  // One more bare loop after the last round: each round stands against the loops on either side
  // of it, so that a machine that speeds up or slows down during a round weighs on both sides.
  bare.push(await bareOnce());
  for (const [r, round] of rounds.entries()) {
    round.bareMs = (bare[r] + bare[r + 1]) / 2;
    round.overBare = round.wallMs / round.bareMs;
  }
  results.bareRequests = { runs: bare, medianMs: median(bare), ratio: median(bare) / IDEAL_MS };
  const mid = [...rounds].sort((x, y) => x.overBare - y.overBare)[rounds.length >> 1];
  results.import = { count: NEW_IMAGES, ms: median(rounds.map((r) => r.importMs)), runs: rounds.map((r) => r.importMs) };
  results.annotate = {
    count: NEW_IMAGES,
    rounds,
    wallMs: mid.wallMs,
    idealMs: IDEAL_MS,
    ratio: mid.wallMs / IDEAL_MS,
    bareMs: mid.bareMs,
    overBare: mid.overBare,
    requests: mid.requests,
    firstRequestAfterMs: mid.firstRequestAfterMs,
    requestSpanMs: mid.requestSpanMs,
    tailAfterLastResponseMs: mid.tailAfterLastResponseMs,
    protocol: front ? 'HTTP/2' : 'HTTP/1.1',
  };
  await page.close();
  await context.close();
} finally {
  await browser.close();
  app.close();
  front?.close();
  await mock.close();
  rmSync(certDir, { recursive: true, force: true });
}

const c = results.coldStart;
const s = results.search;
const g = results.gallery;
const a = results.annotate;
console.log(`\napp bench: ${LIBRARY} stickers in the real database, built app in headless Chromium, 390×844`);
console.log(`cold start → first drawn search screen   median ${ms(c.medianMs)} (runs ${c.runs.map((x) => x.toFixed(0)).join(', ')})   target < ${TARGETS.coldStartMs} ms ${verdict(c.medianMs < TARGETS.coldStartMs)}`);
const o = results.offlineColdStart;
console.log(`offline cold start → first drawn search screen   median ${ms(o.medianMs)} (runs ${o.runs.map((x) => x.toFixed(0)).join(', ')}) = ${o.ratio.toFixed(2)}× online   target ≤ ${TARGETS.offlineRatio}× ${verdict(o.ratio <= TARGETS.offlineRatio)}`);
console.log(`two-token search, settle → painted       median ${ms(s.medianMs)}, max ${ms(s.maxMs)}; median ${s.medianFound} results, ${s.medianCards} cards drawn at once   target < ${TARGETS.searchMs} ms ${verdict(s.medianMs < TARGETS.searchMs)}`);
for (const q of QUERIES[2]) {
  const mine = s.runs.filter((r) => r.q === q);
  console.log(`    ${q.padEnd(10)} ${String(mine[0].found).padStart(5)} results   ${mine.map((r) => r.paintedMs.toFixed(1)).join(' / ')} ms`);
}
console.log(`gallery first batch (40 cards), tap → painted   median ${ms(g.medianMs)}, first visit ${ms(g.firstMs)}   target < ${TARGETS.galleryMs} ms ${verdict(g.medianMs < TARGETS.galleryMs)}`);
console.log(`import of ${results.import.count} picked images (pick → "导入完成")   median ${ms(results.import.ms)} (runs ${results.import.runs.map((x) => x.toFixed(0)).join(', ')})`);
console.log(
  `annotation of ${a.count} new images at ${LATENCY_MS} ms latency over ${a.protocol}: median round ${ms(a.wallMs)} = ${a.overBare.toFixed(3)}× its bare loop (${ms(a.bareMs)})   target ≤ ${TARGETS.annotateOverBare}× ${verdict(a.overBare <= TARGETS.annotateOverBare)}`,
);
console.log(
  `    = ${a.ratio.toFixed(2)}× ideal ${a.idealMs} ms (⌈${a.count}/${CONCURRENCY}⌉ × ${LATENCY_MS} ms)   target ≤ ${TARGETS.annotateRatio}× ${verdict(a.ratio <= TARGETS.annotateRatio)}; the model's vision verdict is seeded, so no request goes alone first`,
);
console.log(
  `    reference: before each round and after the last, ${NEW_IMAGES} bare requests, ${CONCURRENCY} at a time, same page and server (each round against the mean of the two beside it): median ${ms(results.bareRequests.medianMs)} = ${results.bareRequests.ratio.toFixed(2)}× ideal; the app's own share ≈ ${ms(a.wallMs - a.bareMs)}`,
);
for (const r of a.rounds) {
  console.log(
    `    library ${r.library}: ${ms(r.wallMs)} = ${r.overBare.toFixed(3)}× bare ${ms(r.bareMs)}, ${r.requests} requests served; the first reached the server ${optMs(r.firstRequestAfterMs)} after the import; requests span ${optMs(r.requestSpanMs)}; last response sent → "标注完成" ${optMs(r.tailAfterLastResponseMs)}`,
  );
  if (process.env.BENCH_IDB === '1') {
    console.log(`        IndexedDB during the annotation: ${Object.entries(r.idbAnnotate).map(([k, n]) => `${k} ${n}`).join(', ')}`);
  }
}
if (results.traceBare) console.log('    trace of the last bare loop:', JSON.stringify(results.traceBare, null, 1));
if (results.trace) console.log('    trace of the last round:', JSON.stringify(results.trace, null, 1));
mkdirSync(resolve(here, '../results'), { recursive: true });
writeFileSync(resolve(here, '../results/app.json'), JSON.stringify({ at: new Date().toISOString(), library: LIBRARY, targets: TARGETS, ...results }, null, 2));
if (failed) {
  console.log('一项或多项目标未达到');
  process.exitCode = 1;
}
