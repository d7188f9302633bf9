// Finds Debian's PostgreSQL server binaries (or the folder named by PG_BIN_DIR) and installs the
// `postgresql` package with apt-get when they are missing, so a fresh CI machine can run the suite.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const DEBIAN_ROOT = '/usr/lib/postgresql';
// apt-get on a slow mirror and a busy machine: generous, but never forever.
const APT_TIMEOUT_MS = 15 * 60 * 1000;

function hasServer(dir) {
  return ['initdb', 'pg_ctl', 'postgres'].every((name) => existsSync(join(dir, name)));
}

/** The bin folder of the newest installed PostgreSQL, or null. */
export function findPostgresBin() {
  const fromEnv = process.env.PG_BIN_DIR;
  if (fromEnv) return hasServer(fromEnv) ? fromEnv : null;
  if (!existsSync(DEBIAN_ROOT)) return null;
  const versions = readdirSync(DEBIAN_ROOT)
    .filter((v) => /^\d+(\.\d+)?$/.test(v))
    .sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const dir = join(DEBIAN_ROOT, version, 'bin');
    if (hasServer(dir)) return dir;
  }
  return null;
}

/**
 * The bin folder, installing PostgreSQL first when needed. Returns an object rather than throwing
 * so that callers choose how to report: `{ bin }` or `{ error }` with a message for a person.
 */
export function ensurePostgres() {
  const found = findPostgresBin();
  if (found) return { bin: found };
  if (process.env.PG_BIN_DIR) {
    return { error: `PG_BIN_DIR=${process.env.PG_BIN_DIR} não tem initdb, pg_ctl e postgres` };
  }
  if (process.getuid?.() !== 0) {
    return {
      error:
        'PostgreSQL não encontrado em /usr/lib/postgresql/*/bin; instale o pacote postgresql ' +
        '(apt-get install postgresql) ou aponte PG_BIN_DIR para a pasta bin.',
    };
  }
  console.log('Instalando postgresql (apt-get)...');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const opts = { stdio: ['ignore', 'inherit', 'inherit'], env, timeout: APT_TIMEOUT_MS };
  spawnSync('apt-get', ['update'], opts);
  const r = spawnSync(
    'apt-get',
    ['install', '-y', '--no-install-recommends', 'postgresql', 'postgresql-client'],
    opts,
  );
  const bin = findPostgresBin();
  if (bin) return { bin };
  const why = r.error ? r.error.message : `apt-get terminou com ${r.status ?? r.signal}`;
  return { error: `não foi possível instalar o postgresql: ${why}` };
}
