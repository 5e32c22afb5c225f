/*
 * Builds the search module, warms it over a generated library and then times one pinyin query four
 * times, so the first search after a warm-up can be set against its repeats.
 */
import { build } from 'vite';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import v8 from 'node:v8';
import vm from 'node:vm';
v8.setFlagsFromString('--expose-gc');
/**
 * The flag reaches only contexts created after it was set, hence a new one to take `gc` from.
 */
const gc = vm.runInNewContext('gc');
const root = '/work/wt-search2';
const out = '/tmp/s2prof/out6';
await build({ configFile: false, root, logLevel: 'silent', build: { outDir: out, emptyOutDir: true, minify: false, lib: { entry: join(root, 'src/services/search.ts'), formats: ['es'], fileName: 'search' } } });
const { warmSearch, searchStickers } = await import(pathToFileURL(join(out, 'search.js')).href);
const { makeLibrary, mulberry32 } = await import(root + '/bench/search/data.mjs');
const lib = makeLibrary(Number(process.argv[2] ?? 20000), mulberry32(42));
/**
 * Runs the work at once and reports endless time left, so it need not yield.
 */
const idle = (work) => { work(() => Infinity); return () => {}; };
let t = performance.now();
warmSearch(lib, { idle });
console.log('warm-up', (performance.now() - t).toFixed(1));
// Collects the warm-up's garbage now, not inside the first timed search.
gc(); gc();
for (let i = 0; i < 4; i++) { t = performance.now(); searchStickers('kx mao', lib); console.log('kx mao', (performance.now() - t).toFixed(2)); }
