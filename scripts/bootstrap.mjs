// Shared by start.mjs and test.mjs: make a fresh clone runnable with nothing installed beforehand.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Blocks until the command ends. opts are spread last, so a caller can replace the working
 * directory or stdio.
 */
export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  // status is null when the command could not start or a signal ended it; both count as failure 1.
  return r.status ?? 1;
}

// A long first step (install, native compile, build) prints a line now and then so it never looks hung.
export function runWithProgress(cmd, args, { label, everyMs = 15000, ...opts }) {
  const started = Date.now();
  const timer = setInterval(() => {
    const seconds = Math.round((Date.now() - started) / 1000);
    console.log(`  ... ${label} (${seconds} s)`);
  }, everyMs);
  return new Promise((resolvePromise) => {
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
    // Both endings pass through here, because an interval left running would keep printing and
    // hold the process open.
    const done = (status) => {
      clearInterval(timer);
      resolvePromise(status);
    };
    // A command that cannot be started reports 'error' and may never send 'exit', so the promise
    // has to settle here too.
    child.on('error', (err) => {
      console.error(err.message);
      done(1);
    });
    child.on('exit', (code) => done(code ?? 1));
  });
}

export async function ensureInstalled() {
  const modules = join(root, 'node_modules');
  const lock = join(root, 'package-lock.json');
  // npm writes this file inside node_modules when it installs, so its time stands for the last
  // install. A package-lock.json changed later makes the install stale.
  const marker = join(modules, '.package-lock.json');
  const stale =
    !existsSync(modules) ||
    !existsSync(marker) ||
    statSync(marker).mtimeMs < statSync(lock).mtimeMs;
  if (!stale) return;
  console.log(
    'Instalando dependências (npm ci) e compilando o acesso ao banco de dados: leva alguns minutos, só na primeira vez.',
  );
  const status = await runWithProgress('npm', ['ci', '--no-audit', '--no-fund'], {
    label: 'instalando dependências',
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (status !== 0) {
    console.error('npm ci falhou');
    process.exit(status);
  }
}
