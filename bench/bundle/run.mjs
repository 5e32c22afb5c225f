// Builds the app and weighs what a browser fetches before the first screen can draw: the entry
// chunk named by index.html and the chunks it preloads, gzipped, beside the whole build's script.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const TARGET_ENTRY_KB = 25;
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const outDir = mkdtempSync(join(tmpdir(), 'glimbox-bench-bundle-'));
try {
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const kb = (file) => gzipSync(readFileSync(join(outDir, file))).length / 1024;
  const entry = /<script[^>]+type="module"[^>]+src="\.?\/?([^"]+)"/.exec(html)?.[1];
  if (!entry) throw new Error('index.html 里没有入口脚本');
  const preloaded = [...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="\.?\/?([^"]+)"/g)].map((m) => m[1]);
  const scripts = readdirSync(join(outDir, 'assets')).filter((f) => f.endsWith('.js'));
  const total = scripts.reduce((sum, f) => sum + kb(join('assets', f)), 0);
  const entryKb = kb(entry);
  const firstKb = entryKb + preloaded.reduce((sum, f) => sum + kb(f), 0);
  const ok = entryKb <= TARGET_ENTRY_KB;
  console.log(`entry chunk ${entry}: ${entryKb.toFixed(2)} kB gzip   target ≤ ${TARGET_ENTRY_KB} kB ${ok ? '✓' : '✗'}`);
  console.log(`  with the ${preloaded.length} chunks index.html preloads: ${firstKb.toFixed(2)} kB gzip`);
  console.log(`  reference: all ${scripts.length} script chunks of the build: ${total.toFixed(2)} kB gzip (entry = ${((entryKb / total) * 100).toFixed(1)}%)`);
  if (!ok) {
    console.log('一项或多项目标未达到');
    process.exitCode = 1;
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
