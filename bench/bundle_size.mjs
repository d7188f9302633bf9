// Builds the app into a temporary folder and prints the size of what a phone downloads on first
// open (the JS/CSS that index.html loads) and of the chunks loaded later. Prints figures only.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const root = join(import.meta.dirname, '..');
const out = mkdtempSync(join(tmpdir(), 'tarvo-bundle-'));
const built = spawnSync(
  join(root, 'node_modules', '.bin', 'vite'),
  ['build', '--outDir', out, '--emptyOutDir', '--logLevel', 'warn'],
  { cwd: root, stdio: 'inherit' },
);
if (built.status !== 0) process.exit(built.status ?? 1);

const html = readFileSync(join(out, 'index.html'), 'utf8');
const initial = new Set(
  [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]),
);
const kb = (n) => `${(n / 1024).toFixed(1)} KiB`;
const rows = readdirSync(join(out, 'assets'))
  .filter((f) => /\.(js|css|wasm)$/.test(f))
  .map((f) => {
    const bytes = readFileSync(join(out, 'assets', f));
    return { file: f, raw: statSync(join(out, 'assets', f)).size, gz: gzipSync(bytes).length };
  })
  .sort((a, b) => b.gz - a.gz);

let firstRaw = 0;
let firstGz = 0;
for (const r of rows) {
  const first = initial.has(`assets/${r.file}`);
  if (first) {
    firstRaw += r.raw;
    firstGz += r.gz;
  }
  console.log(
    `${first ? 'initial' : 'later  '}  ${r.file.padEnd(44)} ${kb(r.raw).padStart(11)}  gzip ${kb(r.gz).padStart(10)}`,
  );
}
console.log(`\nfirst open (JS + CSS): ${kb(firstRaw)}, gzip ${kb(firstGz)}`);
rmSync(out, { recursive: true, force: true });
