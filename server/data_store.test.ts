// The data-access layer on the engine under test: transactions are whole, and other requests'
// writes never land inside one.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, tempDir, testEngine, type TestDatabase } from './server.test-support';

let dir: string;
let db: TestDatabase;

beforeAll(async () => {
  dir = tempDir();
  db = await freshDatabase(dir);
});

// The optional call covers a setup that failed before `db` was assigned, and `force` keeps a
// folder that is already gone from raising an error of its own.
afterAll(async () => {
  await db?.drop();
  rmSync(dir, { recursive: true, force: true });
});

const names = async () =>
  (await db.store.all<{ name: string }>('SELECT name FROM tenants ORDER BY id')).map((r) => r.name);

describe(`the ${testEngine} data store`, () => {
  it('keeps a write made while another transaction is open, when that one rolls back', async () => {
    let open = () => {};
    let fail = () => {};
    // The promise's callback runs at once, so `open` is already the real resolver when the
    // transaction below calls it.
    const opened = new Promise<void>((resolve) => (open = resolve));
    const failing = db.store.transaction(async (tx) => {
      await tx.run("INSERT INTO tenants (name) VALUES ('desfeito')");
      open();
      // Holds the transaction open after its insert until the test calls `fail`. No await
      // separates `open()` from this line, so `fail` is set before the test resumes from `opened`.
      await new Promise<void>((_, reject) => (fail = () => reject(new Error('falhou'))));
    });
    await opened;
    // Left unawaited on purpose: an engine that admits one writer at a time may hold this insert
    // back until the transaction ends, and only the `fail()` below ends it.
    const other = db.store.run("INSERT INTO tenants (name) VALUES ('mantido')");
    fail();
    await expect(failing).rejects.toThrow('falhou');
    await other;
    expect(await names()).toContain('mantido');
    expect(await names()).not.toContain('desfeito');
  });

  it('gives a transaction its own results and numbers as numbers', async () => {
    const result = await db.store.transaction(async (tx) => {
      const row = await tx.get<{ id: number }>(
        "INSERT INTO tenants (name) VALUES ('contado') RETURNING id",
      );
      // PostgreSQL counts and integer sums are 64-bit, which its driver gives as text by default;
      // `toEqual` would refuse '1' for 1. With one id selected, the sum is that id.
      const count = await tx.get<{ n: number; total: number }>(
        'SELECT COUNT(*) AS n, SUM(id) AS total FROM tenants WHERE id = ?',
        [row!.id],
      );
      return { id: row!.id, count };
    });
    expect(result.count).toEqual({ n: 1, total: result.id });
  });

  it('reads ids from a JSON list in one parameter, in either engine', async () => {
    const ids = (await db.store.all<{ id: number }>('SELECT id FROM tenants')).map((r) => r.id);
    const sql = `SELECT name FROM tenants WHERE ${db.store.dialect.inJsonIds('id')} ORDER BY id`;
    // One id in the list finds one row, and an empty list is still valid SQL that matches nothing.
    expect(await db.store.all(sql, [JSON.stringify(ids.slice(0, 1))])).toHaveLength(1);
    expect(await db.store.all(sql, ['[]'])).toEqual([]);
  });

  // Names an array literal must quote: the calls' parameters travel together as arrays.
  it('answers each of many calls made at once with its own row, or none', async () => {
    const odd = ['vírgula, e "aspas"', 'barra \\ {chaves}', 'NULL', '', 'só'];
    const ids: number[] = [];
    // Inserted one after another, so `ids[0]` is the lowest and the last one plus 1 lies past them
    // all.
    for (const name of odd) {
      const row = await db.store.get<{ id: number }>(
        'INSERT INTO tenants (name) VALUES (?) RETURNING id',
        [name],
      );
      ids.push(row!.id);
    }
    const byName = db.store.sharedGet<{ id: number; name: string }>(
      'SELECT id, name FROM tenants WHERE name = ? AND id >= ?',
      ['TEXT', 'BIGINT'],
    );
    // The unknown name falls on 8 of the 60 calls (6, 13, ... 55) and the too-high id on 5 others
    // (10, 21, ... 54), so 13 answers are undefined, scattered among the found rows where a
    // shifted answer would show.
    const asked = Array.from({ length: 60 }, (_, i) => ({
      name: i % 7 === 6 ? 'ninguém' : odd[i % odd.length],
      // A first id past the tenant's finds nothing.
      from: i % 11 === 10 ? ids[ids.length - 1] + 1 : ids[0],
    }));
    // All 60 calls are made before any answer arrives. In `PostgresStore` the first leaves alone
    // and the other 59 share the next statement.
    const answers = await Promise.all(asked.map((a) => byName([a.name, a.from])));
    // The same questions asked through plain `get`, one statement each, give the reference to
    // compare with, position by position.
    const expected = await Promise.all(
      asked.map((a) =>
        db.store.get('SELECT id, name FROM tenants WHERE name = ? AND id >= ?', [a.name, a.from]),
      ),
    );
    expect(answers).toEqual(expected);
    expect(answers.filter((a) => a === undefined).length).toBeGreaterThan(0);
    expect(answers.filter((a) => a?.name === 'NULL').length).toBeGreaterThan(0);
    // A path's id can be longer than a column's integer: it names nothing, alone or not.
    expect(await byName([odd[0], 2 ** 40])).toBeUndefined();
    expect(await Promise.all([byName([odd[0], 2 ** 40]), byName([odd[0], 1])])).toEqual([
      undefined,
      { id: ids[0], name: odd[0] },
    ]);
  });
});
