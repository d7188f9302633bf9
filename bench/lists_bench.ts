// The two long lists on a phone-sized Chromium: a store with 2,000 department rows and a
// department with 5,000 entries (answers made from the reference server's own rows). Prints the
// time from tap to the first card, the rows kept in the page, frame times while flinging through
// the list and the JS heap, also with the CPU slowed 4x like a cheap phone. Asserts nothing.
// Run: node --import tsx bench/lists_bench.ts [--rows 2000] [--entries 5000]
import { chromium, type Page, type Route } from '@playwright/test';
import { execSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/app';
import { loadConfig } from '../server/config';
import { seedIfEmpty } from '../server/seed';

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const value = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

const rowCount = option('rows', 2000);
const entryCount = option('entries', 5000);
const root = join(import.meta.dirname, '..');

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

/** Answers a list request with `count` copies of the server's first element, renamed. */
function multiply(key: 'departaments' | 'products', count: number, name: string) {
  return async (route: Route) => {
    // No store is chosen on a page opened by its address: borrow the first store's rows.
    const response = await route.fetch({
      url: route.request().url().replace('/client/0/', '/client/1/'),
    });
    const body = (await response.json()) as Record<string, Record<string, unknown>[]>;
    const first = body[key][0];
    const list = Array.from({ length: count }, (_, i) => ({
      ...first,
      [name]: `${String(first[name])} ${String(i + 1)}`,
      idstock: i + 1,
      dias_restantes: (i % 40) - 5,
      checkconference: i % 3 === 0 ? 1 : 0,
    }));
    await route.fulfill({ json: { ...body, [key]: list } });
  };
}

interface Figures {
  firstCardMs: number;
  rowsInPage: number;
  frames: { p50: number; p95: number; max: number; over50: number; count: number };
  heapMb: number;
}

async function measure(page: Page, listName: string, open: () => Promise<void>): Promise<Figures> {
  const started = Date.now();
  await open();
  const list = page.getByRole('list', { name: listName });
  await list.getByRole('listitem').first().waitFor({ timeout: 120_000 });
  const firstCardMs = Date.now() - started;
  const rowsInPage = await list.getByRole('listitem').count();
  // Flings through the list, 80 px a frame, and records each frame's length.
  // A text, not a function: the TypeScript loader would wrap a function's inner names in helpers
  // that do not exist in the page.
  const deltas = (await page.evaluate(`new Promise((resolve) => {
    const element = document.querySelector('[role="list"][aria-label="${listName}"]');
    const times = [];
    let last = performance.now();
    let frames = 0;
    const step = (now) => {
      times.push(now - last);
      last = now;
      element.scrollTop += 80;
      frames += 1;
      if (frames < 400) requestAnimationFrame(step);
      else resolve(times.slice(1));
    };
    requestAnimationFrame(step);
  })`)) as number[];
  const sorted = [...deltas].sort((a, b) => a - b);
  const pick = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable');
  const { metrics } = await session.send('Performance.getMetrics');
  await session.detach();
  const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
  return {
    firstCardMs,
    rowsInPage,
    frames: {
      p50: pick(0.5),
      p95: pick(0.95),
      max: sorted.at(-1) ?? 0,
      over50: deltas.filter((d) => d > 50).length,
      count: deltas.length,
    },
    heapMb: heap / 1024 / 1024,
  };
}

function print(label: string, f: Figures): void {
  console.log(
    `${label.padEnd(34)} first card ${String(f.firstCardMs).padStart(5)} ms, ` +
      `${String(f.rowsInPage).padStart(3)} rows in page, frames p50 ${f.frames.p50.toFixed(1)} ` +
      `p95 ${f.frames.p95.toFixed(1)} max ${f.frames.max.toFixed(1)} ms ` +
      `(${String(f.frames.over50)}/${String(f.frames.count)} over 50 ms), heap ${f.heapMb.toFixed(1)} MB`,
  );
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-lists-bench-'));
  const outDir = mkdtempSync(join(tmpdir(), 'tarvo-lists-bench-dist-'));
  const port = await freePort();
  const origin = `http://127.0.0.1:${String(port)}`;
  try {
    const built = spawnSync(
      join(root, 'node_modules', '.bin', 'vite'),
      ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
      {
        cwd: root,
        stdio: 'inherit',
        timeout: 600_000,
        env: {
          ...process.env,
          VITE_API_URL: `${origin}/v3`,
          VITE_PRODUCT_IMAGE_URL: `${origin}/assets/imgs/`,
          VITE_PRODUCT_CDN_URL: `${origin}/cdn`,
        },
      },
    );
    if (built.status !== 0) throw new Error('vite build failed');
    const config = loadConfig({
      ...process.env,
      DATA_DIR: dataDir,
      DIST_DIR: outDir,
      HOST: '127.0.0.1',
      PORT: String(port),
      TZ: 'America/Sao_Paulo',
    });
    await seedIfEmpty(config);
    const app = await buildServer(config);
    await app.listen({ host: '127.0.0.1', port });
    const browser = await chromium.launch({
      executablePath: execSync('command -v chromium', { encoding: 'utf8' }).trim(),
      args: ['--disable-gpu'],
    });
    try {
      for (const slowdown of [1, 4]) {
        const context = await browser.newContext({
          baseURL: origin,
          viewport: { width: 412, height: 915 },
          deviceScaleFactor: 2.625,
          isMobile: true,
          hasTouch: true,
          locale: 'pt-BR',
        });
        const page = await context.newPage();
        await page.goto('/');
        await page.locator('input[autocomplete="email"]').fill(config.demoEmail);
        await page.locator('input[autocomplete="current-password"]').fill(config.demoPassword);
        await page.getByRole('button', { name: 'Fazer login' }).click();
        await page.waitForURL(/\/roteiro$/, { timeout: 60_000 });
        await page.route(
          '**/v3/stock/categories/client/*/list*',
          multiply('departaments', rowCount, 'descategorie'),
        );
        await page.route(
          '**/v3/stock/client/*/products*',
          multiply('products', entryCount, 'desproduct'),
        );
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });

        const cpu = slowdown === 1 ? '' : `, CPU ${String(slowdown)}x slower`;
        print(
          `${String(rowCount)} department rows${cpu}`,
          await measure(page, 'Departamentos', () =>
            page.goto('/departaments').then(() => undefined),
          ),
        );
        print(
          `${String(entryCount)} entries${cpu}`,
          await measure(page, 'Produtos', () =>
            page.getByRole('list', { name: 'Departamentos' }).getByRole('button').first().click(),
          ),
        );
        await context.close();
      }
    } finally {
      await browser.close();
      await app.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
