/*
 * Builds the search module and prints, for each query over 100,000 records, the total time of one
 * warm search beside the phase times found in `globalThis.phases`.
 */
import { build } from 'vite';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
const root = '/work/wt-search2';
const out = '/tmp/s2prof/out2';
await build({ configFile: false, root, logLevel: 'silent', build: { outDir: out, emptyOutDir: true, minify: false, lib: { entry: join(root, 'src/services/search.ts'), formats: ['es'], fileName: 'search' } } });
const { searchStickers } = await import(pathToFileURL(join(out, 'search.js')).href);
const { makeLibrary, mulberry32 } = await import(root + '/bench/search/data.mjs');
const lib = makeLibrary(100000, mulberry32(42));
searchStickers('猫', lib); searchStickers('kx', lib);
for (const q of ['猫', '开心 猫', 'kx', 'mao', 'bucunzaideci', '不存在的词', 'hello 你好 再见']) {
  // Five untimed runs let the JIT and any caches settle before the one that counts.
  for (let i = 0; i < 5; i++) searchStickers(q, lib);
  const t = performance.now(); searchStickers(q, lib); const all = performance.now() - t;
  // Nothing in this script sets `phases`; the loaded search code has to, or this line throws.
  console.log(q.padEnd(16), all.toFixed(2), globalThis.phases.map((x) => x.toFixed(2)).join(' '));
}
