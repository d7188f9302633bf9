// Shared by the server tests: a temporary data folder, a small known data set, a real HTTP server.
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app';
import type { ServerConfig } from './config';
import { openDatabase, type DataStore, type Db, type Param } from './db';
import { storeOver } from './data_store';
import { openPostgres, PostgresStore } from './db_postgres';
import { SqliteStore } from './db_sqlite';
import { eanKey } from './ean';
import { hashPasswordSync } from './passwords';
import { createDatabase } from '../test/postgres_server';

export const PASSWORD = 'segredo1';

/**
 * Held by reference in the config: assigning `now` on this object moves the server's time.
 */
export interface Clock {
  now: Date;
}

/**
 * The system adds random characters to the prefix, so tests running side by side get separate
 * folders. The caller removes the folder.
 */
export function tempDir(prefix = 'tarvo-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/**
 * `extra` is spread last and replaces whole fields: passing `imageHosts` drops the default list
 * instead of adding to it.
 */
export function testConfig(
  dataDir: string,
  clock: Clock,
  extra: Partial<ServerConfig> = {},
): ServerConfig {
  return {
    host: '127.0.0.1',
    port: 0,
    dataDir,
    distDir: null,
    jwtSecret: 'x'.repeat(48),
    demoEmail: 'demo@exemplo.test',
    demoPassword: PASSWORD,
    timeZone: 'America/Sao_Paulo',
    imageHosts: ['https://imagens.exemplo.test'],
    // A function and not a value, so each call sees the clock's present `now`, even when a test
    // changed it after the server was built.
    now: () => clock.now,
    ...extra,
  };
}

/** Ids of the small data set, so tests can name rows without looking them up. */
export interface Fixture {
  tenantA: number;
  tenantB: number;
  alice: number;
  bruno: number;
  carla: number;
  unitUn: number;
  unitKg: number;
  dairy: number;
  coldCuts: number;
  drinksB: number;
  centro: number;
  norte: number;
  storeB: number;
  milk: number;
  cheese: number;
  sodaB: number;
  milkEntry1: number;
  milkEntry2: number;
  cheeseEntry: number;
  closedEntry: number;
  entryB: number;
}

export const MILK_EAN = '7891000100103';

/**
 * Rows go in parents first, because each insert needs the ids returned by earlier ones: tenants,
 * users, units, departments, stores, routes, products, stock, conferences. Tenant B gets its own
 * user, store, product and stock entry, so tests can check that one tenant does not see the
 * other's rows.
 */
export async function insertFixture(database: Db | DataStore): Promise<Fixture> {
  const db = storeOver(database);
  // Hashed once and shared by the three users, since password hashing is slow on purpose. All of
  // them therefore sign in with `PASSWORD`.
  const hash = hashPasswordSync(PASSWORD);
  // Appends `RETURNING id` to the statement, so the SQL passed in must be a single INSERT without
  // a RETURNING clause of its own. A failed insert rejects and stops the whole fixture.
  const id = async (sql: string, ...args: Param[]) =>
    (await db.get<{ id: number }>(`${sql} RETURNING id`, args))!.id;
  const tenant = (name: string) => id('INSERT INTO tenants (name) VALUES (?)', name);
  const user = (tenantId: number, email: string, name: string) =>
    id(
      `INSERT INTO users (tenant_id, email, password_hash, name, cpf, profile_id, profile_name,
         region_id, region_name, registered_at, address, address_number, district, state)
       VALUES (?, ?, ?, ?, '529.982.247-25', 2, 'Promotor', 1, 'Sul', '2025-01-15T13:00:00.000Z',
         'Rua A', '10', 'Centro', 'SP')`,
      tenantId,
      email,
      hash,
      name,
    );
  // The name is bound twice, once for the store and once for the client: 'Loja Centro' gets the
  // client name 'Cliente Loja Centro'.
  const store = (tenantId: number, userId: number, name: string) =>
    id(
      `INSERT INTO stores (tenant_id, user_id, name, client_name, cnpj, contact, address,
         address_number, district, city, state)
       VALUES (?, ?, ?, 'Cliente ' || ?, '11.222.333/0001-81', 'Gerente', 'Rua B', '20', 'Bairro',
         'São Paulo', 'SP')`,
      tenantId,
      userId,
      name,
      name,
    );
  const product = (tenantId: number, ean: string, name: string, unit: number, dept: number) =>
    id(
      `INSERT INTO products (tenant_id, ean, ean_key, description, unit_id, department_id)
       VALUES (?, ?, ?, ?, ?, ?)`,
      tenantId,
      ean,
      eanKey(ean),
      name,
      unit,
      dept,
    );
  // The batch is 'L' followed by the product id, so entries of one product share a batch. The id
  // is passed as text because it is joined to a string. Prices are whole cents (1250 is 12.50),
  // quantities may be fractions, and `first_checked_at` starts as NULL.
  const entry = (
    storeId: number,
    productId: number,
    dept: number,
    unit: number,
    expiry: string,
    qty: number,
    cents: number,
    closed = 0,
  ) =>
    id(
      `INSERT INTO stock (store_id, product_id, department_id, unit_id, batch, expiry_date,
         quantity, price_cents, first_checked_at, closed)
       VALUES (?, ?, ?, ?, 'L' || ?, ?, ?, ?, NULL, ?)`,
      storeId,
      productId,
      dept,
      unit,
      String(productId),
      expiry,
      qty,
      cents,
      closed,
    );

  const tenantA = await tenant('Alfa Promoções');
  const tenantB = await tenant('Beta Merchandising');
  const alice = await user(tenantA, 'alice@alfa.test', 'Alice Alves');
  const bruno = await user(tenantA, 'bruno@alfa.test', 'Bruno Borges');
  const carla = await user(tenantB, 'carla@beta.test', 'Carla Costa');
  const unitUn = await id("INSERT INTO units (code, name) VALUES ('UN', 'Unidade')");
  const unitKg = await id("INSERT INTO units (code, name) VALUES ('KG', 'Quilograma')");
  const dairy = await id(
    'INSERT INTO departments (tenant_id, name) VALUES (?, ?)',
    tenantA,
    'Laticínios',
  );
  const coldCuts = await id(
    'INSERT INTO departments (tenant_id, name) VALUES (?, ?)',
    tenantA,
    'Frios',
  );
  const drinksB = await id(
    'INSERT INTO departments (tenant_id, name) VALUES (?, ?)',
    tenantB,
    'Bebidas',
  );
  const centro = await store(tenantA, alice, 'Loja Centro');
  const norte = await store(tenantA, alice, 'Loja Norte');
  const storeB = await store(tenantB, carla, 'Loja Beta');
  const routeSql = 'INSERT INTO routes (user_id, store_id, weekday, position) VALUES (?, ?, ?, ?)';
  const route = (...args: Param[]) => db.run(routeSql, args);
  // On weekday 1 Alice visits only Centro, at position 1; on the other six days Norte comes first
  // and Centro second. Tests can so tell a route picked by weekday from one that ignores it. Carla
  // has the same single store daily, and Bruno has no route.
  for (let weekday = 0; weekday < 7; weekday++) {
    if (weekday === 1) {
      await route(alice, centro, weekday, 1);
    } else {
      await route(alice, norte, weekday, 1);
      await route(alice, centro, weekday, 2);
    }
    await route(carla, storeB, weekday, 1);
  }
  const milk = await product(tenantA, MILK_EAN, 'Leite Condensado 395g', unitUn, dairy);
  // The leading zeros matter: read as a number this code would become 789 and no longer match its
  // stored text.
  const cheese = await product(tenantA, '0000789', 'Queijo Prato kg', unitKg, coldCuts);
  const sodaB = await product(tenantB, '7894900011517', 'Refrigerante Beta', unitUn, drinksB);
  const milkEntry1 = await entry(centro, milk, dairy, unitUn, '2026-03-10', 10, 1250);
  // Same store, product, batch and expiry date as the entry before it, so only the id, quantity
  // and price tell the two apart. The price, 1234.56, is large enough to need a thousands
  // separator.
  const milkEntry2 = await entry(centro, milk, dairy, unitUn, '2026-03-10', 5, 123456);
  // Against the default test clock of 2026-03-08 this entry expired three days ago, while the milk
  // has two days left. Its quantity of 2.5 covers goods sold by weight.
  const cheeseEntry = await entry(centro, cheese, coldCuts, unitKg, '2026-03-05', 2.5, 4990);
  // A closed entry with nothing left, otherwise alike in store, product, batch and expiry to the
  // two open milk entries; a query that forgets the `closed` column returns it too.
  const closedEntry = await entry(centro, milk, dairy, unitUn, '2026-03-10', 0, 1250, 1);
  const entryB = await entry(storeB, sodaB, drinksB, unitUn, '2026-03-10', 7, 899);
  const confSql = `INSERT INTO conferences (stock_id, user_id, checked_at, quantity, price_cents,
       remarks, finish)
     VALUES (?, ?, ?, ?, ?, ?, 0)`;
  const conf = (...args: Param[]) => db.run(confSql, args);
  await conf(milkEntry1, alice, '2026-03-01T12:00:00.000Z', 12, 1200, 'primeira');
  // The later of the two checks carries the same quantity and price as the stock row, 10 and 1250;
  // the earlier one differs in both, so history and present state can be told apart.
  await conf(milkEntry1, bruno, '2026-03-07T18:45:00.000Z', 10, 1250, 'gôndola cheia');
  // `entry` leaves this column NULL, so it is set here to the time of the first conference. The
  // other entries have no conferences and keep NULL.
  await db.run('UPDATE stock SET first_checked_at = ? WHERE id = ?', [
    '2026-03-01T12:00:00.000Z',
    milkEntry1,
  ]);
  return {
    tenantA,
    tenantB,
    alice,
    bruno,
    carla,
    unitUn,
    unitKg,
    dairy,
    coldCuts,
    drinksB,
    centro,
    norte,
    storeB,
    milk,
    cheese,
    sodaB,
    milkEntry1,
    milkEntry2,
    cheeseEntry,
    closedEntry,
    entryB,
  };
}

/**
 * The engine the server tests run on: SQLite in a temporary folder by default; PostgreSQL in
 * the vitest project that starts a cluster (TARVO_TEST_ENGINE=postgres), or on the server that
 * TARVO_TEST_POSTGRES_URL names.
 */
export const testEngine: 'sqlite' | 'postgres' =
  process.env.TARVO_TEST_ENGINE === 'postgres' || process.env.TARVO_TEST_POSTGRES_URL
    ? 'postgres'
    : 'sqlite';

/** The cluster tests may make databases on, or undefined where there is none. */
export async function postgresAdminUrl(): Promise<string | undefined> {
  // A server named by URL wins over the engine variable, so no cluster is looked up when both are
  // set.
  if (process.env.TARVO_TEST_POSTGRES_URL) return process.env.TARVO_TEST_POSTGRES_URL;
  if (process.env.TARVO_TEST_ENGINE !== 'postgres') return undefined;
  // Imported on demand, so that runs on SQLite never load the cluster module.
  const { postgresClusterUrl } = await import('../test/postgres_database');
  return postgresClusterUrl();
}

export interface TestDatabase {
  store: DataStore;
  /** The SQLite connection underneath, on that engine only. */
  sqlite?: Db;
  /** Its URL, on PostgreSQL only. */
  url?: string;
  /** A connection of its own to the same database, as another instance of the server has. */
  another(): Promise<DataStore>;
  /**
   * Closes `store` and, on PostgreSQL, deletes the database. Stores made by `another` are for the
   * caller to close, and the data folder stays in place.
   */
  drop(): Promise<void>;
}

/** A fresh, migrated and empty database on the test engine (or the one asked for). */
export async function freshDatabase(
  dataDir: string,
  engine: 'sqlite' | 'postgres' = testEngine,
): Promise<TestDatabase> {
  // With no cluster URL the SQLite branch below is taken, even if PostgreSQL was asked for;
  // `sqlite` or `url` being set tells which engine the caller got.
  const admin = engine === 'postgres' ? await postgresAdminUrl() : undefined;
  if (!admin) {
    const sqlite = openDatabase(dataDir);
    const store = new SqliteStore(sqlite);
    return {
      store,
      sqlite,
      // A second connection to the same files, sharing no in-process state with the first.
      another: () => Promise.resolve(new SqliteStore(openDatabase(dataDir))),
      drop: () => store.close(),
    };
  }
  const url = await createDatabase(admin);
  // The URL's path is the database name behind a slash: '/abc' gives 'abc'. It is needed later for
  // the DROP statement.
  const name = new URL(url).pathname.slice(1);
  const settings = {
    url,
    poolSize: 10,
    statementTimeoutMs: 10_000,
    busyWaitMs: 2_000,
    namedStatements: true,
  };
  const store: PostgresStore = await openPostgres(settings);
  return {
    store,
    url,
    another: () => openPostgres(settings),
    async drop() {
      // Our own pool goes first; the drop then runs over a connection to the admin database, since
      // PostgreSQL refuses to drop the database a session is connected to.
      await store.close();
      const cleaner = openAdmin(admin);
      try {
        // FORCE ends sessions still open on the database, such as those of a store from `another`
        // that was not closed, which would otherwise make the drop fail.
        await cleaner.run(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
      } finally {
        await cleaner.close();
      }
    },
  };
}

/**
 * One connection is enough for a single statement, and its time limit is 30 seconds instead of the
 * tests' 10.
 */
function openAdmin(url: string): PostgresStore {
  return new PostgresStore({
    url,
    poolSize: 1,
    statementTimeoutMs: 30_000,
    busyWaitMs: 10_000,
    namedStatements: false,
  });
}

export interface TestServer {
  app: FastifyInstance;
  db: DataStore;
  database: TestDatabase;
  config: ServerConfig;
  clock: Clock;
  origin: string;
  api: string;
  close(): Promise<void>;
}

/** A listening server on 127.0.0.1 over a fresh database in a temporary folder. */
export async function startTestServer(
  options: {
    now?: Date;
    extra?: Partial<ServerConfig>;
    fill?: (db: DataStore) => Promise<void> | void;
    engine?: 'sqlite' | 'postgres';
  } = {},
): Promise<TestServer & { fixture: Fixture }> {
  const dataDir = tempDir();
  // Noon in São Paulo, the config's time zone, so the local and the UTC date are the same day.
  const clock: Clock = { now: options.now ?? new Date('2026-03-08T15:00:00.000Z') };
  const config = testConfig(dataDir, clock, options.extra);
  const database = await freshDatabase(dataDir, options.engine);
  const db = database.store;
  // The fixture goes in before `fill`, so that can build on its rows, and both finish before the
  // server is built over the database.
  const fixture = await insertFixture(db);
  await options.fill?.(db);
  const app = await buildServer(config, db);
  // Port 0 lets the system pick a free port, so servers in parallel tests do not collide; the real
  // number is read back from the socket below.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const origin = `http://127.0.0.1:${port}`;
  return {
    app,
    db,
    database,
    config,
    clock,
    origin,
    api: `${origin}/v3`,
    fixture,
    // The order matters: the server stops using the store before it is closed, and the folder goes
    // last because SQLite keeps its files there.
    async close() {
      await app.close();
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  body: unknown;
  headers: Headers;
}

export async function request(
  url: string,
  init: {
    method?: string;
    token?: string;
    json?: unknown;
    rawBody?: string;
    headers?: Record<string, string>;
  } = {},
): Promise<Answer> {
  // Copied so the caller's object is not changed. A token or a body given here then replaces an
  // `Authorization` or `Content-Type` of the same spelling.
  const headers: Record<string, string> = { ...init.headers };
  if (init.token !== undefined) headers.Authorization = `Bearer ${init.token}`;
  let body: string | undefined;
  if (init.json !== undefined || init.rawBody !== undefined) {
    headers['Content-Type'] = 'application/json; charset=utf-8';
    // `rawBody` wins over `json` and is sent untouched, still labelled as JSON, so a test can send
    // malformed text.
    body = init.rawBody ?? JSON.stringify(init.json);
  }
  const res = await fetch(url, { method: init.method ?? 'GET', headers, body });
  const text = await res.text();
  let parsed: unknown;
  try {
    // An empty answer becomes undefined, and one that is not JSON is kept as plain text instead of
    // failing the request.
    parsed = text === '' ? undefined : JSON.parse(text);
  } catch {
    parsed = text;
  }
  return { status: res.status, body: parsed, headers: res.headers };
}

export interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A GET without fetch's own decoding, so the bytes on the wire can be checked. */
export function rawRequest(
  origin: string,
  path: string,
  headers: Record<string, string>,
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const url = new URL(origin);
    const req = httpRequest(
      { host: url.hostname, port: url.port, path, method: 'GET', headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

export async function login(api: string, email: string, password = PASSWORD): Promise<string> {
  const answer = await request(`${api}/users/login`, {
    method: 'POST',
    json: { email, password },
  });
  const jwt = (answer.body as { jwt?: unknown } | undefined)?.jwt;
  // Throws with the status and body, so a test that only needs a token stops here instead of
  // failing later on a missing one.
  if (answer.status !== 200 || typeof jwt !== 'string') {
    throw new Error(`login failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  }
  return jwt;
}
