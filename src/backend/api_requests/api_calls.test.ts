// @vitest-environment node
import { config } from '@/config';

import { closedPort, startCaptureServer, type CaptureServer } from '../../../test/capture_server';
import {
  CheckConferencesCall,
  CheckImageCall,
  DeleteUserCall,
  GetClientsCall,
  GetConferenceDetailCall,
  GetDepartamentsCall,
  GetProductByEanCall,
  GetProductsCall,
  GetRoutesCall,
  GetUserInfoCall,
  LoginCall,
  LogoutCall,
  RegisterConferenceUpdateCall,
  RegisterFirstConferenceCall,
  UpdatePasswordCall,
} from './api_calls';
import type { ApiCallResponse } from './api_manager';

/**
 * Reassigned before every test, so the request log and the configured answers of one test do not
 * reach the next. The tests that compare the whole of `server.requests` depend on starting from an
 * empty log.
 */
let server: CaptureServer;
let base: string;

beforeEach(async () => {
  // The start has to be awaited first, because `base` is built from the URL the running server
  // reports.
  server = await startCaptureServer();
  base = `${server.url}/v3`;
});
afterEach(async () => {
  await server.stop();
});

/**
 * Held as a list because `headerValues` results are compared whole: one JSON body has to come with
 * exactly this one value.
 */
const JSON_TYPE = ['application/json; charset=utf-8'];

