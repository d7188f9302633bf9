// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { FaultProxy, type Fault } from './fault_proxy';

/**
 * One upstream server and one proxy in front of it serve all the tests here; a test injects a
 * fault and checks what fetch then sees through the proxy. The upstream echoes a POST body with
 * 201 and answers other methods with this object and 200. Its strings and numbers sit at several
 * depths so that the wrong-types fault can be checked in nested values too.
 */
const stores = {
  jwt: 'a.b.c',
  stores: [{ idclient: 15, desname: 'Loja Centro', nested: [{ idclient: 2 }] }],
};
let upstream: Server;
let proxy: FaultProxy;

beforeAll(async () => {
  upstream = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      res.writeHead(req.method === 'POST' ? 201 : 200, {
        'Content-Type': 'application/json; charset=utf-8',
        'X-Upstream': 'yes',
      });
      res.end(req.method === 'POST' ? body : JSON.stringify(stores));
    });
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  const port = (upstream.address() as AddressInfo).port;
  // The upstream has to be listening first, since its port is known only then.
  proxy = await FaultProxy.start(`http://127.0.0.1:${port}`);
}, 30_000);

afterAll(async () => {
  // The proxy goes first because the upstream's close waits for connections that are still in use.
  await proxy.close();
  await new Promise((resolve) => upstream.close(resolve));
});

// The proxy is shared, so a fault left over from one test would otherwise break the next.
afterEach(() => proxy.heal());

const get = (path = '/v3/clients/list') => fetch(proxy.origin + path);

it('passes requests and answers through untouched', async () => {
  const answer = await fetch(`${proxy.origin}/v3/stock/create`, {
    method: 'POST',
    body: '{"idclient":1}',
  });
  expect([answer.status, answer.headers.get('x-upstream'), await answer.text()]).toEqual([
    201,
    'yes',
    '{"idclient":1}',
  ]);
});

// A row holds the title, the fault, a function that reduces the answer to a comparable value, and
// that value. For wrong types, text becomes 404 and the number 15 becomes 'loja-15', while arrays
// and objects keep their shape.
it.each<[string, Fault, (answer: Response) => Promise<unknown>, unknown]>([
  ['a delay keeps the answer', { kind: 'delay', ms: 50 }, (a) => a.json(), stores],
  [
    'a 500 is an HTML page',
    { kind: 'html500' },
    async (a) => [a.status, a.headers.get('content-type'), /<html>/.test(await a.text())],
    [500, 'text/html; charset=utf-8', true],
  ],
  [
    'truncated JSON does not parse',
    { kind: 'truncatedJson' },
    async (a) => [
      a.status,
      await a.json().then(
        () => 'parsed',
        () => 'broken',
      ),
    ],
    [200, 'broken'],
  ],
  ['an empty body', { kind: 'emptyBody' }, async (a) => [a.status, await a.text()], [200, '']],
  [
    'wrong JSON types at every depth',
    { kind: 'wrongTypes' },
    (a) => a.json(),
    {
      jwt: 404,
      stores: [{ idclient: 'loja-15', desname: 404, nested: [{ idclient: 'loja-2' }] }],
    },
  ],
])('%s', async (_name, fault, read, expected) => {
  // The pattern is matched against the method, a space and the path, so it can be anchored at both
  // ends.
  proxy.inject({ match: /^GET \/v3\/clients\/list$/, fault });
  expect(await read(await get())).toEqual(expected);
});

it('drops the connection without an answer', async () => {
  proxy.inject({ match: /clients/, fault: { kind: 'drop' } });
  await expect(get()).rejects.toThrow();
});

it('forwards the request, then drops its answer', async () => {
  const seen: string[] = [];
  const note = (req: { method?: string; url?: string }) => seen.push(`${req.method} ${req.url}`);
  // A second listener beside the upstream's own handler, which still answers. It is removed when
  // the test ends because the upstream outlives it.
  upstream.on('request', note);
  onTestFinished(() => void upstream.off('request', note));
  proxy.inject({ match: /create/, fault: { kind: 'dropAnswer' } });
  await expect(
    fetch(`${proxy.origin}/v3/stock/create`, { method: 'POST', body: '{}' }),
  ).rejects.toThrow();
  // One entry shows that the request did reach the upstream and that it was not sent there twice.
  expect(seen).toEqual(['POST /v3/stock/create']);
});

it('breaks only matching requests, only as many times as asked, until healed', async () => {
  // The routes request does not match and uses up none of the two faults; the next two requests
  // get 500 and the last one passes.
  proxy.inject({ match: /^GET \/v3\/clients\/list/, fault: { kind: 'html500' }, times: 2 });
  const statuses = [];
  for (const path of [
    '/v3/routes/list',
    '/v3/clients/list',
    '/v3/clients/list',
    '/v3/clients/list',
  ]) {
    statuses.push((await get(path)).status);
  }
  expect(statuses).toEqual([200, 500, 500, 200]);
  // Healed before any request meets it, so the full answer arrives and the log records a null
  // fault.
  proxy.inject({ match: /clients/, fault: { kind: 'emptyBody' } });
  proxy.heal();
  expect(await (await get()).json()).toEqual(stores);
  expect(proxy.log.at(-1)).toEqual({ request: 'GET /v3/clients/list', fault: null });
});
