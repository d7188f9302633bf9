/*
 * Drives the stock and expiry API over HTTP, with a server started before each test and closed
 * after it. The setup signs in as Alice, and nearly all calls go through small helpers that send
 * her token unless given another. Tests compare statuses and JSON bodies, and where a refusal must
 * leave no trace they also count rows directly through `srv.db`. Time comes from `srv.clock`,
 * which tests set by hand to cross expiry, lockout and midnight limits. Expected ids are read from
 * the fixture, which holds two tenants so that isolation between them can be checked.
 */
import { decodeJwt, decodeProtectedHeader, SignJWT } from 'jose';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearData } from './db';
import {
  insertFixture,
  login,
  MILK_EAN,
  PASSWORD,
  request,
  startTestServer,
  type Fixture,
  type TestServer,
} from './server.test-support';

/**
 * These three are reassigned before every test and are still unset while the describe blocks are
 * being collected. An `it.each` row that needs a fixture id or a token therefore wraps it in a
 * function that the test body calls; reading `f` directly in a table would throw.
 */
let srv: TestServer & { fixture: Fixture };
let f: Fixture;
let token: string;

// The order matters: the login needs the running server's address and a user already in its
// fixture. This sign-in happens before every test, so Alice already holds one token when a test
// body starts.
beforeEach(async () => {
  srv = await startTestServer();
  f = srv.fixture;
  token = await login(srv.api, 'alice@alfa.test');
});

afterEach(async () => {
  await srv.close();
});

/**
 * The default is evaluated at each call, so it picks up the current test's token. Passing
 * `undefined` also selects the default, so a call without any token has to use `request` directly,
 * as the missing-header test does.
 */
const get = (path: string, t: string | undefined = token) =>
  request(`${srv.api}${path}`, { token: t });
const post = (path: string, json: unknown, t: string | undefined = token) =>
  request(`${srv.api}${path}`, { method: 'POST', token: t, json });

/**
 * `categorie` and `validity` each appear twice, the date first with plain slashes and then
 * percent-encoded. Both copies carry the same value, so the server has to accept a repeated key
 * without treating it as a malformed list.
 */
function productsPath(store: number, dept: number, validity: string) {
  return (
    `/stock/client/${store}/products?categorie=${dept}&validity=${validity}` +
    `&clientId=${store}&categorie=${dept}&validity=${encodeURIComponent(validity)}`
  );
}

/**
 * Checks the status before reading the body, so a refused request fails here with its status
 * instead of later as an undefined list.
 */
async function productsOf(store: number, dept: number, validity: string) {
  const answer = await get(productsPath(store, dept, validity));
  expect(answer.status).toBe(200);
  return (answer.body as { products: Record<string, unknown>[] }).products;
}

describe('sign-in', () => {
  // The padded, upper-case address must find the same user, so the server has to trim and fold
  // case. `sub` is text while `tenant` stays a number, and `exp - iat` is in seconds: 7 * 24 *
  // 3600 = 604800.
  it('answers a signed HS256 token for the user and tenant, valid for 7 days', async () => {
    const answer = await request(`${srv.api}/users/login`, {
      method: 'POST',
      json: { email: '  ALICE@alfa.test ', password: PASSWORD },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const jwt = (answer.body as { jwt: string }).jwt;
    expect(decodeProtectedHeader(jwt).alg).toBe('HS256');
    const claims = decodeJwt(jwt);
    expect(claims.sub).toBe(String(f.alice));
    expect(claims.tenant).toBe(f.tenantA);
    expect(claims.exp! - claims.iat!).toBe(7 * 24 * 3600);
  });

  // All four cases expect the same status and message, so an answer does not tell an unknown
  // e-mail from a wrong password. The SQL rows show that quotes in either field are compared as
  // plain text.
  it.each([
    ['an unknown e-mail', 'ninguem@alfa.test', PASSWORD],
    ['a wrong password', 'alice@alfa.test', 'errada'],
    ['SQL in the e-mail', "' OR '1'='1' --", PASSWORD],
    ['SQL in the password', 'alice@alfa.test', "' OR '1'='1"],
  ])('refuses %s with 401', async (_case, email, password) => {
    const answer = await request(`${srv.api}/users/login`, {
      method: 'POST',
      json: { email, password },
    });
    expect(answer).toMatchObject({ status: 401, body: { message: 'E-mail ou senha inválidos.' } });
  });

  // `it.each` spreads each row into arguments, hence the extra brackets: the last row, `[[]]`,
  // sends an empty array as the body. That is valid JSON but not an object with the two text
  // fields.
  it.each([[{}], [{ email: 'alice@alfa.test' }], [{ email: 1, password: PASSWORD }], [[]]])(
    'answers 400 with a message for the body %j',
    async (json) => {
      const answer = await request(`${srv.api}/users/login`, { method: 'POST', json });
      expect(answer.status).toBe(400);
      expect(typeof (answer.body as { message: unknown }).message).toBe('string');
    },
  );

  // Ten wrong passwords are still answered 401; the eleventh attempt gets 429 even though its
  // password is right, so the limit is applied whatever the password. Bruno can still sign in at
  // that moment, which shows the count is kept per e-mail.
  it('blocks an e-mail after 10 failures within 15 minutes, then lets it in again', async () => {
    const attempt = (email: string, password: string) =>
      request(`${srv.api}/users/login`, { method: 'POST', json: { email, password } });
    for (let i = 0; i < 10; i++)
      expect((await attempt('alice@alfa.test', 'errada')).status).toBe(401);
    const blocked = await attempt('alice@alfa.test', PASSWORD);
    expect(blocked.status).toBe(429);
    expect((blocked.body as { message: string }).message).toMatch(/tentativas/);
    expect((await attempt('bruno@alfa.test', PASSWORD)).status).toBe(200);
    // Moving the clock replaces a real wait. The extra second puts the time clearly past the 15
    // minutes, so the test does not depend on whether the limit itself is inclusive.
    srv.clock.now = new Date(srv.clock.now.getTime() + 15 * 60 * 1000 + 1000);
    expect((await attempt('alice@alfa.test', PASSWORD)).status).toBe(200);
  });

  // Exactly 10 of the 30 must reach the password check. If a failure were counted only after that
  // check finished, many simultaneous requests could read a count below 10 and all pass, so an
  // attempt has to be counted before the server waits on anything.
  it('lets no more than 10 guesses through when they arrive all at once', async () => {
    const answers = await Promise.all(
      Array.from({ length: 30 }, () =>
        request(`${srv.api}/users/login`, {
          method: 'POST',
          json: { email: 'alice@alfa.test', password: 'errada' },
        }),
      ),
    );
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 401)).toHaveLength(10);
    expect(statuses.filter((s) => s === 429)).toHaveLength(20);
  });
});

