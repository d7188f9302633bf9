// @vitest-environment node
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { startBalancer, type Balancer } from './balancer';
import { freePort } from './postgres_server';

/**
 * One request as it reached a backend, after the balancer rewrote its headers.
 */
interface Seen {
  method: string;
  url: string;
  forwardedFor: string;
  body: string;
}

const servers: Server[] = [];
let balancer: Balancer | undefined;

afterEach(async () => {
  await balancer?.close();
  balancer = undefined;
  // `close` waits for open connections to end, so they are cut first. `splice(0)` also empties the
  // list for the next test.
  for (const s of servers.splice(0)) {
    s.closeAllConnections();
    await new Promise((resolve) => s.close(resolve));
  }
});

/** A backend that says who it is and records what it got; `onRequest` may break it. */
async function backend(
  name: string,
  seen: Seen[] = [],
  onRequest?: (request: IncomingMessage) => boolean,
): Promise<string> {
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (c: Buffer) => (body += c.toString('utf8')));
    request.on('end', () => {
      seen.push({
        method: request.method ?? '',
        url: request.url ?? '',
        forwardedFor: String(request.headers['x-forwarded-for']),
        body,
      });
      // The request is recorded before the socket is cut, so the balancer sees a connection lost
      // without an answer while `seen` proves the request arrived.
      if (onRequest?.(request) === false) {
        request.socket.destroy();
        return;
      }
      response.writeHead(201, { 'content-type': 'application/json', 'x-backend': name });
      response.end(JSON.stringify({ name }));
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}

/**
 * `backend` is null when the balancer answered by itself, as with its 502.
 */
async function ask(origin: string, path: string, init: RequestInit = {}) {
  const res = await fetch(`${origin}${path}`, init);
  return { status: res.status, backend: res.headers.get('x-backend'), body: await res.text() };
}

describe('round-robin balancer', () => {
  it('spreads requests evenly and passes method, path, body and the client address on', async () => {
    const seen: Seen[] = [];
    const origins = await Promise.all(['a', 'b', 'c'].map((n) => backend(n, seen)));
    balancer = await startBalancer(origins);
    const names: (string | null)[] = [];
    // Asked one after another, so the order of turns is fixed.
    for (let i = 0; i < 6; i++) names.push((await ask(balancer.origin, `/x?i=${i}`)).backend);
    expect(names).toEqual(['a', 'b', 'c', 'a', 'b', 'c']);

    const post = await ask(balancer.origin, '/v3/stock/create', {
      method: 'POST',
      body: '{"qtd":1}',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': '10.1.2.3' },
    });
    expect(post.status).toBe(201);
    // The entry the client sent stays first, and the address of the socket that reached the
    // balancer is appended.
    expect(seen.at(-1)).toEqual({
      method: 'POST',
      url: '/v3/stock/create',
      forwardedFor: '10.1.2.3, 127.0.0.1',
      body: '{"qtd":1}',
    });
    // The six reads gave two each; the write was the seventh request and went to the first backend
    // again.
    expect(balancer.answered).toEqual([3, 2, 2]);
  });

  it('leaves out an instance that refuses connections, for reads and writes alike', async () => {
    const dead = `http://127.0.0.1:${await freePort()}`;
    const live = await backend('live');
    balancer = await startBalancer([dead, live]);
    // A refused connection is known not to have delivered anything, so even the POST moves on to
    // the live instance.
    const answers = await Promise.all([
      ask(balancer.origin, '/a'),
      ask(balancer.origin, '/b', { method: 'POST', body: '{}' }),
      ask(balancer.origin, '/c'),
    ]);
    expect(answers.map((a) => [a.status, a.backend])).toEqual([
      [201, 'live'],
      [201, 'live'],
      [201, 'live'],
    ]);
  });

  it('asks the next instance again for a read, never for a write the dead one may have taken', async () => {
    const seenDying: Seen[] = [];
    const seenOther: Seen[] = [];
    const dying = await backend('dying', seenDying, () => false);
    const other = await backend('other', seenOther);
    // With 0 ms out of the turn, the dying instance can be picked again at once. The read takes
    // index 0, fails and moves to index 1, leaving the turn at 2; the write then starts at 2 % 2 =
    // 0, the dying one again. Under the default 1000 ms the write would skip it and go to the
    // other instance.
    balancer = await startBalancer([dying, other], { downForMs: 0 });
    expect((await ask(balancer.origin, '/list')).backend).toBe('other');

    const write = await ask(balancer.origin, '/v3/stock/create', { method: 'POST', body: '{}' });
    expect(write.status).toBe(502);
    expect(JSON.parse(write.body)).toEqual({ message: 'O servidor caiu durante a requisição.' });
    // Both requests reached the dying instance, but only the read was sent on to the other.
    expect(seenDying.map((s) => s.method)).toEqual(['GET', 'POST']);
    expect(seenOther.map((s) => s.method)).toEqual(['GET']);
  });

  it('answers 502 when every instance is down', async () => {
    balancer = await startBalancer([`http://127.0.0.1:${await freePort()}`]);
    // The refusal marks the only instance down, so the second `pick` finds none and the search
    // ends.
    const answer = await ask(balancer.origin, '/x');
    expect(answer.status).toBe(502);
    expect(JSON.parse(answer.body)).toEqual({ message: 'Nenhum servidor disponível.' });
  });
});
