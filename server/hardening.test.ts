// Probes of a single client trying to stall, lock out or read more than it should, each over
// real sockets against the real server; several clients come from 127.0.0.2, 127.0.0.3, ...
import Database from 'better-sqlite3';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DB_FILE } from './db';
import { imagesDir, productPicture } from './images';
import type { ServerLimits } from './limits';
import { jsonOf, openRaw, parseRaw, rawExchange, requestFrom, type RawClient } from './net_support';
import { MILK_EAN, PASSWORD, startTestServer, tempDir, type TestServer } from './test_support';

type Server = Awaited<ReturnType<typeof startTestServer>>;
let srv: Server | undefined;
const cleanups: (() => void)[] = [];

afterEach(async () => {
  for (const clean of cleanups.splice(0)) clean();
  await srv?.close();
  srv = undefined;
});

async function start(limits: Partial<ServerLimits> = {}, distDir: string | null = null) {
  const server = await startTestServer({ extra: { limits, distDir } });
  srv = server;
  return server;
}

const loginBody = (email: string, password: string) => ({ json: { email, password } });

async function tokenFor(server: TestServer, from = '127.0.0.1', email = 'alice@alfa.test') {
  const answer = await requestFrom(
    server.origin,
    from,
    '/v3/users/login',
    loginBody(email, PASSWORD),
  );
  expect(answer.status).toBe(200);
  return String(jsonOf(answer).jwt);
}

function openConnections(server: TestServer): Promise<number> {
  return new Promise((resolve, reject) =>
    server.app.server.getConnections((err, n) => (err ? reject(err) : resolve(n))),
  );
}

describe('slow clients', () => {
  const limits: Partial<ServerLimits> = {
    headersTimeoutMs: 1_000,
    requestTimeoutMs: 2_000,
    idleTimeoutMs: 10_000,
    deadlineCheckMs: 200,
    maxConnectionsPerAddress: 8,
  };

  const head = (extra: string) =>
    `POST /v3/users/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n${extra}`;

  // Each attack keeps its socket busy well inside the idle limit, so only the deadlines cut it.
  const attacks: [string, (c: RawClient) => () => void][] = [
    [
      'a Content-Length of 100 with 10 bytes sent',
      (c) => {
        c.socket.write(`${head('Content-Length: 100\r\n')}\r\n{"email":"`);
        return () => undefined;
      },
    ],
    [
      'one chunked byte at a time',
      (c) => {
        c.socket.write(`${head('Transfer-Encoding: chunked\r\n')}\r\n`);
        const timer = setInterval(() => c.socket.write('1\r\n{\r\n'), 300);
        return () => clearInterval(timer);
      },
    ],
    [
      'headers sent one byte at a time',
      (c) => {
        const text = head('X-Pad: ') + 'a'.repeat(10_000);
        let i = 0;
        const timer = setInterval(() => c.socket.write(text[i++] ?? 'a'), 100);
        return () => clearInterval(timer);
      },
    ],
  ];

  it.each(attacks)(
    'cuts %s, refuses connections past the per-address cap, and keeps serving others',
    async (_case, attack) => {
      const server = await start(limits);
      const clients = await Promise.all(
        Array.from({ length: 12 }, () => openRaw(server.origin, '127.0.0.2')),
      );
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
    client.socket.write(`${head(`Content-Length: ${body.length}\r\nConnection: close\r\n`)}\r\n`);
    // Half the body now, the rest a little later, well inside the whole-request limit.
    client.socket.write(body.slice(0, 10));
    await new Promise((resolve) => setTimeout(resolve, 300));
    client.socket.write(body.slice(10));
    await client.closed;
    expect(parseRaw(client.received()).status).toBe(200);
  }, 30_000);
});

