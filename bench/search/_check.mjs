/*
 * Builds the search module, runs it and the plain reference over the same 3,000 generated records,
 * and prints each query whose two result lists differ.
 */
import { build } from 'vite';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
const root = '/work/wt-search2';
const out = '/tmp/s2prof/out3';
await build({ configFile: false, root, logLevel: 'silent', build: { outDir: out, emptyOutDir: true, minify: false, lib: { entry: join(root, 'src/services/search.ts'), formats: ['es'], fileName: 'search' } } });
const { searchStickers } = await import(pathToFileURL(join(out, 'search.js')).href);
const { makeLibrary, mulberry32, QUERIES, PINYIN_QUERIES } = await import(root + '/bench/search/data.mjs');
const { refSearchFull } = await import(root + '/bench/search/reference.mjs');
const lib = makeLibrary(3000, mulberry32(42));
/**
 * Order counts as well as values: the same hits ranked differently give another string.
 */
const key = (rs) => JSON.stringify(rs.map((r) => [r.sticker.id, r.textScore, r.coverage, r.breadth]));
for (const set of [QUERIES, PINYIN_QUERIES]) for (const k of [1, 2, 3]) for (const q of set[k]) {
  const a = searchStickers(q, lib), b = refSearchFull(q, lib);
  if (key(a) !== key(b)) console.log('DIFF', q, a.length, b.length);
}
// Printed after differences too, so agreement is this line with no DIFF above it.
console.log('done');
