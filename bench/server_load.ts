// The API under load beside a bare route that answers the same bytes from memory, served by a
// plain Fastify process of its own (no plugins, no hooks), so the ratio shows what the API's own
// work costs. Prints figures; asserts nothing.
// Run: node --import tsx bench/server_load.ts [--scale 100] [--duration 10] [--connections 50]
//      [--database-url postgres://...]  seeds (emptying it first) and serves that PostgreSQL
//      [--rounds 2]        API and bare runs alternate this many times; medians are shown
//      [--encoding br]     also runs every endpoint with "Accept-Encoding: br, gzip", as browsers
//                          send it (the bare route then answers the same compressed bytes)
//      [--compare-build]   also runs the departments list on a plain-JS build of the server
//      [--engine postgres --instances 1,2,4]  N instances over one PostgreSQL beside one over
//                          SQLite (bench/instances_load.ts)
//      [--load-workers N]  each load run (but the writes spread over stores) fires from N worker
//                          threads instead of this process's one, for runs where one thread
//                          cannot send what the server answers; rows then say so
import autocannon from 'autocannon';
import { spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance, type InjectOptions } from 'fastify';
import { buildServer } from '../server/app';
import { loadConfig } from '../server/config';
import { clearData, isEmpty } from '../server/db';
import { openDataStore } from '../server/data_store';
import { seedDemo } from '../server/seed';
import { option } from './lib/options';

const JSON_TYPE = 'application/json; charset=utf-8';
const HERE = fileURLToPath(import.meta.url);
const ROOT = resolve(dirname(HERE), '..');

interface Case {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  body?: string;
  /** Bodies sent in turn instead of `body` (writes spread over stores). */
  bodies?: string[];
  /** Each request under an Idempotency-Key of its own, as the app sends its checks. */
  keyed?: boolean;
}

interface Served {
  port: number;
  token: string;
  cases: Case[];
}

/** What the bare process answers for one case and encoding: the API's bytes and headers. */
interface BareAnswer {
  status: number;
  encoding: string | undefined;
  base64: string;
}

const ACCEPT_COMPRESSED = 'br, gzip';
const bareKey = (name: string, encoding: string) => `${name.replace(/\W+/g, '-')}.${encoding}`;
const bareFile = (dataDir: string) => join(dataDir, 'bare-answers.json');

// ---- the server side, in a process of its own so the load generator does not share its CPU

async function injectRaw(app: FastifyInstance, options: InjectOptions) {
  const answer = await app.inject(options);
  if (answer.statusCode >= 300) {
    throw new Error(`${options.method} ${options.url}: ${answer.statusCode} ${answer.body}`);
  }
  return answer;
}

async function inject(app: FastifyInstance, options: InjectOptions): Promise<string> {
  return (await injectRaw(app, options)).body;
}

