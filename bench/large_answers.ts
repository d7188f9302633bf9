// A huge tenant's lists (20,000 stores; 37,629 open entries under one department and date) asked
// for while a small request keeps coming: how long the event loop is held at a stretch, and how
// long the small request waits meanwhile against idle. Prints figures; asserts nothing.
// Run: node --import tsx bench/large_answers.ts [--stores 20000] [--entries 37629] [--rounds 5]
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { rawRequest, startTestServer, login } from '../server/server.test-support';

/**
 * The number after `--name`, rounded down: `--stores 1500.7` gives 1500. A missing flag, a flag
 * with nothing after it, text, zero or a negative number gives the fallback, since Number() then
 * yields NaN or fails the `> 0` test.
 */
function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const value = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : fallback;
}

const storeCount = option('stores', 20_000);
const entryCount = option('entries', 37_629);
const rounds = option('rounds', 5);

const srv = await startTestServer({
  fill: async (db) => {
    // The tenant is looked up through the account that signs in below, so the inserted stores
    // belong to the tenant whose list is requested.
    const tenant = (await db.get<{ id: number }>(
      "SELECT tenant_id AS id FROM users WHERE email = 'alice@alfa.test'",
    ))!.id;
    const store = `INSERT INTO stores (tenant_id, name, client_name, address, city, state)
       VALUES (?, ?, 'Rede Grande', 'Avenida Brasil', 'São Paulo', 'SP')`;
    // Rows are copied from one store and one product, so they share department, unit and expiry
    // date and differ in batch (L0, L1, ...). That puts them in a single group, which one request
    // can return whole.
    const entry = `INSERT INTO stock (store_id, product_id, department_id, unit_id, batch,
         expiry_date, quantity, price_cents, first_checked_at, closed, created_by)
       SELECT st.id, p.id, p.department_id, p.unit_id, CAST(? AS TEXT), '2026-04-20', 3, 1990,
              '2026-03-01T12:00:00.000Z', 0, NULL
       FROM stores st, products p WHERE st.name = 'Loja Norte' AND p.ean = '7891000100103'`;
    // One transaction around both loops spares a commit per row, which matters with tens of
    // thousands of inserts.
    await db.transaction(async (tx) => {
      for (let i = 0; i < storeCount; i++) await tx.run(store, [tenant, `Loja ${i}`]);
      for (let i = 0; i < entryCount; i++) await tx.run(entry, [`L${i}`]);
    }, 60_000);
  },
});

const token = await login(srv.api, 'alice@alfa.test');
const auth = { Authorization: `Bearer ${token}` };
const norte = srv.fixture.norte;
const milkDept = srv.fixture.dairy;
/**
 * The second path must match the rows inserted above: `validity=20/04/2026` is the stored date
 * 2026-04-20 written day first.
 */
const lists: [string, string][] = [
  ['stores (clients list)', '/v3/clients/list'],
  [
    'one department’s entries',
    `/v3/stock/client/${norte}/products?categorie=${milkDept}&validity=20/04/2026`,
  ],
];
const small = `/v3/products/7891000100103/find`;

/**
 * Sends small requests one after another until `until` settles. The flag is tested between
 * requests, so one still in flight when the big answer lands is finished and counted too.
 */
async function smallLatencies(until: Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  let done = false;
  void until.finally(() => (done = true));
  while (!done) {
    const started = performance.now();
    await rawRequest(srv.origin, small, auth);
    times.push(performance.now() - started);
  }
  return times;
}

/**
 * The baseline: 200 small requests in sequence with nothing else running, timed the same way as
 * those under load.
 */
const idle: number[] = [];
for (let i = 0; i < 200; i++) {
  const started = performance.now();
  await rawRequest(srv.origin, small, auth);
  idle.push(performance.now() - started);
}
/**
 * Nearest-rank percentile on a sorted copy: for 200 samples the index is floor(198) = 198, the
 * second largest. An empty list gives 0.
 */
const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.99)] ?? 0;
const max = (xs: number[]) => Math.max(0, ...xs);

console.log(
  `${storeCount} stores, ${entryCount} entries in one group; ${rounds} rounds per case; ` +
    `small request p99 idle ${p99(idle).toFixed(1)} ms\n`,
);
console.log(
  'list'.padEnd(30) +
    'encoding'.padEnd(10) +
    'answer'.padStart(10) +
    'time'.padStart(9) +
    'longest block'.padStart(15) +
    'small p99'.padStart(11) +
    'small max'.padStart(11),
);
for (const [name, path] of lists) {
  for (const accept of ['', 'br, gzip']) {
    // One histogram per list and encoding. It is enabled and disabled around each round without a
    // reset, so its maximum covers the rounds of that case but not the writes between them.
    const delay = monitorEventLoopDelay({ resolution: 1 });
    const times: number[] = [];
    const smalls: number[] = [];
    let bytes = 0;
    for (let r = 0; r < rounds; r++) {
      // A write to the store between rounds, so the kept answer is built again each time.
      await srv.db.run(
        'UPDATE stock SET quantity = quantity WHERE store_id = ? AND id = (SELECT MIN(id) FROM stock WHERE store_id = ?)',
        [norte, norte],
      );
      delay.enable();
      const started = performance.now();
      // Not awaited here: the big request has to be in flight while smallLatencies runs, or
      // nothing would compete with the small ones.
      const big = rawRequest(
        srv.origin,
        path,
        accept ? { ...auth, 'Accept-Encoding': accept } : auth,
      );
      smalls.push(...(await smallLatencies(big)));
      const answer = await big;
      times.push(performance.now() - started);
      delay.disable();
      bytes = answer.body.length;
    }
    // The size comes from the last round, the time is the mean over rounds, and the histogram's
    // nanoseconds are divided by 1e6 to give milliseconds.
    console.log(
      name.padEnd(30) +
        (accept || 'identity').padEnd(10) +
        `${(bytes / 1024).toFixed(0)} KB`.padStart(10) +
        `${(times.reduce((a, b) => a + b, 0) / times.length).toFixed(0)} ms`.padStart(9) +
        `${(delay.max / 1e6).toFixed(1)} ms`.padStart(15) +
        `${p99(smalls).toFixed(1)} ms`.padStart(11) +
        `${max(smalls).toFixed(1)} ms`.padStart(11),
    );
  }
}
console.log(
  '\ntime = mean per answer (first build each round); longest block = the longest the event loop' +
    ' was held (monitorEventLoopDelay, 1 ms resolution, includes the client in this process)',
);
await srv.close();
