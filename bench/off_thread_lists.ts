// Where a tenant's store list is cheaper to build: on the main thread, or in an answer worker.
// For each list length, the same requests go alternately to a server that builds every list on
// its thread and one that hands every list to a worker (over one database), compressed (so the
// client's own reading stays small). Prints, per request, the answer time and the main thread's
// busy time (event-loop utilization over the request), and the longest loop stall. Asserts nothing.
// Run: node --import tsx bench/off_thread_lists.ts [--sizes 250,1000,2000,5000,20000] [--rounds 20]
import type { FastifyInstance } from 'fastify';
import { loadavg } from 'node:os';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { buildServer } from '../server/app';
import { login, rawRequest, startTestServer } from '../server/server.test-support';

function option(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? (process.argv[i + 1] ?? fallback) : fallback;
}

const sizes = option('sizes', '250,1000,2000,5000,20000').split(',').map(Number);
const rounds = Number(option('rounds', '20')) || 20;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}

console.log(
  `load average ${loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}; ${rounds} rounds\n`,
);
console.log(
  '| stores | on the thread: answer / main busy / longest stall | in a worker: answer / main busy / longest stall |',
);
console.log('|---|---|---|');

for (const size of sizes) {
  const srv = await startTestServer({
    extra: { limits: { offThreadRows: 1_000_000_000 } },
    fill: async (db) => {
      const tenant = (await db.get<{ id: number }>(
        "SELECT tenant_id AS id FROM users WHERE email = 'alice@alfa.test'",
      ))!.id;
      await db.transaction(async (tx) => {
        for (let i = 0; i < size; i++) {
          await tx.run(
            `INSERT INTO stores (tenant_id, name, client_name, address, city, state)
             VALUES (?, ?, 'Rede Grande', 'Avenida Brasil', 'São Paulo', 'SP')`,
            [tenant, `Loja ${i}`],
          );
        }
      }, 60_000);
    },
  });
  const worker = await buildServer({ ...srv.config, limits: { offThreadRows: 1 } }, srv.db);
  const workerOrigin = await listen(worker);
  const token = await login(srv.api, 'alice@alfa.test');
  const headers = { Authorization: `Bearer ${token}`, 'Accept-Encoding': 'br' };
  const sides = { thread: srv.origin, worker: workerOrigin };
  const figures = {
    thread: { ms: [] as number[], busy: [] as number[], stall: 0 },
    worker: { ms: [] as number[], busy: [] as number[], stall: 0 },
  };
  // One of each first: the worker's start and the statements' first use are not measured.
  for (const origin of Object.values(sides)) await rawRequest(origin, '/v3/clients/list', headers);
  for (let round = 0; round < rounds; round++) {
    for (const side of ['thread', 'worker'] as const) {
      const delay = monitorEventLoopDelay({ resolution: 1 });
      delay.enable();
      const elu = performance.eventLoopUtilization();
      const started = performance.now();
      const answer = await rawRequest(sides[side], '/v3/clients/list', headers);
      const ms = performance.now() - started;
      const used = performance.eventLoopUtilization(elu);
      delay.disable();
      if (answer.status !== 200) throw new Error(`status ${answer.status}`);
      figures[side].ms.push(ms);
      figures[side].busy.push(used.active);
      figures[side].stall = Math.max(figures[side].stall, delay.max / 1e6);
    }
  }
  const cell = (f: (typeof figures)['thread']) =>
    `${median(f.ms).toFixed(1)} / ${median(f.busy).toFixed(1)} / ${f.stall.toFixed(0)} ms`;
  console.log(
    `| ${size.toLocaleString('en')} | ${cell(figures.thread)} | ${cell(figures.worker)} |`,
  );
  await worker.close();
  await srv.close();
}