describe('requests', () => {
  // Each row holds a name, a sender, then the expected method, URL, Authorization value and body
  // text. The sender takes the base as a parameter because the table is built while tests are
  // being collected, before `beforeEach` has given `base` a value. An undefined authorization
  // means the header must be absent, and an empty body text means no body at all.
  it.each<
    [string, (base: string) => Promise<ApiCallResponse>, string, string, string | undefined, string]
  >([
    [
      'LoginCall',
      (b) => LoginCall.call(b, 'ana"x@loja.com', 'se\nnha'),
      'POST',
      '/v3/users/login',
      undefined,
      '{"email":"ana\\"x@loja.com","password":"se\\nnha"}',
    ],
    [
      'UpdatePasswordCall',
      (b) => UpdatePasswordCall.call(b, 'nova', 'nová', 'at"ual', 'tok'),
      'PUT',
      '/v3/users/password',
      'Bearer tok',
      '{"password":"nova","confirm_password":"nová","current_password":"at\\"ual"}',
    ],
    ['LogoutCall', (b) => LogoutCall.call(b, 'tok'), 'POST', '/v3/users/logout', 'Bearer tok', ''],
    [
      'DeleteUserCall',
      (b) => DeleteUserCall.call(b, 0, 'tok'),
      'DELETE',
      '/v3/users/0/delete',
      'Bearer tok',
      '',
    ],
    [
      'GetUserInfoCall',
      (b) => GetUserInfoCall.call(b, 'tok'),
      'GET',
      '/v3/users/fetch',
      'Bearer tok',
      '',
    ],
    [
      'GetRoutesCall',
      (b) => GetRoutesCall.call(b, 'tok'),
      'GET',
      '/v3/routes/list',
      'Bearer tok',
      '',
    ],
    [
      'GetClientsCall with a token',
      (b) => GetClientsCall.call(b, 'tok'),
      'GET',
      '/v3/clients/list',
      'Bearer tok',
      '',
    ],
    [
      'GetClientsCall without a token',
      (b) => GetClientsCall.call(b),
      'GET',
      '/v3/clients/list',
      // "Bearer " is still sent; HTTP drops the trailing space as optional whitespace.
      'Bearer',
      '',
    ],
    [
      'GetDepartamentsCall',
      (b) => GetDepartamentsCall.call(b, 42, 'tok'),
      'GET',
      '/v3/stock/categories/client/42/list?clientId=42',
      'Bearer tok',
      '',
    ],
    [
      'GetProductsCall',
      (b) => GetProductsCall.call(b, 42, 7, '31/12/2026', 'tok'),
      'GET',
      '/v3/stock/client/42/products?categorie=7&validity=31%2F12%2F2026&clientId=42&categorie=7&validity=31%2F12%2F2026',
      'Bearer tok',
      '',
    ],
    [
      'GetProductsCall with query characters in the validity',
      (b) => GetProductsCall.call(b, 42, 7, 'a&categorie=9#?', 'tok'),
      'GET',
      '/v3/stock/client/42/products?categorie=7&validity=a%26categorie%3D9%23%3F' +
        '&clientId=42&categorie=7&validity=a%26categorie%3D9%23%3F',
      'Bearer tok',
      '',
    ],
    [
      'GetProductByEanCall',
      (b) => GetProductByEanCall.call(b, '78 9/1', 'tok'),
      'GET',
      '/v3/products/78%209%2F1/find',
      'Bearer tok',
      '',
    ],
    [
      'GetConferenceDetailCall',
      (b) => GetConferenceDetailCall.call(b, 15, 'tok'),
      'GET',
      '/v3/stock/15/find',
      'Bearer tok',
      '',
    ],
    [
      'CheckConferencesCall',
      (b) => CheckConferencesCall.call(b, 42, Number('0789'), 'tok'),
      'GET',
      '/v3/stock/client/42/find?codbar=789',
      'Bearer tok',
      '',
    ],
    [
      'CheckConferencesCall without a code',
      (b) => CheckConferencesCall.call(b, 0, undefined, 'tok'),
      'GET',
      '/v3/stock/client/0/find?codbar=null',
      'Bearer tok',
      '',
    ],
    [
      'RegisterFirstConferenceCall',
      (b) =>
        RegisterFirstConferenceCall.call(
          b,
          {
            idclient: 42,
            idproducttenant: 9,
            qtd: 12,
            unit: 3,
            price: 12.5,
            batch: 'L-01',
            validity: '31/12/2026',
            obs: 'diz "oi"\nfim',
          },
          'tok',
        ),
      'POST',
      '/v3/stock/create',
      'Bearer tok',
      '{"idclient":42,"idproducttenant":9,"qtd":12,"unit":3,"price":12.5,"batch":"L-01",' +
        '"validity":"31/12/2026","obs":"diz \\"oi\\"\\nfim"}',
    ],
    [
      'RegisterConferenceUpdateCall',
      (b) =>
        RegisterConferenceUpdateCall.call(
          b,
          { idstock: 15, price: 7, desconference: 'ok', qtd: 12, finish: false },
          'tok',
        ),
      'POST',
      '/v3/stock/conference/create',
      'Bearer tok',
      '{"idstock":15,"price":7.0,"desconference":"ok","qtd":12.0,"finish":false}',
    ],
  ])('%s', async (_name, send, method, url, authorization, body) => {
    const response = await send(base);
    expect(response.succeeded).toBe(true);
    const request = server.last();
    expect(request.method).toBe(method);
    // The raw target is compared, so encoding, order and repeats all count. For GetProductsCall,
    // `categorie=7` and the validity are first written into the path's own query; the params map
    // then adds `clientId=42` and both values again, which is why they are expected twice.
    expect(request.url).toBe(url);
    expect(server.headerValues(request, 'authorization')).toEqual(
      authorization === undefined ? [] : [authorization],
    );
    // Compared as text, not as parsed JSON: `7.0` and `7` parse to the same number, so a lost
    // decimal point or a changed field order would go unnoticed after parsing.
    expect(request.text).toBe(body);
    // `call` passes a body type only when there is a body, so requests without one must carry no
    // Content-Type.
    expect(server.headerValues(request, 'content-type')).toEqual(body === '' ? [] : JSON_TYPE);
    // The bodies are assembled by hand, so matching the expected text does not by itself show that
    // it is valid JSON. Empty bodies are skipped because `JSON.parse('')` throws.
    if (body !== '') expect(() => JSON.parse(request.text) as unknown).not.toThrow();
  });

  it('CheckImageCall probes the product-image store without a session', async () => {
    // `CheckImageCall` takes no base URL and reads the shared config at call time, so the test has
    // to redirect the config itself and keep the old value to put back.
    const saved = config.productImageUrl;
    // The trailing slash is required: `url` joins the prefix, the code and `.jpg` without adding a
    // separator.
    config.productImageUrl = `${server.url}/assets/imgs/`;
    try {
      server.respond({ status: 404, body: 'not found' });
      const missing = await CheckImageCall.call('7891000');
      expect(missing.succeeded).toBe(false);
      // Replaces the 404 for the second call. The answer is binary and not JSON, and it must still
      // count as a success.
      server.respond({
        headers: { 'Content-Type': 'image/jpeg' },
        body: new Uint8Array([0xff, 0xd8, 0xff]),
      });
      const found = await CheckImageCall.call('7891000');
      expect(found.succeeded).toBe(true);
      // Two entries for the same address show that the second call reached the server again
      // instead of reusing the earlier failure.
      expect(server.requests.map((r) => [r.method, r.url])).toEqual([
        ['GET', '/assets/imgs/7891000.jpg'],
        ['GET', '/assets/imgs/7891000.jpg'],
      ]);
      expect(server.headerValues(server.last(), 'authorization')).toEqual([]);
      expect(CheckImageCall.url('7891000')).toBe(`${server.url}/assets/imgs/7891000.jpg`);
    } finally {
      // Restored in `finally`, so a failed expectation cannot leave later tests pointing at a
      // server that has been stopped.
      config.productImageUrl = saved;
    }
  });

  // `encodeURIComponent` leaves dots as they are, so `/v3/products/../find` would be resolved to
  // `/v3/find`, and `/v3/products/./find` to `/v3/products/find`. Both calls refuse such a code
  // before building a request.
  it.each(['.', '..'])(
    'an EAN of only dots (%j) is never sent: the URL would fold it into another endpoint',
    async (ean) => {
      const saved = config.productImageUrl;
      config.productImageUrl = `${server.url}/assets/imgs/`;
      try {
        const lookup = await GetProductByEanCall.call(base, ean, 'tok');
        const image = await CheckImageCall.call(ean);
        // The refusal is a resolved response with status -1, not a rejected promise, so callers
        // handle it like any other failed call.
        expect([lookup.statusCode, image.statusCode]).toEqual([-1, -1]);
        expect(lookup.jsonBody).toBeUndefined();
        // An unreachable server also gives -1, so the status alone would not prove that nothing
        // was sent; the empty log does.
        expect(server.requests).toEqual([]);
      } finally {
        config.productImageUrl = saved;
      }
    },
  );

  // Only a segment made up entirely of one or two dots is refused. Three dots, or a dot followed
  // by a digit, are ordinary path text. A typed `%2E` has its percent sign encoded, giving
  // `%252E`, which URL parsing no longer treats as a dot.
  it.each([
    ['...', '/v3/products/.../find'],
    ['.5', '/v3/products/.5/find'],
    ['%2E', '/v3/products/%252E/find'],
  ])('an EAN with dots and more (%j) is still looked up', async (ean, url) => {
    await GetProductByEanCall.call(base, ean, 'tok');
    expect(server.last().url).toBe(url);
  });

  it('a base URL that cannot be reached gives -1', async () => {
    // The port comes from `closedPort`, not from the running server, so the connection itself
    // fails. The call must still resolve, with -1 in place of an HTTP status.
    const response = await GetRoutesCall.call(`http://127.0.0.1:${await closedPort()}/v3`, 'tok');
    expect(response.statusCode).toBe(-1);
  });
});

