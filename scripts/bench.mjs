// Runs every bench/*/run.mjs in turn; each prints its own figures and ratio to its reference.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const benchDir = resolve(dirname(fileURLToPath(import.meta.url)), '../bench');
const only = process.argv.slice(2);
const runs = readdirSync(benchDir, { withFileTypes: true })
  .filter((d) => d.isDirectory() && (only.length === 0 || only.includes(d.name)))
  .map((d) => join(benchDir, d.name, 'run.mjs'))
  .filter((f) => existsSync(f))
  .sort();

if (runs.length === 0) {
  console.error('bench/ 下没有可运行的基准（bench/*/run.mjs）');
  process.exit(1);
}
let failures = 0;
for (const file of runs) {
  console.log(`\n== ${file.slice(benchDir.length + 1)} ==`);
  const r = spawnSync(process.execPath, [file], { stdio: 'inherit' });
  if (r.status !== 0) failures++;
}
process.exit(failures ? 1 : 0);
