/*
 * Runs registrations with and without an Idempotency-Key against a running test server and counts
 * table rows to see what was stored. The tests share one server and one database, so they compare
 * counts before and after instead of expecting totals, and use a fresh key each so that no earlier
 * answer replays. The endpoint table sends both registration routes through the same suite, while
 * the two suites about a key still being stored run on one engine each. The clock stands at START
 * unless the expiry test moves it, and that test must put it back.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DB_FILE } from './db';
import { parseIdempotencyKey } from './idempotency';
import {
  login,
  request,
  startTestServer,
  testEngine,
  type Answer,
  type Fixture,
  type TestServer,
} from './server.test-support';

let srv: TestServer & { fixture: Fixture };
/**
 * These two hold session tokens for request headers. The numeric user ids that go into SQL come
 * from the fixture, as in `f().alice`.
 */
let alice: string;
let bruno: string;
const START = new Date('2026-03-08T15:00:00.000Z');

beforeAll(async () => {
  // The held-lock suite keeps a registration waiting on SQLite's file lock, so the busy wait is
  // long enough for that request to outlast the test's own steps.
  srv = await startTestServer({ now: START, extra: { limits: { busyWaitMs: 20_000 } } });
  alice = await login(srv.api, 'alice@alfa.test');
  bruno = await login(srv.api, 'bruno@alfa.test');
}, 30_000);

afterAll(async () => {
  await srv.close();
});

/**
 * A function, because `srv` is assigned in beforeAll while the endpoint table below is built when
 * the file loads. Reading the fixture there directly would fail on undefined.
 */
const f = () => srv.fixture;

interface Endpoint {
  path: string;
  /**
   * The same `n` gives the same JSON and so the same fingerprint. Another `n` makes it a different
   * request under the same key, which is how the tests choose between a replay and a 422.
   */
  body: (n: number) => Record<string, unknown>;
  /** Rows one registration adds. */
  rows: () => Promise<number>;
}

// A trigger that makes storing any key fail, in each engine's words.
const REFUSE_KEYS = {
  sqlite:
    "CREATE TRIGGER refuse_key BEFORE INSERT ON idempotency_keys BEGIN SELECT RAISE(ABORT, 'cheio'); END",
  postgres: `CREATE OR REPLACE FUNCTION refuse_key() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN RAISE EXCEPTION 'cheio'; END $$;
    CREATE TRIGGER refuse_key BEFORE INSERT ON idempotency_keys
      FOR EACH ROW EXECUTE FUNCTION refuse_key();`,
};

let serial = 0;
/**
 * The counter keeps keys distinct within a run and the random part, cut after its leading "0.",
 * between runs. The result is plain printable ASCII, so it passes the key check.
 */
const nextKey = () => `chave-${++serial}-${Math.random().toString(36).slice(2)}`;
/**
 * COUNT gives one row even for an empty table, which is what the non-null assertion relies on. The
 * query has to name its column `n`.
 */
const count = async (sql: string) => (await srv.db.get<{ n: number }>(sql))!.n;

const endpoints: [string, Endpoint][] = [
  [
    'first check',
    {
      path: '/stock/create',
      body: (n) => ({
        idclient: f().norte,
        idproducttenant: f().milk,
        qtd: n,
        unit: f().unitUn,
        price: 7.5,
        batch: 'L1',
        validity: '20/04/2026',
        obs: `lote ${n}`,
      }),
      rows: () => count('SELECT COUNT(*) AS n FROM stock'),
    },
  ],
  [
    'check update',
    {
      path: '/stock/conference/create',
      // `finish: false` leaves the entry open, so many tests can check the same entry in turn.
      // Once an entry is finished, a check under a new key answers 409, as the resent finishing
      // check shows.
      body: (n) => ({
        idstock: f().milkEntry1,
        price: 12.5,
        desconference: `contagem ${n}`,
        qtd: n,
        finish: false,
      }),
      rows: () => count('SELECT COUNT(*) AS n FROM conferences'),
    },
  ],
];

/**
 * An undefined key sends no header, while an empty string sends an empty one, and the server
 * treats these differently. The default token is read at call time, after the logins have run.
 */
