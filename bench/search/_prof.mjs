/*
 * Builds the search module and times it over one generated library, 100,000 records unless an
 * argument gives another size. The two first searches are reported by themselves, because they
 * carry one-time work; the query sets then run warm, with a median and a hit count for each query.
 */
import { build } from 'vite';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
const root = '/work/wt-search2';
const out = '/tmp/s2prof/out';
await build({ configFile: false, root, logLevel: 'silent', build: { outDir: out, emptyOutDir: true, minify: false, lib: { entry: join(root, 'src/services/search.ts'), formats: ['es'], fileName: 'search' } } });
const { searchStickers } = await import(pathToFileURL(join(out, 'search.js')).href);
const { makeLibrary, mulberry32, QUERIES, PINYIN_QUERIES } = await import(root + '/bench/search/data.mjs');
const n = Number(process.argv[2] ?? 100000);
const lib = makeLibrary(n, mulberry32(42));
let t0 = performance.now();
searchStickers('猫', lib);
console.log('build+first', (performance.now() - t0).toFixed(1));
t0 = performance.now();
// Comes after the Chinese query, so this figure leaves out what that search already prepared.
searchStickers('kx', lib);
console.log('pinyin first', (performance.now() - t0).toFixed(1));
/**
 * Sorts a copy; of nine times it takes index 4, the middle one.
 */
const med = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
for (const set of [QUERIES, PINYIN_QUERIES]) for (const k of [1, 2, 3]) for (const q of set[k]) {
  const ts = [];
  let len = 0;
  for (let i = 0; i < 9; i++) { const t = performance.now(); len = searchStickers(q, lib).length; ts.push(performance.now() - t); }
  console.log(q.padEnd(22), med(ts).toFixed(2).padStart(7), len);
}
