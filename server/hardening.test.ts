// Probes of a single client trying to stall the server or read more than it should, each over
// real sockets against the real server; several clients come from 127.0.0.2, 127.0.0.3, ...
import Database from 'better-sqlite3';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DB_FILE } from './db';
import type { ServerLimits } from './limits';
import { jsonOf, requestFrom } from './loopback.test-support';
import {
  loginBody,
  openRaw,
  parseRaw,
  rawExchange,
  serverPerTest,
  tokenFor,
  type ProbedServer,
  type RawClient,
} from './net.test-support';
import { PASSWORD, tempDir, testEngine, type TestServer } from './server.test-support';

const { start, cleanups } = serverPerTest();
type Server = ProbedServer;

/**
 * Wraps Node's callback-style count of the sockets the HTTP server still holds open.
 */
function openConnections(server: TestServer): Promise<number> {
  return new Promise((resolve, reject) =>
    server.app.server.getConnections((err, n) => (err ? reject(err) : resolve(n))),
  );
}

describe('slow clients', () => {
  // The deadlines are far shorter than the idle limit, so which one fired is clear. With a check
  // every 200 ms, a request that never completes its body is cut roughly between 2.0 and 2.2 s,
  // long before 10 s of silence.
  const limits: Partial<ServerLimits> = {
    headersTimeoutMs: 1_000,
    requestTimeoutMs: 2_000,
    idleTimeoutMs: 10_000,
    deadlineCheckMs: 200,
    maxConnectionsPerAddress: 8,
  };

  // Ends after the last header line without the blank line that closes the headers; each caller
  // adds that itself or deliberately never does.
  const head = (extra: string) =>
    `POST /v3/users/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n${extra}`;

  // Each attack keeps its socket busy well inside the idle limit, so only the deadlines cut it.
  const attacks: [string, (c: RawClient) => () => void][] = [
    [
      'a Content-Length of 100 with 10 bytes sent',
      (c) => {
        // The opening fragment is exactly 10 bytes, so the server keeps waiting for 90 that never
        // come.
        c.socket.write(`${head('Content-Length: 100\r\n')}\r\n{"email":"`);
        return () => undefined;
      },
    ],
    [
      'one chunked byte at a time',
      (c) => {
        c.socket.write(`${head('Transfer-Encoding: chunked\r\n')}\r\n`);
        // Each write is a valid chunk of size 1, and the zero-size chunk that would end the body
        // is never sent. About seven bytes arrive in 2 s, so a body size limit cannot be what ends
        // it.
        const timer = setInterval(() => c.socket.write('1\r\n{\r\n'), 300);
        return () => clearInterval(timer);
      },
    ],
    [
      'headers sent one byte at a time',
      (c) => {
        const text = head('X-Pad: ') + 'a'.repeat(10_000);
        let i = 0;
        // At one character per 100 ms, only about ten are out when the 1 s header deadline passes,
        // which is still inside the request line. The fallback 'a' keeps the socket busy if the
        // text runs out, and the headers never end.
        const timer = setInterval(() => c.socket.write(text[i++] ?? 'a'), 100);
        return () => clearInterval(timer);
      },
    ],
  ];

  it.each(attacks)(
    'cuts %s, refuses connections past the per-address cap, and keeps serving others',
    async (_case, attack) => {
      const server = await start(limits);
      // Twelve sockets from one address against a cap of 8 give the 4 refused and 8 cut
      // connections counted below. The promoter uses another address, so these do not count
      // against it.
      const clients = await Promise.all(
        Array.from({ length: 12 }, () => openRaw(server.origin, '127.0.0.2')),
      );
      // The attack starts in this call; what is stored for cleanup is the function that stops its
      // timer.
      for (const client of clients) cleanups.push(attack(client));

      // Meanwhile a promoter at another address signs in and reads.
      const signIn = await requestFrom(
        server.origin,
        '127.0.0.3',
        '/v3/users/login',
        loginBody('alice@alfa.test', PASSWORD),
      );
      expect(signIn.status).toBe(200);
      const token = String(jsonOf(signIn).jwt);
      expect(
        (await requestFrom(server.origin, '127.0.0.3', '/v3/clients/list', { token })).status,
      ).toBe(200);

      // The attackers do not hang up themselves, so this waits for the server to close each
      // socket. One left open would run the test into its 30 s limit.
      await Promise.all(clients.map((c) => c.closed));
      const answers = clients.map((c) => parseRaw(c.received()));
      // Past the cap of 8 the connection is closed at once with nothing sent; the others are
      // cut at their deadline with a 408 that carries the security headers.
      expect(answers.filter((a) => a.status === 0)).toHaveLength(4);
      const cut = answers.filter((a) => a.status === 408);
      expect(cut).toHaveLength(8);
      expect(cut[0].headers['x-content-type-options']).toBe('nosniff');
      // Their memory goes with the sockets.
      expect(await openConnections(server)).toBe(0);
    },
    30_000,
  );

  it('lets a slow but steady phone finish its request within the limits', async () => {
    const server = await start(limits);
    const client = await openRaw(server.origin, '127.0.0.2');
    const body = JSON.stringify({ email: 'alice@alfa.test', password: PASSWORD });
    // Content-Length counts bytes while length counts UTF-16 units, so the two agree only as long
    // as the body is ASCII. Connection: close makes the server end the socket after answering,
    // which client.closed below waits for.
    client.socket.write(`${head(`Content-Length: ${body.length}\r\nConnection: close\r\n`)}\r\n`);
    // Half the body now, the rest a little later, well inside the whole-request limit.
    client.socket.write(body.slice(0, 10));
    // The 300 ms pause is well under the 2 s allowed for the whole request.
    await new Promise((resolve) => setTimeout(resolve, 300));
    client.socket.write(body.slice(10));
    await client.closed;
    expect(parseRaw(client.received()).status).toBe(200);
  }, 30_000);
});

