// searchStickers over realistic Chinese libraries of 2k / 20k / 100k done records, for 1-, 2- and
// 3-token queries typed as Chinese and as pinyin: median per query and scaling ratios. Before
// timing, the results are checked against plain reference implementations on random data. Then
// ours is measured beside FlexSearch and MiniSearch on the same 20k and 100k libraries (peers.mjs,
// one process per engine and size), and the gallery's first render (sort + first 40 cards) with
// 20,000 visible stickers is timed in Chromium.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'vite';
import v8 from 'node:v8';
import vm from 'node:vm';
import { runGalleryBench } from './gallery.mjs';
import { PINYIN_QUERIES, QUERIES, SHAPES, checkAgainstReference, makeLibrary, mulberry32 } from './data.mjs';
import { checkAgainstFullReference, checkIndexAgainstReference } from './reference.mjs';

// Collect the copy's garbage before a timed query, so it is not billed to the search.
v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc');

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const out = mkdtempSync(join(tmpdir(), 'glimbox-bench-search-'));

async function loadSearch() {
  await build({
    configFile: false,
    root,
    logLevel: 'silent',
    build: {
      outDir: out,
      emptyOutDir: true,
      minify: false,
      lib: { entry: join(root, 'src/services/search.ts'), formats: ['es'], fileName: 'search' },
    },
  });
  return import(pathToFileURL(join(out, 'search.js')).href);
}

