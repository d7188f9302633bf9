// A store's stamp decides whether an instance may serve a kept list: it must differ after every
// committed write to the store, whoever wrote and in whichever order writes commit, and a fold
// of the noted changes must never move it back.
import { afterEach, describe, expect, it } from 'vitest';
import { cpSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  applyMigrations,
  clearData,
  migrationFiles,
  migrationsDir,
  type DataStore,
  type Runner,
} from './db';
import { SqliteStore } from './db_sqlite';
import {
  insertFixture,
  tempDir,
  testConfig,
  testEngine,
  freshDatabase,
  type Fixture,
} from './server.test-support';
import { seedDemo } from './seed';
import { StoreChangeFolder, storeStamp } from './store_stamps';

const open: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of open.splice(0).reverse()) await close();
});

async function database(): Promise<{ db: DataStore; other: DataStore; f: Fixture }> {
  const dir = tempDir();
  open.push(() => Promise.resolve(rmSync(dir, { recursive: true, force: true })));
  const fresh = await freshDatabase(dir);
  open.push(() => fresh.drop());
  const f = await insertFixture(fresh.store);
  const other = await fresh.another();
  open.push(() => other.close());
  return { db: fresh.store, other, f };
}

const stampOf = async (db: Runner, store: number) =>
  (await db.get<{ s: number }>(`SELECT ${storeStamp('?')} AS s`, [store, store]))!.s;

const addEntry = (tx: Runner, f: Fixture, store: number) =>
  tx.run(
    `INSERT INTO stock (store_id, product_id, department_id, unit_id, batch, expiry_date,
       quantity, price_cents, first_checked_at, closed, created_by)
     VALUES (?, ?, ?, ?, 'T', '2031-05-17', 1, 100, NULL, 0, ?)`,
    [store, f.milk, f.dairy, f.unitUn, f.alice],
  );

