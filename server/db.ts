import Database from 'better-sqlite3';
import { chmodSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export type Db = Database.Database;

export const DB_FILE = 'tarvo.db';
const BUSY_TIMEOUT_MS = 20;

/** A reason not to start, already written as the one sentence the operator reads. */
export class StartupError extends Error {}

/** The database stayed locked by another process; answered as 503. */
export class DatabaseBusyError extends Error {
  readonly statusCode = 503;
  constructor() {
    super('database busy');
  }
}

export function isBusyError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'))
  );
}

/**
 * Runs a write (a whole transaction, so a retry starts clean), trying again while another
 * process holds the write lock, with pauses that let other requests run, for `budgetMs` in all.
 */
export async function writeWhenFree<T>(write: () => T, budgetMs: number): Promise<T> {
  const deadline = Date.now() + budgetMs;
  for (let pause = 10; ; pause = Math.min(pause * 2, 200)) {
    try {
      return write();
    } catch (error) {
      if (!isBusyError(error)) throw error;
      const left = deadline - Date.now();
      if (left <= 0) throw new DatabaseBusyError();
      await new Promise((resolve) => setTimeout(resolve, Math.min(pause, left)));
    }
  }
}
const migrationsDir = fileURLToPath(new URL('./migrations/', import.meta.url));

export function applyMigrations(db: Db, dir: string = migrationsDir): string[] {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)',
  );
  const done = new Set(
    (db.prepare('SELECT name FROM schema_migrations').all() as { name: string }[]).map(
      (r) => r.name,
    ),
  );
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort();
  // A newer server changed this schema in a way this one does not know: serving it would write
  // rows the newer schema refuses, or read columns that are not what they were.
  const unknown = [...done].filter((name) => !files.includes(name)).sort();
  if (unknown.length > 0) {
    throw new StartupError(
      `O banco de dados foi atualizado por uma versão mais nova do servidor (migração ` +
        `${unknown.join(', ')}): use essa versão ou restaure um backup anterior.`,
    );
  }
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

export function isEmpty(db: Db): boolean {
  const row = db.prepare('SELECT COUNT(*) AS n FROM tenants').get() as { n: number };
  return row.n === 0;
}

/** Removes every row (not the schema), for a forced re-seed. */
export function clearData(db: Db): void {
  db.exec(`BEGIN;
    DELETE FROM conferences; DELETE FROM stock; DELETE FROM products; DELETE FROM units;
    DELETE FROM departments; DELETE FROM routes; DELETE FROM stores; DELETE FROM users;
    DELETE FROM tenants;
    COMMIT;`);
}
