// Builds the app and weighs what a browser fetches before the first screen can draw: the page's
// entry module, the app module it loads at once (src/main.ts), and every chunk those two import
// statically, gzipped, beside the whole build's script as a reference.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const TARGET_FIRST_KB = 25;
/** The modules that always run before the first drawing: the page's entry and the app it starts. */
const FIRST = ['index.html', 'src/main.ts'];
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const outDir = mkdtempSync(join(tmpdir(), 'glimbox-bench-bundle-'));
try {
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true, manifest: 'bench-manifest.json' } });
  const manifest = JSON.parse(readFileSync(join(outDir, 'bench-manifest.json'), 'utf8'));
  const kb = (file) => gzipSync(readFileSync(join(outDir, file))).length / 1024;
  const closure = new Set();
  const visit = (key) => {
    const chunk = manifest[key];
    if (!chunk || closure.has(chunk.file)) return;
    closure.add(chunk.file);
    for (const dep of chunk.imports ?? []) visit(dep);
  };
  for (const key of FIRST) {
    if (!manifest[key]) throw new Error(`构建清单里没有 ${key}`);
    visit(key);
  }
  const scripts = readdirSync(join(outDir, 'assets')).filter((f) => f.endsWith('.js'));
  const total = scripts.reduce((sum, f) => sum + kb(join('assets', f)), 0);
  const files = [...closure].filter((f) => f.endsWith('.js'));
  const firstKb = files.reduce((sum, f) => sum + kb(f), 0);
  const ok = firstKb <= TARGET_FIRST_KB;
  console.log(`before the first drawing: ${files.length} chunks, ${firstKb.toFixed(2)} kB gzip   target ≤ ${TARGET_FIRST_KB} kB ${ok ? '✓' : '✗'}`);
  for (const f of files) console.log(`  ${f}  ${kb(f).toFixed(2)} kB`);
  console.log(`  reference: all ${scripts.length} script chunks of the build: ${total.toFixed(2)} kB gzip (first = ${((firstKb / total) * 100).toFixed(1)}%)`);
  if (!ok) {
    console.log('一项或多项目标未达到');
    process.exitCode = 1;
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
