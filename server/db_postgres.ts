import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import {
  assertKnownMigrations,
  DatabaseBusyError,
  DEFAULT_BUSY_WAIT_MS,
  DIALECTS,
  migrationFiles,
  migrationsDir,
  StartupError,
  type DataStore,
  type Param,
  type ParamType,
  type Runner,
  type SharedGet,
} from './db';

export const postgresMigrationsDir = join(migrationsDir, 'postgres');

export interface PostgresSettings {
  url: string;
  /** Connections this instance opens at most. */
  poolSize: number;
  /**
   * A statement running longer is cancelled by the server (and answered as busy). 0 sends no
   * limit at connection start, for poolers that refuse that parameter (PgBouncer): set it on
   * the database role there.
   */
  statementTimeoutMs: number;
  /** How long a request waits for a free connection before it is answered as busy. */
  busyWaitMs: number;
  /**
   * Named statements are parsed and planned once per connection, but live on that connection:
   * off for a transaction-mode pooler that does not keep them (PgBouncer before 1.21, or without
   * `max_prepared_statements`). Left on there by mistake, the first sign of it (a statement the
   * connection does not know, or knows twice) switches them off for the process.
   */
  namedStatements: boolean;
}

export const DEFAULT_POSTGRES = {
  poolSize: 20,
  statementTimeoutMs: 5_000,
  busyWaitMs: DEFAULT_BUSY_WAIT_MS,
  namedStatements: true,
};

// Error classes that mean "the database cannot answer now", not "this request is wrong":
// connection failures, the server shutting down or refusing connections, a cancelled statement.
const BUSY_STATES = /^(08|53|57P0|57014|55P03)/;
// A transaction that lost a race (a serialization failure or a deadlock) is tried again.
const RETRY_STATES = new Set(['40001', '40P01']);
// A named statement missing on the connection, or there already: a pooler handed this
// statement to another server connection than the one that parsed it. It did not run.
const LOST_NAME_STATES = new Set(['26000', '42P05']);

function lostName(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && LOST_NAME_STATES.has(code);
}
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ENOTFOUND']);

function isUnavailable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && (BUSY_STATES.test(code) || NETWORK_CODES.has(code))) return true;
  const message = error instanceof Error ? error.message : '';
  // pg's own words for a lost connection or a pool with no connection free in time.
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|connection timeout/i.test(
    message,
  );
}

function translated(error: unknown): unknown {
  return isUnavailable(error) ? new DatabaseBusyError() : error;
}

/** `?` placeholders as PostgreSQL's `$1, $2, ...`; the SQL of this server has no `?` in literals. */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

// 64-bit counts and sums are far below 2^53 here: numbers, as SQLite gives them.
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === 20
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** Whether statements go under names; shared by every runner of a store, switched off once. */
interface Naming {
  on: boolean;
}

class QueryRunner implements Runner {
  constructor(
    private readonly target: pg.Pool | pg.PoolClient,
    private readonly texts: Map<string, { text: string; name: string }>,
    private readonly naming: Naming,
    /** Outside a transaction a statement refused for its name is sent again without it. */
    private readonly resend: boolean,
  ) {}

  // Arrays only from sharedGet, which sends the parameters of many calls at once.
  private query(sql: string, params: readonly (Param | Param[])[]): pg.QueryConfig {
    // Several statements in one text (a migration) go by the simple protocol, unnamed.
    if (params.length === 0) return { text: numbered(sql) };
    let q = this.texts.get(sql);
    if (!q) {
      const text = numbered(sql);
      q = { text, name: `t${createHash('sha1').update(text).digest('hex').slice(0, 20)}` };
      this.texts.set(sql, q);
    }
    return this.naming.on
      ? { text: q.text, name: q.name, values: [...params] }
      : { text: q.text, values: [...params] };
  }

  private async send(sql: string, params: readonly (Param | Param[])[]): Promise<pg.QueryResult> {
    const q = this.query(sql, params);
    try {
      return await this.target.query(q);
    } catch (error) {
      if (q.name === undefined || !lostName(error)) throw translated(error);
      this.naming.on = false;
      if (!this.resend) throw error;
      try {
        return await this.target.query(this.query(sql, params));
      } catch (again) {
        throw translated(again);
      }
    }
  }