describe('number, null and text forms of the conference bodies', () => {
  // The smallest set of arguments the type accepts: `idproducttenant`, `qtd` and `unit` are left
  // out. Rows spread it and override single fields, so it must not be modified.
  const first = {
    idclient: 0,
    price: 0,
    batch: '',
    validity: '01/02/2027',
    obs: '',
  };

  // Integer fields go through BigInt: 2 ** 60 is written as 1152921504606846976, where `String`
  // would give 1152921504606847000, and -0 becomes 0. A quantity of 1.5 is no integer and becomes
  // null. The price is a floating-point field: 0 has neither a point nor an exponent, so `.0` is
  // appended, while 0.1 + 0.2 already has a point and is kept as printed.
  it.each<[string, Parameters<typeof RegisterFirstConferenceCall.call>[1], string]>([
    [
      'absent ids and quantity are null, a zero price keeps its decimal point',
      first,
      '{"idclient":0,"idproducttenant":null,"qtd":null,"unit":null,"price":0.0,"batch":"",' +
        '"validity":"01/02/2027","obs":""}',
    ],
    [
      'shortest round-trip price, control characters escaped',
      { ...first, price: 0.1 + 0.2, obs: 'a\tb\\c\r\n' },
      '{"idclient":0,"idproducttenant":null,"qtd":null,"unit":null,"price":0.30000000000000004,"batch":"",' +
        '"validity":"01/02/2027","obs":"a\\tb\\\\c\\r\\n"}',
    ],
    [
      'integer fields: a fraction is null, a huge id keeps its digits',
      { ...first, idclient: 1e21, idproducttenant: -0, qtd: 1.5, unit: 2 ** 60 },
      '{"idclient":1000000000000000000000,"idproducttenant":0,"qtd":null,' +
        '"unit":1152921504606846976,"price":0.0,"batch":"","validity":"01/02/2027","obs":""}',
    ],
    [
      'a price that is no number is written null',
      { ...first, price: Number.NaN },
      '{"idclient":0,"idproducttenant":null,"qtd":null,"unit":null,"price":null,"batch":"",' +
        '"validity":"01/02/2027","obs":""}',
    ],
  ])('first conference: %s', async (_name, args, body) => {
    await RegisterFirstConferenceCall.call(base, args, 'tok');
    expect(server.last().text).toBe(body);
    expect(() => JSON.parse(server.last().text) as unknown).not.toThrow();
  });

  // Here `qtd` is a floating-point field, unlike in the first conference: 1.5 is kept and 0 is
  // written `0.0`. Infinity has no JSON form, so it is written as null, and an absent `idstock`
  // also becomes null instead of being dropped from the body.
  it.each<[string, Parameters<typeof RegisterConferenceUpdateCall.call>[1], string]>([
    [
      'no product, fractional quantity, closing',
      { price: 1234.56, desconference: '', qtd: 1.5, finish: true },
      '{"idstock":null,"price":1234.56,"desconference":"","qtd":1.5,"finish":true}',
    ],
    [
      'zero quantity and no quantity',
      { idstock: 0, price: 0, desconference: 'linha 1\nlinha "2"', qtd: 0, finish: true },
      '{"idstock":0,"price":0.0,"desconference":"linha 1\\nlinha \\"2\\"","qtd":0.0,"finish":true}',
    ],
    [
      'an infinite quantity is written null',
      { idstock: 3, price: 2, desconference: 'x', qtd: Number.POSITIVE_INFINITY, finish: false },
      '{"idstock":3,"price":2.0,"desconference":"x","qtd":null,"finish":false}',
    ],
  ])('conference update: %s', async (_name, args, body) => {
    await RegisterConferenceUpdateCall.call(base, args, 'tok');
    expect(server.last().text).toBe(body);
    expect(() => JSON.parse(server.last().text) as unknown).not.toThrow();
  });
});

