// A store's stamp decides whether an instance may serve a kept list: it must differ after every
// committed write to the store, whoever wrote and in whichever order writes commit, and a fold
// of the noted changes must never move it back.
import { afterEach, describe, expect, it } from 'vitest';
import type { DataStore, Runner } from './db';
import {
  insertFixture,
  tempDir,
  testEngine,
  freshDatabase,
  type Fixture,
} from './server.test-support';
import { StoreChangeFolder, storeStamp } from './store_stamps';

const open: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of open.splice(0).reverse()) await close();
});

async function database(): Promise<{ db: DataStore; other: DataStore; f: Fixture }> {
  const fresh = await freshDatabase(tempDir());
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
});