function post(path: string, json: unknown, key?: string, token = alice): Promise<Answer> {
  return request(`${srv.api}${path}`, {
    method: 'POST',
    token,
    json,
    headers: key === undefined ? {} : { 'Idempotency-Key': key },
  });
}

describe('parseIdempotencyKey', () => {
  // The third header is the text "a\"b" with its quotes, which unwraps to a"b. The last one sits
  // exactly on the 255-character limit.
  it.each([
    ['abc-123', 'abc-123'],
    ['"8e03978e-40d5-43e8-bc93-6894a57f9324"', '8e03978e-40d5-43e8-bc93-6894a57f9324'],
    ['"a\\"b"', 'a"b'],
    ['x'.repeat(255), 'x'.repeat(255)],
  ])('reads %j as %j', (header, key) => {
    expect(parseIdempotencyKey(header)).toBe(key);
  });

  // Some of these fail late: `""` is well quoted but empty inside, and blanks trim to nothing. The
  // space, the tab and the accented letters fall outside the printable ASCII range, and the last
  // value has an unescaped quote inside its quotes.
  it.each([[''], ['""'], ['   '], ['x'.repeat(256)], ['a b'], ['chave\t1'], ['ação'], ['"a"b"']])(
    'refuses %j',
    (header) => {
      expect(parseIdempotencyKey(header)).toBeNull();
    },
  );

  it('tells a missing header from a repeated one', () => {
    // Undefined and null must stay apart: undefined lets the request run without a key, null turns
    // into a 400.
    expect(parseIdempotencyKey(undefined)).toBeUndefined();
    expect(parseIdempotencyKey(['a', 'b'])).toBeNull();
  });
});

