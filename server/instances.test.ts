// Two instances of the server over one database, each with its own connection and memory.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app';
import type { DataStore } from './db';
import { login, MILK_EAN, request, startTestServer, testEngine } from './server.test-support';

/**
 * The first instance also supplies the fixture, the configuration and the database that the second
 * one is built on.
 */
let one: Awaited<ReturnType<typeof startTestServer>>;
let otherStore: DataStore;
let other: FastifyInstance;
let otherApi: string;

beforeAll(async () => {
  one = await startTestServer();
  otherStore = await one.database.another();
  other = await buildServer(one.config, otherStore);
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await other.listen({ host: '127.0.0.1', port: 0 });
  const address = other.server.address();
  otherApi = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/v3`;
}, 30_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway. Each server closes before the store
  // it uses, and the first instance, which owns the shared database, goes last.
  await other?.close();
  await otherStore?.close();
  await one?.close();
});

const firstCheck = (f: typeof one.fixture, qtd: number) => ({
  idclient: f.centro,
  idproducttenant: f.milk,
  qtd,
  unit: f.unitUn,
  price: 4.5,
  batch: '',
  validity: '10/03/2026',
  obs: '',
});

describe(`two instances over one ${testEngine} database`, () => {
  it('a write on one is in the lists the other answers at once', async () => {
    const token = await login(one.api, 'alice@alfa.test');
    const f = one.fixture;
    const list = `/stock/categories/client/${f.centro}/list`;
    // The date equals the validity `firstCheck` sends, so the new entry falls inside this filtered
    // list.
    const products = `/stock/client/${f.centro}/products?categorie=${f.dairy}&validity=10/03/2026`;
    // Both instances keep the answers ready before the write.
    const before = await request(`${otherApi}${list}`, { token });
    const beforeProducts = await request(`${otherApi}${products}`, { token });
    await request(`${otherApi}${list}`, { token });
    const created = await request(`${one.api}/stock/create`, {
      method: 'POST',
      token,
      json: firstCheck(f, 3),
    });
    expect(created.status).toBe(201);
    const after = await request(`${otherApi}${list}`, { token });
    expect(after.body).not.toEqual(before.body);
    const afterProducts = (await request(`${otherApi}${products}`, { token })).body as {
      products: unknown[];
    };
    // Exactly one more product, so the list was neither left stale nor given the entry twice.
    expect(afterProducts.products).toHaveLength(
      (beforeProducts.body as { products: unknown[] }).products.length + 1,
    );
  });

  it('the same key sent to both at once stores one entry and both get its answer', async () => {
    const token = await login(one.api, 'alice@alfa.test');
    const count = async () =>
      (await one.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM stock'))!.n;
    const before = await count();
    // Each call sends the same user, key and body, so the requests differ only in the instance
    // that receives them.
    const send = (api: string) =>
      request(`${api}/stock/create`, {
        method: 'POST',
        token,
        json: firstCheck(one.fixture, 9),
        headers: { 'Idempotency-Key': `duas-instancias-${testEngine}` },
      });
    const answers = await Promise.all([send(one.api), send(otherApi), send(one.api)]);
    const stored = answers.filter((a) => a.status === 201);
    // The second on the same instance may be told the key is still in flight.
    expect(answers.every((a) => a.status === 201 || a.status === 409)).toBe(true);
    // Each instance has its own in-flight marks, so only the two requests sent to `one` can
    // collide there. At most one of the three gets 409.
    expect(stored.length).toBeGreaterThanOrEqual(2);
    expect(new Set(stored.map((a) => JSON.stringify(a.body))).size).toBe(1);
    expect(await count()).toBe(before + 1);
  });

  it('a session ended on one is refused by the other at once, on lists kept in memory too', async () => {
    const token = await login(otherApi, 'bruno@alfa.test');
    const f = one.fixture;
    const paths = [
      '/users/fetch',
      `/stock/categories/client/${f.centro}/list`,
      `/stock/client/${f.centro}/products?categorie=${f.dairy}&validity=10/03/2026`,
      // A store that is not the tenant's must not tell a dead session apart.
      `/stock/categories/client/${f.storeB}/list`,
      // Nor a product that is not there, nor a path that is no EAN.
      `/products/${MILK_EAN}/find`,
      '/products/123/find',
      '/products/abc/find',
    ];
    const statuses = async () =>
      Promise.all(paths.map(async (p) => (await request(`${otherApi}${p}`, { token })).status));
    // This first round proves the session works and also lets the second instance fill its memory
    // before the logout.
    expect(await statuses()).toEqual([200, 200, 200, 404, 200, 404, 404]);
    const out = await request(`${one.api}/users/logout`, { method: 'POST', token });
    expect(out.status).toBe(200);
    // The paths that gave 404 must now give 401 too: the session is judged before anything is said
    // about what exists.
    expect(await statuses()).toEqual(Array(7).fill(401));
  });

  // Checks that arrive together may share one statement: each caller must get its own answer.
  it('many requests at once from live and ended sessions each get their own answer', async () => {
    const f = one.fixture;
    // Two logins of one user give two separate sessions, and ending one must leave the other
    // alive.
    const live = await login(otherApi, 'alice@alfa.test');
    const ended = await login(otherApi, 'alice@alfa.test');
    expect(
      (await request(`${one.api}/users/logout`, { method: 'POST', token: ended })).status,
    ).toBe(200);
    const paths = [
      `/stock/categories/client/${f.centro}/list`,
      `/products/${MILK_EAN}/find`,
      `/stock/categories/client/${f.storeB}/list`,
      '/users/fetch',
    ];
    // Every third call uses the ended session, 16 of the 48. With four paths and a step of three,
    // each path is asked with both tokens.
    const calls = Array.from({ length: 48 }, (_, i) => ({
      path: paths[i % paths.length],
      token: i % 3 === 0 ? ended : live,
    }));
    const statuses = await Promise.all(
      calls.map(async (c) => (await request(`${otherApi}${c.path}`, { token: c.token })).status),
    );
    // The ended token is tested first, so an ended session asking for the foreign store expects
    // 401, not 404. Promise.all keeps the order of the calls, so an answer handed to the wrong
    // caller shows up as a mismatch.
    expect(statuses).toEqual(
      calls.map((c) => (c.token === ended ? 401 : c.path.includes(`/${f.storeB}/`) ? 404 : 200)),
    );
  });
});
