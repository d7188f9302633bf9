// Three instances of the server over one database, each with its own memory: the sign-in limits
// hold across them as they do on one, because failures, attempts and known addresses are read
// from and written to the database.
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app';
import type { DataStore } from './db';
import type { ServerLimits } from './limits';
import { LoginRecords } from './login_throttle';
import { requestFrom } from './loopback.test-support';
import { loginBody } from './net.test-support';
import { PASSWORD, startTestServer, testEngine } from './server.test-support';

const ALICE = 'alice@alfa.test';
const limits: Partial<ServerLimits> = {
  loginMaxFailuresPerPair: 3,
  loginMaxFailuresPerAddress: 6,
  loginMaxFailuresPerAccount: 12,
  hashConcurrency: 2,
};

interface Cluster {
  first: Awaited<ReturnType<typeof startTestServer>>;
  origins: string[];
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

async function threeInstances(): Promise<Cluster> {
  const first = await startTestServer({ extra: { limits } });
  cleanups.push(() => first.close());
  const origins = [first.origin];
  for (let i = 0; i < 2; i++) {
    const store: DataStore = await first.database.another();
    const app: FastifyInstance = await buildServer(first.config, store);
    cleanups.push(async () => {
      await app.close();
      await store.close();
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    origins.push(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
  }
  return { first, origins };
}

const signIn = (origin: string, from: string, email: string, password = PASSWORD) =>
  requestFrom(origin, from, '/v3/users/login', loginBody(email, password)).then((a) => a.status);

describe(`sign-in limits over three instances on one ${testEngine} database`, () => {
  it('refuses on every instance what failures on the others locked', async () => {
    const { origins } = await threeInstances();
    // One wrong password on each instance: the e-mail at that address is locked everywhere.
    for (const origin of origins)
      expect(await signIn(origin, '127.0.0.2', ALICE, 'errada')).toBe(401);
    for (const origin of origins) expect(await signIn(origin, '127.0.0.2', ALICE)).toBe(429);
    expect(await signIn(origins[0], '127.0.0.3', ALICE)).toBe(200);

    // Six e-mails guessed from one address, two per instance: the address is past its limit,
    // so each guessed account is paused there on all of them, while another account is not.
    for (let i = 0; i < 6; i++) {
      expect(await signIn(origins[i % 3], '127.0.0.4', `x${i}@alfa.test`, 'errada')).toBe(401);
    }
    for (const origin of origins)
      expect(await signIn(origin, '127.0.0.4', 'x0@alfa.test')).toBe(429);
    expect(await signIn(origins[2], '127.0.0.4', 'bruno@alfa.test')).toBe(200);
  }, 90_000);

  it('holds the account ceiling across instances, and lets in an address known to it', async () => {
    const { origins } = await threeInstances();
    // Signed in right through the first instance: known to the account on all of them.
    expect(await signIn(origins[0], '127.0.0.5', ALICE)).toBe(200);
    const guesses: Promise<number>[] = [];
    for (let a = 1; a <= 24; a++) {
      for (let i = 0; i < 2; i++) {
        guesses.push(signIn(origins[(a + i) % 3], `127.0.1.${a}`, ALICE, `palpite${i}`));
      }
    }
    const statuses = await Promise.all(guesses);
    // A check reads the finished failures of every instance right before it hashes, and one
    // that failed is written before its slot frees: the last check let in saw at most 11, and
    // at most every instance's hashing slots run at once. Counted alone, three instances
    // would answer up to 36 of them on the password.
    const answered = statuses.filter((s) => s === 401).length;
    expect(answered).toBeGreaterThanOrEqual(12);
    expect(answered).toBeLessThanOrEqual(12 - 1 + 3 * limits.hashConcurrency!);
    expect(statuses.filter((s) => s !== 401 && s !== 429)).toEqual([]);

    for (const origin of origins) {
      expect(await signIn(origin, '127.0.2.1', ALICE), 'a new address').toBe(429);
      expect(await signIn(origin, '127.0.0.5', ALICE), 'the known address').toBe(200);
    }
    expect(await signIn(origins[1], '127.0.2.1', 'bruno@alfa.test')).toBe(200);
  }, 120_000);
});

describe('sign-in records in the database', () => {
  it('count only the window, clear on a right sign-in and delete what has expired', async () => {
    const server = await startTestServer();
    cleanups.push(() => server.close());
    const db = server.db;
    const window = 15 * 60_000;
    const records = new LoginRecords(db, window, 60 * window);
    const attempt = { address: '10.0.0.1', email: ALICE, knownAddress: false };
    const t0 = Date.UTC(2026, 2, 8, 15);
    await records.failed(attempt, t0);
    await records.failed({ ...attempt, address: '10.0.0.2' }, t0 + window / 2);
    expect(await records.counts(attempt, t0 + window / 2)).toEqual({
      pair: 1,
      address: 1,
      account: 2,
      device: 0,
      attempts: 1,
    });
    // The first failure has left the window; the second is still in it.
    expect(await records.counts(attempt, t0 + window)).toMatchObject({ pair: 0, account: 1 });

    await db.transaction((tx) => records.succeeded(tx, attempt, t0 + window, true));
    const rows = () => db.all<{ kind: string; key: string }>('SELECT kind, key FROM login_events');
    expect(await rows()).not.toContainEqual({ kind: 'p', key: `10.0.0.1\n${ALICE}` });

    // A write long after prunes in the background; everything before the window goes.
    await records.failed({ ...attempt, address: '10.0.0.3' }, t0 + 10 * window);
    await expect
      .poll(async () => (await rows()).map((r) => r.key).sort(), { timeout: 15_000 })
      .toEqual([`10.0.0.3\n${ALICE}`, '10.0.0.3', '10.0.0.3', ALICE].sort());
  }, 60_000);
});