describe.each(endpoints)('%s under an Idempotency-Key', (_name, e) => {
  it('the same key again answers the first answer and stores nothing more', async () => {
    const key = nextKey();
    const before = await e.rows();
    const first = await post(e.path, e.body(3), key);
    const again = await post(e.path, e.body(3), key);
    expect(first.status).toBe(201);
    expect(first.headers.get('Idempotent-Replayed')).toBeNull();
    expect(again.status).toBe(201);
    expect(again.body).toEqual(first.body);
    expect(again.headers.get('Idempotent-Replayed')).toBe('true');
    expect(await e.rows()).toBe(before + 1);
  });

  it('the same key sent in parallel stores one row and gives every request the same answer', async () => {
    const key = nextKey();
    const before = await e.rows();
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => post(e.path, e.body(4), key)),
    );
    const statuses = answers.map((a) => a.status);
    // The embedded engine answers each request before the next is read; over a network
    // database they overlap, and a key still in flight is answered 409 (sent again later).
    if (testEngine === 'sqlite') expect(statuses).toEqual(Array(8).fill(201));
    else expect(statuses.every((s) => s === 201 || s === 409)).toBe(true);
    const stored = answers.filter((a) => a.status === 201);
    // Equal bodies mean that every 201 names the same new row, not merely that each request
    // succeeded.
    expect(new Set(stored.map((a) => JSON.stringify(a.body))).size).toBe(1);
    // Exactly one answer lacks the replay header: the one whose request did the insert.
    expect(stored.filter((a) => a.headers.get('Idempotent-Replayed') === null)).toHaveLength(1);
    expect(await e.rows()).toBe(before + 1);
  });

  it('the same key with another body is refused with 422 and stores nothing', async () => {
    const key = nextKey();
    await post(e.path, e.body(5), key);
    // Counted after the first registration, so the refused request has to add nothing at all.
    const before = await e.rows();
    const other = await post(e.path, e.body(6), key);
    expect(other.status).toBe(422);
    expect(other.body).toEqual({ success: false, message: expect.stringMatching(/chave/i) });
    expect(await e.rows()).toBe(before);
  });

  it("keys are per user: another user's same key is a request of its own", async () => {
    const key = nextKey();
    const before = await e.rows();
    await post(e.path, e.body(7), key, alice);
    // The stored row and the in-flight mark both combine user id and key, so bruno's identical key
    // and body find neither an answer nor a conflict.
    const theirs = await post(e.path, e.body(7), key, bruno);
    expect(theirs.status).toBe(201);
    expect(theirs.headers.get('Idempotent-Replayed')).toBeNull();
    expect(await e.rows()).toBe(before + 2);
  });

  it('without the header every request is stored, as before', async () => {
    const before = await e.rows();
    // A request without a key skips the purge as well, so nothing here can add or remove key rows
    // and the count must match exactly.
    const keysBefore = await count('SELECT COUNT(*) AS n FROM idempotency_keys');
    const answers = [await post(e.path, e.body(8)), await post(e.path, e.body(8))];
    expect(answers.map((a) => a.status)).toEqual([201, 201]);
    expect(answers[0].headers.get('Idempotent-Replayed')).toBeNull();
    expect(answers[1].headers.get('Idempotent-Replayed')).toBeNull();
    expect(await e.rows()).toBe(before + 2);
    expect(await count('SELECT COUNT(*) AS n FROM idempotency_keys')).toBe(keysBefore);
  });

  // The empty string counts as a key that was sent and is malformed, not as a missing header. The
  // last value opens a quote and does not close it.
  it.each([[''], ['x'.repeat(256)], ['com espaço'], ['"aberta']])(
    'a malformed key %j is refused with 400 and nothing is stored',
    async (key) => {
      const before = await e.rows();
      const answer = await post(e.path, e.body(9), key);
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({ success: false, message: expect.any(String) });
      expect(await e.rows()).toBe(before);
    },
  );

  it('a refused request keeps no answer: corrected, it is stored under the same key', async () => {
    const key = nextKey();
    // The corrected body has another fingerprint, so if this refusal had been kept, the next
    // request would get 422 instead of 201.
    const refused = await post(e.path, { ...e.body(10), qtd: null }, key);
    expect(refused.status).toBe(400);
    const before = await e.rows();
    const corrected = await post(e.path, e.body(10), key);
    expect(corrected.status).toBe(201);
    expect(corrected.headers.get('Idempotent-Replayed')).toBeNull();
    expect(await e.rows()).toBe(before + 1);
  });

  it('an expired answer not yet purged gives way to the new registration', async () => {
    // A keyed request first: the purge has just run and will not run again for a while.
    await post(e.path, e.body(16), nextKey());
    const key = nextKey();
    // With the clock at 15:00 on 8 March the cutoff is 15:00 on 7 March. This row is dated 14:00
    // that day, an hour too old to be found, yet it still occupies the key.
    const expired = new Date(START.getTime() - 25 * 60 * 60 * 1000).toISOString();
    await srv.db.run(
      `INSERT INTO idempotency_keys (user_id, key, fingerprint, status, answer, created_at)
       VALUES (?, ?, 'antiga', 201, '{"velha":true}', ?)`,
      [f().alice, key, expired],
    );
    const before = await e.rows();
    const answer = await post(e.path, e.body(16), key);
    expect(answer.status).toBe(201);
    expect(answer.headers.get('Idempotent-Replayed')).toBeNull();
    // The planted answer has no `success` field, so this also proves that the old text was not
    // sent.
    expect(answer.body).toMatchObject({ success: true });
    expect(await e.rows()).toBe(before + 1);
    // A replay now shows that the new answer took the expired row's place under the key.
    const again = await post(e.path, e.body(16), key);
    expect(again.headers.get('Idempotent-Replayed')).toBe('true');
    expect(again.body).toEqual(answer.body);
  });

  it('the key is written with the registration: when it cannot be kept, nothing is stored', async () => {
    // The trigger fails the key's insert, which shares a transaction or a statement with the
    // registration, so the registration's own row has to be undone with it.
    await srv.db.run(REFUSE_KEYS[testEngine]);
    try {
      const before = await e.rows();
      const answer = await post(e.path, e.body(11), nextKey());
      expect(answer.status).toBe(500);
      expect(await e.rows()).toBe(before);
    } finally {
      // PostgreSQL needs the table name to drop a trigger, SQLite does not accept one. The drop
      // sits in `finally` because a trigger left behind would fail every later registration that
      // has a key.
      await srv.db.run(
        testEngine === 'postgres'
          ? 'DROP TRIGGER refuse_key ON idempotency_keys'
          : 'DROP TRIGGER refuse_key',
      );
    }
  });
});

