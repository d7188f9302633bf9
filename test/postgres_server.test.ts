/*
 * Checks the throwaway cluster helpers against real PostgreSQL binaries. The first test starts a
 * cluster of its own because it stops and destroys it; the second uses the run's shared cluster
 * and only adds databases. The third needs no server, just a changed environment variable that it
 * puts back. SQL goes through one helper that connects anew for each call, so a stopped server
 * shows up as a rejected connection.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { ensurePostgres } from '../scripts/postgres.mjs';
import { freshPostgresDatabase } from './postgres_database';
import { startPostgres } from './postgres_server';

async function query(url: string, sql: string): Promise<pg.QueryResult> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 10_000 });
  await client.connect();
  try {
    return await client.query(sql);
  } finally {
    await client.end();
  }
}

describe('throwaway PostgreSQL cluster', () => {
  it('starts, keeps data over a restart, and leaves nothing behind', async () => {
    const server = await startPostgres();
    try {
      expect(server.host).toBe('127.0.0.1');
      const url = await server.createDatabase();
      await query(url, 'CREATE TABLE t (v text); INSERT INTO t VALUES ($$ação$$)');

      await server.stop();
      await expect(query(url, 'SELECT 1')).rejects.toThrow();
      await server.start();
      expect((await query(url, 'SELECT v FROM t')).rows).toEqual([{ v: 'ação' }]);

      // Sorting must match SQLite's byte order for answers to agree between engines.
      const sorted = await query(url, "SELECT v FROM (VALUES ('b'), ('B'), ('a')) x(v) ORDER BY v");
      expect(sorted.rows.map((r: { v: string }) => r.v)).toEqual(['B', 'a', 'b']);
    } finally {
      await server.destroy();
    }
    expect(existsSync(server.dir)).toBe(false);
    await expect(query(server.url, 'SELECT 1')).rejects.toThrow();
    // The second call finds nothing running, no postmaster.pid and no folder, and must still
    // resolve.
    await server.destroy();
  });

  it('gives each test file a database of its own on the shared cluster', async () => {
    const [a, b] = await Promise.all([freshPostgresDatabase(), freshPostgresDatabase()]);
    expect(a).not.toBe(b);
    await query(a, 'CREATE TABLE only_here (id int)');
    // pg_tables lists only the connected database's tables, so a count of 0 means b does not see
    // the table made in a.
    const seen = await query(
      b,
      "SELECT count(*)::int AS n FROM pg_tables WHERE tablename = 'only_here'",
    );
    expect(seen.rows[0]).toEqual({ n: 0 });
  });

  it('names the fix when the binaries are not where it was told to look', () => {
    const empty = mkdtempSync(join(tmpdir(), 'no-pg-'));
    const saved = process.env.PG_BIN_DIR;
    process.env.PG_BIN_DIR = empty;
    try {
      expect(ensurePostgres()).toEqual({
        error: `PG_BIN_DIR=${empty} não tem initdb, pg_ctl e postgres`,
      });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (saved === undefined) delete process.env.PG_BIN_DIR;
      else process.env.PG_BIN_DIR = saved;
      rmSync(empty, { recursive: true, force: true });
    }
  });
});
