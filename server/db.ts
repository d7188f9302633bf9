import Database from 'better-sqlite3';
import { chmodSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The embedded engine's own connection, for the SQLite-only tools (query plans, file checks). */
export type Db = Database.Database;

export const DB_FILE = 'tarvo.db';
const BUSY_TIMEOUT_MS = 20;
/** How long a write waits for the database by default before it is answered as busy. */
export const DEFAULT_BUSY_WAIT_MS = 1_000;

export type Param = string | number | null;
/** A read of one row that concurrent callers share round trips for (see `DataStore.sharedGet`). */
export type SharedGet<T> = (params: readonly Param[]) => Promise<T | undefined>;

/** A parameter's SQL type where the engine must be told; integers go as 64-bit. */
export type ParamType = 'TEXT' | 'BIGINT';

/**
 * Statements are written once, with `?` placeholders, in the SQL both engines read; what must
 * differ per engine comes from `Dialect`. Rows come back as plain objects with numbers for
 * integer and real columns on both engines.
 */
export interface Runner {
  all<T>(sql: string, params?: readonly Param[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly Param[]): Promise<T | undefined>;
  /** Runs a write and gives the number of rows it changed. */
  run(sql: string, params?: readonly Param[]): Promise<number>;
}

export type EngineName = 'sqlite' | 'postgres';

/** The data-access layer's connection: one per server, shared by every route. */
export interface DataStore extends Runner {
  readonly engine: EngineName;
  readonly dialect: Dialect;
  /**
   * Runs `work` as one transaction that may write; it is retried from the start when the
   * engine asks for that (a lock or a serialization conflict), for at most `busyWaitMs`, after
   * which it fails with `DatabaseBusyError`.
   */
  transaction<T>(work: (tx: Runner) => Promise<T>, busyWaitMs?: number): Promise<T>;
  /**
   * Makes the statements ready ahead of their first use, so a broken one fails at start, and
   * gives them back. Route modules call it as they register.
   */
  prepare<T extends Record<string, string>>(statements: T): T;
  /**
   * A read of one row per call that many requests make at once (the session check, a list's
   * stamp): where each call is a round trip to a database server, calls that arrive while
   * earlier ones are on their way go together in one statement. Each call still reads the
   * database after it was made. `types` are the SQL types of the statement's parameters; a
   * value its type refuses fails the calls sent with it, so callers pass checked values only.
   */
  sharedGet<T>(sql: string, types: readonly ParamType[]): SharedGet<T>;
  /** True when the database answers a trivial query. */
  ping(): Promise<boolean>;
  close(): Promise<void>;
}

/** The SQL that must differ per engine, side by side. */
export interface Dialect {
  /** `column IN (...)` over a JSON array of ids given as one parameter. */
  inJsonIds(column: string): string;
  /**
   * A join whose order the planner must keep: SQLite otherwise walks every store of a tenant
   * to find a day's few; PostgreSQL plans it well and has no such syntax.
   */
  fixedJoin: string;
  /** Ends a SELECT that reads a row the same transaction then changes. */
  forUpdate: string;
  /**
   * Whether one statement can insert a row and rows that refer to it (`WITH a AS (INSERT ...
   * RETURNING ...) INSERT ...`). Such a statement is atomic alone: it needs no transaction,
   * which over a database server costs two round trips and holds a connection between them.
   */
  chainedInserts: boolean;
  /**
   * A statement that makes concurrent transactions naming the same text wait for each other,
   * or null where a writing transaction already holds the whole database.
   */
  lockText: string | null;
  /**
   * Statements run in one transaction that fold the noted store changes into the store
   * counters, keeping each store's counter plus changes (its stamp) the same.
   */
  foldStoreChanges: string[];
  /**
   * Run after a fold, outside any transaction: PostgreSQL keeps the deleted rows in the index
   * until a vacuum, and counting a store's changes would walk a busy store's every past write.
   */
  afterFold: string | null;
}

export const DIALECTS: Record<EngineName, Dialect> = {
  sqlite: {
    inJsonIds: (column) => `${column} IN (SELECT value FROM json_each(?))`,
    fixedJoin: 'CROSS JOIN',
    forUpdate: '',
    chainedInserts: false,
    lockText: null,
    // The database is this transaction's alone: no change can land between the two.
    foldStoreChanges: [
      `INSERT INTO store_versions (store_id, version)
         SELECT store_id, COUNT(*) FROM store_changes WHERE true GROUP BY store_id
         ON CONFLICT (store_id) DO UPDATE SET version = version + excluded.version`,
      'DELETE FROM store_changes',
    ],
    afterFold: null,
  },
  postgres: {
    inJsonIds: (column) =>
      `${column} IN (SELECT CAST(value AS INTEGER) FROM json_array_elements_text(CAST(? AS JSON)))`,
    fixedJoin: 'JOIN',
    forUpdate: ' FOR UPDATE',
    chainedInserts: true,
    lockText: 'SELECT pg_advisory_xact_lock(hashtextextended(?, 0))',
    // One statement: a change committed meanwhile is either deleted and counted, or neither.
    foldStoreChanges: [
      `WITH gone AS (DELETE FROM store_changes RETURNING store_id)
       INSERT INTO store_versions (store_id, version)
         SELECT store_id, COUNT(*) FROM gone GROUP BY store_id
         ON CONFLICT (store_id) DO UPDATE SET version = store_versions.version + excluded.version`,
    ],
    // Another instance's vacuum of the same rows is enough: this one is skipped then.
    afterFold: 'VACUUM (SKIP_LOCKED) store_changes',
  },
};

/** A reason not to start, already written as the one sentence the operator reads. */
export class StartupError extends Error {}

/** The database stayed locked, unreachable or overloaded; answered as 503. */
export class DatabaseBusyError extends Error {
  readonly statusCode = 503;
  constructor() {
    super('database busy');
  }
}

export function isBusyError(error: unknown): boolean {
  if (error instanceof DatabaseBusyError) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return (
    typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'))
  );
}

/**
 * Runs a write (a whole transaction, so a retry starts clean), trying again while another
 * process holds the write lock, with pauses that let other requests run, for `budgetMs` in all.
 */
export async function writeWhenFree<T>(write: () => T | Promise<T>, budgetMs: number): Promise<T> {
  const deadline = Date.now() + budgetMs;
  for (let pause = 10; ; pause = Math.min(pause * 2, 200)) {
    try {
      return await write();
    } catch (error) {
      if (!isBusyError(error)) throw error;
      const left = deadline - Date.now();
      if (left <= 0) throw new DatabaseBusyError();
      await new Promise((resolve) => setTimeout(resolve, Math.min(pause, left)));
    }
  }
}

export const migrationsDir = fileURLToPath(new URL('./migrations/', import.meta.url));

/** The migration files of a folder, in the order they apply. */
export function migrationFiles(dir: string): string[] {
  return readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort();
}

// A newer server changed this schema in a way this one does not know: serving it would write
// rows the newer schema refuses, or read columns that are not what they were.
export function assertKnownMigrations(done: Iterable<string>, files: readonly string[]): void {
  const unknown = [...done].filter((name) => !files.includes(name)).sort();
  if (unknown.length > 0) {
    throw new StartupError(
      `O banco de dados foi atualizado por uma versão mais nova do servidor (migração ` +
        `${unknown.join(', ')}): use essa versão ou restaure um backup anterior.`,
    );
  }
}

export function applyMigrations(db: Db, dir: string = migrationsDir): string[] {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)',
  );
  const done = new Set(
    (db.prepare('SELECT name FROM schema_migrations').all() as { name: string }[]).map(
      (r) => r.name,
    ),
  );
  const files = migrationFiles(dir);
  assertKnownMigrations(done, files);
  const applied: string[] = [];
  const record = db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)');
  for (const file of files) {
    if (done.has(file)) continue;
    const sql = readFileSync(join(dir, file), 'utf8');
    db.transaction(() => {
      db.exec(sql);
      record.run(file, new Date().toISOString());
    })();
    applied.push(file);
  }
  return applied;
}