describe(`store stamps on ${testEngine}`, () => {
  it('move with every write to the store, and a fold keeps them', async () => {
    const { db, f } = await database();
    const folder = new StoreChangeFolder(db);
    const seen = [await stampOf(db, f.centro)];
    const norte = await stampOf(db, f.norte);
    const steps: [string, () => Promise<unknown>, 'moves' | 'stays'][] = [
      ['an entry added', () => db.transaction((tx) => addEntry(tx, f, f.centro)), 'moves'],
      ['a fold', () => folder.fold(), 'stays'],
      [
        'a check of an entry',
        () =>
          db.run(
            `INSERT INTO conferences (stock_id, user_id, checked_at, quantity, price_cents,
               remarks, finish) VALUES (?, ?, '2026-03-08T15:00:00.000Z', 2, 100, '', 0)`,
            [f.milkEntry1, f.alice],
          ),
        'moves',
      ],
      [
        'an entry changed',
        () => db.run('UPDATE stock SET quantity = 3 WHERE id = ?', [f.milkEntry1]),
        'moves',
      ],
      ['a fold with nothing noted', async () => (await folder.fold(), folder.fold()), 'stays'],
      ['an entry deleted', () => db.run('DELETE FROM stock WHERE id = ?', [f.milkEntry2]), 'moves'],
      ['a fold', () => folder.fold(), 'stays'],
    ];
    for (const [name, step, effect] of steps) {
      await step();
      const now = await stampOf(db, f.centro);
      if (effect === 'moves') expect(now, name).toBeGreaterThan(seen[seen.length - 1]);
      else expect(now, name).toBe(seen[seen.length - 1]);
      seen.push(now);
    }
    // Another store's stamp is its own; a product renamed moves the stamp every store shares.
    expect(await stampOf(db, f.norte)).toBe(norte);
    const shared = await stampOf(db, 0);
    await db.run("UPDATE products SET description = 'Leite' WHERE id = ?", [f.milk]);
    expect(await stampOf(db, 0)).toBeGreaterThan(shared);
    expect(await db.all('SELECT store_id FROM store_changes')).toHaveLength(1);
    await folder.fold();
    expect(await db.all('SELECT store_id FROM store_changes')).toEqual([]);
  });

  it('are folded by the seed, so a seeded database starts with no changes to count', async () => {
    const dir = tempDir();
    open.push(() => Promise.resolve(rmSync(dir, { recursive: true, force: true })));
    const fresh = await freshDatabase(dir);
    open.push(() => fresh.drop());
    await seedDemo(fresh.store, testConfig(dir, { now: new Date('2026-12-21T10:00:00Z') }));
    expect(await fresh.store.all('SELECT store_id FROM store_changes')).toEqual([]);
    // The seed's writes are still in every seeded store's stamp, now as its counter.
    const stores = await fresh.store.all<{ id: number }>('SELECT id FROM stores');
    for (const { id } of stores) expect(await stampOf(fresh.store, id)).toBeGreaterThan(0);
  });

  it('move for every store when the data is cleared for a new seed', async () => {
    const { db, f } = await database();
    // Nothing folded yet: every store's stamp is in its noted changes alone.
    const stores = [f.centro, f.norte, f.storeB];
    const before = await Promise.all(stores.map((s) => stampOf(db, s)));
    await clearData(db);
    const after = await Promise.all(stores.map((s) => stampOf(db, s)));
    // A store nothing was ever written to has no kept answer that could go stale.
    const written = stores.filter((_, i) => before[i] > 0);
    expect(written.length).toBeGreaterThanOrEqual(2);
    stores.forEach((_, i) => before[i] > 0 && expect(after[i]).toBeGreaterThan(before[i]));
  });

  it.runIf(testEngine === 'postgres')(
    'writers to one store do not wait for each other, and a write committed last still moves the stamp',
    async () => {
      const { db, other, f } = await database();
      const folder = new StoreChangeFolder(db);
      let before = 0;
      let during = 0;
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let opened!: () => void;
      const inside = new Promise<void>((resolve) => (opened = resolve));
      // The first writer adds its entry and stays open while a second one writes and commits.
      const first = db.transaction(async (tx) => {
        await addEntry(tx, f, f.centro);
        opened();
        await held;
      });
      await inside;
      before = await stampOf(db, f.centro);
      await other.transaction((tx) => addEntry(tx, f, f.centro), 5_000);
      // A list built now holds the second entry but not the first; a fold meanwhile keeps it.
      await folder.fold();
      during = await stampOf(db, f.centro);
      expect(during).toBeGreaterThan(before);
      release();
      await first;
      expect(await stampOf(db, f.centro)).toBeGreaterThan(during);
      await folder.fold();
      expect(await stampOf(db, f.centro)).toBe(before + 2);
    },
  );

  it.runIf(testEngine === 'sqlite')(
    'of a database made before the change table go on from its counters',
    async () => {
      // The schema as the server before this one left it, with a store's counter moved.
      const dir = tempDir();
      open.push(() => Promise.resolve(rmSync(dir, { recursive: true, force: true })));
      const older = join(dir, 'migrations');
      mkdirSync(older);
      for (const file of migrationFiles(migrationsDir).filter((f) => f < '009')) {
        cpSync(join(migrationsDir, file), join(older, file));
      }
      const sqlite = new Database(join(dir, 'old.db'));
      applyMigrations(sqlite, older);
      const db = new SqliteStore(sqlite);
      open.push(() => db.close());
      const f = await insertFixture(db);
      await db.transaction((tx) => addEntry(tx, f, f.centro));
      const old = (await db.get<{ version: number }>(
        'SELECT version FROM store_versions WHERE store_id = ?',
        [f.centro],
      ))!.version;

      expect(applyMigrations(sqlite)).toEqual(['009_store_changes.sql']);
      expect(await stampOf(db, f.centro)).toBe(old);
      await db.transaction((tx) => addEntry(tx, f, f.centro));
      await new StoreChangeFolder(db).fold();
      expect(await stampOf(db, f.centro)).toBe(old + 1);
    },
  );
});
