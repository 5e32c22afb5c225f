// Bundles one TypeScript benchmark with Vite for node and runs it: node bench/run.mjs intake
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL, fileURLToPath } from 'node:url';
import { build } from 'vite';

/**
 * A path from this folder without its `.ts`: `intake`, also the default, builds bench/intake.ts.
 */
const name = process.argv[2] ?? 'intake';
const outDir = mkdtempSync(join(tmpdir(), 'glimbox-bench-'));
try {
  await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      ssr: fileURLToPath(new URL(`./${name}.ts`, import.meta.url)),
      outDir,
      emptyOutDir: true,
      minify: false,
      rollupOptions: { output: { entryFileNames: 'bench.mjs' } },
    },
    ssr: { noExternal: true },
  });
  // import() reads its argument as a URL, so an absolute path goes through pathToFileURL, which
  // also escapes characters such as `#`.
  const mod = await import(pathToFileURL(join(outDir, 'bench.mjs')).href);
  // Awaited, so the folder stays until the benchmark's asynchronous work has ended.
  await mod.default();
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
