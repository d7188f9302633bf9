import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AnswerBytes } from './answer_bytes';
import type { DataStore, SharedGet } from './db';
import { storeStamp } from './store_stamps';
import {
  auth,
  COMMON_MSG,
  parseId,
  send,
  SESSION_ALIVE,
  SESSION_TYPES,
  sessionParams,
  type AuthUser,
} from './routes/shared';

/** A store of the caller's tenant, with the counters its ready answers are checked against. */
export interface StoreStamp {
  storeId: number;
  store: number;
  shared: number;
}

interface Entry<T> {
  store: number;
  shared: number;
  body: T;
}

/**
 * Ready answers of a store's lists (their JSON bytes and compressed forms), each stamped with the
 * store's stamp (moved by triggers on every write to its stock and checks, see `storeStamp`).
 * A stamp that no longer matches means the answer is rebuilt; nothing
 * else ever drops a stale answer. Requests that miss together share one build.
 */
export class StoreAnswerCache {
  private readonly entries = new Map<string, Entry<AnswerBytes>>();
  private readonly building = new Map<string, Entry<Promise<AnswerBytes>>>();
  private readonly versions: string;
  private readonly checked: SharedGet<
    { alive: number } & { [K in keyof StoreStamp]: number | null }
  >;
  private chars = 0;

  /** Bounded by the length of the answers kept (uncompressed); the oldest built go first. */
  constructor(
    private readonly db: DataStore,
    private readonly maxChars = 16 * 1024 * 1024,
  ) {
    // The tenant check and the counters in one statement: this runs on every list request.
    // Every instance writing to the database moves the counters, so a kept answer is never
    // served after any instance changed the store.
    this.versions = db.prepare({
      versions: `SELECT st.id AS "storeId",
              ${storeStamp('st.id')} AS store,
              ${storeStamp('0')} AS shared
       FROM stores st WHERE st.id = ? AND st.tenant_id = ?`,
    }).versions;
    // The same with the caller's session check first: one row always, so a dead session is
    // told apart from a store that is not the tenant's.
    this.checked = db.sharedGet(
      `SELECT (${SESSION_ALIVE}) AS alive,
              (SELECT id FROM stores WHERE id = ? AND tenant_id = ?) AS "storeId",
              ${storeStamp('?')} AS store,
              ${storeStamp('0')} AS shared`,
      // The store's id twice in its stamp.
      [...SESSION_TYPES, 'BIGINT', 'BIGINT', 'BIGINT', 'BIGINT'],
    );
  }

  /** Undefined when the store is not one of the tenant's. */
  stamp(storeId: number, tenantId: number): Promise<StoreStamp | undefined> {
    return this.db.get<StoreStamp>(this.versions, [storeId, tenantId]);
  }

  /**
   * For routes that check the session here (`sessionInQuery`): 'dead' when the caller's
   * session has ended, undefined when the store is not one of the tenant's.
   */
  async stampFor(
    user: AuthUser,
    storeId: number | undefined,
  ): Promise<StoreStamp | 'dead' | undefined> {
    const row = await this.checked([
      ...sessionParams(user),
      storeId ?? 0,
      user.tenantId,
      storeId ?? 0,
      storeId ?? 0,
    ]);
    if (!row?.alive) return 'dead';
    if (row.storeId === null) return undefined;
    return { storeId: row.storeId, store: row.store ?? 0, shared: row.shared ?? 0 };
  }

  /**
   * The stamp of the store a cached list is asked for (its id as the path gives it), or
   * undefined once the answer has been sent: 401 for an ended session, 404 for another's store.
   */
  async stampOrRefuse(
    request: FastifyRequest,
    reply: FastifyReply,
    idText: string,
  ): Promise<StoreStamp | undefined> {
    const stamp = await this.stampFor(auth(request), parseId(idText));
    if (stamp === 'dead') {
      await send(reply, 401, COMMON_MSG.unauthorized);
      return undefined;
    }
    if (!stamp) {
      await send(reply, 404, COMMON_MSG.storeNotFound);
      return undefined;
    }
    return stamp;
  }

  // The stamp is read before building: a write landing in between leaves an older stamp on the
  // answer, never a newer one, so the next request rebuilds it.
  answer(
    { storeId, store, shared }: StoreStamp,
    key: string,
    build: () => Promise<AnswerBytes>,
  ): Promise<AnswerBytes> {
    const id = `${storeId}|${key}`;
    const hit = this.entries.get(id);
    if (hit && hit.store === store && hit.shared === shared) return Promise.resolve(hit.body);
    const pending = this.building.get(id);
    if (pending && pending.store === store && pending.shared === shared) return pending.body;
    const body = build();
    const mine = { store, shared, body };
    this.building.set(id, mine);
    void body.then(
      (bytes) => {
        if (this.building.get(id) === mine) this.building.delete(id);
        const kept = this.entries.get(id);
        // A build started later for a newer stamp may have finished first.
        if (kept && (kept.store > store || kept.shared > shared)) return;
        this.forget(id);
        // Kept bytes stay in place while kept (a worker's lent ones are given back after).
        bytes.hold();
        this.entries.set(id, { store, shared, body: bytes });
        this.chars += bytes.length;
        for (const oldest of this.entries.keys()) {
          if (this.chars <= this.maxChars) break;
          this.forget(oldest);
        }
      },
      () => {
        if (this.building.get(id) === mine) this.building.delete(id);
      },
    );
    return body;
  }

  get size(): number {
    return this.entries.size;
  }

  private forget(id: string): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    this.chars -= entry.body.length;
    this.entries.delete(id);
    entry.body.drop();
  }
}
