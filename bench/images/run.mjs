// Image bench: what annotation sends and how much memory the page takes for large and hostile
// images, in the system Chromium on the app's own import, thumbnails and annotation.
//
//   set     a 4000×3000 camera photo, a 2400×1800 transparent PNG, a 2000×1200 animated GIF and
//           a 20000×20000 PNG bomb (1.2 MB of file): thumbnails, then one annotation run
//   photos  24 JPEGs of 6000×4000 px, about 17 MB each, annotated at the engine's 64 at once
//
// Memory is the renderer's resident set: its high-water mark is reset (clear_refs) just before a
// phase and read after it, so import and set-up do not count; the JS heap peak is sampled in the
// page. The provider is a stand-in in the page that records each request body and answers after
// a delay, so requests overlap as they would against a real service.
import { readFileSync, writeFileSync, mkdirSync, mkdtempSync, rmSync, existsSync, statSync, createReadStream } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { median } from '../../scripts/benchKit.mjs';
import { findChromium } from '../../scripts/chromium.mjs';
import { animatedGif, bombPng, noiseJpeg, photoJpeg, transparentPng, withComment } from '../../scripts/imageFixtures.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const PHOTOS = Number(process.env.BENCH_PHOTOS || 24);
const LATENCY_MS = Number(process.env.BENCH_LATENCY_MS || 1500);
const MB = 1024 * 1024;
// What a run may cost at most, in renderer memory above the page at rest.
const TARGETS = { photosPeakMb: 1200, setPeakMb: 400, thumbsPeakMb: 300, bodyMb: 5.6 };

// ---------- fixtures ----------
console.log('生成图片…');
const photo = withComment(await noiseJpeg(6000, 4000), 'photo 0');
const fixtures = new Map([
  ['相机.jpg', { type: 'image/jpeg', bytes: await photoJpeg(4000, 3000) }],
  ['透明.png', { type: 'image/png', bytes: await transparentPng(2400, 1800) }],
  ['动图.gif', { type: 'image/gif', bytes: await animatedGif(2000, 1200, [[250, 120, 0], [0, 120, 250]]) }],
  ['炸弹.png', { type: 'image/png', bytes: await bombPng(20000, 20000) }],
]);
const SET = [...fixtures.keys()];
for (let i = 0; i < PHOTOS; i++) fixtures.set(`大图${i + 1}.jpg`, { type: 'image/jpeg', bytes: i === 0 ? photo : withComment(photo, `photo ${i}`) });
const PHOTO_NAMES = [...fixtures.keys()].filter((n) => n.startsWith('大图'));

// ---------- the page, built and served with the fixtures ----------
const outDir = mkdtempSync(join(tmpdir(), 'glimbox-bench-images-'));
await build({ root: here, base: './', configFile: false, logLevel: 'warn', build: { outDir, emptyOutDir: true, target: 'es2022' } });
const TYPES = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css' };
const server = createServer((req, res) => {
  const path = decodeURIComponent(new URL(req.url, 'http://x').pathname);
  if (path.startsWith('/fixtures/')) {
    const f = fixtures.get(path.slice('/fixtures/'.length));
    if (!f) return res.writeHead(404).end();
    res.writeHead(200, { 'content-type': f.type, 'content-length': f.bytes.length });
    return res.end(f.bytes);
  }
  let file = join(outDir, normalize(path).replace(/^(\.\.[/\\])+/, ''));
  if (!file.startsWith(outDir) || !existsSync(file)) return res.writeHead(404).end();
  if (statSync(file).isDirectory()) file = join(file, 'index.html');
  res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
  createReadStream(file).pipe(res);
});
await new Promise((r) => server.listen(0, '127.0.0.1', r));
const pageUrl = `http://127.0.0.1:${server.address().port}/index.html`;

// ---------- renderer memory ----------
const kb = (status, key) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) * 1024;
const statusOf = (pid) => {
  try {
    return readFileSync(`/proc/${pid}/status`, 'utf8');
  } catch {
    return '';
  }
};

async function renderers(cdp) {
  const { processInfo } = await cdp.send('SystemInfo.getProcessInfo');
  return processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
}

/** Runs `phase` and answers the largest renderer's resident set before it and at its peak. */
async function measured(cdp, phase) {
  const pids = await renderers(cdp);
  for (const pid of pids) {
    try {
      writeFileSync(`/proc/${pid}/clear_refs`, '5'); // resets VmHWM to the current resident set
    } catch {
      // without it the peak includes set-up; the sampling below still bounds it from below
    }
  }
  const before = Math.max(...pids.map((p) => kb(statusOf(p), 'VmRSS')));
  let sampled = before;
  const timer = setInterval(() => {
    for (const p of pids) sampled = Math.max(sampled, kb(statusOf(p), 'VmRSS'));
  }, 20);
  try {
    const value = await phase();
    const peak = Math.max(sampled, ...pids.map((p) => kb(statusOf(p), 'VmHWM')));
    return { value, before, peak };
  } finally {
    clearInterval(timer);
  }
}

async function withPage(fn) {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--enable-precise-memory-info', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const page = await browser.newPage();
    page.on('pageerror', (e) => console.error('页面错误:', e));
    await page.goto(pageUrl);
    await page.waitForFunction(() => '__images' in window);
    await page.evaluate(() => window.__images.setup());
    return await fn(page, await browser.newBrowserCDPSession());
  } finally {
    await browser.close();
  }
}