describe('session', () => {
  // The ids are plain numbers because this table is built before the fixture exists. They need not
  // match real rows: the session is expected to be refused before any id is looked up.
  const protectedCalls: [string, string][] = [
    ['PUT', '/users/password'],
    ['DELETE', '/users/1/delete'],
    ['GET', '/users/fetch'],
    ['GET', '/routes/list'],
    ['GET', '/clients/list'],
    ['GET', '/stock/categories/client/1/list?clientId=1'],
    ['GET', '/stock/client/1/products?categorie=1&validity=10/03/2026'],
    ['GET', `/products/${MILK_EAN}/find`],
    ['GET', '/stock/1/find'],
    ['GET', '/stock/client/1/find?codbar=1'],
    ['POST', '/stock/create'],
    ['POST', '/stock/conference/create'],
  ];

  // GET and DELETE send no body, since `fetch` rejects one on a GET. The other methods send `{}`,
  // which lacks the required fields, so a 401 here also shows that the session check comes before
  // body validation.
  it.each(protectedCalls)('%s %s with the bare header "Bearer " is 401', async (method, path) => {
    const json = method === 'GET' || method === 'DELETE' ? undefined : {};
    const answer = await request(`${srv.api}${path}`, { method, token: '', json });
    expect(answer.status).toBe(401);
    expect(typeof (answer.body as { message: unknown }).message).toBe('string');
  });

  it('refuses a missing header, a garbage token and an expired token', async () => {
    expect((await request(`${srv.api}/users/fetch`)).status).toBe(401);
    expect((await get('/users/fetch', 'abc.def.ghi')).status).toBe(401);
    // The same token works just before the clock moves, so the 401 that follows can only come from
    // the 7 days and one second that have passed.
    expect((await get('/users/fetch')).status).toBe(200);
    srv.clock.now = new Date(srv.clock.now.getTime() + 7 * 24 * 3600 * 1000 + 1000);
    expect((await get('/users/fetch')).status).toBe(401);
  });

  /** A token like the server's own, with one thing changed. */
  async function forge(
    change: { alg?: string; tenant?: number; noExpiry?: boolean; secret?: string } = {},
  ) {
    // `tenant`, `ver` and `sid` are copied from the real token, so a forged one differs from it
    // only in what `change` asks for. Issue and expiry times come from the server's clock; the
    // machine's own time could make the token look expired or not yet issued.
    const { tenant, ver, sid } = decodeJwt(token);
    const jwt = new SignJWT({ tenant: change.tenant ?? tenant, ver, sid })
      .setProtectedHeader({ alg: change.alg ?? 'HS256' })
      .setSubject(String(f.alice))
      .setIssuer('tarvo-validade')
      .setIssuedAt(srv.clock.now);
    // The expiry is one hour ahead of the server's clock. Leaving the claim out entirely is its
    // own case, because a token without `exp` would otherwise never run out.
    if (!change.noExpiry) jwt.setExpirationTime(new Date(srv.clock.now.getTime() + 3600_000));
    return jwt.sign(new TextEncoder().encode(change.secret ?? srv.config.jwtSecret));
  }

  // Builds the token by hand: header, claims, and an empty third part after the last dot. The
  // claims are those of the valid token, so only the missing signature can be the reason for a
  // refusal.
  function unsigned() {
    const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
    return `${part({ alg: 'none', typ: 'JWT' })}.${part(decodeJwt(token))}.`;
  }

  // The baseline for the refusals that follow: without it they could pass merely because `forge`
  // produces something malformed.
  it('accepts a token made like its own', async () => {
    expect((await get('/users/fetch', await forge())).status).toBe(200);
  });

  // The HS512 case signs with the right secret, so the server must insist on the algorithm as well
  // as the key. The tenant case has a valid signature too, and is refused only if the claim is
  // compared with the user's real tenant.
  it.each([
    ['a signature made with another secret', () => forge({ secret: 'y'.repeat(48) })],
    ['alg "none"', async () => unsigned()],
    ['another algorithm over the right secret', () => forge({ alg: 'HS512' })],
    ['no expiry', () => forge({ noExpiry: true })],
    ["a tenant other than the user's", () => forge({ tenant: f.tenantB })],
  ])('refuses a token with %s', async (_case, make) => {
    expect((await get('/users/fetch', await make())).status).toBe(401);
  });

  // The server and its secret stay the same and the token has not expired, so its refusal must
  // rest on stored data. The second fixture's ids are not kept, so `f` still describes the first
  // one from here on.
  it('refuses a token issued before the data was cleared and seeded again', async () => {
    await clearData(srv.db);
    await insertFixture(srv.db);
    expect((await get('/users/fetch')).status).toBe(401);
    expect((await get('/users/fetch', await login(srv.api, 'alice@alfa.test'))).status).toBe(200);
  });
});

