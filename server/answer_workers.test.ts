// Long lists built in answer workers: the same bytes as on the main thread, a worker that fails
// or stalls answered as an error and replaced, never a hang.
import type { FastifyInstance } from 'fastify';
import { brotliDecompressSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from './app';
import { BuildsBusyError, MAX_WAITING_BUILDS } from './answer_bytes';
import {
  AnswerWorkerBusyError,
  AnswerWorkerError,
  AnswerWorkers,
  workerSourceOf,
} from './answer_workers';
import { buildLongList } from './long_lists';
import type { DataStore } from './db';
import { eanKey } from './ean';
import {
  login,
  rawRequest,
  request,
  startTestServer,
  testEngine,
  type TestServer,
  type Fixture,
} from './server.test-support';

/**
 * Given to the pool as the worker's module, so that a job's `act` can make the worker hang, exit
 * or throw on demand.
 */
const DOUBLE = new URL('../test/answer_worker_double.ts', import.meta.url);
const NO_SOURCE = { engine: 'sqlite', file: '', busyWaitMs: 0 } as const;

describe.skipIf(testEngine === 'postgres')('answer workers', () => {
  let workers: AnswerWorkers;
  afterEach(async () => {
    // Each test assigns its own pool and this closes it. The test that closes its pool itself
    // reaches this as well, so `close` has to accept a second call.
    await workers.close();
  });

  it('answers with the bytes and headers the worker built', async () => {
    workers = new AnswerWorkers(NO_SOURCE, { size: 2, timeoutMs: 30_000, entry: DOUBLE });
    // Five jobs on two workers, so some share a worker. `Promise.all` keeps the order of the
    // calls, so an answer handed to the wrong job shows up as a wrong `n`. The accents and the
    // emoji take several bytes in UTF-8, which would expose a length counted in characters.
    const answers = await Promise.all(
      [1, 2, 3, 4, 5].map((n) => workers.run({ act: 'echo', n, text: 'Pão de açúcar 🍞' })),
    );
    answers.forEach((answer, i) => {
      expect(JSON.parse(answer.plain.toString('utf8'))).toEqual({
        act: 'echo',
        n: i + 1,
        text: 'Pão de açúcar 🍞',
      });
      expect(answer.headers['X-Job']).toMatch(/^\d+$/);
    });
  });

  it.each([
    ['does not answer in time', 'hang', AnswerWorkerBusyError, 503],
    ['exits', 'exit', AnswerWorkerError, 500],
    ['throws', 'throw', AnswerWorkerError, 500],
    ['cannot reach its database', 'busy', AnswerWorkerBusyError, 503],
  ])('a worker that %s fails the job as %s, and the next job is answered', async (...c) => {
    const [, act, kind, status] = c;
    // With a single worker, the job sent behind the failing one has nowhere else to go.
    workers = new AnswerWorkers(NO_SOURCE, { size: 1, timeoutMs: 5_000, entry: DOUBLE });
    // Started first, so the deadline is not spent on the worker's own start.
    await workers.run({ act: 'echo' });
    // Not awaited yet: the next job has to be sent while this one is still under way.
    const failed = workers.run({ act });
    // Sent to the same worker behind the failing job: it must not be left waiting.
    const behind = workers.run({ act: 'echo' });
    await expect(failed).rejects.toBeInstanceOf(kind);
    await expect(failed).rejects.toMatchObject({ statusCode: status });
    // A worker that went away takes the job behind with it; one that only failed answers it.
    const [outcome] = await Promise.allSettled([behind]);
    // For `exit` and `throw` the job behind is rejected too. For `hang` and `busy` it is answered,
    // although the first job failed with 503. `allSettled` turns either result into a value that
    // can be compared.
    expect(outcome.status).toBe(act === 'exit' || act === 'throw' ? 'rejected' : 'fulfilled');
    // Proves that the pool still has a working worker after the failure. `after` makes this answer
    // differ from that of the job behind, so the two cannot be mistaken for each other.
    const next = await workers.run({ act: 'echo', after: act });
    expect(JSON.parse(next.plain.toString('utf8'))).toEqual({ act: 'echo', after: act });
  });

  it('a worker replaced after it was given room gives that room back', async () => {
    workers = new AnswerWorkers(NO_SOURCE, { size: 1, timeoutMs: 3_000, entry: DOUBLE });
    const slab = workers.slab;
    const job = workers.run({ act: 'room' });
    // Waits until the pool has really handed out room. Without this step the last check could pass
    // on a slab that was never used.
    await vi.waitFor(() => expect(slab.freeBytes).toBeLessThan(slab.size));
    await expect(job).rejects.toBeInstanceOf(AnswerWorkerBusyError);
    // Room that was not returned would be lost with each stalled worker, until no answer fitted
    // any more. It is polled because the release may come after the job's rejection.
    await vi.waitFor(() => expect(slab.freeBytes).toBe(slab.size));
  });

  it('refuses with 503 once too many lists wait, and fails the waiting ones when closed', async () => {
    workers = new AnswerWorkers(NO_SOURCE, { size: 1, timeoutMs: 60_000, entry: DOUBLE });
    // One job occupies the sole worker and `MAX_WAITING_BUILDS` more fill the queue, so the next
    // `run` is the first one over the limit.
    const waiting = Array.from({ length: 1 + MAX_WAITING_BUILDS }, () =>
      workers.run({ act: 'hang' }),
    );
    await expect(workers.run({ act: 'echo' })).rejects.toBeInstanceOf(BuildsBusyError);
    // Handlers are attached before `close` rejects these jobs; otherwise the rejections would be
    // unhandled for a while and could fail the test run.
    const settling = Promise.allSettled(waiting);
    await workers.close();
    const settled = await settling;
    // Covers the job that was running as well as those in the queue. A job left pending would keep
    // `settling` from ever resolving.
    expect(settled.every((s) => s.status === 'rejected')).toBe(true);
  });
});

// ---- the lists themselves, built on both sides of the threshold over one database

const PRODUCT_NAMES = ['Água Mineral', 'açúcar', 'Zebra', 'Ébano', 'Leite 🥛', 'leite', 'Ω', ''];

/** 260 entries in the milk's group (more than one slice, names that sort apart) and 150 stores. */
async function fill(db: DataStore): Promise<void> {
  // Inserts one row and returns its id through `RETURNING`, so the same code serves both database
  // engines.
  const one = async (sql: string, params: (string | number)[]) =>
    (await db.get<{ id: number }>(`${sql} RETURNING id`, params))!.id;
  const tenant = (await db.get<{ id: number }>(
    "SELECT id FROM tenants WHERE name = 'Alfa Promoções'",
  ))!.id;
  const ids = await db.get<{ centro: number; dairy: number; un: number }>(
    `SELECT (SELECT id FROM stores WHERE name = 'Loja Centro') AS centro,
            (SELECT id FROM departments WHERE name = 'Laticínios') AS dairy,
            (SELECT id FROM units WHERE code = 'UN') AS un`,
  );
  const { centro, dairy, un } = ids!;
  // A second store for the other tenant, so its list is built in a worker too.
  await db.run(
    `INSERT INTO stores (tenant_id, name, client_name, address, city, state)
     SELECT id, 'Loja Beta Sul', 'Beta', 'Rua', 'Cidade', 'SP' FROM tenants WHERE name = ?`,
    ['Beta Merchandising'],
  );
  // Eight names and seven suffixes give 56 different store names, so store 0 and store 56 are
  // called the same. Such ties must come out in the same order on both sides, or the byte
  // comparison fails.
  for (let i = 0; i < 150; i++) {
    await db.run(
      `INSERT INTO stores (tenant_id, name, client_name, address, city, state)
       VALUES (?, ?, 'Rede', 'Rua', 'Cidade', 'SP')`,
      [tenant, `${PRODUCT_NAMES[i % PRODUCT_NAMES.length]} ${i % 7}`],
    );
  }
  // Here the descriptions repeat after 40 products (8 names, 5 suffixes), so this list has ties to
  // settle too.
  for (let i = 0; i < 260; i++) {
    const ean = String(7890000000000 + i);
    const product = await one(
      `INSERT INTO products (tenant_id, ean, ean_key, description, unit_id, department_id)
       VALUES (?, ?, ?, ?, ?, ?)`,
      [tenant, ean, eanKey(ean), `${PRODUCT_NAMES[i % PRODUCT_NAMES.length]} ${i % 5}`, un, dairy],
    );
    // One store, one department and one expiry date put the rows in a single group. With the
    // entries the fixture already has there, the tests count 262.
    await db.run(
      `INSERT INTO stock (store_id, product_id, department_id, unit_id, batch, expiry_date,
         quantity, price_cents, closed)
       VALUES (?, ?, ?, ?, ?, '2026-03-10', ?, ?, 0)`,
      [centro, product, dairy, un, `L${i}`, i % 9, 100 + i],
    );
  }
}

describe('lists built in a worker', () => {
  // Every list of two rows or more goes to a worker here; the other server builds them all on
  // its own thread, over the same database.
  let off: TestServer & { fixture: Fixture };
  let on: FastifyInstance;
  let onOrigin: string;
  let alice: string;
  let carla: string;

  beforeAll(async () => {
    off = await startTestServer({ fill, extra: { limits: { offThreadRows: 1 } } });
    // Gets the first server's configuration and its open database, so the row limit is what sets
    // the two apart. No list here comes near 1,000,000 rows.
    on = await buildServer({ ...off.config, limits: { offThreadRows: 1_000_000 } }, off.db);
    // Port 0 lets the system choose a free port, which is then read back from `address()`. That
    // call may also return a string or null, hence the type check.
    await on.listen({ host: '127.0.0.1', port: 0 });
    const address = on.server.address();
    onOrigin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    // Logged in through the first server but used on both: they share the database and the rest of
    // the configuration.
    alice = await login(off.api, 'alice@alfa.test');
    carla = await login(off.api, 'carla@beta.test');
  });

  afterAll(async () => {
    // Closed first, because it works on the database that belongs to `off`. The `?.` covers a
    // `beforeAll` that failed before either server was up.
    await on?.close();
    await off?.close();
  });

  const entries = (f: Fixture) =>
    `/v3/stock/client/${f.centro}/products?categorie=${f.dairy}&validity=10/03/2026`;
  // The body is compared as it came over the wire, still compressed. The encoding header is left
  // out altogether when no encoding is asked for.
  const get = (origin: string, path: string, token: string, encoding?: string) =>
    rawRequest(origin, path, {
      Authorization: `Bearer ${token}`,
      ...(encoding ? { 'Accept-Encoding': encoding } : {}),
    });

  it.each([
    ['the stores of a big tenant', () => '/v3/clients/list', () => alice, true],
    [
      'the stores of another tenant (too short to compress)',
      () => '/v3/clients/list',
      () => carla,
      false,
    ],
    ['a group of 262 entries', () => entries(off.fixture), () => alice, true],
  ])('%s: the same bytes plain and compressed', async (_name, path, token, big) => {
    // Compressed first: the worker compresses for the client that made it build the list.
    for (const encoding of ['br', 'gzip', undefined]) {
      const a = await get(off.origin, path(), token(), encoding);
      const b = await get(onOrigin, path(), token(), encoding);
      expect(a.status).toBe(200);
      // The short list is sent plain whatever the client accepts, and so is the big one on the
      // last pass, where no encoding is asked for.
      expect(a.headers['content-encoding']).toBe(big ? encoding : undefined);
      expect(b.headers['content-encoding']).toBe(a.headers['content-encoding']);
      // For `br` and `gzip` this compares compressed bytes, so the worker and the main thread must
      // use the same compression settings, not merely build the same JSON.
      expect(a.body.equals(b.body)).toBe(true);
      const plain = a.headers['content-encoding'] === 'br' ? brotliDecompressSync(a.body) : a.body;
      // Gzip bodies are skipped because just Brotli is undone above, so `plain` would still hold
      // compressed bytes.
      if (encoding !== 'gzip') JSON.parse(plain.toString('utf8'));
    }
  });

  it('keeps tenants apart: each sees only its own stores', async () => {
    const answer = await get(off.origin, '/v3/clients/list', carla);
    const stores = (JSON.parse(answer.body.toString('utf8')) as { stores: { idtenant: number }[] })
      .stores;
    // The fixture's store and the one `fill` added for this tenant. Comparing the whole array also
    // catches an extra row, not just a foreign one.
    expect(stores.map((s) => s.idtenant)).toEqual([off.fixture.tenantB, off.fixture.tenantB]);
  });

  it('shows a check made after the list was built, on the next request', async () => {
    // Makes the server build and keep the list, so the read after the new check has a stale answer
    // it must not use.
    const before = await get(off.origin, entries(off.fixture), alice);
    const created = await request(`${off.api}/stock/create`, {
      method: 'POST',
      token: alice,
      json: {
        idclient: off.fixture.centro,
        idproducttenant: off.fixture.milk,
        qtd: 4,
        unit: off.fixture.unitUn,
        price: 3,
        batch: 'novo',
        validity: '10/03/2026',
        obs: '',
      },
    });
    expect(created.status).toBe(201);
    const id = (created.body as { data: { idstock: number } }).data.idstock;
    const after = await get(off.origin, entries(off.fixture), alice);
    const ids = (r: typeof after) =>
      (JSON.parse(r.body.toString('utf8')) as { products: { idstock: number }[] }).products.map(
        (p) => p.idstock,
      );
    expect(ids(before)).not.toContain(id);
    expect(ids(after)).toContain(id);
    // The new check was written through the first server, yet the second has to show it too. It
    // can tell from the stamp, which is read from the shared database.
    expect(after.body.equals((await get(onOrigin, entries(off.fixture), alice)).body)).toBe(true);
  });

  it('says a list was cut at the row cap, as on the main thread', async () => {
    // The cap belongs to a server's configuration, so this test starts a server of its own and
    // closes it in `finally`.
    const capped = await startTestServer({
      fill,
      extra: { maxAnswerRows: 100, limits: { offThreadRows: 1 } },
    });
    try {
      const token = await login(capped.api, 'alice@alfa.test');
      const answer = await get(capped.origin, entries(capped.fixture), token);
      // The total still counts the whole group; the second header and the 100 rows tell how much
      // of it was sent.
      expect(answer.headers['x-total-count']).toBe('262');
      expect(answer.headers['x-rows-capped']).toBe('100');
      const rows = (JSON.parse(answer.body.toString('utf8')) as { products: unknown[] }).products;
      expect(rows).toHaveLength(100);
    } finally {
      await capped.close();
    }
  });

  it('checks the session before handing the list over', async () => {
    // A user no other test here relies on, since the logout ends this session and the tokens of
    // alice and carla must stay valid.
    const token = await login(off.api, 'bruno@alfa.test');
    const out = await request(`${off.api}/users/logout`, { method: 'POST', token });
    expect(out.status).toBe(200);
    for (const path of ['/v3/clients/list', entries(off.fixture)]) {
      // By now these lists have been served to others, so an answer being ready must not spare the
      // caller the session check.
      expect((await get(off.origin, path, token)).status).toBe(401);
    }
    // A live session of another tenant gets 404, not 401: the session is checked first, then whose
    // store it is.
    expect((await get(off.origin, entries(off.fixture), carla)).status).toBe(404);
  });
});

describe('answers written into the shared slab', () => {
  let srv: TestServer & { fixture: Fixture };
  let workers: AnswerWorkers | undefined;

  beforeAll(async () => {
    srv = await startTestServer({ fill });
  });

  afterEach(async () => {
    await workers?.close();
  });

  afterAll(async () => {
    await srv?.close();
  });

  // `day` is fixed, so builds made at different moments count the remaining days alike, and
  // `maxRows` is far above 262, so nothing is cut.
  const job = (f: Fixture) => ({
    kind: 'entries' as const,
    tenantId: f.tenantA,
    storeId: f.centro,
    categoryId: f.dairy,
    expiry: '2026-03-10',
    day: '2026-03-01',
    maxRows: 1_000_000,
  });
  const start = (slabBytes?: number) => {
    // Points the workers at the test server's own database. No `entry` is passed to the pool
    // below, so these jobs are not run by the double used above.
    const source = workerSourceOf(srv.db, 1000);
    if (!source) throw new Error('no worker source for this database');
    workers = new AnswerWorkers(source, { size: 1, timeoutMs: 60_000, slabBytes });
    return workers;
  };
  const turn = () => new Promise((resolve) => setImmediate(resolve));

  it.each([
    ['lent from the slab while held, given back after', undefined, true],
    ['moved over when the slab has no room', 1024, false],
  ])('%s: the bytes built on this thread', async (_name, slabBytes, lent) => {
    const pool = start(slabBytes);
    const here = await buildLongList(srv.db, job(srv.fixture));
    const answer = await pool.run(job(srv.fixture), 'br');
    // Held before anything else is awaited: a lent answer that passes a turn unheld loses its
    // place in the slab, and the bytes read below might be another's.
    answer.hold();
    await turn();
    expect(answer.plain.equals(here.plain)).toBe(true);
    expect(brotliDecompressSync(await answer.encodedAs('br')).equals(here.plain)).toBe(true);
    // While held, a lent answer takes up room. With a slab of 1024 bytes this list does not fit,
    // so the worker moves its own memory over and the slab stays wholly free.
    expect(pool.slab.freeBytes < pool.slab.size).toBe(lent);
    answer.drop();
    // Dropping the last hold returns the room. In the moved case nothing was taken, so this is
    // true from the start.
    await vi.waitFor(() => expect(pool.slab.freeBytes).toBe(pool.slab.size));
  });

  it('answers in hand at once each have room of their own', async () => {
    const pool = start();
    const here = await buildLongList(srv.db, job(srv.fixture));
    // Each held in the turn it comes in, as a route takes it; a lent answer left a turn unheld is gone.
    const answers = await Promise.all(
      [1, 2, 3].map(() =>
        pool.run(job(srv.fixture)).then((a) => {
          a.hold();
          return a;
        }),
      ),
    );
    for (const a of answers) expect(a.plain.equals(here.plain)).toBe(true);
    // The three lists are identical, so equal bytes would not reveal answers written over each
    // other. The free space does: three separate copies take at least three times the length of
    // one.
    expect(pool.slab.freeBytes).toBeLessThanOrEqual(pool.slab.size - 3 * here.length);
    for (const a of answers) a.drop();
    await vi.waitFor(() => expect(pool.slab.freeBytes).toBe(pool.slab.size));
  });
});