const mb = (b) => (b / MB).toFixed(1);
const sum = (xs) => xs.reduce((a, b) => a + b, 0);
const summary = {};
let failed = false;
const check = (ok, text) => {
  if (!ok) failed = true;
  return ok ? '' : `  ✗ ${text}`;
};

// ---------- set: thumbnails, then annotation ----------
await withPage(async (page, cdp) => {
  await page.evaluate((names) => window.__images.importFiles(names), SET);
  const thumbs = await measured(cdp, () => page.evaluate(() => window.__images.thumbs()));
  await page.evaluate(() => window.__images.resetHeapPeak());
  const run = await measured(cdp, () => page.evaluate((ms) => window.__images.annotate(ms), LATENCY_MS));
  const heapPeak = await page.evaluate(() => window.__images.heapPeak());
  const stored = sum(SET.map((n) => fixtures.get(n).bytes.length));
  const { sent, records } = run.value;
  console.log(`\nset: ${SET.join('、')}（文件共 ${mb(stored)} MB）`);
  console.log(`  缩略图   页面 ${mb(thumbs.before)} → 峰值 ${mb(thumbs.peak)} MB${check(thumbs.peak - thumbs.before < TARGETS.thumbsPeakMb * MB, `增长须 < ${TARGETS.thumbsPeakMb} MB`)}`);
  for (const t of thumbs.value) console.log(`    ${t.name.padEnd(8)} ${t.kind.padEnd(14)} ${t.chars} 字符`);
  console.log(`  标注     页面 ${mb(run.before)} → 峰值 ${mb(run.peak)} MB，JS 堆峰值 ${mb(heapPeak)} MB${check(run.peak - run.before < TARGETS.setPeakMb * MB, `增长须 < ${TARGETS.setPeakMb} MB`)}`);
  console.log(`  请求 ${sent.length} 个，请求体共 ${mb(sum(sent.map((s) => s.bodyBytes)))} MB（图片原始 ${mb(stored)} MB）`);
  for (const s of sent) console.log(`    ${s.imageMime.padEnd(11)} 请求体 ${mb(s.bodyBytes)} MB${check(s.bodyBytes < TARGETS.bodyMb * MB, `须 < ${TARGETS.bodyMb} MB`)}`);
  for (const r of records) console.log(`    ${r.name.padEnd(8)} ${r.status}${r.lastError ? '：' + r.lastError : ''}`);
  summary.set = { storedBytes: stored, thumbs: { beforeBytes: thumbs.before, peakBytes: thumbs.peak, urls: thumbs.value }, annotate: { beforeBytes: run.before, peakBytes: run.peak, heapPeakBytes: heapPeak, sent, records } };
});

// ---------- photos: many large JPEGs at once ----------
await withPage(async (page, cdp) => {
  await page.evaluate((names) => window.__images.importFiles(names), PHOTO_NAMES);
  await page.evaluate(() => window.__images.resetHeapPeak());
  const run = await measured(cdp, () => page.evaluate((ms) => window.__images.annotate(ms), LATENCY_MS));
  const heapPeak = await page.evaluate(() => window.__images.heapPeak());
  const stored = sum(PHOTO_NAMES.map((n) => fixtures.get(n).bytes.length));
  const { sent, ms } = run.value;
  const bodies = sent.map((s) => s.bodyBytes);
  console.log(`\nphotos: ${PHOTO_NAMES.length} 张 6000×4000 JPEG（每张 ${mb(photo.length)} MB，共 ${mb(stored)} MB），响应延迟 ${LATENCY_MS} ms`);
  console.log(`  标注     页面 ${mb(run.before)} → 峰值 ${mb(run.peak)} MB，JS 堆峰值 ${mb(heapPeak)} MB，用时 ${(ms / 1000).toFixed(1)} s${check(run.peak - run.before < TARGETS.photosPeakMb * MB, `增长须 < ${TARGETS.photosPeakMb} MB`)}`);
  console.log(`  请求 ${sent.length} 个，请求体共 ${mb(sum(bodies))} MB，最大 ${mb(Math.max(...bodies))} MB；发送/原始 = ${(sum(bodies) / stored).toFixed(3)}${check(Math.max(...bodies) < TARGETS.bodyMb * MB, `单个须 < ${TARGETS.bodyMb} MB`)}`);
  const stageLine = Object.entries(run.value.stages)
    .map(([stage, xs]) => `${stage} ${median(xs).toFixed(0)}`)
    .join('，');
  console.log(`  各阶段中位数（ms）：${stageLine}`);
  summary.photos = { count: PHOTO_NAMES.length, storedBytes: stored, beforeBytes: run.before, peakBytes: run.peak, heapPeakBytes: heapPeak, ms, bodies };
});

server.close();
rmSync(outDir, { recursive: true, force: true });
mkdirSync(resolve(here, '../results'), { recursive: true });
writeFileSync(resolve(here, '../results/images.json'), JSON.stringify({ at: new Date().toISOString(), latencyMs: LATENCY_MS, summary }, null, 2));
// Every memory figure is the growth over the same page at rest just before its phase; request
// bodies are set against the images' own size above.
console.log(
  `\ntargets: 缩略图增长 < ${TARGETS.thumbsPeakMb} MB，set 标注增长 < ${TARGETS.setPeakMb} MB，photos 标注增长 < ${TARGETS.photosPeakMb} MB，单个请求体 < ${TARGETS.bodyMb} MB：${failed ? '未全部达到' : '全部达到'}`,
);
if (failed) {
  console.log('一项或多项目标未达到');
  process.exitCode = 1;
}
