// A promoter's sign-in and sessions against someone guessing, spraying or flooding, over real
// sockets; several clients come from 127.0.0.2, 127.0.0.3, ...
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { imagesDir, productPicture } from './images';
import type { ServerLimits } from './limits';
import { requestFrom } from './loopback.test-support';
import { loginBody, serverPerTest, tokenFor } from './net.test-support';
import { MILK_EAN, PASSWORD, type TestServer } from './server.test-support';

const { start } = serverPerTest();

describe('sign-in throttle', () => {
  // Small limits keep the attacks short: three failures lock an e-mail at an address, six bring
  // the address itself to its limit.
  const limits: Partial<ServerLimits> = {
    loginMaxFailuresPerPair: 3,
    loginMaxFailuresPerAddress: 6,
    loginMaxKeys: 10,
  };

  async function attempt(server: TestServer, from: string, email: string, password: string) {
    return (await requestFrom(server.origin, from, '/v3/users/login', loginBody(email, password)))
      .status;
  }

  // Each case is a name, an attack and the sign-ins tried after it. They all use the right
  // password, so a 429 means the lock refused it unseen. The x0 address has no account, so its 401
  // means the password was looked at and not paused.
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
        // Six e-mails with one failure each: no pair comes near its limit of 3, so only the
        // address limit of 6 can cause the refusals.
        for (let i = 0; i < 6; i++) await attempt(s, '127.0.0.2', `x${i}@alfa.test`, 'errada');
      },
      // Guessed accounts are paused there, not the others behind the same address.
      [
        ['127.0.0.2', 'x0@alfa.test', 429],
        ['127.0.0.2', 'bruno@alfa.test', 200],
        ['127.0.0.3', 'x0@alfa.test', 401],
      ],
    ],
    [
      'a flood of made-up e-mails from many addresses after a lock',
      async (s: TestServer) => {
        for (let i = 0; i < 3; i++) await attempt(s, '127.0.0.2', 'alice@alfa.test', 'errada');
        const flood = [];
        // Fifteen addresses with six e-mails each give 90 different pairs, nine times
        // `loginMaxKeys`. Alice's lock from before must still hold, so the flood cannot push it
        // out.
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

  it('never refuses a shop of promoters who sign in right from one address', async () => {
    const server = await start(limits);
    // Ten sign-ins from one address, five per account, pass both limits of 6 and 3. They all
    // succeed only if right passwords do not count as failures.
    for (let i = 0; i < 10; i++) {
      const email = i % 2 ? 'alice@alfa.test' : 'bruno@alfa.test';
      expect(await attempt(server, '127.0.0.2', email, PASSWORD)).toBe(200);
    }
  }, 60_000);

  it('lets more right sign-ins to one account from one address run at once than its failure limit', async () => {
    // A shared account on a store's Wi-Fi: the phones sign in together, none of them wrong.
    const server = await start({ loginMaxFailuresPerPair: 10, hashQueuePerAddress: 16 });
    // Twelve at once is above the failure limit of 10 but within the 16 this address may have
    // waiting, so neither limit has a reason to refuse one.
    const statuses = await Promise.all(
      Array.from({ length: 12 }, () => attempt(server, '127.0.0.2', 'alice@alfa.test', PASSWORD)),
    );
    expect(statuses).toEqual(statuses.map(() => 200));
    // Failures are still counted and still lock that e-mail at that address.
    for (let i = 0; i < 10; i++) await attempt(server, '127.0.0.2', 'alice@alfa.test', 'errada');
    // The password is right, yet the ten failures just made have used up the limit for this pair.
    expect(await attempt(server, '127.0.0.2', 'alice@alfa.test', PASSWORD)).toBe(429);
  }, 60_000);

  it('keeps serving pictures while a sign-in flood hashes passwords', async () => {
    // Failure limits far above the 24 attempts keep them from being answered 429, which would skip
    // the hashing this test wants to keep busy.
    const server = await start({ loginMaxFailuresPerAddress: 1000, loginMaxFailuresPerPair: 1000 });
    mkdirSync(imagesDir(server.config.dataDir), { recursive: true });
    // The file name is the EAN, the same one the picture is asked for by further down.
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
    // Copied before the flood is awaited, because `loginsDone` goes on rising to 24 afterwards.
    const doneWhenPictureCame = loginsDone;
    const statuses = await Promise.all(flood);
    expect(picture.status).toBe(200);
    // The picture has to arrive while fewer than 12 of the 24 sign-ins are done; if it had to wait
    // behind the hashing, most would be finished by then.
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
    // One hashing and two waiting make three that are surely answered. It is a lower bound, since
    // a slot may free up before the last of the twelve arrives.
    expect(statuses.filter((s) => s === 401).length).toBeGreaterThanOrEqual(3);
    expect(statuses.filter((s) => s === 503).length).toBeGreaterThan(0);
    // No 429 may appear: every e-mail is tried once and the address limit is 1000, so a refusal
    // can only come from the full queue.
    expect(statuses.every((s) => s === 401 || s === 503)).toBe(true);
  }, 60_000);
});

describe('sessions', () => {
  it('a password change ends every other session and keeps the one that made it', async () => {
    const server = await start();
    const signIn = async (from: string, password = PASSWORD) =>
      requestFrom(server.origin, from, '/v3/users/login', loginBody('alice@alfa.test', password));
    // Three sessions of Alice and one of Bruno. His comes from the same address as `other`, which
    // shows that sessions end by account and not by address.
    const stolen = await tokenFor(server, '127.0.0.2');
    const own = await tokenFor(server, '127.0.0.3');
    const other = await tokenFor(server, '127.0.0.4');
    const bruno = await tokenFor(server, '127.0.0.4', 'bruno@alfa.test');
    const change = await requestFrom(server.origin, '127.0.0.3', '/v3/users/password', {
      method: 'PUT',
      token: own,
      json: { password: 'nova-senha', confirm_password: 'nova-senha', current_password: PASSWORD },
    });
    expect(change.status).toBe(200);
    // Asked from an address none of them signed in from, so a 200 also shows that a token is not
    // bound to its address.
    const fetchWith = async (token: string) =>
      (await requestFrom(server.origin, '127.0.0.5', '/v3/users/fetch', { token })).status;
    expect(await fetchWith(stolen)).toBe(401);
    expect(await fetchWith(other)).toBe(401);
    expect(await fetchWith(own)).toBe(200);
    expect(await fetchWith(bruno)).toBe(200);
    expect((await signIn('127.0.0.6', 'nova-senha')).status).toBe(200);
    // The old password gets 401, so the change replaced it instead of adding a second one.
    expect((await signIn('127.0.0.6', PASSWORD)).status).toBe(401);
  });

  it('each sign-in is its own session: the tokens differ and both work', async () => {
    const server = await start();
    const tokens = await Promise.all(
      ['127.0.0.2', '127.0.0.3'].map((from) => tokenFor(server, from)),
    );
    expect(tokens[0]).not.toBe(tokens[1]);
    // Used only after both sign-ins are done: if one ended the other's session, its token would
    // get 401 here.
    for (const token of tokens) {
      expect(
        (await requestFrom(server.origin, '127.0.0.4', '/v3/users/fetch', { token })).status,
      ).toBe(200);
    }
  });
});
