// Shared by the page benchmarks: builds the app and the bare page, and serves each through the
// reference server (same static serving and compression) on a free 127.0.0.1 port.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../../scripts/free_port.mjs';

export { freePort };

export const root = join(import.meta.dirname, '..', '..');
const vite = join(root, 'node_modules', '.bin', 'vite');

export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const found = spawnSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' });
  const path = found.stdout.trim();
  if (!path) throw new Error('Debian chromium not found (apt-get install chromium)');
  return path;
}

const temps = [];
export function tempDir(prefix) {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  temps.push(dir);
  return dir;
}

/**
 * Builds the app (kind "app") or the bare page (kind "bare") into a fresh folder; `extraArgs` go
 * to vite build as they are.
 */
export function build(kind, origin, extraArgs = []) {
  const outDir = tempDir(`tarvo-bench-${kind}-`);
  const args = ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', ...extraArgs];
  if (kind === 'bare') args.push('--config', join(root, 'bench', 'baseline', 'vite.config.ts'));
  const result = spawnSync(vite, args, {
    cwd: root,
    stdio: 'inherit',
    timeout: 600_000,
    env: {
      ...process.env,
      VITE_API_URL: `${origin}/v3`,
      VITE_PRODUCT_IMAGE_URL: `${origin}/assets/imgs/`,
      VITE_PRODUCT_CDN_URL: `${origin}/cdn`,
    },
  });
  if (result.status !== 0) throw new Error(`vite build (${kind}) failed`);
  return outDir;
}

/**
 * Starts the reference server over `distDir` on `port`; resolves once it listens. `seed` gives
 * it the demo data (accounts, stores, products) for journeys that sign in.
 */
export function serve(distDir, port, { seed = false } = {}) {
  const dataDir = tempDir('tarvo-bench-data-');
  const serverArgs = ['--import', 'tsx', 'server/main.ts', ...(seed ? ['--seed-if-empty'] : [])];
  const child = spawn(process.execPath, serverArgs, {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      DIST_DIR: distDir,
      TZ: 'America/Sao_Paulo',
    },
  });
  const stop = () =>
    new Promise((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
      setTimeout(() => child.exitCode === null && child.kill('SIGKILL'), 10_000).unref();
    });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop();
      reject(new Error('the reference server did not start within 120 s'));
    }, 120_000);
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      if (out.includes('Servidor pronto')) {
        clearTimeout(timer);
        resolve({ origin: `http://127.0.0.1:${port}`, stop });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the reference server ended early (${code})`));
    });
  });
}

export function cleanup() {
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
}

export function median(values) {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