// Held open by SQLite's file lock from another process.
describe.skipIf(testEngine !== 'sqlite')('a key whose first request has not finished', () => {
  it('answers 409 to the second, then the first answer once the first is stored', async () => {
    const [, e] = endpoints[0];
    const key = nextKey();
    const before = await e.rows();
    const other = new Database(join(srv.config.dataDir, DB_FILE));
    // Takes SQLite's write lock without changing anything. The server can still read, but its
    // registration cannot write until this transaction ends.
    other.exec('BEGIN IMMEDIATE');
    let released = false;
    // Called in the test body and again in `finally`. The flag makes the second call do nothing,
    // since a COMMIT on the closed connection would throw.
    const release = () => {
      if (released) return;
      released = true;
      other.exec('COMMIT');
      other.close();
    };
    try {
      // Whichever request marks the key as in flight first goes on to wait for the lock. The other
      // finds the mark and is refused.
      const pending = [post(e.path, e.body(12), key), post(e.path, e.body(12), key)];
      // One waits for the lock holding the key; the other is answered at once.
      const early = await Promise.race(pending);
      expect(early.status).toBe(409);
      expect(early.body).toEqual({ success: false, message: expect.any(String) });
      // The lock has to go before both requests are awaited, because the one still waiting cannot
      // finish while it is held.
      release();
      // Sorted because either request may be the one that won.
      const statuses = (await Promise.all(pending)).map((a) => a.status).sort();
      expect(statuses).toEqual([201, 409]);
      expect(await e.rows()).toBe(before + 1);
      const retried = await post(e.path, e.body(12), key);
      expect(retried.status).toBe(201);
      expect(retried.headers.get('Idempotent-Replayed')).toBe('true');
    } finally {
      release();
    }
  }, 30_000);
});

