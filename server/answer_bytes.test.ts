/*
 * Checks how answers are built, compressed, lent and sent, first through direct calls and then
 * over HTTP. Sliced lists are compared with one plain `JSON.stringify` or with the ids that went
 * in, and SQLite itself serves as the reference for ordering. Tests of lent memory read the slab's
 * `freeBytes` to see whether a region is still taken, so they depend on turns of the event loop,
 * and those on the wire share one slab that must be full again after each request. The server
 * tests share one login and one database, so a rename made there stays for whatever runs later.
 */
import { randomBytes } from 'node:crypto';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import {
  AnswerBytes,
  AnswerGoneError,
  BuildsBusyError,
  compareBinary,
  idsByGroupName,
  listAnswer,
  listAnswerByIds,
  pickEncoding,
  registerAnswerCompression,
  sendBytes,
} from './answer_bytes';
import { SharedSlab } from './shared_slab';
import {
  login,
  rawRequest,
  startTestServer,
  type Fixture,
  type TestServer,
} from './server.test-support';

describe('pickEncoding', () => {
  // A missing q counts as 1, so `br;q=0.5, gzip` compares 0.5 with 1 and gives gzip. `*` stands in
  // just for a name that is not listed: `*;q=0, gzip` leaves br at 0 and gzip at 1, while a bare
  // `*` gives both 1 and the tie goes to br.
  it.each<[string | undefined, string | undefined]>([
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['gzip;q=0.8, br;q=0.9', 'br'],
    ['GZIP', 'gzip'],
    ['x-gzip', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['identity', undefined],
    ['deflate', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %j → %j', (header, encoding) => {
    expect(pickEncoding(header)).toBe(encoding);
  });
});

describe('listAnswer', () => {
  // 1203 rows make twelve full slices of 100 and a last one of 3, so the commas between slices and
  // a short tail are both covered. The quotes and the newline in the names must come out escaped.
  const rows = Array.from({ length: 1203 }, (_, i) => ({ id: i, name: `Loja "${i}"\n` }));
  const toJson = (r: (typeof rows)[number]) => ({ idclient: r.id, desname: r.name });

  // The cap of 1203 equals the row count, the edge where nothing is cut and no headers may appear.
  // The cap of 700 ends exactly on a slice boundary.
  it.each([
    ['no head, under the cap', 5000, undefined],
    ['a head, under the cap', 5000, (shown: number) => ({ page: 1, per_page: shown })],
    ['cut at the cap', 700, (shown: number) => ({ page: 1, per_page: shown })],
    ['exactly at the cap', 1203, undefined],
  ])('gives the same JSON as one stringify: %s', async (_name, cap, head) => {
    const answer = await listAnswer(rows, toJson, 'stores', cap, head);
    const shown = rows.slice(0, cap).map(toJson);
    // The head comes before the list field because `toString` comparison also fixes the key order.
    // Spreading an undefined head adds nothing, which matches the empty default head.
    expect(answer.plain.toString()).toBe(
      JSON.stringify({ ...head?.(shown.length), stores: shown }),
    );
    if (cap < rows.length) {
      expect(answer.headers).toEqual({ 'X-Total-Count': '1203', 'X-Rows-Capped': String(cap) });
    } else {
      expect(answer.headers).toEqual({});
    }
  });

  it('an empty list', async () => {
    // With no rows the slice loop does not run, and the empty head leaves just `{`, so no comma
    // may be put before the field name.
    const answer = await listAnswer([], toJson, 'products', 10);
    expect(answer.plain.toString()).toBe('{"products":[]}');
  });

  it('lets other work run while a long list is serialized', async () => {
    const many = Array.from({ length: 20_000 }, (_, i) => ({ id: i, name: 'x' }));
    let building = true;
    let ranMeanwhile = false;
    // Queued before the build starts, this callback can run only if the build really yields to the
    // event loop. Awaiting settled promises alone would not let it in, and `building` would be
    // false by then.
    setImmediate(() => {
      ranMeanwhile = building;
    });
    // The first row takes longer than a turn's work, so the list must give a turn after it
    // however fast the machine serializes the rest.
    const slowFirst = (r: { id: number; name: string }) => {
      // Spins for 10 ms, past the 3 ms a build may use before it yields, so the check ahead of the
      // second slice must wait for a `setImmediate`.
      if (r.id === 0) for (const end = performance.now() + 10; performance.now() < end; );
      return toJson(r);
    };
    await listAnswer(many, slowFirst, 'stores', 100_000);
    building = false;
    expect(ranMeanwhile).toBe(true);
  });

  it('builds long lists one at a time, and answers busy past the waiting room', async () => {
    // Gets a name only when it differs from the last one. Two builds taking turns would leave b0,
    // b1, b0: three entries but two distinct names, which the final comparison catches.
    const order: string[] = [];
    const long = (name: string) =>
      listAnswer(
        Array.from({ length: 20_000 }, (_, i) => ({ id: i, name })),
        (r) => {
          if (order[order.length - 1] !== r.name) order.push(r.name);
          return toJson(r);
        },
        'stores',
        100_000,
      );
    // All 40 calls are made in one synchronous pass: the first starts, 32 fill the waiting room
    // and the remaining 7 are refused.
    const builds = Array.from({ length: 40 }, (_, i) => long(`b${i}`));
    // A short list does not wait for them.
    expect((await listAnswer(rows.slice(0, 50), toJson, 'stores', 100)).length).toBeGreaterThan(0);
    // `allSettled` rather than `all`, because refusals are expected here and the accepted builds
    // must still run to their end before `order` is checked.
    const settled = await Promise.allSettled(builds);
    const busy = settled.filter((r) => r.status === 'rejected');
    expect(busy.length).toBeGreaterThan(0);
    for (const r of busy) expect((r.reason as BuildsBusyError).statusCode).toBe(503);
    // Each build's rows came in one run, never mixed with another's.
    expect(order.length).toBe(new Set(order).size);
  });
});

// The ids are distinct, since 7919 and 10007 share no factor and the index stays below 10007. They
// start 0, 7919, 5831, so a result sorted by id would fail the order checks.
describe('listAnswerByIds', () => {
  // Ids in the list's order (not sorted), as the order query gives them.
  const ids = Array.from({ length: 2500 }, (_, i) => (i * 7919) % 10007);
  // Sizes of the slices asked for, shared by the tests of this block; a test that looks at them
  // empties the array first.
  const reads: number[] = [];
  // Stands in for the database query. Reversing the rows means the builder must put them back by
  // id, and dropping `ids[1500]` acts as a row deleted between the order query and this read.
  const read = (json: string) => {
    const slice = JSON.parse(json) as number[];
    reads.push(slice.length);
    // The database answers in its own order, and one row is gone meanwhile.
    return slice
      .filter((id) => id !== ids[1500])
      .reverse()
      .map((id) => ({ id, name: `Loja "${id}"` }));
  };
  const toJson = (r: { id: number; name: string }) => ({ idclient: r.id, desname: r.name });
  const parsed = (answer: AnswerBytes) =>
    JSON.parse(answer.plain.toString('utf8')) as { stores: { idclient: number }[] };

  it('keeps the order across slices and leaves out a row gone meanwhile', async () => {
    reads.length = 0;
    const answer = await listAnswerByIds(ids, 100_000, read, toJson, 'stores');
    expect(parsed(answer).stores.map((r) => r.idclient)).toEqual(
      ids.filter((id) => id !== ids[1500]),
    );
    expect(answer.headers).toEqual({});
    // The 2500 ids must not be asked for in a single read; with slices of 100 there are 25 reads.
    expect(Math.max(...reads)).toBeLessThan(2500);
  });

  it('reads no more than the cap, and says the list was cut', async () => {
    reads.length = 0;
    const answer = await listAnswerByIds(ids, 1200, read, toJson, 'stores');
    expect(parsed(answer).stores.map((r) => r.idclient)).toEqual(ids.slice(0, 1200));
    // The total is the number of ids given, not of rows found, and the second header is the cap
    // itself.
    expect(answer.headers).toEqual({ 'X-Total-Count': '2500', 'X-Rows-Capped': '1200' });
    // Twelve reads of 100 ids: those past the cap are not fetched at all.
    expect(reads.reduce((a, b) => a + b, 0)).toBe(1200);
  });

  // In the last case the first slice of 100 yields no rows, and the second holds 50 more missing
  // ones and then `ids[0]`. The comma must depend on whether anything was written yet, not on the
  // slice's position, or the JSON would begin with `[,`.
  it.each([
    ['no rows', [] as number[]],
    ['every row gone', [ids[1500]]],
    [
      'the first slice gone',
      ids
        .slice(0, 150)
        .map(() => ids[1500])
        .concat([ids[0]]),
    ],
  ])('is valid JSON with %s', async (_case, list) => {
    const answer = await listAnswerByIds(list, 100_000, read, toJson, 'stores');
    expect(parsed(answer).stores.map((r) => r.idclient)).toEqual(
      list.filter((id) => id !== ids[1500]),
    );
  });
});

describe('AnswerBytes', () => {
  it('compresses once per encoding and keeps the bytes', async () => {
    const answer = new AnswerBytes(JSON.stringify({ pad: 'abc'.repeat(1000) }));
    const br = await answer.encodedAs('br');
    // `toBe` asks for the very same buffer, so a second compression with equal output would still
    // fail.
    expect(await answer.encodedAs('br')).toBe(br);
    const gz = await answer.encodedAs('gzip');
    expect(await answer.encodedAs('gzip')).toBe(gz);
    expect(brotliDecompressSync(br)).toEqual(answer.plain);
    expect(gunzipSync(gz)).toEqual(answer.plain);
  });
});

describe('answers built afresh', () => {
  // Rows are name, url, Accept-Encoding sent and Content-Encoding expected; undefined means that
  // the header must be absent and the body readable as it is.
  it.each([
    ['a large API answer', '/v3/big', 'br, gzip', 'br'],
    ['a large API answer, gzip only', '/v3/big', 'gzip', 'gzip'],
    ['a large API answer, no encoding accepted', '/v3/big', 'identity', undefined],
    ['a small API answer', '/v3/small', 'br', undefined],
    ['a large answer outside the API', '/other/big', 'br', undefined],
  ])('%s', async (_name, url, accept, encoding) => {
    const app = Fastify();
    registerAnswerCompression(app, (u) => u.startsWith('/v3/'));
    // Serializes to several kilobytes, well over the 1024 threshold, while `{"ok":true}` stays far
    // below it.
    const big = { rows: Array.from({ length: 200 }, (_, i) => ({ i, name: 'Loja Centro' })) };
    app.get('/v3/big', async () => big);
    app.get('/other/big', async () => big);
    app.get('/v3/small', async () => ({ ok: true }));
    try {
      const res = await app.inject({ url, headers: { 'accept-encoding': accept } });
      expect(res.headers['content-encoding']).toBe(encoding);
      // The raw buffer is needed because decoding compressed bytes as text would damage them.
      const raw = res.rawPayload;
      const text =
        encoding === 'br'
          ? brotliDecompressSync(raw).toString()
          : encoding === 'gzip'
            ? gunzipSync(raw).toString()
            : raw.toString();
      expect(JSON.parse(text)).toEqual(url.endsWith('small') ? { ok: true } : big);
    } finally {
      await app.close();
    }
  });
});

describe('lent answers', () => {
  /** An answer written into a region of `slab`, given back to it as `lend` says. */
  function lentAnswer(slab: SharedSlab, text: Buffer): AnswerBytes {
    // The non-null assertion relies on the slab having room for the text, so each slab here is
    // made larger than what is lent from it.
    const at = slab.take(text.length)!;
    Buffer.from(slab.buffer, at, text.length).set(text);
    // The answer is built on a view of the slab, not on a copy, so its bytes are valid only until
    // `give` runs. `lend` already schedules the first check for holders.
    return new AnswerBytes(Buffer.from(slab.buffer, at, text.length)).lend(() =>
      slab.give(at, text.length),
    );
  }
  // Immediates run in the order they were queued, so a check scheduled by `lend` or `drop` before
  // this call has finished once the promise resolves.
  const turn = () => new Promise((resolve) => setImmediate(resolve));

  it('are given back a turn after the last keeper lets go, never while one holds them', async () => {
    const slab = new SharedSlab(1024);
    const answer = lentAnswer(slab, Buffer.from('{"stores":[]}'));
    // Handed on within the turn it came in: kept.
    answer.hold();
    await turn();
    expect(slab.freeBytes).toBeLessThan(1024);
    // Two holds and one drop leave a count of 1, so this drop schedules no check and the region
    // stays taken.
    answer.hold();
    answer.drop();
    await turn();
    expect(slab.freeBytes).toBeLessThan(1024);
    // Let go and taken again within one turn, as a cache handing it to a send does.
    answer.drop();
    // The drop brought the count to 0 and queued a check, but this hold raises it to 1 before the
    // check runs, which then leaves the memory alone.
    answer.hold();
    await turn();
    expect(answer.plain.toString()).toBe('{"stores":[]}');
    answer.drop();
    await turn();
    expect(slab.freeBytes).toBe(1024);
    // Once given back, the region may be taken for another answer, so reading must fail instead of
    // returning foreign bytes. The getter throws, while `encodedAs` reports the same error as a
    // rejection.
    expect(() => answer.plain).toThrow(AnswerGoneError);
    await expect(answer.encodedAs('br')).rejects.toBeInstanceOf(AnswerGoneError);
  });

  it('an answer no one takes is given back', async () => {
    const slab = new SharedSlab(1024);
    // No `hold` follows, so the check queued by `lend` itself finds a count of 0 and returns the
    // region.
    lentAnswer(slab, Buffer.from('{}'));
    await turn();
    expect(slab.freeBytes).toBe(1024);
  });

  describe('on the wire', () => {
    // Random text, so its compressed form is large too.
    const text = Buffer.from(
      JSON.stringify({
        rows: Array.from({ length: 8000 }, () => randomBytes(768).toString('base64')),
      }),
    );
    // Each text is about 8.2 MB: 8000 strings of 1024 characters plus punctuation. Room for four
    // lets a request start even if an earlier region is not back yet.
    const slab = new SharedSlab(4 * text.length);
    const app = Fastify();
    let origin = '';

    beforeAll(async () => {
      registerAnswerCompression(app, (u) => u.startsWith('/v3/'));
      // Each request lends a fresh region. `sendBytes` takes its hold in the same turn, before its
      // first await, so the check queued by `lend` does not free it.
      app.get('/v3/huge', (request, reply) => sendBytes(request, reply, lentAnswer(slab, text)));
      origin = await app.listen({ host: '127.0.0.1', port: 0 });
    });

    afterAll(async () => {
      await app.close();
    });

    // `accept` is both the encoding asked for and the one expected back; undefined sends no header
    // and expects none.
    it.each([
      ['plain', undefined],
      ['brotli', 'br'],
    ])('%s: the same bytes and length, then given back', async (_name, accept) => {
      const res = await rawRequest(origin, '/v3/huge', accept ? { 'Accept-Encoding': accept } : {});
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(accept);
      expect(Number(res.headers['content-length'])).toBe(res.body.length);
      const plain = accept ? brotliDecompressSync(res.body) : res.body;
      // Compared as bytes: a deep equality walks megabytes one element at a time.
      expect(plain.equals(text)).toBe(true);
      // Polled, because the server drops its hold on the response's `close` event and frees the
      // region a turn later, which can be after the client has the whole body.
      await vi.waitFor(() => expect(slab.freeBytes).toBe(slab.size));
    });

    it('a HEAD request gets the length and no body, and the room is given back', async () => {
      const url = new URL(origin);
      const res = await new Promise<IncomingMessage>((resolve, reject) => {
        const req = httpRequest(
          { host: url.hostname, port: url.port, path: '/v3/huge', method: 'HEAD' },
          resolve,
        );
        req.on('error', reject);
        req.end();
      });
      let body = 0;
      // The listener also sets the stream flowing; without a consumer `end` would not fire, even
      // for an empty body.
      res.on('data', (c: Buffer) => (body += c.length));
      await new Promise((resolve) => res.on('end', resolve));
      expect(res.statusCode).toBe(200);
      // No Accept-Encoding was sent, so the length is that of the uncompressed text.
      expect(Number(res.headers['content-length'])).toBe(text.length);
      expect(body).toBe(0);
      await vi.waitFor(() => expect(slab.freeBytes).toBe(slab.size));
    });

    it('a client that goes away mid-answer: given back, and the next one is served', async () => {
      const url = new URL(origin);
      const req = httpRequest({ host: url.hostname, port: url.port, path: '/v3/huge' });
      let received = 0;
      await new Promise<void>((resolve) => {
        req.on('response', (res: IncomingMessage) => {
          res.once('data', (c: Buffer) => {
            received += c.length;
            // Reads no further: the server's socket fills, the answer still in hand.
            res.pause();
            resolve();
          });
        });
        req.end();
      });
      // The paused client keeps the response unfinished, so the hold taken in `sendBytes` still
      // stands.
      expect(slab.freeBytes).toBeLessThan(slab.size);
      // Destroying the request can raise an error event, and one without a listener would be
      // thrown and fail the run.
      req.on('error', () => undefined);
      req.destroy();
      // The response's `close` event fires for a broken connection as well, and that is what
      // releases the hold here.
      await vi.waitFor(() => expect(slab.freeBytes).toBe(slab.size));
      expect(received).toBeLessThan(text.length);
      const next = await rawRequest(origin, '/v3/huge', {});
      expect(next.body.equals(text)).toBe(true);
    });
  });
});

describe('list answers on the wire', () => {
  let srv: TestServer & { fixture: Fixture };
  let token: string;

  beforeAll(async () => {
    // A cap of 2 makes the store list overflow while short lists still fit. The insert takes the
    // tenant from alice's own user row, so the 30 stores land where her login can see them.
    srv = await startTestServer({
      extra: { maxAnswerRows: 2 },
      fill: async (db) => {
        for (let i = 0; i < 30; i++) {
          await db.run(
            `INSERT INTO stores (tenant_id, name, client_name, address, city, state)
             SELECT tenant_id, ?, 'Rede Exemplo', 'Avenida Brasil', 'São Paulo', 'SP'
             FROM users WHERE email = 'alice@alfa.test'`,
            [`Loja ${String(i).padStart(2, '0')}`],
          );
        }
      },
    });
    token = await login(srv.api, 'alice@alfa.test');
  }, 30_000);

  afterAll(async () => {
    await srv.close();
  });

  // Without `accept` no Accept-Encoding header is sent, so the body comes back uncompressed.
  const get = (path: string, accept?: string) =>
    rawRequest(srv.origin, `/v3${path}`, {
      Authorization: `Bearer ${token}`,
      ...(accept ? { 'Accept-Encoding': accept } : {}),
    });

  it('a list longer than the setting is cut and says so', async () => {
    const res = await get('/clients/list');
    expect(res.status).toBe(200);
    const stores = (JSON.parse(res.body.toString()) as { stores: unknown[] }).stores;
    expect(stores).toHaveLength(2);
    // The total counts the 30 stores inserted in the setup and two more the list already had,
    // though just two are shown.
    expect(res.headers['x-total-count']).toBe('32');
    expect(res.headers['x-rows-capped']).toBe('2');
  });

  it('a list within the setting carries no cap headers', async () => {
    const res = await get(`/stock/categories/client/${srv.fixture.norte}/list`);
    expect(res.status).toBe(200);
    expect(res.headers['x-rows-capped']).toBeUndefined();
  });

  it('a kept answer goes out as the same compressed bytes, new ones after a change', async () => {
    const path = `/stock/categories/client/${srv.fixture.centro}/list`;
    // Enough departments that the answer is worth compressing.
    const rename = (name: string, id: number) =>
      srv.db.run('UPDATE departments SET name = ? WHERE id = ?', [name, id]);
    // 23 characters repeated 60 times make 1380, which takes the answer over the 1024-byte
    // threshold; below it nothing would be compressed and no Vary header set.
    await rename('Laticínios e derivados '.repeat(60), srv.fixture.dairy);
    const plain = await get(path);
    expect(plain.body.length).toBeGreaterThan(1024);
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Vary is expected on the uncompressed answer too, since a cache must not hand it to clients
    // that asked for another encoding, or the other way round.
    expect(plain.headers.vary).toMatch(/accept-encoding/i);
    const first = await get(path, 'gzip, deflate, br');
    const again = await get(path, 'gzip, deflate, br');
    expect(first.headers['content-encoding']).toBe('br');
    expect(again.body).toEqual(first.body);
    expect(brotliDecompressSync(first.body)).toEqual(plain.body);
    const gz = await get(path, 'gzip');
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.body)).toEqual(plain.body);

    await rename('Laticínios '.repeat(120), srv.fixture.dairy);
    const changed = await get(path, 'br');
    const text = brotliDecompressSync(changed.body).toString();
    // The old name has `e derivados` between repeats, so two adjacent words can come only from the
    // new one, and the next check shows that the kept answer was replaced.
    expect(text).toContain('Laticínios Laticínios');
    expect(text).not.toContain('e derivados');
  });
});