/** The plain process: answers each recorded case's bytes from memory, nothing else. */
async function serveBare(dataDir: string): Promise<void> {
  const answers = new Map(
    Object.entries(
      JSON.parse(readFileSync(bareFile(dataDir), 'utf8')) as Record<string, BareAnswer>,
    ).map(([key, a]) => [key, { ...a, bytes: Buffer.from(a.base64, 'base64') }]),
  );
  const app = Fastify();
  app.route<{ Params: { name: string; encoding: string } }>({
    method: ['GET', 'POST'],
    url: '/bare/:name/:encoding',
    handler: async (request, reply) => {
      const a = answers.get(`${request.params.name}.${request.params.encoding}`);
      if (!a) return reply.code(404).send();
      reply.code(a.status).header('content-type', JSON_TYPE);
      if (a.encoding)
        reply.header('content-encoding', a.encoding).header('vary', 'Accept-Encoding');
      return reply.send(a.bytes);
    },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  console.log(JSON.stringify({ port, token: '', cases: [] } satisfies Served));
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

/** The PostgreSQL the run seeds and serves from (`--database-url`), else SQLite in the folder. */
function databaseEnv(): Record<string, string> {
  const i = process.argv.indexOf('--database-url');
  const url = i >= 0 ? process.argv[i + 1] : process.env.BENCH_DATABASE_URL;
  if (!url) return {};
  // The pool settings (TARVO_DB_POOL_SIZE, TARVO_DB_NAMED_STATEMENTS, ...) as the run was given.
  const pool = Object.fromEntries(
    Object.entries(process.env).filter(
      (e): e is [string, string] => e[0].startsWith('TARVO_DB_') && e[1] !== undefined,
    ),
  );
  return { ...pool, DATABASE_URL: url, TARVO_JWT_SECRET: 'f3a9c2d18b7e4a6f0c5d9e2b1a8f7c6d' };
}

async function serve(dataDir: string): Promise<void> {
  const config = loadConfig({
    DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    PORT: '0',
    TARVO_REQUEST_LOG: '0',
    ...databaseEnv(),
  });
  const app = await buildServer(config);
  const login = JSON.parse(
    await inject(app, {
      method: 'POST',
      url: '/v3/users/login',
      payload: { email: config.demoEmail, password: config.demoPassword },
    }),
  ) as { jwt: string };
  const headers = { authorization: `Bearer ${login.jwt}` };
  const get = async (url: string) => JSON.parse(await inject(app, { method: 'GET', url, headers }));

  const store = (await get('/v3/routes/list')).stores[0].idclient as number;
  const rows = (await get(`/v3/stock/categories/client/${store}/list`)).departaments as {
    idcategorie: number;
    validity: string;
  }[];
  const row = rows[Math.floor(rows.length / 2)];
  const productsPath =
    `/v3/stock/client/${store}/products?categorie=${row.idcategorie}` +
    `&validity=${encodeURIComponent(row.validity)}`;
  const products = (await get(productsPath)).products as { codbar: string }[];
  const ean = products[0].codbar;
  const product = (await get(`/v3/products/${ean}/find`)).data as {
    idproducttenant: number;
    idunit: number;
  };
  const firstCheck = JSON.stringify({
    idclient: store,
    idproducttenant: product.idproducttenant,
    qtd: 12,
    unit: product.idunit,
    price: 7.49,
    batch: 'L2026',
    validity: row.validity,
    obs: '',
  });

  const cases: Case[] = [
    { name: 'departments list', method: 'GET', path: `/v3/stock/categories/client/${store}/list` },
    { name: 'products list', method: 'GET', path: productsPath },
    { name: 'find by EAN', method: 'GET', path: `/v3/products/${ean}/find` },
    { name: 'first check (write)', method: 'POST', path: '/v3/stock/create', body: firstCheck },
  ];
  const bare: Record<string, BareAnswer> = {};
  for (const c of cases) {
    for (const [encoding, accept] of [
      ['identity', undefined],
      ['br', ACCEPT_COMPRESSED],
    ] as const) {
      const answer = await injectRaw(app, {
        method: c.method,
        url: c.path,
        headers: {
          ...headers,
          ...(c.body ? { 'content-type': JSON_TYPE } : {}),
          ...(accept ? { 'accept-encoding': accept } : {}),
        },
        payload: c.body,
      });
      const sent = answer.headers['content-encoding'];
      bare[bareKey(c.name, encoding)] = {
        status: answer.statusCode,
        encoding: typeof sent === 'string' ? sent : undefined,
        base64: answer.rawPayload.toString('base64'),
      };
    }
  }
  writeFileSync(bareFile(dataDir), JSON.stringify(bare));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const served: Served = { port, token: login.jwt, cases };
  console.log(JSON.stringify(served));
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

// ---- the load side

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

/** Worker threads a load run fires from (`--load-workers`); 1 is this process alone. */
function loadWorkers(): number {
  return Math.floor(option('load-workers', 1));
}

/** Each request of a case as it goes out: the next of its bodies, a new key. */
function perRequest(c: Case) {
  let next = 0;
  return <R extends { body?: string; headers?: Record<string, string> }>(request: R): R => ({
    ...request,
    ...(c.bodies ? { body: c.bodies[next++ % c.bodies.length] } : {}),
    ...(c.keyed ? { headers: { ...request.headers, 'idempotency-key': randomUUID() } } : {}),
  });
}

async function load(
  url: string,
  c: Case,
  token: string,
  seconds: number,
  connections: number,
  accept: string | undefined,
  // Worker threads to fire from; 0 is this thread. Cases built per request stay on this thread.
  workers = loadWorkers() > 1 ? loadWorkers() : 0,
) {
  const result = await autocannon({
    url,
    connections,
    duration: seconds,
    method: c.method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(c.body ? { 'content-type': JSON_TYPE } : {}),
      ...(accept ? { 'accept-encoding': accept } : {}),
    },
    body: c.body,
    ...(c.bodies || c.keyed
      ? { requests: [{ method: c.method, setupRequest: perRequest(c) }] }
      : workers > 0
        ? { workers }
        : {}),
  });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  } satisfies Figures;
}

function startServer(
  command: string[],
  dataDir: string,
  role = '--serve',
): Promise<{ served: Served; stop(): void }> {
  const child = spawn(process.execPath, [...command, role, dataDir], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('server did not start within 120 s')), 120_000);
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const line = out.split('\n').find((l) => l.startsWith('{"port"'));
      if (!line) return;
      clearTimeout(timer);
      resolve({ served: JSON.parse(line) as Served, stop: () => child.kill('SIGTERM') });
    });
    child.once('exit', (code) => reject(new Error(`server exited (${code})`)));
  });
}

