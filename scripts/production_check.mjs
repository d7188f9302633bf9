// Checks that a production install runs the server: the tracked files copied to a scratch folder,
// `npm ci --omit=dev`, `npm run server -- --seed-if-empty`, /healthz, a sign-in, then SIGTERM.
// Run: node scripts/production_check.mjs   (needs the npm registry; takes a few minutes)
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { root } from './bootstrap.mjs';
import { freePort } from './free_port.mjs';

const INSTALL_TIMEOUT_MS = 15 * 60 * 1000;
const START_TIMEOUT_MS = 90 * 1000;
const PASSWORD = 'senha-da-verificacao-1';

function copyTracked(into) {
  const listed = spawnSync('git', ['ls-files', '-z'], { cwd: root, encoding: 'utf8' });
  if (listed.status !== 0) throw new Error('git ls-files falhou');
  for (const file of listed.stdout.split('\0').filter(Boolean)) {
    mkdirSync(join(into, dirname(file)), { recursive: true });
    cpSync(join(root, file), join(into, file));
  }
}

function startServer(cwd, env) {
  const child = spawn('npm', ['run', 'server', '--', '--seed-if-empty'], {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  const ready = new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error('o servidor não ficou pronto')),
      START_TIMEOUT_MS,
    );
    const onData = (chunk) => {
      output += chunk.toString('utf8');
      if (output.includes('Servidor pronto')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => reject(new Error(`o servidor saiu (${code}):\n${output}`)));
  });
  ready.catch(() => undefined);
  // 'close' waits for the server itself too: npm may end first, the server keeps the pipes.
  const exited = new Promise((resolve) => child.once('close', (code) => resolve(code)));
  return { child, ready, exited, output: () => output };
}

const work = mkdtempSync(join(tmpdir(), 'tarvo-production-'));
const app = join(work, 'app');
let server;
let failed = false;
const check = (ok, text) => {
  console.log(`${ok ? 'ok  ' : 'FALHA'} ${text}`);
  if (!ok) failed = true;
};
try {
  copyTracked(app);
  console.log(`npm ci --omit=dev em ${app} ...`);
  const install = spawnSync('npm', ['ci', '--omit=dev', '--no-audit', '--no-fund'], {
    cwd: app,
    stdio: ['ignore', 'inherit', 'inherit'],
    timeout: INSTALL_TIMEOUT_MS,
  });
  check(install.status === 0, 'npm ci --omit=dev');
  if (install.status === 0) {
    const port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    server = startServer(app, {
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: join(work, 'data'),
      TARVO_DEMO_PASSWORD: PASSWORD,
    });
    await server.ready;
    check(true, 'npm run server');
    const health = await fetch(`${origin}/healthz`);
    check(health.status === 200, `/healthz ${health.status}`);
    const signIn = await fetch(`${origin}/v3/users/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'promotor@exemplo.com.br', password: PASSWORD }),
    });
    check(signIn.status === 200, `sign-in ${signIn.status}`);
    // The whole group gets it, as a supervisor sends it; npm's own exit code says nothing of the
    // server's, so its closing line is what counts.
    process.kill(-server.child.pid, 'SIGTERM');
    await server.exited;
    check(server.output().includes('Servidor encerrado.'), 'SIGTERM: encerrado por completo');
  }
} catch (error) {
  check(false, error instanceof Error ? error.message : String(error));
} finally {
  if (server && server.child.exitCode === null) process.kill(-server.child.pid, 'SIGKILL');
  rmSync(work, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
