// `npm run bench`: runs every benchmark that exists, in order, and prints what each prints.
// Figures only: no run passes or fails on a time.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const benches = [
  ['bench/bundle_size.mjs', []],
  ['bench/startup.mjs', []],
  ['bench/lighthouse.mjs', []],
  ['bench/server_load.ts', ['--import', 'tsx']],
  ['bench/scan_bench.mjs', []],
  ['bench/lists_bench.mjs', []],
  ['bench/durability.ts', ['--import', 'tsx']],
];

const failed = [];
console.log(`Benchmarks, ${new Date().toISOString()}`);
for (const [file, nodeArgs] of benches) {
  if (!existsSync(join(root, file))) continue;
  console.log(`\n=== ${file}`);
  const run = spawnSync(process.execPath, [...nodeArgs, file], {
    cwd: root,
    stdio: 'inherit',
    // Generous: the machine may be busy with other work.
    timeout: 30 * 60_000,
  });
  if (run.status !== 0) failed.push(`${file} (${run.signal ?? run.status})`);
}
if (failed.length > 0) {
  console.log(`\nDid not finish: ${failed.join(', ')}`);
  process.exit(1);
}