describe('answer accessors', () => {
  it('a refused sign-in keeps its JSON body for errorMessage', async () => {
    // A 401 counts as failed, yet its body must still be parsed, since the message to show is read
    // from it.
    server.respond({ status: 401, json: { message: 'Usuário ou senha inválidos' } });
    const response = await LoginCall.call(base, 'a@b.com', 'x');
    expect(response.statusCode).toBe(401);
    expect(response.succeeded).toBe(false);
    expect(LoginCall.errorMessage(response.jsonBody)).toBe('Usuário ou senha inválidos');
    expect(LoginCall.token(response.jsonBody)).toBeUndefined();
  });

  // The accessors are given bodies directly, with no request involved. A number in `jwt` or a list
  // in `message` must read as absent, without an exception reaching the caller.
  it.each<[string, unknown, string | undefined, string | undefined]>([
    ['token only', { jwt: 'abc.def' }, 'abc.def', undefined],
    ['message only', { message: 'Falhou' }, undefined, 'Falhou'],
    ['no body', undefined, undefined, undefined],
    ['values of another JSON type', { jwt: 5, message: ['x'] }, undefined, undefined],
  ])('LoginCall: %s', (_name, body, token, message) => {
    expect(LoginCall.token(body)).toBe(token);
    expect(LoginCall.errorMessage(body)).toBe(message);
  });

  // The three fields are read independently, so a missing name does not hide the ids. Nothing is
  // converted between types: the text `'9'` is not taken as an id, 12 is not taken as a name, and
  // 1.5 is not rounded to a unit.
  it.each<[string, unknown, [number | undefined, string | undefined, number | undefined]]>([
    [
      'full answer',
      { data: { idproducttenant: 9, desproducttenant: 'Leite Integral 1L', idunit: 3 } },
      [9, 'Leite Integral 1L', 3],
    ],
    [
      'whole numbers written with a decimal point',
      { data: { idproducttenant: 9.0, idunit: 3.0 } },
      [9, undefined, 3],
    ],
    ['answer without data', { status: 'ok' }, [undefined, undefined, undefined]],
    ['the empty text screens pass for no body', '', [undefined, undefined, undefined]],
    [
      'values of another JSON type',
      { data: { idproducttenant: '9', desproducttenant: 12, idunit: 1.5 } },
      [undefined, undefined, undefined],
    ],
  ])('GetProductByEanCall: %s', (_name, body, [id, name, unit]) => {
    expect(GetProductByEanCall.productaId(body)).toBe(id);
    expect(GetProductByEanCall.productName(body)).toBe(name);
    expect(GetProductByEanCall.unit(body)).toBe(unit);
  });
});
