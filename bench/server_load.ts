// The API under load beside a bare route of the same server that answers the same bytes from
// memory, so the ratio shows what the API's own work costs. Prints figures; asserts nothing.
// Run: node --import tsx bench/server_load.ts [--scale 100] [--duration 10] [--connections 50]
//      [--rounds 2]        API and bare runs alternate this many times; medians are shown
//      [--compare-build]   also runs the departments list on a plain-JS build of the server
import autocannon from 'autocannon';
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildServer } from '../server/app';
import { loadConfig } from '../server/config';
import { openDatabase } from '../server/db';
import { seedDemo } from '../server/seed';

const JSON_TYPE = 'application/json; charset=utf-8';
const HERE = fileURLToPath(import.meta.url);
const ROOT = resolve(dirname(HERE), '..');

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const value = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

interface Case {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  body?: string;
}

interface Served {
  port: number;
  token: string;
  cases: Case[];
}

// ---- the server side, in a process of its own so the load generator does not share its CPU

async function inject(app: FastifyInstance, options: InjectOptions): Promise<string> {
  const answer = await app.inject(options);
  if (answer.statusCode >= 300) {
    throw new Error(`${options.method} ${options.url}: ${answer.statusCode} ${answer.body}`);
  }
  return answer.body;
}

async function serve(dataDir: string): Promise<void> {
  const config = loadConfig({
    DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    PORT: '0',
    TARVO_REQUEST_LOG: '0',
  });
  const bare = new Map<string, string>();
  const app = await buildServer(config, undefined, (server) => {
    server.get<{ Params: { name: string } }>('/bare/:name', async (request, reply) =>
      reply.type(JSON_TYPE).send(bare.get(request.params.name)),
    );
    server.post<{ Params: { name: string } }>('/bare/:name', async (request, reply) =>
      reply.code(201).type(JSON_TYPE).send(bare.get(request.params.name)),
    );
  });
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
  for (const c of cases) {
    bare.set(
      c.name.replace(/\W+/g, '-'),
      await inject(app, {
        method: c.method,
        url: c.path,
        headers: c.body ? { ...headers, 'content-type': JSON_TYPE } : headers,
        payload: c.body,
      }),
    );
  }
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

async function load(url: string, c: Case, token: string, seconds: number, connections: number) {
  const result = await autocannon({
    url,
    connections,
    duration: seconds,
    method: c.method,
    headers: c.body
      ? { authorization: `Bearer ${token}`, 'content-type': JSON_TYPE }
      : { authorization: `Bearer ${token}` },
    body: c.body,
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
): Promise<{ served: Served; stop(): void }> {
  const child = spawn(process.execPath, [...command, '--serve', dataDir], {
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
    const db = openDatabase(dataDir);
    const started = performance.now();
    const summary = seedDemo(db, loadConfig({ DATA_DIR: dataDir, PORT: '0' }), { scale });
    db.close();
    console.log(
      `seed --scale ${scale}: ${summary.stores} stores, ${summary.entries} entries, ` +
        `${summary.conferences} checks in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
    console.log(
      `${new Date().toISOString()}, node ${process.version}, ${cpus().length}× ${cpus()[0]?.model ?? '?'}, ` +
        `${connections} connections, ${seconds} s per run, ${rounds} alternating rounds\n`,
    );
    const runs: [string, string[]][] = [['tsx', ['--import', 'tsx', HERE]]];
    if (process.argv.includes('--compare-build')) runs.push(['plain JS', [buildPlain()]]);

    console.log(
      'endpoint'.padEnd(34) +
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
      const { port, token, cases } = server.served;
      const chosen = label === 'tsx' ? cases : cases.slice(0, 1);
      for (const c of chosen) {
        const apiUrl = `http://127.0.0.1:${port}${c.path}`;
        const bareUrl = `http://127.0.0.1:${port}/bare/${c.name.replace(/\W+/g, '-')}`;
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
            into.push(await load(url, c, token, seconds, connections));
        }
        const api = middle(apiRuns);
        const bare = middle(bareRuns);
        const name = label === 'tsx' ? c.name : `${c.name} (${label})`;
        console.log(
          name.padEnd(34) +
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
      server.stop();
    }
    console.log(
      '\nlatencies in ms; ratio = API req/s ÷ bare req/s; errors = non-2xx, errors, timeouts',
    );
  } finally {
    for (const stop of stops) stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const serveAt = process.argv.indexOf('--serve');
(serveAt >= 0 ? serve(process.argv[serveAt + 1]) : main()).catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
