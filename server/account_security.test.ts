// Attacks on sign-in and on sessions over real sockets, each while a real promoter is served;
// the attacker and the promoters come from loopback addresses 127.0.0.2 and up.
import { describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import type { ServerLimits } from './limits';
import { jsonOf, requestFrom, type RawAnswer } from './loopback.test-support';
import { loginBody, serverPerTest, tokenFor, type ProbedServer } from './net.test-support';
import { hashPasswordSync } from './passwords';
import { PASSWORD, type TestServer } from './server.test-support';

/**
 * Each test starts its own server and passes only the limits it depends on, so failures counted in
 * one test do not reach the next.
 */
const { start } = serverPerTest();
const ALICE = 'alice@alfa.test';

/**
 * Signs in over a connection whose source is the given loopback address, which is how one machine
 * plays many clients. Without a cookie the request carries no device marker.
 */
function signIn(
  server: TestServer,
  from: string,
  email: string,
  password = PASSWORD,
  cookie?: string,
) {
  return requestFrom(server.origin, from, '/v3/users/login', {
    ...loginBody(email, password),
    headers: cookie ? { Cookie: cookie } : {},
  });
}

/** The known-device marker a right sign-in hands out, as a Cookie header value. */
function markerOf(answer: RawAnswer): string {
  // With no Set-Cookie header the value is undefined and the match below fails the test. Only the
  // name=value part is returned, because a client does not send the attributes back.
  const [cookie] = answer.headers['set-cookie'] ?? [];
  expect(cookie).toMatch(/^tarvo_device=[^;]+; Path=\/; Max-Age=\d+; HttpOnly; SameSite=Strict$/);
  return cookie.split(';')[0];
}

/** More promoters of the first tenant, all with the shared test password. */
async function addPromoters(server: ProbedServer, count: number): Promise<string[]> {
  // The password is hashed once and the result shared by all the rows, as a hash per promoter
  // would be slow and the tests only need them to sign in.
  const hash = hashPasswordSync(PASSWORD);
  const emails = Array.from({ length: count }, (_, i) => `promotor${i}@alfa.test`);
  await server.db.transaction(async (tx) => {
    for (const email of emails) {
      await tx.run(
        `INSERT INTO users (tenant_id, email, password_hash, name, registered_at)
         VALUES (?, ?, ?, 'Promotor', '2025-01-15T13:00:00.000Z')`,
        [server.fixture.tenantA, email, hash],
      );
    }
  });
  return emails;
}

describe('guessing one account from many addresses', () => {
  // The three ceilings differ so that the test can reach the one per account while staying under
  // the other two.
  const limits: Partial<ServerLimits> = {
    loginMaxFailuresPerPair: 3,
    loginMaxFailuresPerAddress: 6,
    loginMaxFailuresPerAccount: 12,
  };

  it('stops at the account ceiling, yet the owner signs in from a device or address known to it', async () => {
    const server = await start(limits);
    const phone = markerOf(await signIn(server, '127.0.0.2', ALICE));
    expect((await signIn(server, '127.0.0.3', ALICE)).status).toBe(200);

    // 24 addresses with 2 guesses each make 48. Two stays under the limits of 3 per pair and 6 per
    // address, so only the account ceiling of 12 can refuse them.
    const guesses: Promise<number>[] = [];
    for (let a = 1; a <= 24; a++) {
      for (let i = 0; i < 2; i++) {
        guesses.push(signIn(server, `127.0.1.${a}`, ALICE, `palpite${i}`).then((r) => r.status));
      }
    }
    const statuses = await Promise.all(guesses);
    // Guesses counted before their check: no more than the ceiling get an answer on the password.
    expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(12);
    // Of 48 guesses at most 12 are checked, which leaves at least 36 refused.
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThanOrEqual(36);

    // Every case sends the right password, so a 429 here comes from the ceiling and not from a
    // wrong guess. The forged marker is the real one with its last two characters replaced.
    const cases: [string, string, string | undefined, number][] = [
      ['a new address', '127.0.2.1', undefined, 429],
      ['the phone that signed in before, from a new address', '127.0.2.2', phone, 200],
      ['an address that signed in before', '127.0.0.3', undefined, 200],
      ['a forged marker', '127.0.2.3', `${phone.slice(0, -2)}xx`, 429],
    ];
    for (const [name, from, cookie, status] of cases) {
      // The case name is passed to expect so that a failure tells which row broke.
      expect((await signIn(server, from, ALICE, PASSWORD, cookie)).status, name).toBe(status);
    }
    // Other accounts are not touched by the ceiling.
    expect((await signIn(server, '127.0.2.1', 'bruno@alfa.test')).status).toBe(200);
  }, 90_000);
});

describe('one account signing in from many new addresses at once', () => {
  it('lets more right sign-ins run together than the account ceiling', async () => {
    // Six right sign-ins against a ceiling of 4: they would fail if attempts still being checked
    // were held against the account for good.
    const server = await start({ loginMaxFailuresPerAccount: 4 });
    const statuses = await Promise.all(
      Array.from({ length: 6 }, (_, a) => signIn(server, `127.0.3.${a + 1}`, ALICE)),
    );
    // Comparing whole lists, rather than testing for any failure, shows which of the six was
    // refused and with what status.
    expect(statuses.map((r) => r.status)).toEqual(statuses.map(() => 200));
  }, 60_000);
});

describe('a shared address (a store Wi-Fi)', () => {
  it('after failures from it, its promoters with known phones still sign in, many at once', async () => {
    // The attempt limit is raised to 100 so that the many sign-ins of this test meet only the
    // failure limit.
    const server = await start({ loginMaxFailuresPerAddress: 6, loginMaxAttemptsPerAddress: 100 });
    const promoters = await addPromoters(server, 10);
    const phones = new Map<string, string>();
    for (const email of promoters) {
      phones.set(email, markerOf(await signIn(server, '127.0.0.4', email)));
    }
    // Six failures reach the address limit, each on a different account, so no single account has
    // more than one.
    for (let i = 0; i < 6; i++) {
      expect((await signIn(server, '127.0.0.2', `x${i}@alfa.test`, 'errada')).status).toBe(401);
    }
    // A guessed account is paused there; a promoter without a known phone still signs in.
    expect((await signIn(server, '127.0.0.2', 'x0@alfa.test', PASSWORD)).status).toBe(429);
    expect((await signIn(server, '127.0.0.2', ALICE)).status).toBe(200);
    expect((await signIn(server, '127.0.0.2', 'bruno@alfa.test', 'errada')).status).toBe(401);
    expect((await signIn(server, '127.0.0.2', 'bruno@alfa.test')).status).toBe(429);
    expect((await signIn(server, '127.0.0.3', 'bruno@alfa.test')).status).toBe(200);

    // Ten at once, more than the address's failure limit: attempts in flight are no failures.
    const all = await Promise.all(
      promoters.map((email) => signIn(server, '127.0.0.2', email, PASSWORD, phones.get(email))),
    );
    expect(all.map((a) => a.status)).toEqual(promoters.map(() => 200));
  }, 90_000);

  it('caps attempts from one address, right ones included', async () => {
    const server = await start({ loginMaxAttemptsPerAddress: 4 });
    // Four right sign-ins use up the limit of 4, so the fifth attempt gets 429 even for another
    // account, while a different address is still served.
    for (let i = 0; i < 4; i++) expect((await signIn(server, '127.0.0.2', ALICE)).status).toBe(200);
    expect((await signIn(server, '127.0.0.2', 'bruno@alfa.test')).status).toBe(429);
    expect((await signIn(server, '127.0.0.3', 'bruno@alfa.test')).status).toBe(200);
  }, 60_000);
});

describe('a sign-in flood', () => {
  it('hashes in turn per address, so a real promoter is served while 8 addresses flood', async () => {
    // One hash runs at a time and an address may have 2 waiting, so 8 addresses fill at most 16 of
    // the 64 places. The failure limits are set to 1000 to keep 429 out of the answers.
    const server = await start({
      hashConcurrency: 1,
      hashQueue: 64,
      hashQueuePerAddress: 2,
      loginMaxFailuresPerAddress: 1000,
      loginMaxFailuresPerPair: 1000,
      loginMaxFailuresPerAccount: 1000,
    });
    // The requests are collected without being awaited, so all 64 guesses are under way when the
    // promoter signs in. Each answer keeps its address for the count at the end.
    const flood: Promise<[string, number]>[] = [];
    for (let a = 10; a < 18; a++) {
      for (let i = 0; i < 8; i++) {
        const from = `127.0.0.${a}`;
        flood.push(
          signIn(server, from, `ninguem${i}@alfa.test`, 'errada').then((r) => [from, r.status]),
        );
      }
    }
    const promoter = await signIn(server, '127.0.0.3', ALICE);
    expect(promoter.status).toBe(200);
    const answers = await Promise.all(flood);
    // A guess ends either checked and wrong, 401, or turned away by the hashing queue, 503.
    expect(answers.every(([, s]) => s === 401 || s === 503)).toBe(true);
    // No flooding address took every turn: each got some of its guesses checked.
    const checked = new Set(answers.filter(([, s]) => s === 401).map(([from]) => from));
    expect(checked.size).toBe(8);
  }, 90_000);

  it('hashes a first sign-in from an address with no failures ahead of addresses that failed', async () => {
    const server = await start({
      hashConcurrency: 1,
      hashQueue: 128,
      hashQueuePerAddress: 8,
      // A slow machine must not give up queued guesses: each one is to be answered 401.
      hashWaitMs: 120_000,
      loginMaxFailuresPerAddress: 1000,
    });
    // The 16 addresses each fail once before the flood, which is what sets them apart from the
    // promoter's address, where nothing has failed.
    const flooders = Array.from({ length: 16 }, (_, a) => `127.0.1.${a + 1}`);
    for (const from of flooders) {
      expect((await signIn(server, from, 'ninguem@alfa.test', 'errada')).status).toBe(401);
    }
    let answered = 0;
    // The promise runs its function at once, so firstAnswer is set before any guess can call it;
    // the exclamation mark tells TypeScript so. Calls after the first have no effect.
    let firstAnswer!: () => void;
    const started = new Promise<void>((resolve) => (firstAnswer = resolve));
    // 16 addresses with 4 guesses each make 64, under the queue's 128 places and the 8 per
    // address, so none should be turned away for lack of room.
    const flood = flooders.flatMap((from) =>
      Array.from({ length: 4 }, (_, i) =>
        signIn(server, from, `ninguem${i}@alfa.test`, 'errada').then((r) => {
          answered++;
          firstAnswer();
          return r.status;
        }),
      ),
    );
    // Once one guess is answered the rest are queued behind it.
    await started;
    const promoter = await signIn(server, '127.0.2.1', ALICE);
    // Read before the flood is awaited: later it would be 64 and say nothing about how many
    // guesses went ahead of the promoter.
    const before = answered;
    expect(promoter.status).toBe(200);
    expect((await Promise.all(flood)).every((s) => s === 401)).toBe(true);
    // In turn with the 16 flooding addresses it would wait for about 16 guesses.
    expect(before).toBeLessThan(8);
  }, 90_000);

  it('gives up a sign-in that waits past the deadline with 503, and counts it as no failure', async () => {
    // With one hash at a time and a wait of 1 ms, sign-ins sent together mostly pass the deadline.
    // The 64 places per address hold all 12, so a full queue is not what refuses them.
    const server = await start({
      hashConcurrency: 1,
      hashQueuePerAddress: 64,
      hashWaitMs: 1,
      loginMaxFailuresPerAddress: 3,
    });
    const statuses = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        signIn(server, '127.0.0.2', `ninguem${i}@alfa.test`, 'errada').then((r) => r.status),
      ),
    );
    // At least 9 of the 12 given up means that no more than 3 were checked.
    expect(statuses.filter((s) => s === 503).length).toBeGreaterThanOrEqual(9);
    expect(statuses.every((s) => s === 401 || s === 503)).toBe(true);
    // Were the given-up ones failures, the address would be locked by now.
    expect((await signIn(server, '127.0.0.2', ALICE)).status).toBe(200);
  }, 60_000);
});

