// Three server processes over one PostgreSQL, as production runs them behind a balancer.
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freshPostgresDatabase } from './postgres_database';
import { startPostgres, type PostgresServer } from './postgres_server';
import { call, shelfOf, signIn } from './demo_shelf';
import { startInstances, type Instances } from './instances';

const SECRET = 'Q7zr-Wm2x_Lp9Tv4Kc8Bn3Hd6Jf1Gs5Y-instances';
/**
 * Also goes to the servers as TARVO_DEMO_PASSWORD in startOver, and the sign-ins here use it, so
 * the two uses must agree.
 */
const PASSWORD = 'senha-instancias-1';
const EMAIL = 'promotor@exemplo.com.br';
const OTHER_EMAIL = 'promotor@horizonte.com.br';
// Many test files share the cluster's connections while these run.
const SMALL_POOL = { TARVO_DB_POOL_SIZE: '8' };

const signInDemo = (origin: string) => signIn(origin, EMAIL, PASSWORD);

/**
 * Reads the stock table over a connection of its own, so the counts come from the database and not
 * from an instance's answer. A batch without rows has no entry in the map, which is how a lost
 * write shows up.
 */
async function batchCounts(databaseUrl: string, prefix: string): Promise<Map<string, number>> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    // COUNT gives a bigint, which pg returns as a string; the cast makes n a number, so comparing
    // it with 1 by !== works.
    const result = await client.query<{ batch: string; n: number }>(
      'SELECT batch, COUNT(*)::int AS n FROM stock WHERE batch LIKE $1 GROUP BY batch',
      [`${prefix}%`],
    );
    return new Map(result.rows.map((r) => [r.batch, r.n]));
  } finally {
    await client.end();
  }
}

/**
 * Instance 0 starts alone to seed the database, then the rest start together. The caller owns the
 * result and has to stop it, or the processes and their data folders stay.
 */
function startOver(databaseUrl: string, count = 3): Promise<Instances> {
  return startInstances({
    count,
    seed: true,
    env: {
      DATABASE_URL: databaseUrl,
      TARVO_JWT_SECRET: SECRET,
      TARVO_DEMO_PASSWORD: PASSWORD,
      ...SMALL_POOL,
    },
  });
}

describe('three instances over one PostgreSQL', () => {
  let databaseUrl: string;
  let instances: Instances | undefined;

  // Both tests share this database, so the second start finds it already filled. The SEEN- and
  // KILL- batch prefixes keep their rows apart.
  beforeAll(async () => {
    databaseUrl = await freshPostgresDatabase();
  });
  afterEach(async () => {
    await instances?.stop();
    instances = undefined;
  });

  it('shows a write on one instance in the lists of the others at once, and shares sessions', async () => {
    instances = await startOver(databaseUrl);
    const [a, b, c] = instances.origins;
    const token = await signInDemo(a);
    const shelf = await shelfOf(b, token);
    // Both lists are answered (and kept in each instance's cache) before the write.
    for (const origin of [b, c]) {
      expect((await call(origin, shelf.departmentsPath, { token })).status).toBe(200);
    }

    const write = await call(a, '/v3/stock/create', {
      token,
      json: shelf.check('SEEN-1', '17/05/2031'),
    });
    expect(write.status).toBe(201);
    for (const origin of [b, c]) {
      // The same path was read before the write, so a list still served from an old cache would
      // lack the new date and fail here.
      const rows = (await call(origin, shelf.departmentsPath, { token })).body.departaments as {
        validity: string;
      }[];
      expect(rows.map((r) => r.validity)).toContain('17/05/2031');
    }

    // The token was issued by a and is ended on c; b must then refuse it, though b took no part in
    // the logout.
    expect((await call(c, '/v3/users/logout', { token, json: {} })).status).toBeLessThan(300);
    expect((await call(b, '/v3/users/fetch', { token })).status).toBe(401);
  }, 180_000);

  it('loses no acknowledged write and doubles none when an instance is killed mid-load', async () => {
    instances = await startOver(databaseUrl);
    const running = instances;
    // Promoters of both demo companies, several phones each, spread by the balancer.
    const promoters = await Promise.all(
      [EMAIL, OTHER_EMAIL].map(async (email) => {
        const token = await signIn(running.balancer.origin, email, PASSWORD);
        return { token, shelf: await shelfOf(running.balancer.origin, token) };
      }),
    );
    const writers = 8;
    const perWriter = 25;
    const acked = new Set<string>();
    const refused: string[] = [];
    let killed = false;

    // Each write is resent under its key until it is acknowledged, as the phone's outbox does.
    const writer = async (w: number) => {
      const { token, shelf } = promoters[w % promoters.length];
      for (let n = 0; n < perWriter; n++) {
        const batch = `KILL-${w}-${n}`;
        for (let attempt = 0; ; attempt++) {
          const answer = await call(running.balancer.origin, '/v3/stock/create', {
            token,
            key: `kill-${w}-${n}`,
            json: shelf.check(batch, '20/06/2031'),
          });
          if (answer.status === 201) {
            acked.add(batch);
            break;
          }
          // These statuses are tried again under the same key. Another status, or the 201st failed
          // attempt, gives up on the batch; with 25 ms pauses that is at least 5 seconds of
          // retries.
          if (![-1, 409, 502, 503, 504].includes(answer.status) || attempt >= 200) {
            refused.push(`${batch}: ${answer.status} ${JSON.stringify(answer.body)}`);
            break;
          }
          await new Promise((resolve) => setTimeout(resolve, 25));
        }
        // No await lies between the check and the flag, so just one of the eight writers does the
        // killing. It happens with at least 40 of the 200 batches acknowledged, while other
        // writers are still sending.
        if (!killed && acked.size >= 40) {
          killed = true;
          running.processes[1].kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: writers }, (_, w) => writer(w)));

    expect(refused).toEqual([]);
    expect(killed).toBe(true);
    expect(await running.processes[1].exited).toEqual({ code: null, signal: 'SIGKILL' });
    // If instance 1 had answered nothing before its death, the kill would have tested nothing.
    expect(running.balancer.answered[1]).toBeGreaterThan(0);
    const stored = await batchCounts(databaseUrl, 'KILL-');
    // A resend stored twice would show as a count of 2 here. The next check finds acknowledged
    // batches without a row, and the last expects all 8 x 25 = 200 batches.
    expect([...stored.values()].filter((n) => n !== 1)).toEqual([]);
    expect([...acked].filter((b) => !stored.has(b))).toEqual([]);
    expect(stored.size).toBe(writers * perWriter);
  }, 300_000);
});

