// Runs every bench/*/run.mjs in turn (or those named: node scripts/bench.mjs intake storage); each
// prints its own figures and ratio to its reference.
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
// A bench that misses a target (or breaks) exits non-zero; every bench still runs, and the end
// names the ones that failed.
const failed = [];
for (const file of runs) {
  const name = file.slice(benchDir.length + 1);
  console.log(`\n== ${name} ==`);
  const r = spawnSync(process.execPath, [file], { stdio: 'inherit' });
  if (r.status !== 0) failed.push(`${name}（${r.status === null ? `信号 ${r.signal}` : `退出码 ${r.status}`}）`);
}
if (failed.length > 0) {
  console.log(`\n未通过的基准 ${failed.length}/${runs.length}：\n${failed.map((f) => `  ${f}`).join('\n')}`);
  process.exit(1);
}
console.log(`\n全部 ${runs.length} 个基准达到目标`);
