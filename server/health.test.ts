/*
 * Checks the health endpoint twice over: against a full server whose database is taken away
 * mid-test, and against a bare Fastify app with a hand-made ping for each way a database can
 * respond. The full server sits in a shared variable so that afterEach can close it even when an
 * assertion fails.
 */
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { HEALTH_PATH, registerHealthCheck } from './health';
import pg from 'pg';
import { postgresAdminUrl, startTestServer, type TestServer } from './server.test-support';

let server: TestServer | undefined;

/** Takes the server's database away under it, as an outage would. */
async function cutDatabase(test: TestServer): Promise<void> {
  if (test.database.sqlite) {
    test.database.sqlite.close();
    return;
  }
  const name = new URL(test.database.url!).pathname.slice(1);
  const admin = new pg.Client({ connectionString: await postgresAdminUrl() });
  await admin.connect();
  try {
    // New connections are barred before the existing ones are terminated; the other way round, the
    // server could reconnect in between. This runs over an admin connection, and the query leaves
    // out its own backend.
    await admin.query(`ALTER DATABASE "${name}" ALLOW_CONNECTIONS false`);
    await admin.query(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
      [name],
    );
  } finally {
    await admin.end();
  }
}
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('health check', () => {
  it('says ok while the database answers and 503 once it does not, with no session', async () => {
    server = await startTestServer();
    const up = await fetch(`${server.origin}${HEALTH_PATH}`);
    expect(up.status).toBe(200);
    expect(await up.json()).toEqual({ ok: true });
    expect(up.headers.get('cache-control')).toBe('no-store');
    expect(up.headers.get('x-content-type-options')).toBe('nosniff');
    expect((await fetch(`${server.origin}${HEALTH_PATH}`, { method: 'HEAD' })).status).toBe(200);

    await cutDatabase(server);
    const down = await fetch(`${server.origin}${HEALTH_PATH}`);
    expect(down.status).toBe(503);
    expect(await down.json()).toEqual({ ok: false, message: 'Banco de dados indisponível.' });
  });

  // A promise that never settles, so only the time limit can produce an answer.
  const never = () => new Promise<boolean>(() => undefined);
  it.each<[string, () => Promise<boolean>, number]>([
    ['answers', async () => true, 200],
    ['says no', async () => false, 503],
    ['throws', async () => Promise.reject(new Error('ECONNREFUSED')), 503],
    ['never answers', never, 503],
  ])('a database that %s gives %s', async (_name, ping, status) => {
    const app = Fastify();
    // The 50 ms limit keeps the never-answering case quick.
    registerHealthCheck(app, ping, 50);
    try {
      const answer = await app.inject({ method: 'GET', url: HEALTH_PATH });
      expect(answer.statusCode).toBe(status);
      expect(answer.json<{ ok: boolean }>().ok).toBe(status === 200);
    } finally {
      await app.close();
    }
  });
});
