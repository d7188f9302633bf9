// The same data on SQLite and on PostgreSQL answers every endpoint with the same bytes.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app';
import type { ServerConfig } from './config';
import { seedDemo } from './seed';
import {
  freshDatabase,
  insertFixture,
  PASSWORD,
  tempDir,
  testConfig,
  testEngine,
  type Clock,
  type TestDatabase,
} from './server.test-support';

/**
 * Without PostgreSQL there is nothing to compare against, so both suites below are skipped.
 */
const POSTGRES = testEngine === 'postgres';

interface Side {
  app: FastifyInstance;
  api: string;
  config: ServerConfig;
  database: TestDatabase;
  dir: string;
  token: string;
}

interface Said {
  status: number;
  type: string | null;
  text: string;
}

/**
 * Both sides are configured with this one clock object, so a difference in time cannot show up as
 * a difference between engines.
 */
const clock: Clock = { now: new Date('2026-03-08T15:00:00.000Z') };

/**
 * Builds one complete server on the given engine and signs in to it. The order matters: fill puts
 * the data in and names the account to use, and the login works only once that account exists with
 * PASSWORD.
 */
async function side(
  engine: 'sqlite' | 'postgres',
  fill: (side: Side) => Promise<string>,
): Promise<Side> {
  const dir = tempDir();
  const config = testConfig(dir, clock);
  const database = await freshDatabase(dir, engine);
  const app = await buildServer(config, database.store);
  // Port 0 lets the system pick a free port, so two sides can listen at once; the real number is
  // read back from address() just below.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  // The token stays empty while fill runs, so fill has to work on the store and not through
  // authenticated requests.
  const made: Side = { app, api: `http://127.0.0.1:${port}/v3`, config, database, dir, token: '' };
  const email = await fill(made);
  const login = await fetch(`${made.api}/users/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  made.token = ((await login.json()) as { jwt: string }).jwt;
  return made;
}

/**
 * The server stops before its database is dropped, and the directory goes last, once nothing uses
 * the files in it.
 */
async function close(s: Side | undefined): Promise<void> {
  if (!s) return;
  await s.app.close();
  await s.database.drop();
  rmSync(s.dir, { recursive: true, force: true });
}

/**
 * Keeps the body as raw text, since parsing would hide differences in key order or number
 * formatting. Content-Type is sent only with a body.
 */
async function say(s: Side, path: string, method = 'GET', json?: unknown): Promise<Said> {
  const res = await fetch(`${s.api}${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${s.token}`,
      ...(json === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: json === undefined ? undefined : JSON.stringify(json),
  });
  return { status: res.status, type: res.headers.get('content-type'), text: await res.text() };
}

/** Asks both sides the same and expects the same bytes; gives the parsed answer. */
async function same(pair: [Side, Side], path: string, method = 'GET', json?: unknown) {
  // The pair is ordered SQLite first, PostgreSQL second. SQLite's answer is the expected value, so
  // a failure's diff reads as PostgreSQL's deviation from it.
  const [lite, pg] = await Promise.all(pair.map((s) => say(s, path, method, json)));
  expect(pg, `${method} ${path}`).toEqual(lite);
  return JSON.parse(lite.text) as Record<string, unknown>;
}

describe.skipIf(!POSTGRES)('both engines on the demo seed', () => {
  let pair: [Side, Side];

  beforeAll(async () => {
    const seed = async (s: Side) => {
      await seedDemo(s.database.store, { ...s.config, demoPassword: PASSWORD }, { scale: 2 });
      return s.config.demoEmail;
    };
    pair = [await side('sqlite', seed), await side('postgres', seed)];
  }, 120_000);

  afterAll(async () => {
    // pair is still undefined when beforeAll failed, and the fallback keeps this hook from adding
    // a second error.
    await Promise.all((pair ?? []).map(close));
  });

  it('answers every read of every store, department, entry and product alike', async () => {
    await same(pair, '/users/fetch');
    await same(pair, '/routes/list');
    const { stores } = (await same(pair, '/clients/list')) as { stores: { idclient: number }[] };
    // An empty list would let the loops below pass without comparing anything.
    expect(stores.length).toBeGreaterThan(10);
    const eans = new Set<string>();
    for (const { idclient } of stores) {
      const { departaments } = (await same(pair, `/stock/categories/client/${idclient}/list`)) as {
        departaments: { idcategorie: number; validity: string }[];
      };
      for (const d of departaments) {
        const query = `categorie=${d.idcategorie}&validity=${d.validity}`;
        const { products } = (await same(pair, `/stock/client/${idclient}/products?${query}`)) as {
          products: { idstock: number; codbar: string }[];
        };
        // Three products per department bound the number of requests. The set keeps a barcode
        // found in several stores from being asked for twice.
        for (const p of products.slice(0, 3)) {
          await same(pair, `/stock/${p.idstock}/find`);
          eans.add(p.codbar);
        }
      }
    }
    // Up to 20 barcodes are looked up in the first store only, wherever they were found.
    for (const ean of [...eans].slice(0, 20)) {
      await same(pair, `/products/${ean}/find`);
      await same(pair, `/stock/client/${stores[0].idclient}/find?codbar=${ean}`);
    }
  }, 120_000);
});

describe.skipIf(!POSTGRES)('both engines through writes and refusals', () => {
  let pair: [Side, Side];

  beforeAll(async () => {
    const fixture = async (s: Side) => {
      await insertFixture(s.database.store);
      return 'alice@alfa.test';
    };
    pair = [await side('sqlite', fixture), await side('postgres', fixture)];
  }, 60_000);

  afterAll(async () => {
    await Promise.all((pair ?? []).map(close));
  });

  it('registers, checks and closes alike, and lists the outcome alike', async () => {
    // Fractions, quotes and a non-ASCII letter go through both drivers here, where engines could
    // differ in how they store or print a value.
    const created = (await same(pair, '/stock/create', 'POST', {
      idclient: 1,
      idproducttenant: 1,
      qtd: 2.5,
      unit: 1,
      price: 7.9,
      batch: 'L-77',
      validity: '20/04/2026',
      obs: 'nova "entrada" ç',
    })) as { data: { idstock: number } };
    // Taken from SQLite's answer but valid on both sides, because same has already found the two
    // bodies equal.
    const id = created.data.idstock;
    await same(pair, '/stock/conference/create', 'POST', {
      idstock: id,
      qtd: 1.25,
      price: 0,
      desconference: 'metade',
      finish: false,
    });
    await same(pair, `/stock/${id}/find`);
    await same(pair, '/stock/client/1/products?categorie=1&validity=20/04/2026');
    // The first check left the entry open with finish false; this one finishes it with quantity 0,
    // so the reads that follow compare the closed state.
    await same(pair, '/stock/conference/create', 'POST', {
      idstock: id,
      qtd: 0,
      price: 8.5,
      desconference: '',
      finish: true,
    });
    await same(pair, '/stock/categories/client/1/list');
    await same(pair, `/stock/${id}/find`);
  });

  // The ids rely on what the fixture inserts, such as entry 4 being a closed one. No status is
  // spelled out, as only agreement between the engines is tested.
  it.each([
    ['an unknown store', '/stock/categories/client/999/list', 'GET', undefined],
    ['no department', '/stock/client/1/products?validity=10/03/2026', 'GET', undefined],
    ['an unknown product', '/products/123/find', 'GET', undefined],
    ['an unknown entry', '/stock/999/find', 'GET', undefined],
    ['a bad barcode', '/stock/client/1/find?codbar=abc', 'GET', undefined],
    [
      'a closed entry',
      '/stock/conference/create',
      'POST',
      { idstock: 4, qtd: 1, price: 1, desconference: '', finish: false },
    ],
    ['a bad quantity', '/stock/create', 'POST', { idclient: 1, idproducttenant: 1, qtd: -1 }],
    ["another user's account", '/users/3/delete', 'DELETE', undefined],
  ])('refuses %s alike', async (_case, path, method, json) => {
    const answer = await same(pair, path, method, json);
    // Equality alone would also hold if both sides accepted the request with the same body, so a
    // message is required too.
    expect(answer).toHaveProperty('message');
  });
});
