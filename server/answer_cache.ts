import type { Db } from './db';

interface Entry {
  store: number;
  shared: number;
  body: string;
}

/**
 * Ready JSON answers of a store's lists, each stamped with the store's change counter (kept by
 * triggers on every write to its stock and checks, see the store_versions migration). A stamp
 * that no longer matches means the answer is rebuilt; nothing else ever drops a stale answer.
 */
export class StoreAnswerCache {
  private readonly entries = new Map<string, Entry>();
  private readonly versions;

  constructor(
    db: Db,
    private readonly maxEntries = 2000,
  ) {
    this.versions = db.prepare(
      `SELECT (SELECT version FROM store_versions WHERE store_id = ?) AS store,
              (SELECT version FROM store_versions WHERE store_id = 0) AS shared`,
    );
  }

  answer(storeId: number, key: string, build: () => unknown): string {
    // Read before building: a write landing in between leaves an older stamp, never a newer one.
    const now = this.versions.get(storeId) as { store: number | null; shared: number | null };
    const store = now.store ?? 0;
    const shared = now.shared ?? 0;
    const id = `${storeId}|${key}`;
    const hit = this.entries.get(id);
    if (hit && hit.store === store && hit.shared === shared) return hit.body;
    const body = JSON.stringify(build());
    this.entries.delete(id);
    this.entries.set(id, { store, shared, body });
    if (this.entries.size > this.maxEntries) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
    return body;
  }
}

export const JSON_TYPE = 'application/json; charset=utf-8';