/** The SQLite file of a data folder, opened, checked and migrated. */
export function openDatabase(dataDir: string): Db {
  const file = join(dataDir, DB_FILE);
  const db = new Database(file);
  // It holds password hashes: owner only. SQLite gives the -wal and -shm files the same mode.
  chmodSync(file, 0o600);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // better-sqlite3 waits for a lock synchronously, with the whole server stopped: wait only
  // briefly here and let writes retry between other requests (see writeWhenFree).
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  db.pragma('synchronous = NORMAL');
  try {
    assertIntact(db, file);
    applyMigrations(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/**
 * A damaged page can hide rows (a broken index) or fail later writes; a quick check of every
 * page at start costs about a second per few hundred MB and refuses such a file at once.
 */
function assertIntact(db: Db, file: string): void {
  const rows = db.pragma('quick_check(5)') as { quick_check: string }[];
  if (rows.length === 1 && rows[0].quick_check === 'ok') return;
  const detail = (rows[0]?.quick_check ?? 'sem resposta').replace(/\s+/g, ' ').slice(0, 160);
  throw new StartupError(
    `O banco de dados ${file} está danificado (${detail}): ` +
      `restaure um backup antes de iniciar o servidor.`,
  );
}

export async function isEmpty(db: Runner): Promise<boolean> {
  const row = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM tenants');
  return row?.n === 0;
}

const DATA_TABLES = [
  'login_events',
  'known_addresses',
  'idempotency_keys',
  'sessions',
  'conferences',
  'stock',
  'products',
  'units',
  'departments',
  'routes',
  'stores',
  'users',
  'tenants',
];

/**
 * Removes every row (not the schema), for a forced re-seed; ids start again from 1. The store
 * counters are kept and moved: a running server's ready answers must not match the new rows.
 */
export async function clearData(db: DataStore): Promise<void> {
  if (db.engine === 'postgres') {
    // TRUNCATE fires no row triggers: the counters are moved by hand, in the same transaction,
    // once every store's noted changes are in its counter row.
    await db.transaction(async (tx) => {
      await tx.run(`TRUNCATE ${DATA_TABLES.join(', ')} RESTART IDENTITY CASCADE`);
      for (const sql of db.dialect.foldStoreChanges) await tx.run(sql);
      await tx.run('UPDATE store_versions SET version = version + 1');
    });
    return;
  }
  await db.transaction(async (tx) => {
    for (const table of DATA_TABLES) await tx.run(`DELETE FROM ${table}`);
  });
}
