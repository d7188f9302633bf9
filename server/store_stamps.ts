import type { DataStore } from './db';

/**
 * A store's stamp, as a SQL expression over `store` (a column or a `?`, which then appears
 * twice): its counter plus the changes noted since the last fold. Every write to the store
 * adds a change in its own transaction, so the stamp moves with each committed write and is
 * never the same before and after one; a fold keeps the sum, so it never goes back.
 */
export const storeStamp = (store: string): string =>
  `(COALESCE((SELECT version FROM store_versions WHERE store_id = ${store}), 0)` +
  ` + (SELECT COUNT(*) FROM store_changes WHERE store_id = ${store}))`;

const FOLD_EVERY_MS = 1_000;

/**
 * Folds the noted changes into the counters now and then, so counting a store's changes stays
 * a short index read. Every instance runs one; folds take turns under a lock.
 */
export class StoreChangeFolder {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  // A server that starts does not know whether the last fold before it was vacuumed after.
  private vacuumAgain = true;
  private readonly q: { any: string };

  constructor(
    private readonly db: DataStore,
    private readonly everyMs = FOLD_EVERY_MS,
  ) {
    this.q = db.prepare({ any: 'SELECT store_id FROM store_changes LIMIT 1' });
    db.prepare(Object.fromEntries(db.dialect.foldStoreChanges.map((sql, i) => [i, sql])));
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.foldSoon(), this.everyMs);
    this.timer.unref();
    void this.foldSoon();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    await this.running;
  }

  private foldSoon(): Promise<void> {
    // A fold that failed (the database busy or gone) is simply tried at the next tick.
    this.running ??= this.fold()
      .then(
        () => undefined,
        () => undefined,
      )
      .finally(() => {
        this.running = undefined;
      });
    return this.running;
  }

  /** Folds what is noted now. */
  async fold(): Promise<void> {
    const { lockText, foldStoreChanges, afterFold } = this.db.dialect;
    // Most ticks find nothing: no write transaction for those.
    if (!(await this.db.get(this.q.any))) {
      // A vacuum right after a fold keeps the rows that writes still in flight could see; the
      // next tick's vacuum takes them, or the last writes of a burst would be walked by every
      // read of the stamp until autovacuum came by.
      if (afterFold && this.vacuumAgain) await this.db.run(afterFold);
      this.vacuumAgain = false;
      return;
    }
    await this.db.transaction(async (tx) => {
      if (lockText) await tx.get(lockText, ['store-changes-fold']);
      for (const sql of foldStoreChanges) await tx.run(sql);
    });
    if (afterFold) {
      await this.db.run(afterFold);
      this.vacuumAgain = true;
    }
  }
}
