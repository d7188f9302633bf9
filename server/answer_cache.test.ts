// The store lists are answered from memory until anything they show changes, by any writer.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AnswerBytes } from './answer_bytes';
import { StoreAnswerCache } from './answer_cache';
import { DB_FILE } from './db';
import { login, request, startTestServer, testEngine } from './server.test-support';

type Server = Awaited<ReturnType<typeof startTestServer>>;
/**
 * One server and one database serve both describe blocks, and writes made by a test stay for the
 * later ones. That is why the tests compare a value read before a change with one read after it.
 */
let srv: Server;
let token: string;

beforeAll(async () => {
  srv = await startTestServer();
  token = await login(srv.api, 'alice@alfa.test');
});

afterAll(async () => {
  await srv.close();
});

interface Department {
  idcategorie: number;
  validity: string;
  qtd: string;
  qtditens: number;
  dias_restantes: number;
}

/**
 * Reads through the HTTP route, not the cache object, so the stamp check and the kept answer both
 * take part in what is returned.
 */
async function departments(): Promise<Department[]> {
  const answer = await request(`${srv.api}/stock/categories/client/${srv.fixture.centro}/list`, {
    token,
  });
  expect(answer.status).toBe(200);
  return (answer.body as { departaments: Department[] }).departaments;
}

async function milkChecks(): Promise<number> {
  const answer = await request(
    `${srv.api}/stock/client/${srv.fixture.centro}/products?categorie=${srv.fixture.dairy}&validity=10/03/2026`,
    { token },
  );
  const products = (answer.body as { products: { idstock: number; checkconference: number }[] })
    .products;
  return products.find((p) => p.idstock === srv.fixture.milkEntry2)!.checkconference;
}

/**
 * Picks the single group of one department and one expiry date. It gives undefined when the group
 * is absent, so a group that vanishes also counts as a change below.
 */
const dairyOn = (rows: Department[], validity: string) =>
  rows.find((r) => r.idcategorie === srv.fixture.dairy && r.validity === validity);

describe('store lists answered from memory', () => {
  it.each([
    [
      'a first check through the API',
      async () => {
        const answer = await request(`${srv.api}/stock/create`, {
          method: 'POST',
          token,
          json: {
            idclient: srv.fixture.centro,
            idproducttenant: srv.fixture.milk,
            qtd: 4,
            unit: srv.fixture.unitUn,
            price: 3,
            batch: '',
            validity: '10/03/2026',
            obs: '',
          },
        });
        expect(answer.status).toBe(201);
      },
    ],
    [
      'a write by another process',
      async () => {
        // This goes past the API, so no route can tell the cache about it. The kept answer goes
        // stale solely because the triggers on the table move the store's stamp.
        const sql = 'UPDATE stock SET quantity = quantity + 1 WHERE id = ?';
        // On PostgreSQL every pool connection is as foreign to the server as another process.
        if (testEngine === 'postgres') {
          await srv.db.run(sql, [srv.fixture.milkEntry1]);
          return;
        }
        // A second connection to the same file, apart from the one the server holds.
        const other = new Database(join(srv.config.dataDir, DB_FILE));
        try {
          other.prepare(sql).run(srv.fixture.milkEntry1);
        } finally {
          // Closed even when the write throws, so a failed case leaves no open handle on the file
          // the later tests use.
          other.close();
        }
      },
    ],
    [
      'a later check that closes an entry',
      async () => {
        const answer = await request(`${srv.api}/stock/conference/create`, {
          method: 'POST',
          token,
          json: {
            idstock: srv.fixture.milkEntry2,
            qtd: 0,
            price: 0,
            desconference: '',
            finish: true,
          },
        });
        expect(answer.status).toBe(201);
      },
    ],
  ])('shows %s at once', async (_case, change) => {
    // Taken before the change, and it also leaves a kept answer in memory. Without one, the last
    // read would be a fresh build and would prove nothing about staleness.
    const before = dairyOn(await departments(), '10/03/2026');
    // A second read is served from memory and is the same.
    expect(dairyOn(await departments(), '10/03/2026')).toEqual(before);
    await change();
    // Asks for a difference in the row, not for a certain value, so the same line fits a new
    // entry, a raised quantity and a finished entry. A stale answer would equal `before`.
    expect(dairyOn(await departments(), '10/03/2026')).not.toEqual(before);
  });

  it('counts a later check in the product list at once', async () => {
    // An earlier case sent a check with `finish: true` for this entry. It is reopened here, since
    // `milkChecks` throws if the entry is not in the list.
    await srv.db.run('UPDATE stock SET closed = 0 WHERE id = ?', [srv.fixture.milkEntry2]);
    const before = await milkChecks();
    const answer = await request(`${srv.api}/stock/conference/create`, {
      method: 'POST',
      token,
      json: { idstock: srv.fixture.milkEntry2, qtd: 2, price: 0, desconference: '', finish: false },
    });
    expect(answer.status).toBe(201);
    expect(await milkChecks()).toBe(before + 1);
  });

  it('counts the days again on a new day', async () => {
    const before = dairyOn(await departments(), '10/03/2026')!.dias_restantes;
    // Moves the server's clock by 86,400,000 ms with no write to stock or checks, so the stamp's
    // counters alone cannot reveal that the kept answer is out of date. The clock stays a day
    // ahead for the tests that follow.
    srv.clock.now = new Date(srv.clock.now.getTime() + 24 * 3600 * 1000);
    expect(dairyOn(await departments(), '10/03/2026')!.dias_restantes).toBe(before - 1);
  });

  it('shows a renamed department', async () => {
    // A department's name is in neither the stock nor the checks of the store, so the kept list
    // has to go stale on a write outside the store's own rows too.
    await srv.db.run('UPDATE departments SET name = ? WHERE id = ?', ['Leites', srv.fixture.dairy]);
    const answer = await request(`${srv.api}/stock/categories/client/${srv.fixture.centro}/list`, {
      token,
    });
    const names = (answer.body as { departaments: { descategorie: string }[] }).departaments.map(
      (d) => d.descategorie,
    );
    expect(names).toContain('Leites');
    expect(names).not.toContain('Laticínios');
  });
});

