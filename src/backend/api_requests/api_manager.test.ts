// @vitest-environment node
import { TarvoUploadedFile } from '@/tarvo/uploaded_file';

import {
  closedPort,
  startCaptureServer,
  type CaptureServer,
  type Reply,
} from '../../../test/capture_server';
import { ApiCallResponse, ApiCallType, ApiManager, BodyType, type ApiMap } from './api_manager';

const api = ApiManager.instance;
/**
 * Assigned only in beforeEach, while it.each tables are built earlier, when the tests are
 * collected. A table row that needs the server's address must therefore wrap it in a function.
 */
let server: CaptureServer;

// A new server for each test keeps recorded requests and programmed replies from carrying over,
// which `server.last()` and the exact `server.requests` checks depend on.
beforeEach(async () => {
  server = await startCaptureServer();
});
afterEach(async () => {
  await server.stop();
});

/**
 * Writes one byte per character: "ç" (U+00E7) becomes the single byte 0xE7, where UTF-8 would give
 * two. Characters must stay at or below U+00FF, since a Uint8Array keeps just the low eight bits
 * of a larger code.
 */
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

describe('ApiCallType and BodyType', () => {
  it('have the text forms the request layer uses', () => {
    expect(ApiCallType.values.map(String)).toEqual([
      'ApiCallType.GET',
      'ApiCallType.POST',
      'ApiCallType.PUT',
      'ApiCallType.PATCH',
      'ApiCallType.DELETE',
    ]);
    expect(`${BodyType.JSON} ${BodyType.X_WWW_FORM_URL_ENCODED}`).toBe(
      'BodyType.JSON BodyType.X_WWW_FORM_URL_ENCODED',
    );
    // The getter creates the manager on first use and then hands back that same object, so
    // identity is checked rather than equality.
    expect(ApiManager.instance).toBe(api);
  });
});

describe('ApiCallResponse.succeeded', () => {
  // Both ends of the 200 to 299 range are inclusive, so each is tested with its outer neighbour.
  // -1 is the status given to a request that got no HTTP answer.
  it.each([
    [-1, false],
    [199, false],
    [200, true],
    [299, true],
    [300, false],
    [401, false],
  ])('status %i -> %s', (status, succeeded) => {
    expect(new ApiCallResponse(undefined, status).succeeded).toBe(succeeded);
  });
});

describe('request URL', () => {
  // The last column is the raw request target as the server received it. In the bare "?" row the
  // text after "?" splits into empty pieces only, which counts as no query, so another "?" is
  // added and "/x??a=1" results. With "c=2" already present the joiner is "&".
  it.each<[string, string, ApiMap, string]>([
    ['no params', '/x', new Map(), '/x'],
    [
      'query in map order',
      '/x',
      new Map<string, unknown>([
        ['a', 1],
        ['b', 'x y'],
      ]),
      '/x?a=1&b=x%20y',
    ],
    [
      'URL with a query',
      '/x?c=2',
      new Map<string, unknown>([
        ['a', 1],
        ['b', 'x y'],
      ]),
      '/x?c=2&a=1&b=x%20y',
    ],
    ['URL ending in a bare ?', '/x?', new Map([['a', 1]]), '/x??a=1'],
    [
      'keys not sorted',
      '/x',
      new Map([
        ['z', 1],
        ['a', 2],
      ]),
      '/x?z=1&a=2',
    ],
    [
      'keys and values encoded',
      '/x',
      new Map([['a b', 'ç&=/?#']]),
      '/x?a%20b=%C3%A7%26%3D%2F%3F%23',
    ],
    [
      'absent values kept as null',
      '/x',
      new Map<string, unknown>([
        ['v', undefined],
        ['w', null],
      ]),
      '/x?v=null&w=null',
    ],
    ['record keeps insertion order', '/x', { b: true, a: 1.5 }, '/x?b=true&a=1.5'],
  ])('%s', async (_name, path, params, expected) => {
    const response = await api.makeApiCall(
      server.url + path,
      'Test',
      ApiCallType.GET,
      new Map(),
      params,
    );
    expect(response.statusCode).toBe(200);
    // Compared undecoded, so the escaping itself is pinned: a space must arrive as %20 here, while
    // the form body below uses "+".
    expect(server.last().url).toBe(expected);
    expect(server.last().method).toBe('GET');
  });

  it('DELETE appends the query and never sends a body, even when one is given', async () => {
    // DELETE takes the same path as GET, which hands `send` no body and does not run `createBody`.
    // The JSON text and body type passed here are dropped, and no Content-Type gets added either.
    await api.makeApiCall(
      `${server.url}/u/1`,
      'Test',
      ApiCallType.DELETE,
      new Map([['Authorization', 'Bearer t']]),
      new Map([['k', 'v']]),
      '{"a":1}',
      BodyType.JSON,
    );
    const request = server.last();
    expect(request.method).toBe('DELETE');
    expect(request.url).toBe('/u/1?k=v');
    expect(request.body.length).toBe(0);
    expect(server.headerValues(request, 'content-type')).toEqual([]);
    expect(request.headers.authorization).toBe('Bearer t');
  });

  it('puts https:// before a URL that does not start with http', async () => {
    // The plain-HTTP server gets a TLS handshake it cannot answer.
    const response = await api.makeApiCall(`127.0.0.1:${server.port}/x`, 'Test', ApiCallType.GET);
    expect(response.statusCode).toBe(-1);
    expect(response.jsonBody).toBeUndefined();
    // A connection was opened although no request was parsed. This separates a failed TLS
    // handshake from a URL rejected before any network use, which would also give -1.
    expect(server.connections).toBeGreaterThan(0);
    expect(server.requests).toEqual([]);
  });
});

