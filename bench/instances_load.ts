// The API on N instances over one PostgreSQL, beside one instance over SQLite and the bare route,
// in one run on the same seed. Started by server_load.ts when it is given --engine or --instances:
//   node --import tsx bench/server_load.ts --engine postgres --instances 1,2,4
//        [--scale 100] [--duration 10] [--connections 50] [--load-workers N] [--fresh-copy]
//        [--only reads|writes]
// --fresh-copy starts each PostgreSQL setup on its own copy of the seeded database: without it a
// setup reads the rows that the setups before it wrote and deleted (their writes and the store
// changes folded away), dead until autovacuum comes by.
// Each instance's share of the reads is fired from worker threads of its own (--load-workers N
// each, 1 by default), so N instances get N times the load generator one gets. One thread cannot
// keep up with one instance's reads, so before that every setup was loaded by the same thread and
// more instances could not show more req/s; --one-load-thread still runs it that way. The writes
// build each request (its store, its key) on this thread.
// --only runs the reads or the writes alone (both by default), for a change that touches one side.
// The rows ending in "key" send each first check under an Idempotency-Key of its own, as the app does.
// With DATABASE_URL set it uses that database (which must be empty); otherwise a throwaway
// cluster with the durability of production (fsync and synchronous commit on).
// Prints figures; asserts nothing.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { call, shelfOf, signIn } from '../test/demo_shelf';
import { startInstances, type Instances } from '../test/instances';
import { databaseUrl, startPostgres, type PostgresServer } from '../test/postgres_server';
import { option } from './lib/options';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SECRET = 'bench-instances-Q7zr-Wm2x_Lp9Tv4Kc8Bn3Hd6Jf1Gs5';
const PASSWORD = 'senha-do-bench-1';
const EMAIL = 'promotor@exemplo.com.br';
const WRITE_VALIDITY = '17/05/2031';
// A real store has a few promoters at once: the spread write case gives each connection its own.
const SPREAD_STORES = 50;

export interface LoadCase {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  body?: string;
  bodies?: string[];
  keyed?: boolean;
}

export interface LoadFigures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

/** What server_load.ts lends: its load generator and its bare-route process. */
export interface LoadTools {
  load(
    url: string,
    c: LoadCase,
    token: string,
    seconds: number,
    connections: number,
    accept: string | undefined,
    /** Worker threads to fire from; 0 is the bench's own thread. */
    workers?: number,
  ): Promise<LoadFigures>;
  /** Serves each case's recorded answer from memory; gives the URL of a case by its name. */
  startBare(
    dataDir: string,
    answers: { name: string; status: number; body: Buffer }[],
  ): Promise<{ url(name: string): string; stop(): void }>;
}

function counts(): number[] {
  const i = process.argv.indexOf('--instances');
  const text = i >= 0 ? (process.argv[i + 1] ?? '') : '1,2,4';
  const list = text
    .split(/[,|]/)
    .map(Number)
    .filter((n) => Number.isInteger(n) && n >= 1 && n <= 8);
  return list.length > 0 ? [...new Set(list)] : [1, 2, 4];
}

export function seed(env: Record<string, string>, scale: number): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(ROOT, 'server', 'seed_cli.ts'), '--scale', String(scale)],
      { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'inherit', 'inherit'] },
    );
    const timer = setTimeout(() => child.kill('SIGKILL'), 15 * 60_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) done();
      else fail(new Error(`seed exited with ${code}`));
    });
  });
}