describe('the memory the ready answers take', () => {
  it('stays within its budget, dropping the oldest, and rebuilds what it dropped', async () => {
    // Each answer built below is 46 characters of JSON: two make 92 and fit in 100, a third makes
    // 138 and pushes out the oldest. Hence the limit of 2 on `size`.
    const cache = new StoreAnswerCache(srv.db, 100);
    // The same stamp is used for all the reads, so an answer is rebuilt here because the budget
    // dropped it and not because it went stale.
    const stamp = (await cache.stamp(srv.fixture.centro, srv.fixture.tenantA))!;
    let builds = 0;
    const build = (n: number) => () => {
      builds++;
      return Promise.resolve(new AnswerBytes(JSON.stringify({ n, pad: 'x'.repeat(30) })));
    };
    const read = async (n: number) =>
      JSON.parse((await cache.answer(stamp, `k${n}`, build(n))).plain.toString()).n as number;
    // Awaited one by one, so the answers are kept in the order 0 to 9, and k8 and k9 are what
    // remains.
    for (let n = 0; n < 10; n++) await read(n);
    expect(cache.size).toBeLessThanOrEqual(2);
    expect(await read(9)).toBe(9);
    // Still 10: reading k9 again was a hit. Reading k0 next makes it 11, because k0 was dropped
    // long before.
    expect(builds).toBe(10);
    expect(await read(0)).toBe(0);
    expect(builds).toBe(11);
  });

  it('builds once for requests that miss together', async () => {
    const cache = new StoreAnswerCache(srv.db);
    const stamp = (await cache.stamp(srv.fixture.centro, srv.fixture.tenantA))!;
    let builds = 0;
    let finish: (bytes: AnswerBytes) => void = () => {};
    const build = () => {
      builds++;
      return new Promise<AnswerBytes>((resolve) => (finish = resolve));
    };
    // Both calls are made before `finish` runs, so the second finds the first one's unfinished
    // build under the same key and stamp. The promise's executor runs at once, so `finish` is
    // already the real resolver on the next line.
    const both = Promise.all([cache.answer(stamp, 'k', build), cache.answer(stamp, 'k', build)]);
    finish(new AnswerBytes('{"a":1}'));
    const [a, b] = await both;
    expect(a).toBe(b);
    expect(builds).toBe(1);
  });

  it('keeps a lent answer while kept, and gives it back once it is dropped', async () => {
    const cache = new StoreAnswerCache(srv.db, 100);
    const stamp = (await cache.stamp(srv.fixture.centro, srv.fixture.tenantA))!;
    const givenBack: number[] = [];
    // The callback given to `lend` records which answer's memory was returned, and when.
    const lent = (n: number) => () =>
      Promise.resolve(
        new AnswerBytes(JSON.stringify({ n, pad: 'x'.repeat(30) })).lend(() => givenBack.push(n)),
      );
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    const first = await cache.answer(stamp, 'k0', lent(0));
    // A lent answer that nobody holds is given back after a turn. Two turns pass here to show that
    // the cache's own hold keeps it.
    await turn();
    await turn();
    expect(givenBack).toEqual([]);
    expect(JSON.parse(first.plain.toString()).n).toBe(0);
    // Two more answers push the first out of the budget.
    await cache.answer(stamp, 'k1', lent(1));
    // With k1 the total is 92 and nothing is dropped. This one makes it 138, so k0 is forgotten
    // and 92 remain; k1 and k2 stay held, and the list below is exactly `[0]`.
    await cache.answer(stamp, 'k2', lent(2));
    await turn();
    expect(givenBack).toEqual([0]);
  });

  it('knows no store of another tenant', async () => {
    const cache = new StoreAnswerCache(srv.db);
    expect(await cache.stamp(srv.fixture.storeB, srv.fixture.tenantA)).toBeUndefined();
    // Shows that the store exists, so the undefined above comes from the tenant not matching.
    expect(await cache.stamp(srv.fixture.storeB, srv.fixture.tenantB)).toMatchObject({
      storeId: srv.fixture.storeB,
    });
  });
});