describe('ordering ids by their group name', () => {
  // The emoji starts with the UTF-16 unit D83D, below E000 and FFFD, yet its code point lies above
  // both, so comparing plain units would misplace it. The rest cover case, accents, the empty text
  // and a prefix (`a` before `ab`).
  const texts = [
    'Água',
    'agua',
    'Agua',
    'água',
    '',
    'a',
    'ab',
    'Z',
    '😀 Leite',
    '\uE000 Leite',
    '\uFFFD',
    'Ä',
    'ä',
    'leite 1 L',
    'Leite 1 L',
  ];

  /** The database's own order of `rows` by (name, id). */
  function databaseOrder(rows: { id: number; name: string }[]): number[] {
    // The column names no collation, so SQLite falls back to BINARY, the order `compareBinary` has
    // to match.
    const db = new Database(':memory:');
    db.exec('CREATE TABLE t (id INTEGER, name TEXT)');
    const insert = db.prepare('INSERT INTO t VALUES (?, ?)');
    for (const r of rows) insert.run(r.id, r.name);
    const order = db.prepare('SELECT id FROM t ORDER BY name, id').pluck().all() as number[];
    db.close();
    return order;
  }

  it('compares texts as the database does', () => {
    // The texts are all different, so the name alone settles the order and the id serves just to
    // identify each text.
    const rows = texts.map((name, id) => ({ id, name }));
    const sorted = [...rows].sort((a, b) => compareBinary(a.name, b.name));
    expect(sorted.map((r) => r.id)).toEqual(databaseOrder(rows));
  });

  // Groups 0..29 named from the list above, so some groups share a name; one row is gone.
  const groupName = (g: number) => texts[g % texts.length];
  // There are 15 texts for 30 groups, so groups 0 and 15 are both `Água` and their rows must mix
  // by id. Small ids are sorted as one number: rank 3 with id 7919 becomes 3 · 2^32 + 7919, and
  // the remainder by 2^32 gives 7919 back. Ids from 2^33 up do not fit that form and take the
  // comparison sort.
  const cases: [string, (i: number) => number][] = [
    ['small ids', (i) => (i * 7919) % 10007],
    ['ids past 32 bits', (i) => 2 ** 33 + ((i * 7919) % 10007)],
  ];
  it.each(cases)('orders by name then id across slices, with %s', async (_case, idOf) => {
    // 3000 ids are read 500 at a time, so the pairs come from six calls and rows of one group are
    // spread over all of them.
    const ids = Array.from({ length: 3000 }, (_, i) => idOf(i));
    const groupOf = new Map(ids.map((id, i) => [id, (i * 13) % 30]));
    const gone = ids[1234];
    // Returns pairs in reverse and without the missing id, so the result may rely neither on the
    // reader's order nor on getting a pair for each id.
    const groupsOf = (json: string) =>
      (JSON.parse(json) as number[])
        .filter((id) => id !== gone)
        .reverse()
        .map((id): [number, number] => [id, groupOf.get(id)!]);
    // Names come back in the order the groups were asked for, which leaves the sorting by name to
    // `idsByGroupName`.
    const namesOf = (json: string) =>
      (JSON.parse(json) as number[]).map((g): [number, string] => [g, groupName(g)]);
    const expected = databaseOrder(
      ids.filter((id) => id !== gone).map((id) => ({ id, name: groupName(groupOf.get(id)!) })),
    );
    expect(await idsByGroupName(ids, groupsOf, namesOf)).toEqual(expected);
  });
});
