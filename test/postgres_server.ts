// A throwaway PostgreSQL cluster for tests and benches: Debian's binaries, a fresh folder under the
// system temp dir, a free loopback port, durability switched off for speed, removed afterwards.
import { execFile, spawnSync } from 'node:child_process';
import {
  appendFileSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { ensurePostgres } from '../scripts/postgres.mjs';

export interface PostgresServer {
  /** Connection URL of the cluster's own `postgres` database, as its superuser. */
  readonly url: string;
  readonly host: string;
  readonly port: number;
  /** The temporary folder holding the data directory, the socket and the log. */
  readonly dir: string;
  /** Creates an empty database and gives its URL. */
  createDatabase(name?: string): Promise<string>;
  /** Stops the server but keeps its data, so `start` brings it back on the same port. */
  stop(mode?: 'fast' | 'immediate'): Promise<void>;
  start(): Promise<void>;
  /** Stops the server and removes its folder; safe to call twice. */
  destroy(): Promise<void>;
}

export interface StartPostgresOptions {
  host?: string;
  /** Extra postgresql.conf lines, e.g. `{ max_connections: 500 }`. */
  settings?: Record<string, string | number>;
}

// A busy 8-core machine running seven suites at once can take a while to start a cluster.
const COMMAND_TIMEOUT_MS = 120_000;
const PG_CTL_WAIT_SECONDS = 90;

interface RunAs {
  uid: number;
  gid: number;
}

// initdb refuses to run as root, so as root the cluster belongs to Debian's `postgres` user.
function serverUser(): RunAs | null {
  if (process.getuid?.() !== 0) return null;
  const id = (flag: string) => spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' });
  const uid = id('-u');
  const gid = id('-g');
  if (uid.status !== 0 || gid.status !== 0) {
    throw new Error(
      'PostgreSQL não roda como root e o usuário postgres não existe (apt-get install postgresql o cria)',
    );
  }
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

function run(bin: string, args: string[], user: RunAs | null, cwd: string): Promise<string> {
  const [cmd, argv] = user ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args];
  return new Promise((resolve, reject) => {
    execFile(
      cmd,
      argv,
      { cwd, timeout: COMMAND_TIMEOUT_MS, killSignal: 'SIGKILL', encoding: 'utf8' },
      (err, stdout, stderr) => {
        if (err) {
          const detail = (stderr || stdout || '').trim();
          reject(new Error(`${bin} ${args[0] ?? ''} falhou: ${err.message}\n${detail}`));
        } else {
          resolve(stdout);
        }
      },
    );
  });
}

export function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function logTail(file: string): string {
  if (!existsSync(file)) return '';
  return readFileSync(file, 'utf8').split('\n').slice(-20).join('\n');
}

/** The URL of database `name` on the cluster that `url` points at. */
export function databaseUrl(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

let counter = 0;

/** Creates a database no other test file or worker shares and gives its URL. */
export async function createDatabase(adminUrl: string, name?: string): Promise<string> {
  counter += 1;
  const dbName =
    name ?? `t_${process.pid}_${counter}_${Math.random().toString(36).slice(2, 8)}`.toLowerCase();
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(dbName)) throw new Error(`nome de banco inválido: ${dbName}`);
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    // template0 is never connected to, so parallel workers can copy it at the same time.
    await client.query(`CREATE DATABASE "${dbName}" TEMPLATE template0 ENCODING 'UTF8'`);
  } finally {
    await client.end();
  }
  return databaseUrl(adminUrl, dbName);
}

const live = new Set<() => void>();
let exitHookSet = false;

// A run that ends without teardown (an uncaught error, process.exit) must still not leave a
// postmaster and its folder behind.
function onExitCleanup(cleanup: () => void): () => void {
  if (!exitHookSet) {
    exitHookSet = true;
    process.on('exit', () => {
      for (const fn of live) fn();
    });
  }
  live.add(cleanup);
  return () => live.delete(cleanup);
}

export async function startPostgres(options: StartPostgresOptions = {}): Promise<PostgresServer> {
  const found = ensurePostgres();
  if (!found.bin) throw new Error(found.error);
  const bin = found.bin;
  const host = options.host ?? '127.0.0.1';
  const user = serverUser();
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-pg-'));
  const dataDir = join(dir, 'data');
  const socketDir = join(dir, 'sock');
  const logFile = join(dir, 'postgres.log');
  mkdirSync(socketDir);
  if (user) {
    for (const p of [dir, socketDir]) chownSync(p, user.uid, user.gid);
  }
  const pgCtl = join(bin, 'pg_ctl');
  const removeFolder = () => rmSync(dir, { recursive: true, force: true });
  const killNow = () => {
    if (existsSync(join(dataDir, 'postmaster.pid'))) {
      const argv = ['stop', '-D', dataDir, '-m', 'immediate', '-w', '-t', '30'];
      const [cmd, args] = user
        ? ['runuser', ['-u', 'postgres', '--', pgCtl, ...argv]]
        : [pgCtl, argv];
      spawnSync(cmd, args, { cwd: dir, stdio: 'ignore', timeout: 40_000 });
    }
    removeFolder();
  };
  const forget = onExitCleanup(killNow);

  let port = 0;
  let running = false;
  const start = async () => {
    await run(
      pgCtl,
      [
        'start',
        '-D',
        dataDir,
        '-l',
        logFile,
        '-w',
        '-t',
        String(PG_CTL_WAIT_SECONDS),
        '-o',
        `-p ${port}`,
      ],
      user,
      dir,
    ).catch((err: Error) => {
      throw new Error(`${err.message}\n${logTail(logFile)}`);
    });
    running = true;
  };
  const stop = async (mode: 'fast' | 'immediate' = 'fast') => {
    if (!running) return;
    await run(
      pgCtl,
      ['stop', '-D', dataDir, '-m', mode, '-w', '-t', String(PG_CTL_WAIT_SECONDS)],
      user,
      dir,
    );
    running = false;
  };

  try {
    await run(
      join(bin, 'initdb'),
      ['-D', dataDir, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'],
      user,
      dir,
    );
    const settings: Record<string, string | number> = {
      listen_addresses: `'${host}'`,
      unix_socket_directories: `'${socketDir}'`,
      // Test data is thrown away: durability costs time and buys nothing here.
      fsync: 'off',
      synchronous_commit: 'off',
      full_page_writes: 'off',
      // Parallel workers, several server instances and their pools share one cluster.
      max_connections: 300,
      shared_buffers: '64MB',
      timezone: "'UTC'",
      log_min_messages: 'warning',
      ...options.settings,
    };
    const lines = Object.entries(settings).map(([k, v]) => `${k} = ${v}`);
    appendFileSync(join(dataDir, 'postgresql.conf'), `\n${lines.join('\n')}\n`);
    // Another process can take the probed port before the postmaster binds it: try a few.
    for (let attempt = 1; ; attempt++) {
      port = await freePort(host);
      try {
        await start();
        break;
      } catch (err) {
        if (attempt >= 3) throw err;
      }
    }
  } catch (err) {
    killNow();
    forget();
    throw err;
  }

  const url = `postgres://postgres@${host.includes(':') ? `[${host}]` : host}:${port}/postgres`;
  return {
    url,
    host,
    port,
    dir,
    createDatabase: (name?: string) => createDatabase(url, name),
    stop,
    start,
    destroy: async () => {
      try {
        await stop('immediate');
      } finally {
        killNow();
        forget();
      }
    },
  };
}
