// Where first-check writes wait on PostgreSQL: instances under write load (all to one store,
// then spread over stores, then spread under an Idempotency-Key each, as the app sends them)
// while the database's backends are sampled every few milliseconds, beside the WAL flushes and
// their time. Prints figures; asserts nothing.
// Run: node --import tsx bench/write_waits.ts [--scale 20] [--duration 10] [--connections 50]
//      [--instances N]   the connections split evenly over N instances (1 by default)
import autocannon from 'autocannon';
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { call, shelfOf, signIn } from '../test/demo_shelf';
import { startInstances } from '../test/instances';
import { startPostgres } from '../test/postgres_server';
import { seed } from './instances_load';
import { option } from './lib/options';

const SECRET = 'bench-waits-Q7zr-Wm2x_Lp9Tv4Kc8Bn3Hd6Jf1Gs5';
/**
 * The same password goes into the environment handed to `seed` and the instances and into
 * `signIn`, so the two uses must stay equal or the sign-in fails before any load runs.
 */
const PASSWORD = 'senha-do-bench-1';
const EMAIL = 'promotor@exemplo.com.br';
/**
 * Pause between two samples, in milliseconds; the query's own time comes on top, so the real
 * period is longer.
 */
const SAMPLE_MS = 5;

/**
 * Running totals as PostgreSQL keeps them for the whole server, so one reading says little: `main`
 * takes one before and one after each case and uses the difference.
 */
interface WalStats {
  syncs: number;
  syncMs: number;
  writes: number;
}

/**
 * `wal_sync` and `wal_write` are bigint columns, which pg returns as strings, hence `Number`; the
 * time is a double and already arrives as a number. That time stays at zero unless
 * `track_wal_io_timing` is on, which `main` sets when it starts the cluster.
 */
async function walStats(client: pg.Client): Promise<WalStats> {
  const row = (
    await client.query<{ wal_sync: string; wal_sync_time: number; wal_write: string }>(
      'SELECT wal_sync, wal_sync_time, wal_write FROM pg_stat_wal',
    )
  ).rows[0];
  return { syncs: Number(row.wal_sync), syncMs: row.wal_sync_time, writes: Number(row.wal_write) };
}

/** Counts of what the server's backends were doing, over the samples taken while `run` ran. */
async function sampled<T>(
  client: pg.Client,
  run: () => Promise<T>,
): Promise<{ result: T; states: Map<string, number>; samples: number }> {
  const states = new Map<string, number>();
  let samples = 0;
  let done = false;
  // Called without an await, so sampling overlaps `run`; the promise is kept for the `finally`
  // below.
  const sampler = (async () => {
    while (!done) {
      // Joining with `||` gives null as soon as one side is null, so `wait` is null for a backend
      // that waits on nothing. The sampling connection leaves itself out by its pid.
      const rows = (
        await client.query<{ state: string | null; wait: string | null; query: string }>(
          `SELECT state, wait_event_type || ':' || wait_event AS wait, left(query, 40) AS query
           FROM pg_stat_activity
           WHERE backend_type = 'client backend' AND pid <> pg_backend_pid()
             AND datname = current_database()`,
        )
      ).rows;
      samples++;
      for (const r of rows) {
        // An active backend is labelled with its wait and its query, for example "active
        // IO:WALSync INSERT INTO ...", or "active on CPU ..." when `wait` is null. A plain idle
        // one becomes just "idle", because waiting for its client is its normal condition, while
        // "idle in transaction" keeps its wait.
        const what =
          r.state === 'active'
            ? `active ${r.wait ?? 'on CPU'} ${r.query.replace(/\s+/g, ' ')}`
            : `${r.state ?? '?'}${r.wait && r.state !== 'idle' ? ` ${r.wait}` : ''}`;
        states.set(what, (states.get(what) ?? 0) + 1);
      }
      await new Promise((r) => setTimeout(r, SAMPLE_MS));
    }
  })();
  try {
    // Properties are evaluated in order, so `samples` is read after `run` has ended; placed before
    // `result` it would still be 0.
    return { result: await run(), states, samples };
  } finally {
    // Waiting for the loop to finish leaves no sampling query pending on `client` when the caller
    // uses it again, also when `run` fails.
    done = true;
    await sampler;
  }
}