describe('request body and content type', () => {
  // Columns after the name: body type, body, caller's headers, params, expected Content-Type
  // values, expected body text. `createBody` adds a Content-Type only when no key matches in any
  // letter case, and `addUtf8Charset` then appends "; charset=utf-8" unless a charset is present.
  // So "application/json" under "content-type" gains the charset, while the value under
  // "CONTENT-TYPE" stays untouched.
  it.each<[string, BodyType | undefined, string | undefined, ApiMap, ApiMap, string[], string]>([
    [
      'JSON body',
      BodyType.JSON,
      '{"a":"ção"}',
      new Map(),
      new Map(),
      ['application/json; charset=utf-8'],
      '{"a":"ção"}',
    ],
    [
      'JSON from params when no body',
      BodyType.JSON,
      undefined,
      new Map(),
      new Map<string, unknown>([
        ['b', 1],
        ['a', 'x'],
      ]),
      ['application/json; charset=utf-8'],
      '{"b":1,"a":"x"}',
    ],
    ['TEXT body', BodyType.TEXT, 'olá', new Map(), new Map(), ['text/plain; charset=utf-8'], 'olá'],
    [
      'form from params, body ignored',
      BodyType.X_WWW_FORM_URL_ENCODED,
      'ignored',
      new Map(),
      new Map<string, unknown>([
        ['a', 'x y&z'],
        ['b', 1],
      ]),
      ['application/x-www-form-urlencoded; charset=utf-8'],
      'a=x+y%26z&b=1',
    ],
    ['no body type sends nothing', undefined, 'ignored', new Map(), new Map(), [], ''],
    [
      "caller's lower-case content type is the only one",
      BodyType.JSON,
      '{}',
      new Map([['content-type', 'application/json']]),
      new Map(),
      ['application/json; charset=utf-8'],
      '{}',
    ],
    [
      "caller's content type with a charset is kept as is",
      BodyType.JSON,
      '{}',
      new Map([['CONTENT-TYPE', 'application/vnd.tarvo+json; charset=utf-8']]),
      new Map(),
      ['application/vnd.tarvo+json; charset=utf-8'],
      '{}',
    ],
  ])('%s', async (_name, bodyType, body, headers, params, contentTypes, sent) => {
    await api.makeApiCall(
      `${server.url}/p`,
      'Test',
      ApiCallType.POST,
      headers,
      params,
      body,
      bodyType,
    );
    const request = server.last();
    expect(request.method).toBe('POST');
    // Params of a request with a body must not leak into the query, even in the rows where they
    // become the JSON or form body.
    expect(request.url).toBe('/p');
    // Compared as a list so that a second Content-Type, sent under a differently cased key, would
    // fail the test.
    expect(server.headerValues(request, 'content-type')).toEqual(contentTypes);
    expect(request.text).toBe(sent);
  });

  it('sends a text body UTF-8 encoded', async () => {
    await api.makeApiCall(
      `${server.url}/p`,
      'Test',
      ApiCallType.POST,
      {},
      {},
      'ção',
      BodyType.TEXT,
    );
    // Three characters become five bytes: "ç" is C3 A7, "ã" is C3 A3 and "o" is 6F.
    expect([...server.last().body]).toEqual([0xc3, 0xa7, 0xc3, 0xa3, 0x6f]);
  });

  it.each([ApiCallType.PUT, ApiCallType.PATCH])('sends %s with its body', async (method) => {
    await api.makeApiCall(`${server.url}/p`, 'Test', method, {}, {}, '{"x":1}', BodyType.JSON);
    expect(server.last().method).toBe(method.name);
    expect(server.last().text).toBe('{"x":1}');
  });

  it("does not change the caller's header map", async () => {
    // `createBody` writes Content-Type into the map it is given. `makeApiCall` passes it a copy,
    // so a header map reused by the caller doesn't carry one call's type into the next.
    const headers = new Map([['Authorization', 'Bearer t']]);
    await api.makeApiCall(
      `${server.url}/p`,
      'Test',
      ApiCallType.POST,
      headers,
      {},
      '{}',
      BodyType.JSON,
    );
    expect([...headers.keys()]).toEqual(['Authorization']);
  });
});

