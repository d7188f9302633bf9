// What only the PostgreSQL engine does: its start-up, its settings and its busy answers.
import { rmSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { databaseFromEnv, loadConfig } from './config';
import { DatabaseBusyError, migrationFiles, StartupError } from './db';
import {
  openPostgres,
  postgresMigrationsDir,
  PostgresStore,
  type PostgresSettings,
} from './db_postgres';
import { startPostgres, type PostgresServer } from '../test/postgres_server';
import {
  freshDatabase,
  insertFixture,
  login,
  request,
  tempDir,
  testConfig,
  testEngine,
  type TestDatabase,
} from './server.test-support';

const SECRET = 'f3a9c2d18b7e4a6f0c5d9e2b1a8f7c6d';
const INSERT_LOST = 'INSERT INTO lost_names (n) VALUES (?)';

describe('the PostgreSQL settings', () => {
  const dir = tempDir();
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('reads the URL and its companions, or nothing without DATABASE_URL', () => {
    expect(databaseFromEnv({}, 1000)).toBeUndefined();
    expect(
      databaseFromEnv(
        {
          DATABASE_URL: 'postgres://app:senha@db.exemplo:5432/tarvo',
          TARVO_DB_POOL_SIZE: '40',
          TARVO_DB_STATEMENT_TIMEOUT_MS: '2500',
          TARVO_DB_NAMED_STATEMENTS: '0',
        },
        700,
      ),
    ).toEqual({
      url: 'postgres://app:senha@db.exemplo:5432/tarvo',
      poolSize: 40,
      statementTimeoutMs: 2500,
      busyWaitMs: 700,
      namedStatements: false,
    });
  });

  it.each([
    [{ DATABASE_URL: 'postgres://db/tarvo' }, /TARVO_JWT_SECRET/],
    [{ DATABASE_URL: 'mysql://db/tarvo', TARVO_JWT_SECRET: SECRET }, /DATABASE_URL/],
    [
      { DATABASE_URL: 'postgres://db/t', TARVO_JWT_SECRET: SECRET, TARVO_DB_POOL_SIZE: '0' },
      /TARVO_DB_POOL_SIZE/,
    ],
    [
      {
        DATABASE_URL: 'postgres://db/t',
        TARVO_JWT_SECRET: SECRET,
        TARVO_DB_NAMED_STATEMENTS: 'sim',
      },
      /TARVO_DB_NAMED_STATEMENTS/,
    ],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig({ DATA_DIR: dir, ...env })).toThrow(message);
  });

  it('takes the busy wait from the server limits, 0 for no statement limit, names by default', () => {
    const config = loadConfig({
      DATA_DIR: dir,
      DATABASE_URL: 'postgres://db/tarvo',
      TARVO_JWT_SECRET: SECRET,
      TARVO_BUSY_WAIT_MS: '250',
      TARVO_DB_STATEMENT_TIMEOUT_MS: '0',
    });
    expect(config.database).toMatchObject({
      busyWaitMs: 250,
      poolSize: 20,
      statementTimeoutMs: 0,
      namedStatements: true,
    });
  });
});