describe('sign-in throttle', () => {
  const limits: Partial<ServerLimits> = {
    loginMaxFailuresPerPair: 3,
    loginMaxFailuresPerAddress: 6,
    loginMaxKeys: 10,
  };

  async function attempt(server: TestServer, from: string, email: string, password: string) {
    return (await requestFrom(server.origin, from, '/v3/users/login', loginBody(email, password)))
      .status;
  }

  it.each([
    [
      'a third party guessing a promoter password',
      async (s: TestServer) => {
        for (let i = 0; i < 3; i++) await attempt(s, '127.0.0.2', 'alice@alfa.test', 'errada');
      },
      // [from, e-mail, status]
      [
        ['127.0.0.2', 'alice@alfa.test', 429],
        ['127.0.0.3', 'alice@alfa.test', 200],
      ],
    ],
    [
      'one address spraying many e-mails',
      async (s: TestServer) => {
        for (let i = 0; i < 6; i++) await attempt(s, '127.0.0.2', `x${i}@alfa.test`, 'errada');
      },
      [
        ['127.0.0.2', 'bruno@alfa.test', 429],
        ['127.0.0.3', 'bruno@alfa.test', 200],
      ],
    ],
    [
      'a flood of made-up e-mails from many addresses after a lock',
      async (s: TestServer) => {
        for (let i = 0; i < 3; i++) await attempt(s, '127.0.0.2', 'alice@alfa.test', 'errada');
        const flood = [];
        for (let a = 10; a < 25; a++) {
          for (let i = 0; i < 6; i++) {
            flood.push(attempt(s, `127.0.0.${a}`, `ninguem${a}-${i}@alfa.test`, 'errada'));
          }
        }
        await Promise.all(flood);
      },
      [
        ['127.0.0.2', 'alice@alfa.test', 429],
        ['127.0.0.3', 'alice@alfa.test', 200],
      ],
    ],
  ] as const)(
    'after %s, only the guessing side is refused',
    async (_case, attack, expected) => {
      const server = await start(limits);
      await attack(server);
      for (const [from, email, status] of expected) {
        expect(await attempt(server, from, email, PASSWORD), `${email} from ${from}`).toBe(status);
      }
    },
    60_000,
  );

  it('keeps serving pictures while a sign-in flood hashes passwords', async () => {
    const server = await start({ loginMaxFailuresPerAddress: 1000, loginMaxFailuresPerPair: 1000 });
    mkdirSync(imagesDir(server.config.dataDir), { recursive: true });
    writeFileSync(join(imagesDir(server.config.dataDir), `${MILK_EAN}.jpg`), productPicture(0));
    let loginsDone = 0;
    const flood = Array.from({ length: 24 }, (_, i) =>
      attempt(server, `127.0.0.${2 + (i % 8)}`, `ninguem${i}@alfa.test`, 'errada').then((s) => {
        loginsDone++;
        return s;
      }),
    );
    // Let the flood reach the hashing first.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const picture = await requestFrom(server.origin, '127.0.0.20', `/assets/imgs/${MILK_EAN}.jpg`);
    const doneWhenPictureCame = loginsDone;
    const statuses = await Promise.all(flood);
    expect(picture.status).toBe(200);
    expect(doneWhenPictureCame).toBeLessThan(flood.length / 2);
    // A flood past the waiting room is told to come back, never queued without end.
    expect(statuses.every((s) => s === 401 || s === 503)).toBe(true);
  }, 60_000);

  it('answers 503 at once when more sign-ins wait for hashing than the queue holds', async () => {
    const server = await start({
      hashConcurrency: 1,
      hashQueue: 2,
      loginMaxFailuresPerAddress: 1000,
    });
    const statuses = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        attempt(server, '127.0.0.2', `ninguem${i}@alfa.test`, 'errada'),
      ),
    );
    expect(statuses.filter((s) => s === 401).length).toBeGreaterThanOrEqual(3);
    expect(statuses.filter((s) => s === 503).length).toBeGreaterThan(0);
    expect(statuses.every((s) => s === 401 || s === 503)).toBe(true);
  }, 60_000);
});

describe('sessions', () => {
  it('a password change ends every other session and keeps the one that made it', async () => {
    const server = await start();
    const signIn = async (from: string, password = PASSWORD) =>
      requestFrom(server.origin, from, '/v3/users/login', loginBody('alice@alfa.test', password));
    const stolen = await tokenFor(server, '127.0.0.2');
    const own = await tokenFor(server, '127.0.0.3');
    const other = await tokenFor(server, '127.0.0.4');
    const bruno = await tokenFor(server, '127.0.0.4', 'bruno@alfa.test');
    const change = await requestFrom(server.origin, '127.0.0.3', '/v3/users/password', {
      method: 'PUT',
      token: own,
      json: { password: 'nova-senha', confirm_password: 'nova-senha' },
    });
    expect(change.status).toBe(200);
    const fetchWith = async (token: string) =>
      (await requestFrom(server.origin, '127.0.0.5', '/v3/users/fetch', { token })).status;
    expect(await fetchWith(stolen)).toBe(401);
    expect(await fetchWith(other)).toBe(401);
    expect(await fetchWith(own)).toBe(200);
    expect(await fetchWith(bruno)).toBe(200);
    expect((await signIn('127.0.0.6', 'nova-senha')).status).toBe(200);
    expect((await signIn('127.0.0.6', PASSWORD)).status).toBe(401);
  });

  it('each sign-in is its own session: the tokens differ and both work', async () => {
    const server = await start();
    const tokens = await Promise.all(
      ['127.0.0.2', '127.0.0.3'].map((from) => tokenFor(server, from)),
    );
    expect(tokens[0]).not.toBe(tokens[1]);
    for (const token of tokens) {
      expect(
        (await requestFrom(server.origin, '127.0.0.4', '/v3/users/fetch', { token })).status,
      ).toBe(200);
    }
  });
});

describe('answers', () => {
  const SECURITY = ['content-security-policy', 'x-content-type-options', 'referrer-policy'];
  const close = 'Host: 127.0.0.1\r\nConnection: close\r\n';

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
    for (const file of ['.env', '.git/config', 'assets/.hidden', '.well-known/x']) {
      writeFileSync(join(dist, file), 'SEGREDO=vazou');
    }
    const server = await start({}, dist);
    const answer = await rawExchange(server.origin, `GET ${path} HTTP/1.1\r\n${close}\r\n`);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain('vazou');
    expect(answer.body).not.toContain('<title>');
  });
});

describe('a database locked by another process', () => {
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
      () => ({ password: 'nova-senha', confirm_password: 'nova-senha' }),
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
      const token = await tokenFor(server);
      const release = holdWriteLock(server);
      let writeAnswered = false;
      const pending = send(server, token, write).then((status) => {
        writeAnswered = true;
        return status;
      });
      const read = await requestFrom(server.origin, '127.0.0.2', '/v3/clients/list', { token });
      expect(read.status).toBe(200);
      expect(writeAnswered).toBe(false);
      expect(await pending).toBe(503);
      release();
      expect(await send(server, token, write)).toBeLessThan(300);
    },
    30_000,
  );

  it('a write that meets the lock succeeds when the lock goes within the wait', async () => {
    const server = await start({ busyWaitMs: 10_000 });
    const token = await tokenFor(server);
    const release = holdWriteLock(server);
    const pending = send(server, token, writes[0]);
    setTimeout(release, 200);
    expect(await pending).toBe(201);
  }, 30_000);
});