describe('account', () => {
  // `toEqual` compares the whole body, so any additional field, such as a password hash, would
  // fail the test just as a missing one would.
  it('fetches the profile with integers as numbers and texts as strings', async () => {
    const answer = await get('/users/fetch');
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      error: false,
      success: true,
      data: {
        iduser: f.alice,
        idtenant: f.tenantA,
        destenant: 'Alfa Promoções',
        desperson: 'Alice Alves',
        cpf: '529.982.247-25',
        email: 'alice@alfa.test',
        idprofile: 2,
        desprofile: 'Promotor',
        idregion: 1,
        desregion: 'Sul',
        dtregister: '15/01/2025',
        desaddress: 'Rua A',
        desnumber: '10',
        desdistrict: 'Centro',
        desstate: 'SP',
        stuser: 'Ativo',
      },
    });
  });

  // Every row carries the correct current password, so the new password is the only thing that can
  // be refused. The lengths sit at the limit: `abcdefg` has 7 characters and fails, while the
  // mismatched pair has 8 each and fails only because the last letter differs.
  const current = { current_password: PASSWORD };
  it.each([
    ['missing new fields', { ...current }],
    ['an empty password', { password: '', confirm_password: '', ...current }],
    [
      'a different confirmation',
      { password: 'abcdefgh', confirm_password: 'abcdefgi', ...current },
    ],
    ['fewer than 8 characters', { password: 'abcdefg', confirm_password: 'abcdefg', ...current }],
    // Characters count, not UTF-16 units: four emoji are four characters.
    ['four emoji', { password: '😀😀😀😀', confirm_password: '😀😀😀😀', ...current }],
    ['only spaces', { password: ' '.repeat(12), confirm_password: ' '.repeat(12), ...current }],
    ['a number', { password: 12345678, confirm_password: 12345678, ...current }],
  ])('refuses a password change with %s', async (_case, json) => {
    const answer = await request(`${srv.api}/users/password`, { method: 'PUT', token, json });
    expect(answer.status).toBe(400);
    expect(typeof (answer.body as { message: unknown }).message).toBe('string');
    // A 400 must leave the stored password alone, so the original one still has to sign in.
    await expect(login(srv.api, 'alice@alfa.test')).resolves.toEqual(expect.any(String));
  });

  // The new password is acceptable in every row, which leaves the current one to decide. A value
  // of the wrong type gets the same message as a missing one; only a text that does not match is
  // called incorrect.
  it.each([
    ['no current password', {}, 'Informe a senha atual.'],
    ['an empty current password', { current_password: '' }, 'Informe a senha atual.'],
    ['a current password of another type', { current_password: 1 }, 'Informe a senha atual.'],
    ['a wrong current password', { current_password: 'errada123' }, 'Senha atual incorreta.'],
  ])('refuses a password change with %s (401), changing nothing', async (_case, extra, message) => {
    const json = { password: 'nova-senha', confirm_password: 'nova-senha', ...extra };
    const answer = await request(`${srv.api}/users/password`, { method: 'PUT', token, json });
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ message });
    // The two sign-ins check both sides: the old password still works and the proposed one does
    // not. The test-support `login` rejects with the status in its message, which the pattern
    // relies on.
    await expect(login(srv.api, 'alice@alfa.test')).resolves.toEqual(expect.any(String));
    await expect(login(srv.api, 'alice@alfa.test', 'nova-senha')).rejects.toThrow(/401/);
    // The token that asked still works: a wrong guess is no reason to end the session.
    const fetch = await request(`${srv.api}/users/fetch`, { token });
    expect(fetch.status).toBe(200);
  });

  // The new password contains a quote and an SQL statement. It can sign in afterwards only if it
  // was handled as a value, and the users table must still exist for that login to succeed.
  it('changes the password: the new one signs in, the old one no longer does', async () => {
    const json = {
      password: "nova'; DROP TABLE users; --",
      confirm_password: "nova'; DROP TABLE users; --",
      current_password: PASSWORD,
    };
    const answer = await request(`${srv.api}/users/password`, { method: 'PUT', token, json });
    expect(answer.status).toBe(200);
    await expect(login(srv.api, 'alice@alfa.test', json.password)).resolves.toEqual(
      expect.any(String),
    );
    await expect(login(srv.api, 'alice@alfa.test')).rejects.toThrow(/401/);
  });

  // The ids cover a colleague in the same tenant, a user of the other tenant and 0. All get 403,
  // so the answer does not reveal which of them exist. Bruno's sign-in afterwards shows that his
  // account survived.
  it("refuses to delete someone else's account", async () => {
    for (const id of [f.bruno, f.carla, 0]) {
      const answer = await request(`${srv.api}/users/${id}/delete`, { method: 'DELETE', token });
      expect(answer.status).toBe(403);
    }
    expect((await login(srv.api, 'bruno@alfa.test')).length).toBeGreaterThan(0);
  });

  // Two tokens exist for Alice, and only the first one asks for the deletion. The second must fail
  // as well, so the check on each request has to look at the account itself and not just at the
  // signature and expiry.
  it('deletes the own account and every token of it stops working at once', async () => {
    const second = await login(srv.api, 'alice@alfa.test');
    const answer = await request(`${srv.api}/users/${f.alice}/delete`, { method: 'DELETE', token });
    expect(answer.status).toBe(200);
    expect((await get('/users/fetch', token)).status).toBe(401);
    expect((await get('/clients/list', second)).status).toBe(401);
    await expect(login(srv.api, 'alice@alfa.test')).rejects.toThrow(/401/);
    // Checks made by the user stay, without the name.
    const detail = await get(
      `/stock/${f.milkEntry1}/find`,
      await login(srv.api, 'bruno@alfa.test'),
    );
    expect(detail.body).toMatchObject({ data: { user_conference: 'Bruno Borges' } });
  });
});

