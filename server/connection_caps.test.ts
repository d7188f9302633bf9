// Connections that serve nobody against a promoter, over real sockets from 127.0.0.2 and up.
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerLimits } from './limits';
import { jsonOf, requestFrom } from './loopback.test-support';
import { loginBody, openRaw, serverPerTest, type RawClient } from './net.test-support';
import { PASSWORD, startTestServer, type TestServer } from './server.test-support';

const { start, cleanups } = serverPerTest();

const limits: Partial<ServerLimits> = {
  maxConnectionsPerAddress: 6,
  maxConnections: 12,
  headersTimeoutMs: 20_000,
  requestTimeoutMs: 20_000,
  idleTimeoutMs: 20_000,
  keepAliveTimeoutMs: 20_000,
};

const GET = 'GET /v3/users/fetch HTTP/1.1\r\nHost: 127.0.0.1\r\n';

/** What each stalled connection does once open. */
const stalls: [string, (c: RawClient) => Promise<void>][] = [
  ['unfinished headers', async (c) => void c.socket.write(GET)],
  [
    'idle keep-alive',
    async (c) => {
      c.socket.write(`${GET}\r\n`);
      // Answered (401) and left open, waiting for a next request that never comes.
      while (!c.received().includes('\r\n\r\n') && !c.isClosed()) {
        await new Promise((resolve) => c.socket.once('data', resolve));
      }
    },
  ],
];

async function fill(
  server: TestServer,
  addresses: string[],
  stall: (c: RawClient) => Promise<void>,
) {
  const clients: RawClient[] = [];
  for (const from of addresses) {
    for (let i = 0; i < 6; i++) {
      const client = await openRaw(server.origin, from);
      cleanups.push(() => client.socket.destroy());
      await stall(client);
      clients.push(client);
    }
  }
  return clients;
}

async function promoterServed(server: TestServer, from: string) {
  const signIn = await requestFrom(
    server.origin,
    from,
    '/v3/users/login',
    loginBody('alice@alfa.test', PASSWORD),
  );
  expect(signIn.status).toBe(200);
  const token = String(jsonOf(signIn).jwt);
  expect((await requestFrom(server.origin, from, '/v3/clients/list', { token })).status).toBe(200);
}

describe('at the connection caps', () => {
  it.each(stalls)(
    'connections with %s make room for a promoter, oldest first',
    async (_name, stall) => {
      const server = await start(limits);
      const clients = await fill(server, ['127.0.0.2', '127.0.0.3'], stall);
      await promoterServed(server, '127.0.0.4');
      // The sign-in's connection pushed out the oldest stalled one; the list's took its place.
      await clients[0].closed;
      expect(clients.slice(1).some((c) => c.isClosed())).toBe(false);
    },
    60_000,
  );

  it('at the per-address cap, a newcomer from that address pushes out its own stalled one', async () => {
    const server = await start(limits);
    const clients = await fill(server, ['127.0.0.2'], stalls[0][1]);
    const late = await openRaw(server.origin, '127.0.0.2');
    cleanups.push(() => late.socket.destroy());
    late.socket.write(`${GET}Authorization: Bearer x\r\nConnection: close\r\n\r\n`);
    await late.closed;
    expect(late.received()).toMatch(/^HTTP\/1\.1 401/);
    await clients[0].closed;
    expect(clients.slice(1).some((c) => c.isClosed())).toBe(false);
  }, 60_000);

  it('refuses the newcomer when every connection is serving a request', async () => {
    const server = await start(limits);
    let started = 0;
    server.app.server.on('request', () => started++);
    // Headers done, body still coming: a request in progress, never shed.
    const busy = await fill(server, ['127.0.0.2', '127.0.0.3'], async (c) => {
      c.socket.write(
        'POST /v3/users/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
          'Content-Length: 100\r\n\r\n{"email":',
      );
    });
    while (started < busy.length) await new Promise((resolve) => setTimeout(resolve, 10));
    const late = await openRaw(server.origin, '127.0.0.4');
    await late.closed;
    expect(late.received()).toBe('');
    expect(busy.some((c) => c.isClosed())).toBe(false);
  }, 60_000);
});

describe('trusted proxies', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  const guess = (from: string, forwardedFor: string) =>
    requestFrom(server!.origin, from, '/v3/users/login', {
      ...loginBody(`ninguem-${forwardedFor}@alfa.test`, 'errada'),
      headers: { 'X-Forwarded-For': forwardedFor },
    });
  const signInVia = async (from: string, forwardedFor: string, password = PASSWORD) =>
    (
      await requestFrom(server!.origin, from, '/v3/users/login', {
        ...loginBody('alice@alfa.test', password),
        headers: { 'X-Forwarded-For': forwardedFor },
      })
    ).status;
  /** Behind an address past its failure limit one wrong password pauses the account there. */
  const pausedAfterOneFailure = async (from: string, forwardedFor: string) => {
    expect(await signInVia(from, forwardedFor, 'errada')).toBe(401);
    return (await signInVia(from, forwardedFor)) === 429;
  };

  it('through a listed proxy each forwarded client is counted on its own', async () => {
    server = await startTestServer({
      extra: { trustedProxies: ['127.0.0.9'], limits: { loginMaxFailuresPerAddress: 3 } },
    });
    for (let i = 0; i < 3; i++) await guess('127.0.0.9', '203.0.113.7');
    expect(await pausedAfterOneFailure('127.0.0.9', '203.0.113.7')).toBe(true);
    expect(await pausedAfterOneFailure('127.0.0.9', '203.0.113.8')).toBe(false);
  }, 60_000);

  it('from anywhere else X-Forwarded-For is ignored', async () => {
    server = await startTestServer({ extra: { limits: { loginMaxFailuresPerAddress: 3 } } });
    for (let i = 0; i < 3; i++) await guess('127.0.0.2', `203.0.113.${i}`);
    expect(await pausedAfterOneFailure('127.0.0.2', '203.0.113.50')).toBe(true);
    expect(await pausedAfterOneFailure('127.0.0.3', '203.0.113.50')).toBe(false);
  }, 60_000);
});
