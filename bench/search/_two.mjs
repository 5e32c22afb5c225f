/*
 * Builds the search module and prints the warm median time and the hit count of each two-token
 * query over 100,000 records.
 */
import { build } from 'vite';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
const root = '/work/wt-search2';
const out = '/tmp/s2prof/out5';
await build({ configFile: false, root, logLevel: 'silent', build: { outDir: out, emptyOutDir: true, minify: false, lib: { entry: join(root, 'src/services/search.ts'), formats: ['es'], fileName: 'search' } } });
const { searchStickers } = await import(pathToFileURL(join(out, 'search.js')).href);
const { makeLibrary, mulberry32, QUERIES } = await import(root + '/bench/search/data.mjs');
const lib = makeLibrary(100000, mulberry32(42));
// Untimed: the first search over a new list pays for preparing it, which would distort the first
// query's samples.
searchStickers('猫', lib);
const med = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
for (const q of QUERIES[2]) {
  const ts = []; let len;
  // Fifteen samples, so the median is the eighth smallest and a few slow outliers don't move it.
  for (let i = 0; i < 15; i++) { const t = performance.now(); len = searchStickers(q, lib).length; ts.push(performance.now() - t); }
  console.log(q.padEnd(14), med(ts).toFixed(2), len);
}