describe('answers', () => {
  const SECURITY = ['content-security-policy', 'x-content-type-options', 'referrer-policy'];
  // HTTP/1.1 requires Host, so leaving it out could turn any case into a plain 400. Closing the
  // connection marks where the answer ends.
  const close = 'Host: 127.0.0.1\r\nConnection: close\r\n';

  // The cases fail at different depths: the oversized and malformed headers are rejected while
  // HTTP is being parsed, before any route is chosen, and the others later. The body past the
  // limit only declares 100000 bytes and sends two, so it must be refused on the declared length.
  // %E0 alone is an incomplete UTF-8 sequence.
  it.each([
    [
      'headers too large',
      `GET /v3/clients/list HTTP/1.1\r\n${close}X-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
    ['a malformed request', `GET /v3/clients/list HTTP/1.1\r\n${close}No colon here\r\n\r\n`, 400],
    ['an unknown API path', `GET /v3/nada HTTP/1.1\r\n${close}\r\n`, 404],
    ['no token', `GET /v3/users/fetch HTTP/1.1\r\n${close}\r\n`, 401],
    [
      'bad JSON',
      `POST /v3/users/login HTTP/1.1\r\n${close}Content-Type: application/json\r\nContent-Length: 5\r\n\r\n{"a":`,
      400,
    ],
    [
      'a body that is not JSON',
      `POST /v3/users/login HTTP/1.1\r\n${close}Content-Type: application/xml\r\nContent-Length: 4\r\n\r\n<a/>`,
      415,
    ],
    [
      'a body past the limit',
      `POST /v3/users/login HTTP/1.1\r\n${close}Content-Type: application/json\r\nContent-Length: 100000\r\n\r\n{}`,
      413,
    ],
    ['a path that does not decode', `GET /v3/stock/%E0/find HTTP/1.1\r\n${close}\r\n`, 400],
  ])(
    '%s: the error answer carries the security headers, no-store and a JSON message',
    async (_case, text, status) => {
      const server = await start();
      const answer = await rawExchange(server.origin, text);
      expect(answer.status).toBe(status);
      for (const name of SECURITY) expect(answer.headers[name], name).toBeTruthy();
      expect(answer.headers['cache-control']).toBe('no-store');
      expect(typeof (JSON.parse(answer.body) as { message: unknown }).message).toBe('string');
    },
  );

  it('marks the sign-in and the profile no-store', async () => {
    const server = await start();
    const signIn = await requestFrom(
      server.origin,
      '127.0.0.1',
      '/v3/users/login',
      loginBody('alice@alfa.test', PASSWORD),
    );
    expect(signIn.headers['cache-control']).toBe('no-store');
    const token = String(jsonOf(signIn).jwt);
    const profile = await requestFrom(server.origin, '127.0.0.1', '/v3/users/fetch', { token });
    expect(profile.status).toBe(200);
    expect(profile.headers['cache-control']).toBe('no-store');
  });

  // Includes percent-encoded dots in both cases, which become hidden names only after decoding,
  // and a directory as well as files.
  it.each([
    '/.env',
    '/.git/config',
    '/.git/',
    '/%2eenv',
    '/assets/.hidden',
    '/assets/%2Ehidden',
    '/.well-known/x',
  ])('never serves the dotfile %s', async (path) => {
    const dist = tempDir('tarvo-dist-');
    cleanups.push(() => rmSync(dist, { recursive: true, force: true }));
    mkdirSync(join(dist, '.git'));
    mkdirSync(join(dist, '.well-known'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    // Files are planted behind the hidden names, so a 404 means a refusal and not merely an absent
    // file.
    for (const file of ['.env', '.git/config', 'assets/.hidden', '.well-known/x']) {
      writeFileSync(join(dist, file), 'SEGREDO=vazou');
    }
    const server = await start({}, dist);
    const answer = await rawExchange(server.origin, `GET ${path} HTTP/1.1\r\n${close}\r\n`);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain('vazou');
    // index.html was written with a title so that falling back to the app page would be noticed
    // here.
    expect(answer.body).not.toContain('<title>');
  });
});

// SQLite's file lock; PostgreSQL locks rows, not the database.
describe.skipIf(testEngine !== 'sqlite')('a database locked by another process', () => {
  // Opens a second connection to the server's database file and holds its write lock. The returned
  // function may be called twice, by the test and again by the cleanup; the held flag keeps the
  // second call from using a closed connection.
  function holdWriteLock(server: TestServer) {
    const other = new Database(join(server.config.dataDir, DB_FILE));
    other.exec('BEGIN IMMEDIATE');
    let held = true;
    const release = () => {
      if (!held) return;
      held = false;
      other.exec('ROLLBACK');
      other.close();
    };
    cleanups.push(release);
    return release;
  }

  // Bodies are functions because the fixture ids exist only once a server has started. Later tests
  // pick writes[0] and writes[1] by position, so the first two must keep their places.
  const writes: [string, string, string, (s: Server) => unknown][] = [
    [
      'a first check',
      'POST',
      '/v3/stock/create',
      (s) => ({
        idclient: s.fixture.centro,
        idproducttenant: s.fixture.milk,
        qtd: 3,
        unit: s.fixture.unitUn,
        price: 5,
        batch: 'L1',
        validity: '20/04/2026',
        obs: '',
      }),
    ],
    [
      'a later check',
      'POST',
      '/v3/stock/conference/create',
      (s) => ({
        idstock: s.fixture.milkEntry2,
        qtd: 1,
        price: 0,
        desconference: '',
        finish: false,
      }),
    ],
    [
      'a password change',
      'PUT',
      '/v3/users/password',
      () => ({
        password: 'nova-senha',
        confirm_password: 'nova-senha',
        current_password: PASSWORD,
      }),
    ],
    [
      'a sign-in',
      'POST',
      '/v3/users/login',
      () => ({ email: 'alice@alfa.test', password: PASSWORD }),
    ],
  ];

  async function send(s: Server, token: string, [, method, path, json]: (typeof writes)[number]) {
    return (await requestFrom(s.origin, '127.0.0.1', path, { method, token, json: json(s) }))
      .status;
  }

  it.each(writes)(
    '%s answers 503 while reads keep answering, then works once the lock is gone',
    async (...write) => {
      const server = await start({ busyWaitMs: 1_500 });
      // Signing in is itself a write that the lock would block, so the token has to be fetched
      // before the lock is taken.
      const token = await tokenFor(server);
      const release = holdWriteLock(server);
      let writeAnswered = false;
      // Deliberately not awaited: the read must be answered while this write is still waiting, and
      // writeAnswered records whether it was.
      const pending = send(server, token, write).then((status) => {
        writeAnswered = true;
        return status;
      });
      const read = await requestFrom(server.origin, '127.0.0.2', '/v3/clients/list', { token });
      expect(read.status).toBe(200);
      expect(writeAnswered).toBe(false);
      // The lock is still held here, so the 503 comes from the 1.5 s wait running out, not from
      // the lock going away.
      expect(await pending).toBe(503);
      release();
      expect(await send(server, token, write)).toBeLessThan(300);
    },
    30_000,
  );

  // The entry is open when the check arrives and closed by the time the lock is free. A server
  // that looked at the entry before waiting and not again afterwards would store a check on a
  // closed entry.
  it('a check waiting for the lock is refused when the other process closed the entry meanwhile', async () => {
    const server = await start({ busyWaitMs: 10_000 });
    const token = await tokenFor(server);
    const other = new Database(join(server.config.dataDir, DB_FILE));
    cleanups.push(() => other.close());
    other.exec('BEGIN IMMEDIATE');
    // writes[1] checks milkEntry2, the same entry the other connection closes 200 ms later.
    const pending = send(server, token, writes[1]);
    setTimeout(() => {
      other.prepare('UPDATE stock SET closed = 1 WHERE id = ?').run(server.fixture.milkEntry2);
      other.exec('COMMIT');
    }, 200);
    expect(await pending).toBe(409);
    const checks = (await server.db.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM conferences WHERE stock_id = ?',
      [server.fixture.milkEntry2],
    ))!;
    // Relies on the fixture giving this entry no checks of its own, so any row would come from the
    // refused request.
    expect(checks.n).toBe(0);
  }, 30_000);

  it('a write that meets the lock succeeds when the lock goes within the wait', async () => {
    const server = await start({ busyWaitMs: 10_000 });
    const token = await tokenFor(server);
    const release = holdWriteLock(server);
    const pending = send(server, token, writes[0]);
    // The lock goes after 200 ms of a 10 s wait, and release rolls back, so the waiting write
    // finds the data unchanged.
    setTimeout(release, 200);
    expect(await pending).toBe(201);
  }, 30_000);
});
