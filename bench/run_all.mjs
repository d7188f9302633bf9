// `npm run bench`: runs every benchmark that exists, in order, and prints what each prints.
// Figures only: no run passes or fails on a time.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
// In order; each by its name with whichever ending it has, run through tsx (some import TS).
const benches = [
  'bundle_size',
  'startup',
  'lighthouse',
  'server_load',
  'scan_bench',
  'scan_press_bench',
  'lists_bench',
  'store_picker_bench',
  'interaction_bench',
  'durability',
];

function scriptFor(name) {
  for (const ending of ['.mjs', '.ts']) {
    const file = `bench/${name}${ending}`;
    if (existsSync(join(root, file))) return [file, ['--import', 'tsx']];
  }
  return undefined;
}

const failed = [];
console.log(`Benchmarks, ${new Date().toISOString()}`);
for (const name of benches) {
  const found = scriptFor(name);
  if (!found) continue;
  const [file, nodeArgs] = found;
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
