// Runs the whole app on one machine: build the web app when needed, seed demo data, start the server.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join, relative } from 'node:path';
import { ensureInstalled, root, runWithProgress } from './bootstrap.mjs';

const host = process.env.HOST || '127.0.0.1';
const port = process.env.PORT || '8080';
const distDir = join(root, 'dist');
const stampFile = join(root, '.build-stamp');
const anyAddress = host === '0.0.0.0' || host === '::';

// Paths relative to the page, so the app works under whatever address the browser used to reach
// this server (localhost, the machine's LAN address from a phone). Anything set by hand wins.
const sameOrigin = {
  VITE_API_URL: '/v3',
  VITE_PRODUCT_IMAGE_URL: '/assets/imgs/',
  VITE_PRODUCT_CDN_URL: '/cdn',
};
const viteEnv = Object.fromEntries(
  Object.entries(sameOrigin).map(([key, value]) => [key, process.env[key] || value]),
);

function portProblem(hostName, portNumber) {
  return new Promise((resolvePromise) => {
    const probe = createServer();
    probe.once('error', (err) => resolvePromise(err));
    probe.listen({ host: hostName, port: Number(portNumber), exclusive: true }, () => {
      probe.close(() => resolvePromise(null));
    });
  });
}

function lanAddresses() {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => a.address);
}

function printReachability() {
  if (anyAddress) {
    console.log(`  Neste computador:   http://127.0.0.1:${port}/`);
    for (const address of lanAddresses()) {
      console.log(`  Celular (mesma rede Wi-Fi): http://${address}:${port}/`);
    }
  } else {
    console.log('  Para abrir num celular na mesma rede Wi-Fi: HOST=0.0.0.0 npm start');
  }
}

const problem = await portProblem(host, port);
if (problem) {
  const why =
    problem.code === 'EADDRINUSE'
      ? `A porta ${port} já está em uso em ${host}; feche o programa que a usa ou escolha outra, por exemplo PORT=${Number(port) + 1} npm start.`
      : problem.code === 'EADDRNOTAVAIL'
        ? `O endereço ${host} não pertence a este computador; use HOST=127.0.0.1 ou HOST=0.0.0.0.`
        : `Não foi possível abrir ${host}:${port} (${problem.code ?? problem.message}); escolha outra porta com PORT=... npm start.`;
  console.error(why);
  process.exit(1);
}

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

await ensureInstalled();

const buildEnv = { ...process.env, ...viteEnv };
const stamp = buildStamp(buildEnv);
const current = existsSync(stampFile) ? readFileSync(stampFile, 'utf8').trim() : '';
if (stamp !== current || !existsSync(join(distDir, 'index.html'))) {
  console.log('Gerando a build do app (na primeira vez leva um ou dois minutos)...');
  const status = await runWithProgress('npx', ['vite', 'build'], {
    label: 'gerando a build',
    env: buildEnv,
  });
  if (status !== 0) process.exit(1);
  writeFileSync(stampFile, stamp + '\n');
} else {
  console.log('Build do app em dia.');
}

const server = spawn(
  process.execPath,
  ['--import', 'tsx', 'server/main.ts', '--seed-if-empty', '--banner'],
  {
    cwd: root,
    stdio: ['inherit', 'pipe', 'inherit'],
    // The server gets only the image hosts set by hand: same-origin paths need no extra policy.
    env: { ...process.env, HOST: host, PORT: port, DIST_DIR: distDir },
  },
);

let announced = false;
server.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (!announced && String(chunk).includes('Servidor pronto')) {
    announced = true;
    printReachability();
  }
});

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