describe('stores', () => {
  // Loja Norte comes before Loja Centro here, while the full client list gives them the other way
  // round, so the route's own order is really being tested.
  it("lists today's route in route order, as complete store records", async () => {
    const answer = await get('/routes/list');
    const stores = (answer.body as { stores: Record<string, unknown>[] }).stores;
    expect(stores.map((s) => s.desname)).toEqual(['Loja Norte', 'Loja Centro']);
    expect(stores[1]).toEqual({
      idclient: f.centro,
      idtenant: f.tenantA,
      iduser: f.alice,
      desclient: 'Cliente Loja Centro',
      cnpj: '11.222.333/0001-81',
      contact: 'Gerente',
      stclient: 'Ativo',
      desaddress: 'Rua B',
      desdistrict: 'Bairro',
      desstate: 'SP',
      descity: 'São Paulo',
      desnumber: '20',
      desname: 'Loja Centro',
    });
  });

  it("follows the weekday of the configured zone, not of the server's clock", async () => {
    // 02:30 UTC on Monday is still Sunday evening in São Paulo.
    srv.clock.now = new Date('2026-03-09T02:30:00Z');
    expect(await storeNames('/routes/list')).toEqual(['Loja Norte', 'Loja Centro']);
    // At UTC-3 this is 00:30 on Monday, one hour after the previous reading of 23:30 on Sunday.
    // Both instants are Monday in UTC, so a weekday taken from UTC would give the same list twice.
    srv.clock.now = new Date('2026-03-09T03:30:00Z');
    expect(await storeNames('/routes/list')).toEqual(['Loja Centro']);
  });

  // Both directions are checked: Alice does not see Loja Beta, and Carla, signed in from the other
  // tenant, sees nothing else.
  it("lists every store of the user's tenant and nothing of another tenant", async () => {
    expect(await storeNames('/clients/list')).toEqual(['Loja Centro', 'Loja Norte']);
    const carla = await login(srv.api, 'carla@beta.test');
    expect(await storeNames('/clients/list', carla)).toEqual(['Loja Beta']);
    expect(await storeNames('/routes/list', carla)).toEqual(['Loja Beta']);
  });

  // A function declaration is hoisted within the describe block, so the tests above can call it.
  // The default token is read at call time, as in `get`.
  async function storeNames(path: string, t = token) {
    const answer = await get(path, t);
    expect(answer.status).toBe(200);
    return (answer.body as { stores: { desname: string }[] }).stores.map((s) => s.desname);
  }
});

describe('departments', () => {
  // The two dairy entries expire on the same day and fold into one row: 10 + 5 gives `qtd` 15 with
  // `qtditens` 2. An expired group is still listed, with negative days: on 8 March, a date of 5
  // March gives -3.
  it('groups open entries by department and expiry date, soonest first', async () => {
    const answer = await get(`/stock/categories/client/${f.centro}/list?clientId=${f.centro}`);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      page: 1,
      per_page: 2,
      departaments: [
        {
          descategorie: 'Frios',
          qtd: '2,5',
          validity: '05/03/2026',
          dias_restantes: -3,
          idclient: f.centro,
          idtenant: f.tenantA,
          idcategorie: f.coldCuts,
          qtditens: 1,
        },
        {
          descategorie: 'Laticínios',
          qtd: '15',
          validity: '10/03/2026',
          dias_restantes: 2,
          idclient: f.centro,
          idtenant: f.tenantA,
          idcategorie: f.dairy,
          qtditens: 2,
        },
      ],
    });
  });

  // Two minutes apart, 02:59 and 03:01 UTC fall on either side of midnight in São Paulo: 23:59 on
  // the 8th and 00:01 on the 9th. Each count drops by one there. Every call to `days` asks again,
  // so the numbers must follow the clock and not an earlier answer.
  it('counts days remaining from the date in the configured zone', async () => {
    const days = async () =>
      (
        (await get(`/stock/categories/client/${f.centro}/list`)).body as {
          departaments: { dias_restantes: number }[];
        }
      ).departaments.map((d) => d.dias_restantes);
    srv.clock.now = new Date('2026-03-09T02:59:00Z');
    expect(await days()).toEqual([-3, 2]);
    srv.clock.now = new Date('2026-03-09T03:01:00Z');
    expect(await days()).toEqual([-4, 1]);
    srv.clock.now = new Date('2026-03-12T12:00:00Z');
    expect(await days()).toEqual([-7, -2]);
  });

  // A store that exists in the other tenant gets exactly the same answer as one that does not
  // exist, so a caller cannot find out which ids are in use.
  it.each([
    ['of another tenant', () => f.storeB],
    ['that does not exist', () => 999],
  ])('answers 404 for a store %s', async (_case, store) => {
    const answer = await get(`/stock/categories/client/${store()}/list`);
    expect(answer.status).toBe(404);
    expect(answer.body).toEqual({ message: 'Loja não encontrada.' });
  });
});