async function main(): Promise<void> {
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.once(signal, () => process.exit(130));
  const scale = Math.floor(option('scale', 20));
  const seconds = Math.floor(option('duration', 10));
  const connections = Math.floor(option('connections', 50));
  const count = Math.floor(option('instances', 1));
  // With `fsync` and `synchronous_commit` on, a commit waits for its WAL to reach disk, which is
  // the wait this bench measures.
  const cluster = await startPostgres({
    settings: {
      fsync: 'on',
      synchronous_commit: 'on',
      full_page_writes: 'on',
      track_wal_io_timing: 'on',
    },
  });
  try {
    const url = await cluster.createDatabase('waits');
    const env = {
      TARVO_JWT_SECRET: SECRET,
      TARVO_DEMO_PASSWORD: PASSWORD,
      DATABASE_URL: url,
    };
    await seed(env, scale);
    const running = await startInstances({ count, env });
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const origin = running.origins[0];
      // One token serves all the instances, since they are started with the same secret and
      // database.
      const token = await signIn(origin, EMAIL, PASSWORD);
      const shelf = await shelfOf(origin, token);
      const stores = (
        (await call(origin, '/v3/clients/list', { token })).body.stores as { idclient: number }[]
      ).slice(0, 50);
      const spread = stores.map((s) =>
        JSON.stringify({ ...shelf.check('WAITS', '17/05/2031'), idclient: s.idclient }),
      );
      const cases = [
        { name: 'one store', bodies: [JSON.stringify(shelf.check('WAITS', '17/05/2031'))] },
        { name: `${stores.length} stores`, bodies: spread },
        { name: `${stores.length} stores, each under a key`, bodies: spread, keyed: true },
      ];
      console.log(
        `${new Date().toISOString()} scale ${scale}, ${connections} connections, ${seconds} s`,
      );
      for (const c of cases) {
        const before = await walStats(client);
        // One counter is shared by all instances and connections, so bodies are dealt in turn over
        // the whole load: with 50 bodies, request 50 takes body 0 again.
        let n = 0;
        // Connections are rounded per instance with at least one each, so the total can differ a
        // little from the option: 50 over 3 instances gives 17 each, 51 in all.
        const {
          result: parts,
          states,
          samples,
        } = await sampled(client, () =>
          Promise.all(
            running.origins.map((o) =>
              autocannon({
                url: `${o}/v3/stock/create`,
                connections: Math.max(1, Math.round(connections / count)),
                duration: seconds,
                method: 'POST',
                headers: {
                  authorization: `Bearer ${token}`,
                  'content-type': 'application/json; charset=utf-8',
                },
                requests: [
                  {
                    method: 'POST',
                    setupRequest: <R extends { body?: string; headers?: Record<string, string> }>(
                      req: R,
                    ): R => ({
                      ...req,
                      body: c.bodies[n++ % c.bodies.length],
                      ...('keyed' in c
                        ? { headers: { ...req.headers, 'idempotency-key': randomUUID() } }
                        : {}),
                    }),
                  },
                ],
              }),
            ),
          ),
        );
        // Rates and errors add up over the instances, but percentiles do not, so the worst one
        // stands for all. An answer outside 2xx counts as an error too.
        const result = {
          rps: parts.reduce((sum, p) => sum + p.requests.average, 0),
          p50: Math.max(...parts.map((p) => p.latency.p50)),
          // The slowest instance's: a balancer's clients meet all of them.
          p99: Math.max(...parts.map((p) => p.latency.p99)),
          errors: parts.reduce((sum, p) => sum + p.errors + p.non2xx, 0),
        };
        const after = await walStats(client);
        // Dividing by at least 1 keeps a case without flushes from printing NaN. For example, 4000
        // flushes taking 2000 ms print as 0.50 ms each.
        const syncs = after.syncs - before.syncs;
        console.log(
          `\n${c.name}, ${count} instance(s): ${result.rps.toFixed(0)} writes/s, p50 ${result.p50}, ` +
            `p99 ${result.p99} ms, errors ${result.errors}; WAL flushes ` +
            `${syncs} (${((after.syncMs - before.syncMs) / Math.max(1, syncs)).toFixed(2)} ms each)`,
        );
        console.log(`backends per sample (${samples} samples):`);
        // The figure is the average number of backends seen in that condition: 900 sightings over
        // 300 samples print as 3.00. Here `count` is the sightings, hiding the outer number of
        // instances.
        for (const [what, count] of [...states].sort((a, b) => b[1] - a[1]).slice(0, 12)) {
          console.log(`  ${(count / samples).toFixed(2).padStart(6)}  ${what}`);
        }
      }
    } finally {
      // The database goes last, in the outer `finally`, after its client and the instances that
      // use it have ended.
      await client.end();
      await running.stop();
    }
  } finally {
    await cluster.destroy();
  }
}

await main();
process.exit(0);