/** A copy of the seeded database; waits while the last setup's connections are closing. */
async function copyOf(url: string, name: string): Promise<string> {
  const template = new URL(url).pathname.slice(1);
  const client = new pg.Client({ connectionString: databaseUrl(url, 'postgres') });
  await client.connect();
  try {
    for (let tries = 0; ; tries++) {
      try {
        await client.query(`CREATE DATABASE "${name}" TEMPLATE "${template}"`);
        return databaseUrl(url, name);
      } catch (error) {
        // 55006: the template still has a connection of an instance that was just stopped.
        if ((error as { code?: string }).code !== '55006' || tries >= 100) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  } finally {
    await client.end();
  }
}

/** The load split evenly over the instances at once, as a balancer would spread it. */
async function loadAll(
  tools: LoadTools,
  origins: string[],
  c: LoadCase,
  token: string,
  seconds: number,
  connections: number,
): Promise<LoadFigures> {
  const share = Math.max(1, Math.round(connections / origins.length));
  const parts = await Promise.all(
    origins.map((o) =>
      tools.load(`${o}${c.path}`, c, token, seconds, share, undefined, loadThreads()),
    ),
  );
  return {
    rps: parts.reduce((n, p) => n + p.rps, 0),
    // The slowest instance's figure: a balancer's clients meet all of them.
    p50: Math.max(...parts.map((p) => p.p50)),
    p99: Math.max(...parts.map((p) => p.p99)),
    errors: parts.reduce((n, p) => n + p.errors, 0),
  };
}

/** Worker threads per instance's share; 0 when every share goes from the bench's one thread. */
function loadThreads(): number {
  return process.argv.includes('--one-load-thread') ? 0 : Math.floor(option('load-workers', 1));
}

async function casesOf(origin: string): Promise<{ token: string; cases: LoadCase[] }> {
  const token = await signIn(origin, EMAIL, PASSWORD);
  const shelf = await shelfOf(origin, token);
  const clients = await call(origin, '/v3/clients/list', { token });
  const stores = (clients.body.stores as { idclient: number }[]).slice(0, SPREAD_STORES);
  const spread = stores.map((s) =>
    JSON.stringify({ ...shelf.check('BENCH', WRITE_VALIDITY), idclient: s.idclient }),
  );
  return {
    token,
    cases: [
      { name: 'departments list', method: 'GET', path: shelf.departmentsPath },
      { name: 'products list', method: 'GET', path: shelf.productsPath },
      { name: 'find by EAN', method: 'GET', path: shelf.findPath },
      {
        name: 'first check (write)',
        method: 'POST',
        path: '/v3/stock/create',
        body: JSON.stringify(shelf.check('BENCH', WRITE_VALIDITY)),
      },
      {
        name: `first check, ${spread.length} stores`,
        method: 'POST',
        path: '/v3/stock/create',
        body: spread[0],
        bodies: spread,
      },
      {
        name: 'first check (write), key',
        method: 'POST',
        path: '/v3/stock/create',
        body: JSON.stringify(shelf.check('BENCH', WRITE_VALIDITY)),
        keyed: true,
      },
      {
        name: `first check, ${spread.length} stores, key`,
        method: 'POST',
        path: '/v3/stock/create',
        body: spread[0],
        bodies: spread,
        keyed: true,
      },
    ],
  };
}

/** The cases `--only` keeps: reads, writes, or all of them. */
function chosen(cases: LoadCase[]): LoadCase[] {
  const i = process.argv.indexOf('--only');
  const only = i >= 0 ? process.argv[i + 1] : undefined;
  if (only === 'reads') return cases.filter((c) => c.method === 'GET');
  if (only === 'writes') return cases.filter((c) => c.method === 'POST');
  return cases;
}

async function recordAnswers(origin: string, token: string, cases: LoadCase[]) {
  return Promise.all(
    cases.map(async (c) => {
      const res = await fetch(`${origin}${c.path}`, {
        method: c.method,
        headers: {
          authorization: `Bearer ${token}`,
          ...(c.body ? { 'content-type': 'application/json; charset=utf-8' } : {}),
        },
        body: c.body,
      });
      return { name: c.name, status: res.status, body: Buffer.from(await res.arrayBuffer()) };
    }),
  );
}

const fmt = (n: number, width: number, digits = 0) => n.toFixed(digits).padStart(width);

export async function loadInstances(tools: LoadTools): Promise<void> {
  // Exit through process.exit so the throwaway cluster's exit hook removes it on Ctrl-C too.
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.once(signal, () => process.exit(130));
  const scale = Math.floor(option('scale', 100));
  const seconds = Math.max(10, Math.floor(option('duration', 10)));
  const connections = Math.floor(option('connections', 50));
  const engineAt = process.argv.indexOf('--engine');
  const withPostgres = engineAt < 0 || process.argv[engineAt + 1] !== 'sqlite';
  const postgresCounts = withPostgres ? counts() : [];
  const sqliteDir = mkdtempSync(join(tmpdir(), 'tarvo-load-sqlite-'));
  const bareDir = mkdtempSync(join(tmpdir(), 'tarvo-load-bare-'));
  const stops: (() => Promise<void> | void)[] = [];
  let cluster: PostgresServer | undefined;
  let current: Instances | undefined;
  try {
    const shared = { TARVO_JWT_SECRET: SECRET, TARVO_DEMO_PASSWORD: PASSWORD };
    let databaseUrl = process.env.DATABASE_URL ?? '';
    if (withPostgres && databaseUrl === '') {
      cluster = await startPostgres({
        settings: { fsync: 'on', synchronous_commit: 'on', full_page_writes: 'on' },
      });
      databaseUrl = await cluster.createDatabase('bench');
    }
    const fresh = process.argv.includes('--fresh-copy');
    const started = performance.now();
    await seed({ ...shared, DATA_DIR: sqliteDir }, scale);
    if (withPostgres) await seed({ ...shared, DATABASE_URL: databaseUrl }, scale);
    console.log(
      `seed --scale ${scale} (${withPostgres ? 'SQLite and PostgreSQL' : 'SQLite'}) in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
    console.log(
      `${new Date().toISOString()}, node ${process.version}, ${cpus().length}× ${cpus()[0]?.model ?? '?'}, ` +
        `${connections} connections split over the instances, each instance's share of the reads ` +
        `fired from ${loadThreads() || "the bench's one thread for all instances (--one-load-thread)"}` +
        `${loadThreads() ? ' worker thread(s) of its own (--load-workers)' : ''}, ${seconds} s per run` +
        `${fresh ? ', each PostgreSQL setup ("copy") on its own copy of the seeded database' : ''}\n`,
    );

    const pgLabel = (count: number) => `PostgreSQL ×${count}${fresh ? ' copy' : ''}`;
    const setups: {
      label: string;
      env: Record<string, string>;
      count: number;
      url?: () => Promise<string>;
    }[] = [
      { label: 'SQLite ×1', env: { ...shared, DATA_DIR: sqliteDir }, count: 1 },
      ...postgresCounts.map((count) => ({
        label: pgLabel(count),
        env: { ...shared, DATABASE_URL: databaseUrl },
        count,
        ...(fresh ? { url: () => copyOf(databaseUrl, `bench_copy_${count}`) } : {}),
      })),
    ];
    const figures = new Map<string, Map<string, LoadFigures>>();
    let bareUrl: ((name: string) => string) | undefined;
    let caseList: LoadCase[] = [];
    let bareToken = '';
    for (const setup of setups) {
      const env = setup.url ? { ...setup.env, DATABASE_URL: await setup.url() } : setup.env;
      const running: Instances = await startInstances({ count: setup.count, env });
      current = running;
      const { token, cases: all } = await casesOf(running.origins[0]);
      const cases = chosen(all);
      if (!bareUrl) {
        caseList = cases;
        bareToken = token;
        const bare = await tools.startBare(
          bareDir,
          await recordAnswers(running.origins[0], token, cases),
        );
        stops.push(bare.stop);
        bareUrl = bare.url;
      }
      const mine = new Map<string, LoadFigures>();
      // Reads first: the writes add rows to the lists.
      for (const c of cases) {
        mine.set(c.name, await loadAll(tools, running.origins, c, token, seconds, connections));
      }
      figures.set(setup.label, mine);
      current = undefined;
      await running.stop();
    }
    const bare = new Map<string, LoadFigures>();
    for (const c of caseList) {
      bare.set(
        c.name,
        await tools.load(bareUrl!(c.name), c, bareToken, seconds, connections, undefined),
      );
    }
    figures.set('bare route', bare);

    console.log(
      'endpoint'.padEnd(30) +
        'setup'.padEnd(16) +
        'req/s'.padStart(9) +
        'p50'.padStart(6) +
        'p99'.padStart(6) +
        '  errors',
    );
    for (const c of caseList) {
      for (const [label, byCase] of figures) {
        const f = byCase.get(c.name)!;
        console.log(
          c.name.padEnd(30) +
            label.padEnd(16) +
            fmt(f.rps, 9) +
            fmt(f.p50, 6) +
            fmt(f.p99, 6) +
            `  ${f.errors}`,
        );
      }
    }
    const reads = caseList.filter((c) => c.method === 'GET').map((c) => c.name);
    const ratio = (a: string, b: string) => {
      const one = figures.get(a);
      const other = figures.get(b);
      if (!one || !other || reads.length === 0) return undefined;
      const values = reads.map((r) => one.get(r)!.rps / other.get(r)!.rps);
      return Math.min(...values);
    };
    const line = (text: string, value: number | undefined, goal: string) =>
      value !== undefined && console.log(`${text.padEnd(52)}${fmt(value, 7, 2)}  (goal ${goal})`);
    console.log('');
    line('reads, PostgreSQL ×2 ÷ ×1 (lowest endpoint)', ratio(pgLabel(2), pgLabel(1)), '≥ 1.7');
    line('reads, PostgreSQL ×4 ÷ ×1 (lowest endpoint)', ratio(pgLabel(4), pgLabel(1)), 'none');
    line(
      'reads, PostgreSQL ×1 ÷ SQLite ×1 (lowest endpoint)',
      ratio(pgLabel(1), 'SQLite ×1'),
      '≥ 0.5',
    );
    for (const [label, byCase] of figures) {
      if (label === 'bare route') continue;
      for (const c of caseList.filter((w) => w.method === 'POST')) {
        const write = byCase.get(c.name)!;
        line(`${c.name} p99 ms, ${label}`, write.p99, '≤ 100');
      }
    }
    console.log("\nlatencies in ms; p50/p99 of several instances: the slowest instance's");
  } finally {
    await current?.stop();
    for (const stop of stops) await stop();
    await cluster?.destroy();
    rmSync(sqliteDir, { recursive: true, force: true });
    rmSync(bareDir, { recursive: true, force: true });
  }
}