describe('product list', () => {
  it("lists a department's open entries of one expiry date, with the repeated query keys", async () => {
    const products = await productsOf(f.centro, f.dairy, '10/03/2026');
    expect(products.map((p) => p.idstock)).toEqual([f.milkEntry1, f.milkEntry2]);
    expect(products[0]).toEqual({
      idstock: f.milkEntry1,
      desproduct: 'Leite Condensado 395g',
      codbar: MILK_EAN,
      und: 'UN',
      price: '12,50',
      validity: '10/03/2026',
      dias_restantes: 2,
      idclient: f.centro,
      idtenant: f.tenantA,
      idcategorie: f.dairy,
      batch: `L${f.milk}`,
      qtd: '10',
      descategorie: 'Laticínios',
      checkconference: 2,
    });
    // Amounts are text with a comma for decimals and a dot for thousands. `checkconference` is 0
    // for this entry, which has never been checked, and 2 for the first, last checked the day
    // before; a check made today turns it into 1.
    expect(products[1]).toMatchObject({ price: '1.234,56', qtd: '5', checkconference: 0 });
  });

  it('accepts the keys given once', async () => {
    const answer = await get(
      `/stock/client/${f.centro}/products?categorie=${f.coldCuts}&validity=05%2F03%2F2026`,
    );
    expect(
      (answer.body as { products: { idstock: number }[] }).products.map((p) => p.idstock),
    ).toEqual([f.cheeseEntry]);
  });

  // 31/02/2026 has the right shape but is no calendar date, so matching the pattern alone is not
  // enough. Bad parameters give 400, while a well-formed request for someone else's store gives
  // 404.
  it.each([
    ['a validity that is no date', `/stock/client/1/products?categorie=1&validity=31/02/2026`, 400],
    [
      'SQL as the validity',
      `/stock/client/1/products?categorie=1&validity=${encodeURIComponent("' OR 1=1 --")}`,
      400,
    ],
    ['no department', `/stock/client/1/products?validity=10/03/2026`, 400],
    ['a store of another tenant', `/stock/client/3/products?categorie=3&validity=10/03/2026`, 404],
  ])('answers an error for %s', async (_case, path, status) => {
    const answer = await get(path);
    expect(answer.status).toBe(status);
    expect(typeof (answer.body as { message: unknown }).message).toBe('string');
  });
});

describe('catalogue lookup', () => {
  // `as const` keeps the second column typed as `milk` or `cheese`, so the test can choose the
  // expected product once the fixture is there. `0000789` and `789` must reach the same row, which
  // means codes are compared without their leading zeros.
  it.each([
    [MILK_EAN, 'milk'],
    [`0${MILK_EAN}`, 'milk'],
    ['789', 'cheese'],
    ['0000789', 'cheese'],
  ] as const)('finds %s ignoring leading zeros', async (ean, which) => {
    const answer = await get(`/products/${ean}/find`);
    expect(answer.status).toBe(200);
    const expected =
      which === 'milk'
        ? { idproducttenant: f.milk, desproducttenant: 'Leite Condensado 395g', idunit: f.unitUn }
        : { idproducttenant: f.cheese, desproducttenant: 'Queijo Prato kg', idunit: f.unitKg };
    expect(answer.body).toEqual({ data: expected });
  });

  // Text that is no number counts as an unknown product here and gives 404, unlike the store's
  // barcode search, which answers 400 for such a code.
  it.each([
    ['of another tenant', '7894900011517'],
    ['unknown', '7890000000000'],
    ['with letters', 'abc'],
    ['written as SQL', encodeURIComponent("1' OR '1'='1")],
  ])('answers 404 with a message for an EAN %s', async (_case, ean) => {
    const answer = await get(`/products/${ean}/find`);
    expect(answer.status).toBe(404);
    expect(typeof (answer.body as { message: unknown }).message).toBe('string');
  });
});