  async all<T>(sql: string, params: readonly (Param | Param[])[] = []): Promise<T[]> {
    return (await this.send(sql, params)).rows as T[];
  }

  async get<T>(sql: string, params?: readonly Param[]): Promise<T | undefined> {
    return (await this.all<T>(sql, params))[0];
  }

  async run(sql: string, params: readonly Param[] = []): Promise<number> {
    return (await this.send(sql, params)).rowCount ?? 0;
  }
}

// Shared statements of one kind on their way at once; calls that arrive meanwhile wait and go
// together with the next. One: each statement costs the database far more than each call in it
// (on two instances under load, four in flight made three times the statements and four times
// the database's CPU per request of one, with no gain in latency).
const SHARED_IN_FLIGHT = 1;
const SHARED_MAX_CALLS = 500;

interface SharedCall {
  params: readonly Param[];
  resolve(row: unknown): void;
  reject(error: unknown): void;
}

/**
 * The statement run once for many calls: each call's parameters are a row of arrays, and the
 * statement is joined to each row (its `?` become the row's columns). `__call` says whose row
 * an answer is.
 */
function sharedSql(sql: string, types: readonly ParamType[]): string {
  let k = 0;
  const inner = sql.replace(/\?/g, () => `b.p${++k}`);
  if (k !== types.length) throw new Error(`sharedGet: ${k} parameters, ${types.length} types`);
  const arrays = types.map((t) => `, CAST(? AS ${t}[])`).join('');
  const columns = types.map((_, j) => `, p${j + 1}`).join('');
  return (
    `SELECT b.i AS "__call", q.* FROM unnest(CAST(? AS INTEGER[])${arrays}) AS b(i${columns}) ` +
    `CROSS JOIN LATERAL (${inner}) q`
  );
}

/**
 * PostgreSQL behind the data-access layer. No state is kept on a connection between requests
 * but its parsed statements (no SET, no session locks; statements unnamed when switched off), so
 * it works through a transaction-mode pooler as well as directly.
 */
export class PostgresStore implements DataStore {
  readonly engine = 'postgres';
  readonly dialect = DIALECTS.postgres;
  private readonly pool: pg.Pool;
  private readonly texts = new Map<string, { text: string; name: string }>();
  private readonly naming: Naming;
  private readonly direct: QueryRunner;

  constructor(readonly settings: PostgresSettings) {
    this.pool = new pg.Pool({
      connectionString: settings.url,
      max: settings.poolSize,
      connectionTimeoutMillis: settings.busyWaitMs,
      // Sent at connection start, so the limit holds without a SET per request.
      ...(settings.statementTimeoutMs > 0
        ? { statement_timeout: settings.statementTimeoutMs }
        : {}),
      idleTimeoutMillis: 30_000,
      types,
    });
    // A connection that dies while idle in the pool is dropped by the pool; it must not crash
    // the server.
    this.pool.on('error', () => undefined);
    this.naming = { on: settings.namedStatements };
    this.direct = new QueryRunner(this.pool, this.texts, this.naming, true);
  }

  // The statements are parsed by the server on first use; nothing to hold ahead on a pool.
  prepare<T extends Record<string, string>>(statements: T): T {
    return statements;
  }

  all<T>(sql: string, params?: readonly Param[]): Promise<T[]> {
    return this.direct.all<T>(sql, params);
  }

  sharedGet<T>(sql: string, types: readonly ParamType[]): SharedGet<T> {
    const together = sharedSql(sql, types);
    const waiting: SharedCall[] = [];
    let inFlight = 0;
    const flush = () => {
      while (waiting.length > 0 && inFlight < SHARED_IN_FLIGHT) {
        const calls = waiting.splice(0, SHARED_MAX_CALLS);
        inFlight++;
        void this.runShared(together, types.length, calls).finally(() => {
          inFlight--;
          flush();
        });
      }
    };
    return (params: readonly Param[]) =>
      new Promise<T | undefined>((resolve, reject) => {
        waiting.push({ params, resolve: resolve as (row: unknown) => void, reject });
        flush();
      });
  }

