// Runs the whole app on one machine: build the web app when needed, seed demo data, start the server.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { ensureInstalled, root, run } from './bootstrap.mjs';

const host = process.env.HOST || '127.0.0.1';
const port = process.env.PORT || '8080';
const origin = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
const distDir = join(root, 'dist');
const stampFile = join(root, '.build-stamp');

const viteEnv = {
  VITE_API_URL: `${origin}/v3`,
  VITE_PRODUCT_IMAGE_URL: `${origin}/assets/imgs/`,
  VITE_PRODUCT_CDN_URL: `${origin}/cdn`,
};

function listFiles(path) {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path)
    .sort()
    .flatMap((name) => listFiles(join(path, name)));
}

// A hash of everything the build reads, so an unchanged tree starts without rebuilding.
function buildStamp(env) {
  const hash = createHash('sha256');
  const inputs = ['src', 'public', 'index.html', 'vite.config.ts', 'package-lock.json'];
  for (const file of inputs.flatMap((p) => listFiles(join(root, p)))) {
    hash.update(relative(root, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  for (const key of Object.keys(env)
    .filter((k) => k.startsWith('VITE_'))
    .sort()) {
    hash.update(`${key}=${env[key]}\0`);
  }
  return hash.digest('hex');
}

ensureInstalled();

const buildEnv = { ...process.env, ...viteEnv };
const stamp = buildStamp(buildEnv);
const current = existsSync(stampFile) ? readFileSync(stampFile, 'utf8').trim() : '';
if (stamp !== current || !existsSync(join(distDir, 'index.html'))) {
  console.log('Gerando a build do app...');
  if (run('npx', ['vite', 'build'], { env: buildEnv }) !== 0) process.exit(1);
  writeFileSync(stampFile, stamp + '\n');
} else {
  console.log('Build do app em dia.');
}

const server = spawn(
  process.execPath,
  ['--import', 'tsx', 'server/main.ts', '--seed-if-empty', '--banner'],
  {
    cwd: root,
    stdio: 'inherit',
    env: { ...buildEnv, HOST: host, PORT: port, DIST_DIR: distDir },
  },
);

// Ctrl-C reaches the server too (same process group); SIGTERM sent to this script alone is passed on.
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    if (server.exitCode === null) server.kill(signal);
  });
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
