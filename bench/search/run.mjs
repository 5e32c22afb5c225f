// searchStickers over realistic Chinese libraries of 2k / 20k / 100k done records, for 1-, 2- and
// 3-token queries: median per query and scaling ratios. Before timing, the results are checked
// against a plain reference implementation on random data. Then the gallery's first render
// (sort + first 40 cards) with 20,000 visible stickers is timed in Chromium.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'vite';
import v8 from 'node:v8';
import vm from 'node:vm';
import { runGalleryBench } from './gallery.mjs';
import { QUERIES, checkAgainstReference, makeLibrary, mulberry32 } from './data.mjs';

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

async function main() {
  const { searchStickers, normalizeQuery } = await loadSearch();
  const cases = checkAgainstReference(searchStickers, normalizeQuery);
  console.log(`search: results identical to the reference on ${cases} random libraries`);

  const sizes = [2000, 20000, 100000];
  const warm = {};
  const cold = {};
  const unsorted = {};
  const rand = mulberry32(42);
  for (const n of sizes) {
    const lib = makeLibrary(n, rand);
    // Warm up the JIT on this size before measuring, and start from a settled heap.
    for (const q of QUERIES[2]) searchStickers(q, lib);
    gc();
    warm[n] = {};
    cold[n] = {};
    unsorted[n] = {};
    const reps = n >= 100000 ? 7 : 21;
    for (const k of [1, 2, 3]) {
      // Typing again over the same store list (the usual case while the user types).
      warm[n][k] = median(QUERIES[k].map((q) => timeQuery(searchStickers, q, lib, reps)));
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
    // A list not in id order takes the full comparison sort. Its own ids, and cloned, so that its
    // records and their folds lie in memory in list order, as with a list read from the database.
    const mixed = structuredClone(shuffled(makeLibrary(n, rand, 'u:'), rand));
    searchStickers(QUERIES[1][0], mixed);
    for (const k of [1, 2, 3]) unsorted[n][k] = median(QUERIES[k].map((q) => timeQuery(searchStickers, q, mixed, reps)));
  }

  for (const [title, table] of [
    ['typing over the same list', warm],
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
    const coldRatios = [1, 2, 3].map((k) => (cold[b][k] / cold[a][k]).toFixed(2));
    console.log(`search: ratio ${b}/${a} (size ×${b / a}): typing ${ratios.join(' / ')}; fresh ${coldRatios.join(' / ')}`);
  }
  const worst = (t) => Math.max(t[20000][1], t[20000][2], t[20000][3]);
  const worst20k = Math.max(worst(warm), worst(unsorted));
  console.log(`search: worst median at 20000 while typing = ${worst20k.toFixed(2)} ms (target < 10 ms) ${worst20k < 10 ? 'PASS' : 'FAIL'}`);
  console.log(`search: worst median at 20000 for a first query over fresh records = ${worst(cold).toFixed(2)} ms`);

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
  if (worst20k >= 10 || !galleryOk) process.exitCode = 1;
}

main().catch((err) => {
  console.error(err);
  rmSync(out, { recursive: true, force: true });
  process.exit(1);
});