describe('a stolen token', () => {
  it('cannot guess the password through the password change', async () => {
    const server = await start({ loginMaxFailuresPerPair: 3 });
    const stolen = await tokenFor(server, '127.0.0.2');
    // Only the current password varies; the new one stays valid and matches its confirmation, so
    // the answer depends on the guess alone.
    const change = (current: string) =>
      requestFrom(server.origin, '127.0.0.2', '/v3/users/password', {
        method: 'PUT',
        token: stolen,
        json: { password: 'tomada-123', confirm_password: 'tomada-123', current_password: current },
      });
    // Three wrong guesses reach the limit per pair, after which even the right current password
    // gets 429 and changes nothing.
    for (let i = 0; i < 3; i++) expect((await change(`palpite${i}`)).status).toBe(401);
    expect((await change(PASSWORD)).status).toBe(429);
    // Signing in with the old password from another address shows both that it was not changed and
    // that the owner is not shut out.
    expect((await signIn(server, '127.0.0.3', ALICE)).status).toBe(200);
  }, 60_000);

  it('is ended by signing out, and only that session', async () => {
    const server = await start();
    const phone = await tokenFor(server, '127.0.0.2');
    const tablet = await tokenFor(server, '127.0.0.3');
    const logout = (token: string) =>
      requestFrom(server.origin, '127.0.0.2', '/v3/users/logout', { method: 'POST', token });
    // Uses an address that neither session signed in from, so the answer depends on the token and
    // not on where it is used.
    const fetchWith = async (token: string) =>
      (await requestFrom(server.origin, '127.0.0.4', '/v3/users/fetch', { token })).status;
    const ended = await logout(phone);
    expect(ended.status).toBe(200);
    expect(jsonOf(ended)).toEqual({ success: true, message: 'Sessão encerrada.' });
    expect(await fetchWith(phone)).toBe(401);
    // A token that has ended cannot sign out a second time, and an empty one is refused in the
    // same way.
    expect((await logout(phone)).status).toBe(401);
    expect((await logout('')).status).toBe(401);
    expect(await fetchWith(tablet)).toBe(200);
  }, 60_000);

  it('keeps only the newest sessions of a user', async () => {
    const server = await start({ maxSessionsPerUser: 3 });
    const tokens: string[] = [];
    for (let i = 0; i < 5; i++) {
      // Moves the server's clock on by a second before each sign-in, so the sessions have distinct
      // times and which is newest is never a tie.
      server.clock.now = new Date(server.clock.now.getTime() + 1000);
      tokens.push(await tokenFor(server, `127.0.0.${2 + i}`));
    }
    const statuses = await Promise.all(
      tokens.map(
        async (token) =>
          (await requestFrom(server.origin, '127.0.0.9', '/v3/users/fetch', { token })).status,
      ),
    );
    // Of five sessions with a limit of 3, the two oldest are ended and the last three still work,
    // in the order they were made.
    expect(statuses).toEqual([401, 401, 200, 200, 200]);
    // Another user's sessions are not counted.
    expect((await signIn(server, '127.0.0.9', 'bruno@alfa.test')).status).toBe(200);
  }, 60_000);
});