/** The server and this script compiled to plain JavaScript, to compare with the TS loader. */
function buildPlain(): string {
  const outDir = join(ROOT, 'node_modules', '.cache', 'tarvo-bench');
  mkdirSync(outDir, { recursive: true });
  const out = join(outDir, 'server_load.mjs');
  const built = spawnSync(
    join(ROOT, 'node_modules', '.bin', 'esbuild'),
    [
      HERE,
      '--bundle',
      '--platform=node',
      '--format=esm',
      '--packages=external',
      `--outfile=${out}`,
    ],
    { stdio: 'inherit', timeout: 120_000 },
  );
  if (built.status !== 0) throw new Error('esbuild failed');
  // The migrations are found beside the code that applies them.
  cpSync(join(ROOT, 'server', 'migrations'), join(outDir, 'migrations'), { recursive: true });
  return out;
}

const fmt = (n: number, width: number, digits = 0) => n.toFixed(digits).padStart(width);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function middle(runs: Figures[]): Figures {
  return {
    rps: median(runs.map((r) => r.rps)),
    p50: median(runs.map((r) => r.p50)),
    p99: median(runs.map((r) => r.p99)),
    errors: runs.reduce((n, r) => n + r.errors, 0),
  };
}

async function main(): Promise<void> {
  const scale = Math.floor(option('scale', 100));
  const seconds = Math.max(10, Math.floor(option('duration', 10)));
  const connections = Math.floor(option('connections', 50));
  const rounds = Math.floor(option('rounds', 2));
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-load-'));
  const stops: (() => void)[] = [];
  try {
    const env = databaseEnv();
    // The server process reads the same database as the seed.
    if (env.DATABASE_URL) process.env.BENCH_DATABASE_URL = env.DATABASE_URL;
    const seedConfig = loadConfig({ DATA_DIR: dataDir, PORT: '0', ...env });
    const db = await openDataStore(seedConfig);
    const started = performance.now();
    if (!(await isEmpty(db))) await clearData(db);
    const summary = await seedDemo(db, seedConfig, { scale });
    await db.close();
    console.log(
      `${env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'}, ` +
        `seed --scale ${scale}: ${summary.stores} stores, ${summary.entries} entries, ` +
        `${summary.conferences} checks in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
    console.log(
      `${new Date().toISOString()}, node ${process.version}, ${cpus().length}× ${cpus()[0]?.model ?? '?'}, ` +
        `${connections} connections from ${loadWorkers()} load thread(s), ${seconds} s per run, ` +
        `${rounds} alternating rounds\n`,
    );
    const runs: [string, string[]][] = [['tsx', ['--import', 'tsx', HERE]]];
    if (process.argv.includes('--compare-build')) runs.push(['plain JS', [buildPlain()]]);
    const i = process.argv.indexOf('--encoding');
    const compressed = i >= 0 && process.argv[i + 1] === 'br';
    const encodings: [string, string | undefined][] = [['identity', undefined]];
    if (compressed) encodings.push(['br', ACCEPT_COMPRESSED]);

    console.log(
      'endpoint'.padEnd(40) +
        'req/s'.padStart(9) +
        'p50'.padStart(6) +
        'p99'.padStart(6) +
        ' | bare req/s'.padStart(12) +
        'p50'.padStart(6) +
        'p99'.padStart(6) +
        ' | ratio'.padStart(8) +
        '  errors',
    );
    for (const [label, command] of runs) {
      const server = await startServer(command, dataDir);
      stops.push(server.stop);
      // Started after the API server has written the bytes it answers.
      const bareServer = await startServer(['--import', 'tsx', HERE], dataDir, '--serve-bare');
      stops.push(bareServer.stop);
      const { port, token, cases } = server.served;
      const barePort = bareServer.served.port;
      const chosen = label === 'tsx' ? cases : cases.slice(0, 1);
      // Encodings inside each endpoint, so the lists are measured before the writes add to them.
      for (const c of chosen) {
        for (const [encoding, accept] of label === 'tsx' ? encodings : encodings.slice(0, 1)) {
          const apiUrl = `http://127.0.0.1:${port}${c.path}`;
          const bareUrl = `http://127.0.0.1:${barePort}/bare/${bareKey(c.name, encoding).replace('.', '/')}`;
          const apiRuns: Figures[] = [];
          const bareRuns: Figures[] = [];
          // Alternating, so a change in the machine's other load falls on both sides alike.
          for (let r = 0; r < rounds; r++) {
            const pair: [string, Figures[]][] = [
              [apiUrl, apiRuns],
              [bareUrl, bareRuns],
            ];
            if (r % 2 === 1) pair.reverse();
            for (const [url, into] of pair)
              into.push(await load(url, c, token, seconds, connections, accept));
          }
          const api = middle(apiRuns);
          const bare = middle(bareRuns);
          const name =
            (label === 'tsx' ? c.name : `${c.name} (${label})`) +
            (accept ? `, ${ACCEPT_COMPRESSED}` : '');
          console.log(
            name.padEnd(40) +
              fmt(api.rps, 9) +
              fmt(api.p50, 6) +
              fmt(api.p99, 6) +
              ' |' +
              fmt(bare.rps, 10) +
              fmt(bare.p50, 6) +
              fmt(bare.p99, 6) +
              ' |' +
              fmt(api.rps / bare.rps, 6, 2) +
              `  ${api.errors}/${bare.errors}`,
          );
        }
      }
      server.stop();
      bareServer.stop();
    }
    console.log(
      '\nlatencies in ms; ratio = API req/s ÷ bare req/s; errors = non-2xx, errors, timeouts',
    );
  } finally {
    for (const stop of stops) stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Several instances over one database: bench/instances_load.ts, with this file's load generator
// and bare route.
async function loadManyInstances(): Promise<void> {
  const { loadInstances } = await import('./instances_load');
  await loadInstances({
    load,
    startBare: async (dataDir, answers) => {
      const bare: Record<string, BareAnswer> = {};
      for (const a of answers) {
        bare[bareKey(a.name, 'identity')] = {
          status: a.status,
          encoding: undefined,
          base64: a.body.toString('base64'),
        };
      }
      writeFileSync(bareFile(dataDir), JSON.stringify(bare));
      const server = await startServer(['--import', 'tsx', HERE], dataDir, '--serve-bare');
      const base = `http://127.0.0.1:${server.served.port}/bare`;
      return {
        url: (name) => `${base}/${bareKey(name, 'identity').replace('.', '/')}`,
        stop: server.stop,
      };
    },
  });
}

const serveAt = process.argv.indexOf('--serve');
const bareAt = process.argv.indexOf('--serve-bare');
(serveAt >= 0
  ? serve(process.argv[serveAt + 1])
  : bareAt >= 0
    ? serveBare(process.argv[bareAt + 1])
    : process.argv.includes('--engine') || process.argv.includes('--instances')
      ? loadManyInstances()
      : main()
).catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
