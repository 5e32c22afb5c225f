// Bundles the intake benchmark (TypeScript) with Vite for node and runs it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL, fileURLToPath } from 'node:url';
import { build } from 'vite';

const outDir = mkdtempSync(join(tmpdir(), 'glimbox-bench-'));
try {
  // noExternal bundles the packages too, since a bare import left in the bundle would be resolved
  // from the temp folder instead of this project.
  await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      ssr: fileURLToPath(new URL('./bench.ts', import.meta.url)),
      outDir,
      emptyOutDir: true,
      minify: false,
      rollupOptions: { output: { entryFileNames: 'bench.mjs' } },
    },
    ssr: { noExternal: true },
  });
  const mod = await import(pathToFileURL(join(outDir, 'bench.mjs')).href);
  await mod.default();
} finally {
  // Runs after a failed build or benchmark as well; the error still ends the process.
  rmSync(outDir, { recursive: true, force: true });
}