describe('entry sheet', () => {
  it('shows the last check: date, quantity, price, user and remarks', async () => {
    const answer = await get(`/stock/${f.milkEntry1}/find`);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      data: {
        idstock: f.milkEntry1,
        desproduct: 'Leite Condensado 395g',
        codbar: MILK_EAN,
        und: 'UN',
        dtregister: '01/03/2026 09:00',
        qtd: '10',
        dtconference: '07/03/2026 15:45',
        price: '12,50',
        user_conference: 'Bruno Borges',
        obs: 'gôndola cheia',
        validity: '10/03/2026',
        dias_restantes: 2,
        idclient: f.centro,
        idtenant: f.tenantA,
        idcategorie: f.dairy,
      },
    });
  });

  // The product list shows quantity 5 and price 1.234,56 for this same entry. The sheet leaves
  // both empty because it reports what the last check recorded, not what the entry itself holds.
  it('gives empty texts for an entry never checked', async () => {
    const answer = await get(`/stock/${f.milkEntry2}/find`);
    expect(answer.body).toMatchObject({
      data: { dtregister: '', qtd: '', dtconference: '', price: '', user_conference: '', obs: '' },
    });
  });

  // The id is below 2^53, so JavaScript holds it exactly, but it is far beyond a 32-bit integer.
  // The lookup must come back as not found instead of failing inside the database.
  it.each([
    '/stock/99999999999999/find',
    '/stock/categories/client/99999999999999/list?clientId=99999999999999',
    '/stock/client/99999999999999/find?codbar=1',
    '/stock/client/99999999999999/products?categorie=1&validity=10/03/2026',
  ])('answers 404 for %s, an id past any stored one', async (path) => {
    const answer = await get(path);
    expect(answer.status).toBe(404);
    expect(typeof (answer.body as { message: unknown }).message).toBe('string');
  });

  it("answers 404 for another tenant's entry", async () => {
    const answer = await get(`/stock/${f.entryB}/find`);
    expect(answer).toMatchObject({ status: 404, body: { message: 'Item não encontrado.' } });
  });
});

describe('barcode check', () => {
  // An EAN of the other tenant and a negative number are both valid whole numbers that match
  // nothing here, so they give 200 with an empty list. Only codes that are not whole numbers are
  // refused, in the next test.
  it.each([
    [MILK_EAN, () => [f.milkEntry1, f.milkEntry2]],
    ['789', () => [f.cheeseEntry]],
    ['7894900011517', () => []],
    ['-5', () => []],
  ])('lists the open entries of the store whose EAN equals %s', async (codbar, ids) => {
    const answer = await get(`/stock/client/${f.centro}/find?codbar=${codbar}`);
    expect(answer.status).toBe(200);
    const products = (answer.body as { products: { idstock: number }[] }).products;
    expect(products.map((p) => p.idstock)).toEqual(ids());
  });

  it.each([['null'], ['12a'], [''], ['1.5']])('answers 400 for the code %j', async (codbar) => {
    const answer = await get(`/stock/client/${f.centro}/find?codbar=${codbar}`);
    expect(answer.status).toBe(400);
    expect(typeof (answer.body as { message: unknown }).message).toBe('string');
  });

  it("answers 404 for another tenant's store", async () => {
    expect((await get(`/stock/client/${f.storeB}/find?codbar=7894900011517`)).status).toBe(404);
  });
});