// Another instance's registration under the same key, its transaction still open: the insert
// of the key's row waits for it, then stores nothing twice.
describe.skipIf(testEngine !== 'postgres')('a key being kept by another instance', () => {
  // Tells from PostgreSQL's activity view whether some statement on the keys table is blocked on a
  // lock. This query contains the table name too, but it is running rather than waiting, so it
  // does not count itself.
  const waitingOnLock = async () =>
    (await srv.db.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM pg_stat_activity
       WHERE datname = current_database() AND wait_event_type = 'Lock'
         AND query LIKE '%idempotency_keys%'`,
    ))!.n > 0;

  it.each([
    ['commits', true],
    ['rolls back', false],
  ])(
    'a request waits until it %s, then answers accordingly',
    async (_name, commits) => {
      const [, e] = endpoints[0];
      // The fingerprint of this body, as the server computes it, from a key of its own.
      const probe = nextKey();
      // The fingerprint covers method, route and body but not the key, so the one stored for the
      // probe is also the one the request under test will have.
      expect((await post(e.path, e.body(17), probe)).status).toBe(201);
      const { fingerprint } = (await srv.db.get<{ fingerprint: string }>(
        'SELECT fingerprint FROM idempotency_keys WHERE key = ?',
        [probe],
      ))!;
      const key = nextKey();
      // An id the test's own inserts would not produce, so the body alone tells whose answer was
      // sent.
      const theirs = '{"success":true,"data":{"idstock":424242}}';
      // The promise's executor runs at once and assigns `finish`, which TypeScript cannot see,
      // hence the `!`.
      let finish!: () => void;
      const held = new Promise<void>((resolve) => (finish = resolve));
      const other = srv.db
        .transaction(async (tx) => {
          await tx.run(
            `INSERT INTO idempotency_keys (user_id, key, fingerprint, status, answer, created_at)
           VALUES (?, ?, ?, 201, ?, ?)`,
            [f().alice, key, fingerprint, theirs, START.toISOString()],
          );
          await held;
          // Throwing rolls the transaction back and the planted key row goes with it. The `catch`
          // below absorbs the error so that awaiting `other` does not fail the test.
          if (!commits) throw new Error('desfeita');
        })
        .catch(() => undefined);
      const before = await e.rows();
      const pending = post(e.path, e.body(17), key);
      try {
        // Uses real time, because the server's test clock stands still.
        const deadline = Date.now() + 20_000;
        while (!(await waitingOnLock())) {
          if (Date.now() > deadline) throw new Error('the request never waited for the key');
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      } finally {
        // Runs even when the wait fails. Otherwise the transaction would stay open and keep the
        // request and its connection blocked.
        finish();
        await other;
      }
      const answer = await pending;
      expect(answer.status).toBe(201);
      // After a commit the request's insert conflicts, and it reads the stored answer instead,
      // leaving no row of its own. After a rollback nothing conflicts and its insert goes through.
      if (commits) {
        expect(answer.body).toEqual(JSON.parse(theirs));
        expect(answer.headers.get('Idempotent-Replayed')).toBe('true');
        expect(await e.rows()).toBe(before);
      } else {
        expect(answer.body).not.toEqual(JSON.parse(theirs));
        expect(answer.headers.get('Idempotent-Replayed')).toBeNull();
        expect(await e.rows()).toBe(before + 1);
      }
    },
    30_000,
  );
});

describe('a finishing check resent', () => {
  it('gets its own answer again, not "already closed"', async () => {
    const key = nextKey();
    const body = {
      idstock: f().milkEntry2,
      price: 0,
      desconference: 'acabou',
      qtd: 0,
      finish: true,
    };
    const first = await post('/stock/conference/create', body, key);
    const again = await post('/stock/conference/create', body, key);
    expect(first.status).toBe(201);
    expect(again.status).toBe(201);
    expect(again.headers.get('Idempotent-Replayed')).toBe('true');
    // The same body under a new key meets the closed entry. This proves that the second 201 came
    // from the kept answer, which is looked up before the registration runs.
    const fresh = await post('/stock/conference/create', body, nextKey());
    expect(fresh.status).toBe(409);
  });
});

describe('expiry', () => {
  it('keeps an answer for 24 hours, then forgets and purges the key', async () => {
    const [, e] = endpoints[0];
    const key = nextKey();
    srv.clock.now = START;
    await post(e.path, e.body(13), key);
    try {
      // One second short of 24 hours the row still counts, so a different body is refused. Had it
      // expired, the answer would be 201.
      srv.clock.now = new Date(START.getTime() + 24 * 60 * 60 * 1000 - 1000);
      expect((await post(e.path, e.body(14), key)).status).toBe(422);

      srv.clock.now = new Date(START.getTime() + 25 * 60 * 60 * 1000);
      // Any keyed request purges what has expired.
      await post(e.path, e.body(15), nextKey());
      const kept = (await srv.db.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM idempotency_keys WHERE key = ?',
        [key],
      ))!;
      expect(kept.n).toBe(0);
      const before = await e.rows();
      // The body refused earlier under this key is now accepted, because no fingerprint is left to
      // compare it with.
      const reused = await post(e.path, e.body(14), key);
      expect(reused.status).toBe(201);
      expect(reused.headers.get('Idempotent-Replayed')).toBeNull();
      expect(await e.rows()).toBe(before + 1);
    } finally {
      // The server is shared, so a clock left 25 hours ahead would reach the tests that follow.
      srv.clock.now = START;
    }
  });
});

describe('Idempotency-Key-Support', () => {
  // These answers come from different stages of handling: a normal route, the session check, no
  // matching route, and a broken percent escape in the path.
  it.each([
    ['a list', '/v3/clients/list', true, 200],
    ['a refused token', '/v3/clients/list', false, 401],
    ['an unknown API path', '/v3/nada', true, 404],
    ['a path that does not decode', '/v3/products/%E0%A4%A/find', true, 400],
  ])('is on every API answer: %s', async (_name, path, signed, status) => {
    const answer = await request(`${srv.origin}${path}`, signed ? { token: alice } : {});
    expect(answer.status).toBe(status);
    expect(answer.headers.get('Idempotency-Key-Support')).toBe('1');
  });

  it('is not on answers outside the API', async () => {
    // Begins with the same characters as the API prefix but is not under `/v3/`, so a bare prefix
    // test would wrongly include it.
    const answer = await request(`${srv.origin}/v3x`);
    expect(answer.headers.get('Idempotency-Key-Support')).toBeNull();
  });
});