function median(xs) {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function timeQuery(searchStickers, q, lib, reps) {
  gc();
  const times = [];
  for (let i = 0; i < reps; i++) {
    const t0 = performance.now();
    searchStickers(q, lib);
    times.push(performance.now() - t0);
  }
  return median(times);
}

// Fresh record objects with fresh strings, as after an annotation publish re-reads the list.
function freshCopy(lib) {
  return structuredClone(lib);
}

function shuffled(lib, rand) {
  const a = [...lib];
  for (let i = a.length - 1; i > 0; i--) {
    const j = Math.floor(rand() * (i + 1));
    [a[i], a[j]] = [a[j], a[i]];
  }
  return a;
}

const fmtRow = (label, row) => `${label.padEnd(9)} ${[1, 2, 3].map((k) => row[k].toFixed(2).padStart(8)).join('  ')}`;

const PEERS = ['ours', 'flexsearch', 'minisearch'];
const PEER_SIZES = [20000, 100000];
/** Fresh starts per size for the warm-up and first-query figures. */
const FIRST_RUNS = 5;

function runPeer(engine, size, searchModule) {
  const r = spawnSync(process.execPath, [join(dirname(fileURLToPath(import.meta.url)), 'peers.mjs'), engine, String(size), searchModule], {
    encoding: 'utf8',
    maxBuffer: 1 << 24,
  });
  if (r.status !== 0) throw new Error(`${engine} at ${size}: ${r.stderr || r.stdout}`);
  return JSON.parse(r.stdout.trim().split('\n').pop());
}

function peerTable(searchModule) {
  const rows = {};
  for (const size of PEER_SIZES) for (const engine of PEERS) rows[`${engine}@${size}`] = runPeer(engine, size, searchModule);
  const f = (x, w = 7) => (x >= 100 ? x.toFixed(0) : x.toFixed(1)).padStart(w);
  console.log('search: peers on the same library (ms; medians per query; memory in MB after gc, the heap and typed arrays)');
  console.log('engine       records   build  text 1/2/3 tokens    pinyin 1/2/3 tokens   1% relabelled text/pinyin  memory');
  for (const size of PEER_SIZES) {
    for (const engine of PEERS) {
      const r = rows[`${engine}@${size}`];
      const tri = (t) => [1, 2, 3].map((k) => f(t[k], 6)).join('');
      console.log(`${engine.padEnd(11)} ${String(size).padStart(8)} ${f(r.buildMs, 7)}  ${tri(r.text)}    ${tri(r.pinyin)}    ${f(r.changedText, 10)}${f(r.changedPinyin, 8)}  ${f(r.memoryMb, 12)}`);
    }
  }
  for (const engine of PEERS) {
    const a = rows[`${engine}@20000`];
    const b = rows[`${engine}@100000`];
    const ratio = (x, y) => (y.all / x.all).toFixed(2);
    console.log(`search: growth 20000 → 100000 (×5), ${engine}: build ${(b.buildMs / a.buildMs).toFixed(2)}, text queries ${ratio(a.text, b.text)}, pinyin queries ${ratio(a.pinyin, b.pinyin)}`);
  }
  const ours = rows['ours@20000'];
  console.log(
    `search: ours at 20000: first query over a fresh library ${ours.foldMs.toFixed(0)} ms folding + ${ours.pinyinMs.toFixed(0)} ms pinyin; ` +
      `folds ${ours.foldMb.toFixed(1)} MB, pinyin cache ${ours.pinyinMb.toFixed(1)} MB`,
  );
  return rows;
}

async function main() {
  const { searchStickers, normalizeQuery } = await loadSearch();
  const cases = checkAgainstReference(searchStickers, normalizeQuery);
  console.log(`search: results identical to the reference on ${cases} random libraries`);
  const fullCases = checkAgainstFullReference(searchStickers);
  console.log(`search: results identical to the reference with punctuation, traditional characters and pinyin on ${fullCases} random libraries`);
  const indexCases = checkIndexAgainstReference(searchStickers);
  console.log(`search: index answers identical to the full reference on ${indexCases} queries over changing realistic libraries`);

  const sizes = [2000, 20000, 100000];
  const warm = {};
  const cold = {};
  const unsorted = {};
  const spelled = {};
  const rand = mulberry32(42);
  const shapes = {};
  for (const n of sizes) {
    const lib = makeLibrary(n, rand);
    // Warm up the JIT on this size before measuring, and start from a settled heap.
    for (const q of QUERIES[2]) searchStickers(q, lib);
    gc();
    warm[n] = {};
    cold[n] = {};
    unsorted[n] = {};
    spelled[n] = {};
    const reps = n >= 100000 ? 7 : 21;
    for (const k of [1, 2, 3]) {
      // Typing again over the same store list (the usual case while the user types).
      warm[n][k] = median(QUERIES[k].map((q) => timeQuery(searchStickers, q, lib, reps)));
      // The same, typed in pinyin.
      spelled[n][k] = median(PINYIN_QUERIES[k].map((q) => timeQuery(searchStickers, q, lib, reps)));
      // The first query over a freshly published list: every record is folded anew.
      cold[n][k] = median(
        QUERIES[k].slice(0, n >= 100000 ? 3 : 7).map((q) => {
          const copy = freshCopy(lib);
          gc();
          const t0 = performance.now();
          searchStickers(q, copy);
          return performance.now() - t0;
        }),
      );
    }
    if (n === 100000) for (const [shape, qs] of Object.entries(SHAPES)) shapes[shape] = median(qs.map((q) => timeQuery(searchStickers, q, lib, reps)));
    // A list not in id order takes the full comparison sort. Its own ids, and cloned, so that its
    // records and their folds lie in memory in list order, as with a list read from the database.
    const mixed = structuredClone(shuffled(makeLibrary(n, rand, 'u:'), rand));
    searchStickers(QUERIES[1][0], mixed);
    for (const k of [1, 2, 3]) unsorted[n][k] = median(QUERIES[k].map((q) => timeQuery(searchStickers, q, mixed, reps)));
  }

  for (const [title, table] of [
    ['typing over the same list', warm],
    ['typing in pinyin over the same list', spelled],
    ['first query after a publish (fresh records)', cold],
    ['list not in id order', unsorted],
  ]) {
    console.log(`search: median ms per query, ${title}`);
    console.log('records    1 token   2 tokens  3 tokens');
    for (const n of sizes) console.log(fmtRow(String(n), table[n]));
  }
  for (const [a, b] of [
    [2000, 20000],
    [20000, 100000],
  ]) {
    const ratios = [1, 2, 3].map((k) => (warm[b][k] / warm[a][k]).toFixed(2));
    const pinyinRatios = [1, 2, 3].map((k) => (spelled[b][k] / spelled[a][k]).toFixed(2));
    const coldRatios = [1, 2, 3].map((k) => (cold[b][k] / cold[a][k]).toFixed(2));
    console.log(`search: ratio ${b}/${a} (size ×${b / a}): typing ${ratios.join(' / ')}; pinyin ${pinyinRatios.join(' / ')}; fresh ${coldRatios.join(' / ')}`);
  }
  const worst = (t) => Math.max(t[20000][1], t[20000][2], t[20000][3]);
  const worst20k = Math.max(worst(warm), worst(unsorted), worst(spelled));
  console.log(`search: worst median at 20000 while typing, pinyin included = ${worst20k.toFixed(2)} ms (target < 10 ms) ${worst20k < 10 ? 'PASS' : 'FAIL'}`);
  console.log(`search: worst median at 20000 for a first query over fresh records = ${worst(cold).toFixed(2)} ms`);
  const worst100k = Math.max(...[warm, spelled].flatMap((t) => [t[100000][1], t[100000][2], t[100000][3]]));
  console.log(`search: worst median at 100000 while typing, pinyin included = ${worst100k.toFixed(2)} ms (target < 40 ms) ${worst100k < 40 ? 'PASS' : 'FAIL'}`);

  const verdicts = [];
  const target = (label, value, limit, unit = 'ms') => {
    const ok = value < limit;
    verdicts.push(ok);
    console.log(`search: ${label} = ${value.toFixed(2)} ${unit} (target < ${limit} ${unit}) ${ok ? 'PASS' : 'FAIL'}`);
  };
  verdicts.push(worst20k < 10, worst100k < 40);
  console.log('search: warm medians at 100000 by query shape (same list, ms)');
  for (const [shape, ms] of Object.entries(shapes)) target(`warm median at 100000, ${shape}`, ms, shape === 'no hit' ? 1 : 10);

  const peers = peerTable(join(out, 'search.js'));
  const ours = peers['ours@20000'];
  const changed = Math.max(ours.changedText, ours.changedPinyin);
  target('first query at 20000 after 1% relabelled', changed, 15);
  target('pinyin cache at 20000', ours.pinyinMb, 30, 'MB');
  target('caches and index at 100000', peers['ours@100000'].memoryMb, 60, 'MB');
  for (const size of PEER_SIZES) {
    // A fresh process each: one start is one sample, so the figures are medians of a few.
    // Each beside a bare pass over the same texts, in a fresh process of its own just after: the
    // machine's speed at this work in the same minute.
    const starts = [];
    const bare = [];
    for (let i = 0; i < FIRST_RUNS; i++) {
      starts.push(runPeer('ours-first', size, join(out, 'search.js')));
      bare.push(runPeer('bare', size, join(out, 'search.js')).passMs);
    }
    const warmUp = median(starts.map((f) => f.warmUpMs));
    const ratio = median(starts.map((f) => f.firstMs / f.warmMs));
    const f = starts[0];
    console.log(
      `search: at ${size}, idle warm-up (folds, texts, pinyin, posting lists) median ${warmUp.toFixed(0)} ms (runs ${starts.map((s) => s.warmUpMs.toFixed(0)).join(', ')}), ${f.indexMb.toFixed(1)} MB; ` +
        `first query after it (${f.query}) ${f.firstMs.toFixed(2)} ms, warm ${f.warmMs.toFixed(2)} ms; first over warm median ×${ratio.toFixed(2)} (runs ${starts.map((s) => (s.firstMs / s.warmMs).toFixed(2)).join(', ')})`,
    );
    console.log(
      `search: at ${size}, reference: a bare pass numbering every text of the same library in a Map, fresh process, median ${median(bare).toFixed(0)} ms ` +
        `(runs ${bare.map((x) => x.toFixed(0)).join(', ')}); the warm-up is ×${(warmUp / median(bare)).toFixed(2)} it`,
    );
    if (size === 100000) target('index build at 100000', warmUp, 200);
    target(`first query after start at ${size}, as a multiple of a warm one`, ratio, 2, '×');
  }
  const searchOk = verdicts.every(Boolean);

  let galleryOk = true;
  try {
    const g = await runGalleryBench();
    galleryOk = g.medianMs < 50;
    console.log(
      `gallery: first drawing with ${g.count} visible stickers (sort + first 40 cards), Chromium, ${g.runs} runs: ` +
        `median ${g.medianMs.toFixed(1)} ms (first run ${g.firstMs.toFixed(1)} ms; with style and layout ${g.paintedMedianMs.toFixed(1)} ms) ` +
        `(target < 50 ms) ${galleryOk ? 'PASS' : 'FAIL'}`,
    );
  } catch (err) {
    galleryOk = false;
    console.log(`gallery: benchmark could not run: ${err && err.message ? err.message : err}`);
  }
  rmSync(out, { recursive: true, force: true });
  if (!searchOk || !galleryOk) process.exitCode = 1;
}

main().catch((err) => {
  console.error(err);
  rmSync(out, { recursive: true, force: true });
  process.exit(1);
});