describe('first check', () => {
  // A function, because the fixture ids are known only inside a test, and so that each call gives
  // a fresh object to spread changes over. The batch and remarks carry SQL that must be stored and
  // returned letter for letter.
  const valid = () => ({
    idclient: f.norte,
    idproducttenant: f.milk,
    qtd: 12,
    unit: f.unitUn,
    price: 7.5,
    batch: "L1'); DELETE FROM stock; --",
    validity: '20/04/2026',
    obs: 'Robert"); DROP TABLE conferences; --',
  });

  // The list for that store, department and date must hold exactly this one entry. From 8 March to
  // 20 April is 23 days to the end of March plus 20, which gives 43.
  it('creates the entry with its first check in the product lists', async () => {
    const answer = await post('/stock/create', valid());
    expect(answer.status).toBe(201);
    const idstock = (answer.body as { data: { idstock: number } }).data.idstock;
    expect(answer.body).toEqual({ success: true, data: { idstock: expect.any(Number) } });
    const products = await productsOf(f.norte, f.dairy, '20/04/2026');
    expect(products).toEqual([
      expect.objectContaining({
        idstock,
        batch: "L1'); DELETE FROM stock; --",
        qtd: '12',
        price: '7,50',
        dias_restantes: 43,
        checkconference: 1,
      }),
    ]);
    const sheet = await get(`/stock/${idstock}/find`);
    expect(sheet.body).toMatchObject({
      data: {
        obs: 'Robert"); DROP TABLE conferences; --',
        user_conference: 'Alice Alves',
        qtd: '12',
      },
    });
    // The fixture brings two checks and this call adds one. The count also shows that the table
    // named in the remarks was not dropped.
    expect(await srv.db.get('SELECT COUNT(*) AS n FROM conferences')).toEqual({ n: 3 });
  });

  // The check is refused by the database after the entry went in: both must go, with or without
  // a key (without one, the two rows may be written by one statement and no transaction).
  it.each([
    ['without a key', {}],
    ['under a key', { 'Idempotency-Key': 'recusada-1' }],
  ])('stores neither the entry nor its check when the check fails, %s', async (_case, headers) => {
    // The trigger refuses only checks whose remarks are `recusar`, so the failure comes after the
    // entry's insert. PostgreSQL needs a function for it, created first. In SQLite, `RAISE(ABORT)`
    // undoes just the failing statement and leaves an open transaction standing, so the earlier
    // insert disappears only if the server rolls back.
    const refuse =
      srv.db.engine === 'postgres'
        ? [
            `CREATE FUNCTION refuse_check() RETURNS trigger LANGUAGE plpgsql AS $$
             BEGIN RAISE EXCEPTION 'recusada'; END $$`,
            `CREATE TRIGGER refuse_check BEFORE INSERT ON conferences FOR EACH ROW
             WHEN (NEW.remarks = 'recusar') EXECUTE FUNCTION refuse_check()`,
          ]
        : [
            `CREATE TRIGGER refuse_check BEFORE INSERT ON conferences
             WHEN NEW.remarks = 'recusar' BEGIN SELECT RAISE(ABORT, 'recusada'); END`,
          ];
    for (const sql of refuse) await srv.db.run(sql);
    const count = async () => [
      await srv.db.get('SELECT COUNT(*) AS n FROM stock'),
      await srv.db.get('SELECT COUNT(*) AS n FROM conferences'),
    ];
    const before = await count();
    const listed = await productsOf(f.norte, f.dairy, '20/04/2026');
    const body = { ...valid(), obs: 'recusar' };
    // Shadows the outer `post` because this request needs its own headers. Both sends use the same
    // body and key, which makes the second one a true retry.
    const post = () =>
      request(`${srv.api}/stock/create`, { method: 'POST', token, json: body, headers });
    expect((await post()).status).toBe(500);
    expect(await count()).toEqual(before);
    expect(await productsOf(f.norte, f.dairy, '20/04/2026')).toEqual(listed);
    // Nothing was kept under the key: sent again once the database takes it, it is stored once.
    await srv.db.run(
      'DROP TRIGGER refuse_check' + (srv.db.engine === 'postgres' ? ' ON conferences' : ''),
    );
    const stored = await post();
    expect(stored.status).toBe(201);
    // No replay header means the retry was really carried out. Had the 500 been kept under the
    // key, the client would get the failure back and the entry could never be stored with it.
    expect(stored.headers.get('idempotent-replayed')).toBeNull();
    expect(await srv.db.get('SELECT COUNT(*) AS n FROM stock')).toEqual({
      n: (before[0] as { n: number }).n + 1,
    });
  });

  // Each row spoils one field of a valid body. `obs: undefined` is dropped by `JSON.stringify`, so
  // that case sends no such key at all. Numbers given as text are refused, not converted, and the
  // stock count stays at the fixture's five.
  it.each([
    ['a null product', { idproducttenant: null }],
    ['a null quantity', { qtd: null }],
    ['a null unit', { unit: null }],
    ['an unknown unit', { unit: 999 }],
    ['a negative quantity', { qtd: -1 }],
    ['a quantity as text', { qtd: '5' }],
    ['a negative price', { price: -0.01 }],
    ['a price as text', { price: '7,50' }],
    ['an impossible date', { validity: '31/02/2026' }],
    ['an ISO date', { validity: '2026-04-20' }],
    ['a batch that is no text', { batch: 5 }],
    ['missing remarks', { obs: undefined }],
    ['a fractional store id', { idclient: 1.5 }],
  ])('refuses %s with 400 and a message', async (_case, change) => {
    const answer = await post('/stock/create', { ...valid(), ...change });
    expect(answer.status).toBe(400);
    expect(typeof (answer.body as { message: unknown }).message).toBe('string');
    expect(await srv.db.get('SELECT COUNT(*) AS n FROM stock')).toEqual({ n: 5 });
  });

  // 2 ** 40 is 1099511627776, well above the 32-bit limit of 2147483647. Both statuses are allowed
  // because an unknown unit is answered with 400 and an unknown store or product with 404; a 500
  // would mean the number reached the database and broke the query.
  it.each([
    ['a store id', { idclient: 2 ** 40 }],
    ['a product id', { idproducttenant: 2 ** 40 }],
    ['a unit id', { unit: 2 ** 40 }],
  ])('answers %s past any stored id as unknown, never as a failure', async (_case, change) => {
    const answer = await post('/stock/create', { ...valid(), ...change });
    expect([400, 404]).toContain(answer.status);
    expect(typeof (answer.body as { message: unknown }).message).toBe('string');
    expect(await srv.db.get('SELECT COUNT(*) AS n FROM stock')).toEqual({ n: 5 });
  });

  it.each([
    ["another tenant's store", () => ({ idclient: f.storeB })],
    ["another tenant's product", () => ({ idproducttenant: f.sodaB })],
  ])('answers 404 for %s', async (_case, change) => {
    const answer = await post('/stock/create', { ...valid(), ...change() });
    expect(answer.status).toBe(404);
  });

  // The write looks its references up only when it is refused: the answer still names the first
  // thing wrong, the unit before the fields, the fields before the store, the store before the
  // product, with or without a key.
  it.each([
    [
      'an unknown unit and a bad price',
      () => ({ unit: 999_999, price: -1 }),
      400,
      'Unidade inválida.',
    ],
    [
      "an unknown unit and another's store",
      () => ({ unit: 999_999, idclient: f.storeB }),
      400,
      'Unidade inválida.',
    ],
    [
      "a bad date and another's store",
      () => ({ validity: '31/02/2026', idclient: f.storeB }),
      400,
      'Data de validade inválida. Use o formato dd/MM/aaaa.',
    ],
    [
      "another's store and another's product",
      () => ({ idclient: f.storeB, idproducttenant: f.sodaB }),
      404,
      'Loja não encontrada.',
    ],
    ["another's product", () => ({ idproducttenant: f.sodaB }), 404, 'Produto não encontrado.'],
  ])('with %s answers the first thing wrong', async (_case, change, status, message) => {
    // The key is built from the expected answer, for example `ordem-400-17` for the unit message.
    // The first two rows share that key, but each runs in its own test.
    const keyed: Record<string, string> = {
      'Idempotency-Key': `ordem-${status}-${message.length}`,
    };
    // The request goes out first without a key and then with one. Comparing status and body as a
    // pair holds both paths to the same order of checks, and the count afterwards covers both
    // attempts.
    for (const headers of [{}, keyed]) {
      const answer = await request(`${srv.api}/stock/create`, {
        method: 'POST',
        token,
        json: { ...valid(), ...change() },
        headers,
      });
      expect([answer.status, answer.body]).toEqual([status, { message }]);
    }
    expect(await srv.db.get('SELECT COUNT(*) AS n FROM stock')).toEqual({ n: 5 });
  });

  // `rawBody` sends the cut-off text as it is; passing it as `json` would encode it into a valid
  // JSON string.
  it('answers 400 with a message for a body that is not JSON', async () => {
    const answer = await request(`${srv.api}/stock/create`, {
      method: 'POST',
      token,
      rawBody: '{"idclient":',
    });
    expect(answer.status).toBe(400);
    expect(typeof (answer.body as { message: unknown }).message).toBe('string');
  });
});

