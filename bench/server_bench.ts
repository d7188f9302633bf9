// Request latencies of the heaviest API calls over a large seeded database.
// Run: node --import tsx bench/server_bench.ts [--scale 100] [--requests 200]
// Prints figures only; it asserts nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/app';
import { loadConfig } from '../server/config';
import { openDatabase } from '../server/db';
import { seedDemo } from '../server/seed';

/**
 * Takes the value after the first `--name` on the command line. A missing flag, a missing value,
 * text, a fraction, zero or a negative number all give the fallback, so `--scale 2.5` runs at 100.
 */
function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const value = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

const scale = option('scale', 100);
/**
 * Capped per endpoint: `--requests 9000` still sends 5000.
 */
const requests = Math.min(option('requests', 200), 5000);

/**
 * Needs a non-empty array in ascending order and picks an actual sample, without interpolating.
 * With 200 samples, p 95 reads index 190, the 191st smallest; the clamp keeps p 100 on the last
 * element.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-bench-'));
  try {
    // The fixed keys come after the spread, so they win over the same names in the caller's
    // environment and the data lands in the temporary folder.
    const config = loadConfig({
      ...process.env,
      DATA_DIR: dataDir,
      HOST: '127.0.0.1',
      PORT: '0',
      TARVO_REQUEST_LOG: '0',
    });
    const db = openDatabase(dataDir);
    let started = performance.now();
    const summary = await seedDemo(db, config, { scale });
    console.log(
      `seed --scale ${scale}: ${summary.stores} stores, ${summary.entries} entries, ` +
        `${summary.conferences} conferences in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
    const app = await buildServer(config, db);
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    // Listening on port 0 lets the system choose a free port, so the real one is known only after
    // `listen` resolves.
    const api = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/v3`;

    const loginRes = await fetch(`${api}/users/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ email: config.demoEmail, password: config.demoPassword }),
    });
    const { jwt } = (await loginRes.json()) as { jwt: string };
    const headers = { Authorization: `Bearer ${jwt}` };
    const getJson = async (path: string) => (await fetch(`${api}${path}`, { headers })).json();

    // The ids come from the seeded data itself: a store, then one of its category rows, then that
    // row's products. Each step needs a non-empty list from the one before.
    const store = ((await getJson('/routes/list')) as { stores: { idclient: number }[] }).stores[0]
      .idclient;
    const rows = (
      (await getJson(`/stock/categories/client/${store}/list?clientId=${store}`)) as {
        departaments: { idcategorie: number; validity: string }[];
      }
    ).departaments;
    // The middle row, for example index 4 of 9.
    const row = rows[Math.floor(rows.length / 2)];
    const products = (
      (await getJson(
        `/stock/client/${store}/products?categorie=${row.idcategorie}&validity=${row.validity}`,
      )) as { products: { idstock: number; codbar: string }[] }
    ).products;

    // The store search passes the barcode through `Number`, which drops leading zeros, while the
    // product lookup keeps the string as listed.
    const cases: [string, string][] = [
      ['GET /routes/list', '/routes/list'],
      ['GET /clients/list', '/clients/list'],
      [
        'GET /stock/categories/client/:id/list',
        `/stock/categories/client/${store}/list?clientId=${store}`,
      ],
      [
        'GET /stock/client/:id/products',
        `/stock/client/${store}/products?categorie=${row.idcategorie}&validity=${row.validity}` +
          `&clientId=${store}&categorie=${row.idcategorie}&validity=${encodeURIComponent(row.validity)}`,
      ],
      [
        'GET /stock/client/:id/find',
        `/stock/client/${store}/find?codbar=${Number(products[0].codbar)}`,
      ],
      ['GET /stock/:id/find', `/stock/${products[0].idstock}/find`],
      ['GET /products/:ean/find', `/products/${products[0].codbar}/find`],
    ];

    console.log(`\n${requests} sequential requests each (ms):`);
    console.log('endpoint'.padEnd(42) + 'p50'.padStart(8) + 'p95'.padStart(8) + 'max'.padStart(8));
    for (const [label, path] of cases) {
      const times: number[] = [];
      for (let i = 0; i < requests; i++) {
        started = performance.now();
        const res = await fetch(`${api}${path}`, { headers });
        // Reading the body to its end puts the whole transfer inside the measured time, not just
        // the arrival of the headers.
        await res.arrayBuffer();
        times.push(performance.now() - started);
      }
      // Without the comparator, numbers sort as text and 10 would come before 9.
      times.sort((a, b) => a - b);
      const fmt = (n: number) => n.toFixed(2).padStart(8);
      console.log(
        label.padEnd(42) +
          fmt(percentile(times, 50)) +
          fmt(percentile(times, 95)) +
          fmt(times.at(-1)!),
      );
    }

    // Sent once, after the read cases, so its write cannot affect their figures. The clock stops
    // when the headers arrive.
    started = performance.now();
    const create = await fetch(`${api}/stock/conference/create`, {
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({
        idstock: products[0].idstock,
        price: 9.9,
        desconference: '',
        qtd: 3,
        finish: false,
      }),
    });
    console.log(
      `POST /stock/conference/create: ${create.status} in ${(performance.now() - started).toFixed(2)} ms`,
    );
    // The server stops first, so no request is still using the database when it closes.
    await app.close();
    db.close();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// The explicit exit also ends the process when a failure leaves the server listening.
main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
