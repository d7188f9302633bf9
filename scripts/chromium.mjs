// Finds Debian's chromium (or the one named by CHROMIUM_PATH) and installs it with apt-get when missing.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * command -v is built into the shell, hence sh; a failed lookup or empty output gives null.
 */
function which(name) {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  const p = r.stdout.trim();
  return r.status === 0 && p ? p : null;
}

export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  // A CHROMIUM_PATH naming no existing file is passed over and the PATH lookup decides.
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  return which('chromium') ?? which('chromium-browser');
}

export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  // Installing needs root. Where getuid does not exist, as on Windows, the result is null too.
  if (process.getuid?.() !== 0) return null;
  console.log('Instalando chromium (apt-get)...');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const opts = { stdio: ['ignore', 'inherit', 'inherit'], env };
  spawnSync('apt-get', ['update'], opts);
  spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'chromium'], opts);
  // Looking again, rather than reading apt-get's exit status, decides the result.
  return findChromium();
}