describe.skipIf(testEngine !== 'postgres')('a PostgreSQL database at start', () => {
  const made: TestDatabase[] = [];
  const fresh = async () => {
    const db = await freshDatabase(tempDir(), 'postgres');
    made.push(db);
    return db;
  };
  const settings = (url: string): PostgresSettings => ({
    url,
    poolSize: 2,
    statementTimeoutMs: 5_000,
    busyWaitMs: 2_000,
    namedStatements: false,
  });

  afterEach(async () => {
    for (const db of made.splice(0)) await db.drop();
  });

  it('is migrated once when several instances start on it together', async () => {
    const db = await fresh();
    // Back to an empty database: the instances below find nothing applied.
    await db.store.run('DROP SCHEMA public CASCADE; CREATE SCHEMA public;');
    const stores = await Promise.all(
      Array.from({ length: 4 }, () => openPostgres(settings(db.url!))),
    );
    try {
      const rows = await stores[0].all<{ name: string; n: number }>(
        'SELECT name, COUNT(*) AS n FROM schema_migrations GROUP BY name ORDER BY name',
      );
      expect(rows.map((r) => r.n)).toEqual(
        Array(migrationFiles(postgresMigrationsDir).length).fill(1),
      );
      expect(rows[0].name).toBe('001_initial.sql');
    } finally {
      await Promise.all(stores.map((s) => s.close()));
    }
  });

  it('is refused, unchanged, when it records a migration this server does not know', async () => {
    const db = await fresh();
    await db.store.run(
      "INSERT INTO schema_migrations (name, applied_at) VALUES ('999_futuro.sql', 'x')",
    );
    const error = await openPostgres(settings(db.url!)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StartupError);
    expect((error as Error).message).toMatch(/versão mais nova.*999_futuro\.sql/);
    expect(await db.store.get('SELECT COUNT(*) AS n FROM schema_migrations')).toEqual({
      n: migrationFiles(postgresMigrationsDir).length + 1,
    });
  });

  it('that cannot be reached is named without its password', async () => {
    const error = await openPostgres({
      ...settings('postgres://app:segredo@127.0.0.1:1/tarvo'),
      busyWaitMs: 500,
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StartupError);
    expect((error as Error).message).toMatch(/DATABASE_URL.*127\.0\.0\.1:1/);
    expect((error as Error).message).not.toContain('segredo');
  });

  it('runs statements under names when asked, the same statement many times', async () => {
    const db = await fresh();
    const named = new PostgresStore({ ...settings(db.url!), namedStatements: true });
    try {
      for (let i = 0; i < 5; i++) {
        expect(await named.get('SELECT CAST(? AS INTEGER) + 1 AS n', [i])).toEqual({ n: i + 1 });
      }
    } finally {
      await named.close();
    }
  });

  // DEALLOCATE ALL does to the connection what a transaction-mode pooler does when it hands the
  // next statement to another server connection: the name the client parsed is gone.
  it.each([
    ['a statement', (s: PostgresStore, n: number) => s.run(INSERT_LOST, [n])],
    [
      'a transaction',
      (s: PostgresStore, n: number) => s.transaction((tx) => tx.run(INSERT_LOST, [n])),
    ],
  ])('runs %s once, unnamed, when its name was lost on the connection', async (_case, write) => {
    const db = await fresh();
    await db.store.run('CREATE TABLE lost_names (n INTEGER NOT NULL)');
    const named = new PostgresStore({ ...settings(db.url!), poolSize: 1, namedStatements: true });
    try {
      await write(named, 1);
      await named.run('DEALLOCATE ALL');
      await write(named, 2);
      await named.run('DEALLOCATE ALL');
      await write(named, 3);
      const rows = await db.store.all<{ n: number }>('SELECT n FROM lost_names ORDER BY n');
      expect(rows.map((r) => r.n)).toEqual([1, 2, 3]);
    } finally {
      await named.close();
    }
  });

  it('cancels a statement past the timeout and calls it busy', async () => {
    const db = await fresh();
    const slow = new PostgresStore({ ...settings(db.url!), statementTimeoutMs: 50 });
    try {
      await expect(slow.get('SELECT pg_sleep(5)')).rejects.toBeInstanceOf(DatabaseBusyError);
      expect(await slow.get('SELECT 1 AS ok')).toEqual({ ok: 1 });
    } finally {
      await slow.close();
    }
  });
});

describe.skipIf(testEngine !== 'postgres')('a server whose PostgreSQL cannot answer', () => {
  let cluster: PostgresServer;

  beforeAll(async () => {
    // Acknowledged commits must survive the crash below, as they do on a real server.
    cluster = await startPostgres({ settings: { synchronous_commit: 'on' } });
  }, 120_000);

  afterAll(async () => {
    await cluster?.destroy();
  });

  async function serve(poolSize: number, busyWaitMs: number) {
    const url = await cluster.createDatabase();
    const store = await openPostgres({
      url,
      poolSize,
      statementTimeoutMs: 5_000,
      busyWaitMs,
      namedStatements: false,
    });
    await insertFixture(store);
    const dir = tempDir();
    const app = await buildServer(
      testConfig(dir, { now: new Date('2026-03-08T15:00:00Z') }),
      store,
    );
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    const api = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/v3`;
    return {
      store,
      api,
      async close() {
        await app.close();
        await store.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }

  it('answers 503 with the JSON message while every connection is taken', async () => {
    const srv = await serve(1, 200);
    try {
      const token = await login(srv.api, 'alice@alfa.test');
      let release = () => {};
      const held = srv.store.transaction(() => new Promise<void>((resolve) => (release = resolve)));
      const answer = await request(`${srv.api}/routes/list`, { token });
      expect(answer.status).toBe(503);
      expect(answer.body).toEqual({ message: 'Servidor ocupado. Tente novamente em instantes.' });
      release();
      await held;
      expect((await request(`${srv.api}/routes/list`, { token })).status).toBe(200);
    } finally {
      await srv.close();
    }
  });

  it('answers 503 while the database is down and serves again once it is back', async () => {
    const srv = await serve(4, 500);
    try {
      const token = await login(srv.api, 'alice@alfa.test');
      await cluster.stop('immediate');
      try {
        for (const path of ['/routes/list', '/users/fetch']) {
          const answer = await request(`${srv.api}${path}`, { token });
          expect(answer.status).toBe(503);
          expect(answer.body).toEqual({ message: expect.stringMatching(/ocupado/) });
        }
      } finally {
        await cluster.start();
      }
      // The pool makes new connections by itself: no restart of the server.
      expect((await request(`${srv.api}/routes/list`, { token })).status).toBe(200);
    } finally {
      await srv.close();
    }
  }, 120_000);
});