/** Sends a JSON text as written, so it can hold escapes no JSON.stringify would make. */
function rawJson(server: TestServer, path: string, text: string, token?: string): Promise<number> {
  // A plain socket needs the port as a number, so it is taken out of the origin.
  const port = Number(new URL(server.origin).port);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: '127.0.0.2' });
    let data = '';
    // Latin-1 turns each byte into one character, so a chunk that ends inside a UTF-8 sequence
    // cannot disturb the reading of the status line.
    socket.setEncoding('latin1');
    socket.on('data', (c: string) => (data += c));
    socket.on('error', reject);
    // The request asks for Connection: close, so the end of the socket marks the end of the
    // answer. The result is 0 when no status line came, which matches no expected status.
    socket.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(data)?.[1] ?? 0)));
    // Content-Length counts bytes and not characters, so it would stay right for a text with
    // accents. The Authorization line is left out when there is no token.
    socket.write(
      `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n` +
        (token ? `Authorization: Bearer ${token}\r\n` : '') +
        `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
    );
  });
}

describe('texts with half of a UTF-16 pair', () => {
  it.each([
    ['a lone high half in the e-mail', '{"email":"ana\\ud800@alfa.test","password":"x"}', 400],
    ['a lone low half in the password', '{"email":"ana@alfa.test","password":"\\udc00"}', 400],
    ['halves in the wrong order', '{"email":"ana@alfa.test","password":"\\ude00\\ud83d"}', 400],
    ['a lone half in a key', '{"email":"a@alfa.test","password":"x","\\ud800":1}', 400],
    [
      'a lone half deep in an array',
      '{"email":"a@alfa.test","password":"x","l":[[["\\ud800"]]]}',
      400,
    ],
    ['a whole pair (an emoji)', '{"email":"ana@alfa.test","password":"\\ud83d\\ude00"}', 401],
  ])('sign-in with %s answers %s', async (_name, text, status) => {
    const server = await start();
    expect(await rawJson(server, '/v3/users/login', text)).toBe(status);
  });

  it('are refused in a check instead of being stored altered', async () => {
    const server = await start();
    const token = await tokenFor(server);
    const { milkEntry1 } = server.fixture;
    // COUNT gives a row even for an empty table, hence the exclamation mark on the result.
    const conferences = async () =>
      (await server.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM conferences'))!.n;
    const before = await conferences();
    // The lone half sits in desconference, written by hand for the same reason as above; the entry
    // and the token are real ones, so neither should be the cause of the 400.
    const body = `{"idstock":${milkEntry1},"price":1.0,"desconference":"ok\\ud800","qtd":1.0,"finish":false}`;
    expect(await rawJson(server, '/v3/stock/conference/create', body, token)).toBe(400);
    // The status alone would not show that nothing was written, so the rows are counted again.
    expect(await conferences()).toBe(before);
  });
});
