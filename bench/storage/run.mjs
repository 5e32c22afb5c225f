// Storage benchmark: builds bench/storage with Vite, serves it on loopback and drives the system
// Chromium through Playwright; prints medians and the ratio ours/bare IndexedDB for every figure
// (bare: the same reads and writes made with the raw API in the same rounds); exits 1 on a miss.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { median, runPageBench } from '../../scripts/benchKit.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const COUNT = 10_000;
const PENDING = 2_000;
const REPS = Number(process.env.BENCH_REPS || 11);
const TARGET_READ_RATIO = 1.2;
const TARGET_HYDRATE_MS = 250;

// The page collects garbage between rounds, so gc is exposed to it.
const results = await runPageBench({
  root: here,
  tmpPrefix: 'glimbox-bench-storage-',
  chromiumArgs: ['--js-flags=--expose-gc'],
  opts: { count: COUNT, pending: PENDING, reps: REPS },
});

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
