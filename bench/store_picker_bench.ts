// How the store picker copes with a tenant of many stores, in Chromium with the CPU slowed down
// like a cheap phone: time from the "+ Lojas" tap to the first drawn row, time from a typed
// search to the filtered list, the longest main-thread task, and how many rows are in the page.
// Then a returning promoter with those stores cached: the longest task from the page load until
// the route is up and the client list has come again, and how much the stores key is rewritten.
// Each at the given slowdown and at 1x.
// Run: node --import tsx bench/store_picker_bench.ts [--stores 5000] [--cpu 4]
// Prints figures only; it asserts nothing.
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { execSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/app';
import { loadConfig } from '../server/config';
import { seedIfEmpty } from '../server/seed';
import { option } from './lib/options';

const storeCount = Math.min(option('stores', 5000), 100_000);
const cpuSlowdown = option('cpu', 4);
const rounds = 5;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function manyStores(): { stores: Record<string, unknown>[] } {
  const districts = ['Centro', 'Moema', 'Pinheiros', 'Tatuapé', 'Santana', 'Lapa'];
  return {
    stores: Array.from({ length: storeCount }, (_, i) => ({
      idclient: i + 1,
      desname: `Loja ${i + 1} ${districts[i % districts.length]}`,
      desclient: `Rede ${i % 97} Comércio Ltda`,
      desaddress: `Rua ${i % 500}`,
      desnumber: String(i % 2000),
      desdistrict: districts[i % districts.length],
      descity: 'São Paulo',
      desstate: 'SP',
    })),
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
const ms = (value: number) => `${value.toFixed(0)} ms`;

// In-page scripts go as text: the TypeScript loader would otherwise add helpers the page lacks.
const waitForFirstRow = `(wanted, started) => new Promise((resolve) => {
  const poll = () => {
    const first = document.querySelector('[aria-label="Lojas"] [role="listitem"]');
    if (first && first.textContent.includes(wanted)) resolve(performance.now() - started);
    else requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
})`;

/** Taps "+ Lojas" and waits for the first row; gives the time in the page's own clock. */
function openPicker(page: Page): Promise<number> {
  return page.evaluate(`(() => {
    const chip = [...document.querySelectorAll('[role="button"]')]
      .find((el) => el.textContent === '+ Lojas');
    const started = performance.now();
    chip.click();
    return (${waitForFirstRow})('', started);
  })()`);
}

/** Types `text` into the search field and waits until the first row shows `expected`. */
function search(page: Page, text: string, expected: string): Promise<number> {
  return page.evaluate(`(() => {
    // The picker's own field: Login's e-mail field stays in the page under the route.
    const input = document.querySelector('[aria-labelledby="popup-stores-title"] input');
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
    const started = performance.now();
    setValue.call(input, ${JSON.stringify(text)});
    input.dispatchEvent(new Event('input', { bubbles: true }));
    return (${waitForFirstRow})(${JSON.stringify(expected)}, started);
  })()`);
}

async function main(): Promise<void> {
  const root = join(import.meta.dirname, '..');
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const dist = mkdtempSync(join(tmpdir(), 'tarvo-picker-dist-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-picker-data-'));
  const built = spawnSync(
    join(root, 'node_modules', '.bin', 'vite'),
    ['build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: root,
      stdio: 'inherit',
      timeout: 600_000,
      env: { ...process.env, VITE_API_URL: `${origin}/v3` },
    },
  );
  if (built.status !== 0) throw new Error(`vite build failed (${built.status})`);

  const config = loadConfig({
    HOST: '127.0.0.1',
    PORT: String(port),
    DATA_DIR: dataDir,
    DIST_DIR: dist,
  });
  await seedIfEmpty(config);
  const app = await buildServer(config);
  await app.listen({ host: '127.0.0.1', port });
  const browser = await chromium.launch({
    executablePath: execSync('command -v chromium', { encoding: 'utf8' }).trim(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const context = await browser.newContext({
      baseURL: origin,
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 2.625,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    const body = JSON.stringify(manyStores());
    console.log(
      `${storeCount} stores, answer ${(body.length / 1024).toFixed(0)} KiB, CPU ${cpuSlowdown}x slower`,
    );
    // Every client list the app asks for is the large tenant's.
    await page.route('**/v3/clients/list', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body }),
    );

    await page.goto('/');
    await page.locator('input[autocomplete="email"]').fill(config.demoEmail);
    await page.locator('input[autocomplete="current-password"]').fill(config.demoPassword);
    await page.getByRole('button', { name: 'Fazer login' }).click();
    await page.waitForURL(/\/roteiro$/);
    await page.getByRole('list', { name: 'Roteiro do Dia' }).waitFor();
    // Polled from outside the page: a predicate given as text is evaluated inside it, which
    // the page's Content-Security-Policy (no 'unsafe-eval') refuses.
    const cachedBy = Date.now() + 120_000;
    while (Number(await page.evaluate(cachedStores)) <= storeCount) {
      if (Date.now() > cachedBy) throw new Error('the stores never reached the cache');
      await page.waitForTimeout(250);
    }

    console.log('signed in; measuring');
    for (const rate of [...new Set([cpuSlowdown, 1])]) await measurePicker(page, rate);
    // The rows after these answer the large list only to the page that signed in, so from their
    // second reload on the server's own few stores are the cached ones. These answer it to every
    // reload, and come first, while the large list is still the cached one.
    for (const rate of [...new Set([cpuSlowdown, 1])]) {
      await returningPromoter(context, rate, body);
    }
    for (const rate of [...new Set([cpuSlowdown, 1])]) await returningPromoter(context, rate);
  } finally {
    await browser.close();
    await app.close();
    rmSync(dist, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function measurePicker(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.evaluate(`(() => {
      window.longest = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) window.longest = Math.max(window.longest, entry.duration);
      }).observe({ type: 'longtask', buffered: false });
    })()`);

  const opens: number[] = [];
  const searches: number[] = [];
  const clears: number[] = [];
  let rows = 0;
  for (let round = 0; round < rounds; round++) {
    // The picker asks for the client list again as it opens, and shows every store when that
    // answer is in, over any search typed before: the search is timed once the answer is handled.
    const opening = page.waitForResponse('**/v3/clients/list', { timeout: 120_000 });
    opens.push(await openPicker(page));
    rows = await page.locator('[aria-label="Lojas"] [role="listitem"]').count();
    await opening;
    await page.waitForTimeout(2000);
    const target = storeCount - round;
    searches.push(await search(page, `loja ${target} `, `Loja ${target} `));
    clears.push(await search(page, '', 'Loja 1 '));
    await page.getByRole('button', { name: 'Fechar' }).click();
    await page.getByRole('region', { name: 'Selecione a loja' }).waitFor({ state: 'detached' });
  }
  const longest = await page.evaluate<number>('window.longest');

  console.log(`\nStore picker at ${rate}x CPU, ${rounds} rounds`);
  console.log(
    `open picker to first row   median ${ms(median(opens))}  max ${ms(Math.max(...opens))}`,
  );
  console.log(
    `search to filtered list    median ${ms(median(searches))}  max ${ms(Math.max(...searches))}`,
  );
  console.log(
    `clear to full list         median ${ms(median(clears))}  max ${ms(Math.max(...clears))}`,
  );
  console.log(`longest main-thread task   ${ms(longest)}`);
  console.log(`rows in the page           ${rows} of ${storeCount}`);
  await cdp.detach();
}

// How many stores the page has cached (plus one), in IndexedDB or else in localStorage.
const cachedStores = `new Promise((resolve) => {
  const count = (text) => resolve((text ?? '').split('idclient').length);
  const kept = () => count(localStorage.getItem('tarvo_storeClients'));
  const open = indexedDB.open('tarvo_bulk');
  // Never made here: a database the app has not made yet would lack its store.
  open.onupgradeneeded = () => open.transaction.abort();
  open.onerror = kept;
  open.onsuccess = () => {
    const db = open.result;
    if (!db.objectStoreNames.contains('texts')) { db.close(); return kept(); }
    const read = db.transaction('texts').objectStore('texts').get('tarvo_storeClients');
    read.onerror = kept;
    read.onsuccess = () => { db.close(); typeof read.result === 'string' ? count(read.result) : kept(); };
  };
})`;

// Installed before the app's scripts: long tasks, and what is written under the stores key
// (in localStorage or IndexedDB).
const watchStart = `(() => {
  window.tasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.tasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
  window.storesWritten = 0;
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key, value) {
    if (key === 'tarvo_storeClients') window.storesWritten += String(value).length;
    return setItem.call(this, key, value);
  };
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (value, key) {
    if (key === 'tarvo_storeClients') window.storesWritten += String(value).length;
    return put.call(this, value, key);
  };
})()`;

/**
 * Reopens the app where a signed-in promoter with the stores cached left it; with `clients`, the
 * client list answers that body at every reload.
 */
async function returningPromoter(
  context: BrowserContext,
  rate: number,
  clients?: string,
): Promise<void> {
  const longest: number[] = [];
  const written: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.addInitScript(watchStart);
    if (clients !== undefined) {
      await page.route('**/v3/clients/list', (route) =>
        route.fulfill({ status: 200, contentType: 'application/json', body: clients }),
      );
    }
    const answered = page.waitForResponse('**/v3/clients/list', { timeout: 120_000 });
    await page.goto('/');
    await page.getByRole('list', { name: 'Roteiro do Dia' }).waitFor({ timeout: 120_000 });
    await answered;
    // The answer is read and stored in the tasks after it arrives.
    await page.waitForTimeout(3000);
    longest.push(await page.evaluate<number>('Math.max(0, ...window.tasks)'));
    written.push(await page.evaluate<number>('window.storesWritten'));
    await page.close();
  }
  const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
  const answeredAs = clients === undefined ? '' : `, the same ${storeCount} answered each time`;
  console.log(
    `\nReturning promoter with ${storeCount} cached stores${answeredAs} at ${rate}x CPU, ${rounds} runs`,
  );
  console.log(
    `longest task at start      median ${ms(median(longest))}  max ${ms(Math.max(...longest))}` +
      ' (0: none of 50 ms or more)',
  );
  console.log(
    `stores key rewritten       median ${kib(median(written))}  max ${kib(Math.max(...written))}`,
  );
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
