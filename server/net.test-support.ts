// Test helpers that speak HTTP over real sockets from a chosen loopback address (127.0.0.2, ...),
// so one test can play several clients, and can send requests no HTTP client would.
import type { IncomingHttpHeaders } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, expect } from 'vitest';
import type { ServerLimits } from './limits';
import { jsonOf, requestFrom, type RawAnswer } from './loopback.test-support';
import { PASSWORD, startTestServer, type TestServer } from './server.test-support';

export interface RawClient {
  socket: Socket;
  received(): string;
  closed: Promise<void>;
  isClosed(): boolean;
}

export function openRaw(origin: string, localAddress: string): Promise<RawClient> {
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: url.hostname, port: Number(url.port), localAddress });
    let data = '';
    let closed = false;
    socket.setEncoding('latin1');
    socket.on('data', (c: string) => (data += c));
    socket.on('error', () => undefined);
    const closedPromise = new Promise<void>((done) =>
      socket.once('close', () => {
        closed = true;
        done();
      }),
    );
    socket.once('connect', () =>
      resolve({ socket, received: () => data, closed: closedPromise, isClosed: () => closed }),
    );
    socket.once('error', reject);
  });
}

/** Sends `text` and collects the whole answer until the server closes the connection. */
export async function rawExchange(origin: string, text: string): Promise<RawAnswer> {
  const client = await openRaw(origin, '127.0.0.1');
  client.socket.write(text);
  await client.closed;
  return parseRaw(client.received());
}

export function parseRaw(text: string): RawAnswer {
  const split = text.indexOf('\r\n\r\n');
  const head = split < 0 ? text : text.slice(0, split);
  const [statusLine, ...lines] = head.split('\r\n');
  const headers: IncomingHttpHeaders = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon > 0)
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(statusLine)?.[1] ?? 0);
  return { status, headers, body: split < 0 ? '' : text.slice(split + 4) };
}

export type ProbedServer = Awaited<ReturnType<typeof startTestServer>>;

/**
 * For a test file whose tests each start their own server (with their own limits): the server
 * and whatever a test leaves in `cleanups` go after each test.
 */
export function serverPerTest() {
  let current: ProbedServer | undefined;
  const cleanups: (() => void)[] = [];
  afterEach(async () => {
    for (const clean of cleanups.splice(0)) clean();
    await current?.close();
    current = undefined;
  });
  return {
    cleanups,
    async start(limits: Partial<ServerLimits> = {}, distDir: string | null = null) {
      current = await startTestServer({ extra: { limits, distDir } });
      return current;
    },
  };
}

export const loginBody = (email: string, password: string) => ({ json: { email, password } });

export async function tokenFor(server: TestServer, from = '127.0.0.1', email = 'alice@alfa.test') {
  const answer = await requestFrom(
    server.origin,
    from,
    '/v3/users/login',
    loginBody(email, PASSWORD),
  );
  expect(answer.status).toBe(200);
  return String(jsonOf(answer).jwt);
}
