// Node side of the browser harnesses: bundles one of them into a single script that a test loads
// into a page of the app's origin.
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

/** The harness at `entry` as one IIFE script exposing `name`; empty when the build gave no chunk. */
export async function bundleHarness(entry: URL, name: string): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      write: false,
      minify: false,
      lib: { entry: fileURLToPath(entry), formats: ['iife'], name, fileName: () => `${name}.js` },
    },
  });
  const outputs = (Array.isArray(out) ? out : [out]) as { output: { type: string; code?: string }[] }[];
  return outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk')?.code ?? '';
}