  // A lone call goes the same way: its parameters typed as asked, one statement to parse.
  private async runShared(together: string, width: number, calls: SharedCall[]) {
    try {
      const columns = Array.from({ length: width }, (_, j) => calls.map((c) => c.params[j]));
      const rows = await this.direct.all<Record<string, unknown>>(together, [
        calls.map((_, i) => i),
        ...columns,
      ]);
      const found: unknown[] = new Array(calls.length);
      for (const row of rows) {
        const i = row.__call as number;
        if (found[i] !== undefined) continue;
        delete row.__call;
        found[i] = row;
      }
      calls.forEach((c, i) => c.resolve(found[i]));
    } catch (error) {
      for (const c of calls) c.reject(error);
    }
  }

  get<T>(sql: string, params?: readonly Param[]): Promise<T | undefined> {
    return this.direct.get<T>(sql, params);
  }

  run(sql: string, params?: readonly Param[]): Promise<number> {
    return this.direct.run(sql, params);
  }

  async transaction<T>(work: (tx: Runner) => Promise<T>, busyWaitMs?: number): Promise<T> {
    const deadline = Date.now() + (busyWaitMs ?? this.settings.busyWaitMs);
    for (let pause = 5; ; pause = Math.min(pause * 2, 100)) {
      try {
        return await this.once(work);
      } catch (error) {
        const code = (error as { code?: unknown } | null)?.code;
        // A statement refused for its name aborted the transaction; it runs again unnamed.
        if (typeof code !== 'string' || !(RETRY_STATES.has(code) || lostName(error)))
          throw translated(error);
        const left = deadline - Date.now();
        if (left <= 0) throw new DatabaseBusyError();
        await new Promise((resolve) => setTimeout(resolve, Math.min(pause, left)));
      }
    }
  }

  private async once<T>(work: (tx: Runner) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw translated(error);
    }
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const result = await work(new QueryRunner(client, this.texts, this.naming, false));
      await client.query('COMMIT');
      return result;
    } catch (error) {
      try {
        await client.query('ROLLBACK');
      } catch (rollbackError) {
        broken = rollbackError as Error;
      }
      throw error;
    } finally {
      // A connection whose rollback failed is in an unknown state: the pool closes it.
      client.release(broken);
    }
  }

  async ping(): Promise<boolean> {
    try {
      await this.pool.query('SELECT 1');
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Waits, up to `drainMs`, for a moment when no connection has been in use for a while, so
   * requests still being answered at shutdown finish their statements; then closes the pool.
   */
  async close(drainMs = 5_000): Promise<void> {
    const deadline = Date.now() + drainMs;
    let quiet = 0;
    while (quiet < 2 && Date.now() < deadline) {
      const busy = this.pool.totalCount - this.pool.idleCount + this.pool.waitingCount;
      quiet = busy === 0 ? quiet + 1 : 0;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await this.pool.end();
  }

  /**
   * Applies the migrations this database lacks, in one transaction under a transaction-level
   * lock, so instances starting together apply each once and a failed one leaves nothing.
   */
  async migrate(dir: string = postgresMigrationsDir): Promise<string[]> {
    const files = migrationFiles(dir);
    return this.transaction(async (tx) => {
      await tx.get('SELECT pg_advisory_xact_lock(7321001)');
      await tx.run(
        'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)',
      );
      const rows = await tx.all<{ name: string }>('SELECT name FROM schema_migrations');
      const done = new Set(rows.map((r) => r.name));
      assertKnownMigrations(done, files);
      const applied: string[] = [];
      for (const file of files) {
        if (done.has(file)) continue;
        await tx.run(readFileSync(join(dir, file), 'utf8'));
        await tx.run('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)', [
          file,
          new Date().toISOString(),
        ]);
        applied.push(file);
      }
      return applied;
    }, 60_000);
  }
}

/** Connects and migrates; a database that cannot be reached is a reason not to start. */
export async function openPostgres(settings: PostgresSettings): Promise<PostgresStore> {
  const store = new PostgresStore(settings);
  try {
    await store.migrate();
  } catch (error) {
    await store.close();
    if (error instanceof StartupError) throw error;
    if (error instanceof DatabaseBusyError || isUnavailable(error)) {
      throw new StartupError(
        `Não foi possível conectar ao PostgreSQL de DATABASE_URL (${safeUrl(settings.url)}): ` +
          `verifique o endereço, a senha e se o servidor está no ar.`,
      );
    }
    throw error;
  }
  return store;
}

/** The URL without its password, for messages. */
export function safeUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'URL inválida';
  }
}