describe('multipart request', () => {
  it('sends plain fields, then one part per file with its name and MIME type', async () => {
    const photo = new TarvoUploadedFile({
      name: 'foto.png',
      bytes: new Uint8Array([1, 2, 0, 255]),
    });
    // A list of files under one key becomes one part per file, each repeating that key.
    const docs = [
      new TarvoUploadedFile({ name: 'nota.pdf', bytes: new Uint8Array([37, 80]) }),
      new TarvoUploadedFile({ name: 'lista.csv', bytes: new TextEncoder().encode('a;b') }),
    ];
    // Files and plain values are interleaved on purpose: the request must move "note" and "count"
    // ahead of "photo", although "photo" was inserted first.
    const params = new Map<string, unknown>([
      ['photo', photo],
      ['note', 'olá mundo'],
      ['docs', docs],
      ['count', 3],
    ]);
    // The caller's JSON content type has to be removed before sending. If it stayed, the form
    // encoder's own type with the boundary would not be used and the receiver could not split the
    // parts.
    const response = await api.makeApiCall(
      `${server.url}/upload`,
      'Upload',
      ApiCallType.PUT,
      new Map([['content-type', 'application/json']]),
      params,
      undefined,
      BodyType.MULTIPART,
    );
    expect(response.succeeded).toBe(true);
    const request = server.last();
    expect(request.method).toBe('PUT');
    const contentTypes = server.headerValues(request, 'content-type');
    expect(contentTypes).toHaveLength(1);
    expect(contentTypes[0]).toMatch(/^multipart\/form-data; boundary=/);

    // The captured bytes are parsed back with the received header, which proves that the boundary
    // announced there matches the one in the body.
    const form = await new Response(new Uint8Array(request.body), {
      headers: { 'content-type': contentTypes[0] },
    }).formData();
    // Plain fields come first and files second, each group in map order; "docs" appears twice for
    // its two files.
    expect([...form.keys()]).toEqual(['note', 'count', 'photo', 'docs', 'docs']);
    expect(form.get('note')).toBe('olá mundo');
    expect(form.get('count')).toBe('3');
    const parts = [form.get('photo'), ...form.getAll('docs')] as File[];
    // The types are looked up from the file names, as the uploaded files here are given only a
    // name and bytes.
    expect(parts.map((p) => [p.name, p.type])).toEqual([
      ['foto.png', 'image/png'],
      ['nota.pdf', 'application/pdf'],
      ['lista.csv', 'text/csv'],
    ]);
    // The bytes 0 and 255 would show any detour through text: 255 is not valid UTF-8.
    expect([...new Uint8Array(await parts[0].arrayBuffer())]).toEqual([1, 2, 0, 255]);
  });
});