describe('a PostgreSQL restart under load', () => {
  let cluster: PostgresServer;
  let instances: Instances | undefined;

  // A cluster of its own: stopping the shared one would break the other files' tests.
  beforeAll(async () => {
    cluster = await startPostgres();
  }, 180_000);
  afterAll(async () => {
    await instances?.stop();
    await cluster?.destroy();
  });

  it('answers quick 503s while the database is down and recovers without a server restart', async () => {
    const databaseUrl = await cluster.createDatabase();
    instances = await startOver(databaseUrl, 2);
    const running = instances;
    const token = await signInDemo(running.balancer.origin);
    const shelf = await shelfOf(running.balancer.origin, token);
    const seen: number[] = [];
    let phase: 'before' | 'down' | 'after' = 'before';
    const byPhase = {
      before: new Set<number>(),
      down: new Set<number>(),
      after: new Set<number>(),
    };
    let stop = false;
    // Ends a minute before the test's own 300 s limit, so a stalled wait fails on its expectation
    // instead of a bare timeout.
    const deadline = Date.now() + 240_000;
    const reader = async () => {
      while (!stop && Date.now() < deadline) {
        const status = (await call(running.balancer.origin, shelf.departmentsPath, { token }))
          .status;
        seen.push(status);
        // Filed under the phase in which the answer arrives, not the one in which the request
        // left. A list requested before the stop can therefore land in 'down', which is why 200 is
        // accepted there.
        byPhase[phase].add(status);
      }
    };
    const until = async (check: () => boolean) => {
      while (!check() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      expect(check()).toBe(true);
    };
    const readers = Array.from({ length: 4 }, () => reader());

    await until(() => seen.filter((s) => s === 200).length >= 20);
    await cluster.stop('fast');
    phase = 'down';
    await until(() => seen.slice(-8).every((s) => s === 503));
    for (const origin of running.origins) {
      expect((await call(origin, '/healthz')).status).toBe(503);
      expect(await call(origin, shelf.departmentsPath, { token })).toEqual({
        status: 503,
        body: { message: 'Servidor ocupado. Tente novamente em instantes.' },
      });
    }
    await cluster.start();
    phase = 'after';
    // Instances may recover while start is still waiting, so eight good answers could all belong
    // to 'down'; the first condition asks for a 200 recorded after the switch.
    await until(() => byPhase.after.has(200) && seen.slice(-8).every((s) => s === 200));
    stop = true;
    await Promise.all(readers);

    // Answers were a list or the busy answer, never an error page or a hang.
    expect([...byPhase.down].filter((s) => s !== 200 && s !== 503)).toEqual([]);
    expect([...byPhase.after].filter((s) => s !== 200 && s !== 503)).toEqual([]);
    for (const origin of running.origins) {
      expect((await call(origin, '/healthz')).status).toBe(200);
    }
    expect(running.processes.every((p) => p.child.exitCode === null)).toBe(true);
    const write = await call(running.balancer.origin, '/v3/stock/create', {
      token,
      json: shelf.check('AFTER-RESTART', '21/07/2031'),
    });
    expect(write.status).toBe(201);
  }, 300_000);
});
