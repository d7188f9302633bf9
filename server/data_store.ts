import type { ServerConfig } from './config';
import { DEFAULT_BUSY_WAIT_MS, openDatabase, type DataStore, type Db } from './db';
import { openPostgres } from './db_postgres';
import { SqliteStore } from './db_sqlite';
import { DEFAULT_LIMITS } from './limits';

/** The configured engine, connected and migrated: PostgreSQL when set, else the data folder's file. */
export async function openDataStore(config: ServerConfig): Promise<DataStore> {
  const busyWaitMs = config.limits?.busyWaitMs ?? DEFAULT_LIMITS.busyWaitMs;
  if (config.database) return openPostgres(config.database);
  return new SqliteStore(openDatabase(config.dataDir), busyWaitMs);
}

/** A store as given, or a bare SQLite connection seen through the layer (its owner closes it). */
export function storeOver(db: Db | DataStore, busyWaitMs = DEFAULT_BUSY_WAIT_MS): DataStore {
  return 'engine' in db ? db : new SqliteStore(db, busyWaitMs, false);
}
