import Database from 'better-sqlite3';
import { chmodSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export type Db = Database.Database;

export const DB_FILE = 'tarvo.db';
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
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  applyMigrations(db);
  return db;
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
