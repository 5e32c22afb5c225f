// Bundles the engine benchmark (TypeScript) with Vite for node and runs it.
import { runBundledBench } from '../../scripts/benchKit.mjs';

await runBundledBench(new URL('./bench.ts', import.meta.url));