describe('answer', () => {
  // A declared charset decides how the bytes are read; without one, application/json reads as
  // UTF-8 and anything else as Latin-1. Text that is not JSON, or bytes invalid in the charset,
  // lose the body but keep the HTTP status: the last row sends 0xE7 0xE3 as UTF-8, decoding fails,
  // and 200 remains.
  it.each<[string, Reply, number, unknown]>([
    ['JSON object', { json: { jwt: 'abc' } }, 200, { jwt: 'abc' }],
    ['204 with an empty body', { status: 204 }, 204, undefined],
    [
      '401 with a JSON message',
      { status: 401, json: { message: 'Senha inválida' } },
      401,
      { message: 'Senha inválida' },
    ],
    [
      'HTML error page',
      {
        status: 500,
        headers: { 'Content-Type': 'text/html' },
        body: '<html><body>Erro</body></html>',
      },
      500,
      undefined,
    ],
    [
      '2xx body that is not JSON',
      { headers: { 'Content-Type': 'text/plain' }, body: 'ok' },
      200,
      undefined,
    ],
    ['JSON null is a body', { json: null }, 200, null],
    [
      'Latin-1 declared',
      { headers: { 'Content-Type': 'text/plain; charset=iso-8859-1' }, body: latin1('"ção"') },
      200,
      'ção',
    ],
    ['no content type reads Latin-1', { body: latin1('{"a":"ção"}') }, 200, { a: 'ção' }],
    [
      'unknown charset reads Latin-1',
      { headers: { 'Content-Type': 'text/plain; charset=x-tarvo' }, body: latin1('"ç"') },
      200,
      'ç',
    ],
    [
      // windows-1252 would read 0x93 as a curly quote
      'Latin-1 is read as Latin-1, not windows-1252',
      { headers: { 'Content-Type': 'text/plain; charset=ISO-8859-1' }, body: latin1('"\u0093"') },
      200,
      '\u0093',
    ],
    [
      'JSON without charset reads UTF-8',
      { headers: { 'Content-Type': 'application/json' }, body: '"ção"' },
      200,
      'ção',
    ],
    [
      'quoted UTF-8 charset',
      { headers: { 'Content-Type': 'text/plain; Charset="UTF-8"' }, body: '"ção"' },
      200,
      'ção',
    ],
    [
      'bytes invalid in the declared charset',
      { headers: { 'Content-Type': 'application/json; charset=utf-8' }, body: latin1('"ção"') },
      200,
      undefined,
    ],
  ])('%s', async (_name, reply, status, jsonBody) => {
    server.respond(reply);
    const response = await api.makeApiCall(`${server.url}/a`, 'Test', ApiCallType.GET);
    expect(response.statusCode).toBe(status);
    expect(response.jsonBody).toEqual(jsonBody);
    // toEqual treats a missing property and an undefined one alike, so presence is checked
    // separately. The constructor sets `jsonBody` only when it is not undefined; a JSON null
    // therefore counts as present.
    expect('jsonBody' in response).toBe(jsonBody !== undefined);
  });

  it('follows a redirect', async () => {
    server.respond((request) =>
      request.url === '/old' ? { redirect: '/new', status: 301 } : { json: { at: request.url } },
    );
    const response = await api.makeApiCall(`${server.url}/old`, 'Test', ApiCallType.GET);
    expect(response.statusCode).toBe(200);
    expect(response.jsonBody).toEqual({ at: '/new' });
    // Both hops are recorded, while the response carries only the status and body of the last one.
    expect(server.requests.map((r) => r.url)).toEqual(['/old', '/new']);
  });
});

describe('failures give -1 without a body', () => {
  // URLs are functions because neither the server nor a closed port exists yet when this table is
  // built. Rows without a reply fail before any answer can arrive, so they need none.
  it.each<[string, () => Promise<string>, Reply?, ApiMap?]>([
    ['refused connection', async () => `http://127.0.0.1:${await closedPort()}/x`],
    ['connection dropped before an answer', async () => `${server.url}/x`, { drop: 'now' }],
    [
      'connection dropped in the middle of the body',
      async () => `${server.url}/x`,
      { drop: 'mid-body' },
    ],
    ['malformed URL', async () => 'http://[not a host/x'],
    [
      'header value the platform refuses',
      async () => `${server.url}/x`,
      undefined,
      new Map([['Authorization', 'Bearer a\nb']]),
    ],
  ])('%s', async (_name, url, reply, headers) => {
    if (reply) server.respond(reply);
    // GET and POST run through different methods, `urlRequest` and `requestWithBody`, and both
    // must turn a thrown error into -1. The URL function is called again for each method.
    for (const method of [ApiCallType.GET, ApiCallType.POST]) {
      const response = await api.makeApiCall(
        await url(),
        'Test',
        method,
        headers,
        {},
        '{}',
        BodyType.JSON,
      );
      expect(response.statusCode).toBe(-1);
      expect(response.succeeded).toBe(false);
      expect('jsonBody' in response).toBe(false);
    }
  });

  it('a JSON body that cannot be encoded gives -1', async () => {
    // JSON.stringify throws on a BigInt. The body is built inside the guarded call and before
    // `send`, so the error becomes -1 and nothing reaches the server.
    const params = new Map<string, unknown>([['n', 10n]]);
    const response = await api.makeApiCall(
      `${server.url}/x`,
      'Test',
      ApiCallType.POST,
      {},
      params,
      undefined,
      BodyType.JSON,
    );
    expect(response.statusCode).toBe(-1);
    expect(server.requests).toEqual([]);
  });
});