describe('later check', () => {
  // `change` is spread last so that it overrides the defaults. The default entry has no check yet,
  // so whatever its sheet shows afterwards comes from this call.
  const update = (change: Record<string, unknown> = {}) =>
    post('/stock/conference/create', {
      idstock: f.milkEntry2,
      price: 13,
      desconference: "x' OR 1=1; --",
      qtd: 7,
      finish: false,
      ...change,
    });

  it('records the check and updates the entry', async () => {
    const answer = await update();
    expect(answer).toMatchObject({
      status: 201,
      body: { success: true, data: { idstock: f.milkEntry2 } },
    });
    const sheet = await get(`/stock/${f.milkEntry2}/find`);
    expect(sheet.body).toMatchObject({
      data: { qtd: '7', price: '13,00', obs: "x' OR 1=1; --", user_conference: 'Alice Alves' },
    });
    const products = await productsOf(f.centro, f.dairy, '10/03/2026');
    expect(products[1]).toMatchObject({
      idstock: f.milkEntry2,
      qtd: '7',
      price: '13,00',
      checkconference: 1,
    });
  });

  // A price of 0 means that none was given: the quantity becomes 7 while 12,50 stays. The sheet is
  // asserted as well because it reads the last check, so the kept price has to be found there and
  // not show as 0,00.
  it('keeps the price of the entry, on the sheet too, when the check brings none', async () => {
    expect((await update({ idstock: f.milkEntry1, price: 0 })).status).toBe(201);
    const sheet = await get(`/stock/${f.milkEntry1}/find`);
    expect(sheet.body).toMatchObject({ data: { qtd: '7', price: '12,50' } });
    const products = await productsOf(f.centro, f.dairy, '10/03/2026');
    expect(products[0]).toMatchObject({ idstock: f.milkEntry1, price: '12,50' });
  });

  it('with finish closes the entry: it leaves the lists and takes no further checks', async () => {
    expect((await update({ qtd: 0, finish: true })).status).toBe(201);
    expect((await productsOf(f.centro, f.dairy, '10/03/2026')).map((p) => p.idstock)).toEqual([
      f.milkEntry1,
    ]);
    const departments = await get(`/stock/categories/client/${f.centro}/list`);
    // `toMatchObject` compares array lengths, so the empty object stands for the cold cuts group,
    // which must still be present. Dairy falls from 15 to 10 and from two entries to one.
    expect(departments.body).toMatchObject({ departaments: [{}, { qtd: '10', qtditens: 1 }] });
    const found = await get(`/stock/client/${f.centro}/find?codbar=${MILK_EAN}`);
    expect(
      (found.body as { products: { idstock: number }[] }).products.map((p) => p.idstock),
    ).toEqual([f.milkEntry1]);
    // The entry still exists, so a further check conflicts with its closed state and gets 409, not
    // 404.
    expect((await update()).status).toBe(409);
  });

  // The text `true` would count as true if it were merely tested for truthiness and would close
  // the entry by mistake, so the flag has to be a real boolean.
  it.each([
    ['a null entry', { idstock: null }],
    ['a null quantity', { qtd: null }],
    ['a finish flag as text', { finish: 'true' }],
    ['a negative price', { price: -1 }],
    ['remarks that are no text', { desconference: null }],
  ])('refuses %s with 400', async (_case, change) => {
    const answer = await update(change);
    expect(answer.status).toBe(400);
    expect(typeof (answer.body as { message: unknown }).message).toBe('string');
  });

  it('answers an entry id past any stored id as not found', async () => {
    const answer = await update({ idstock: 2 ** 40 });
    expect(answer).toMatchObject({ status: 404, body: { message: 'Item não encontrado.' } });
  });

  // The status alone would not show whether a check was written before the refusal, so the rows
  // for that entry are counted; the fixture has none for it.
  it("answers 404 for another tenant's entry and leaves it alone", async () => {
    expect((await update({ idstock: f.entryB })).status).toBe(404);
    expect(
      await srv.db.get('SELECT COUNT(*) AS n FROM conferences WHERE stock_id = ?', [f.entryB]),
    ).toEqual({ n: 0 });
  });
});
