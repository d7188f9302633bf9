/* global window, document, MutationObserver, requestAnimationFrame -- these run in the page */
// Interaction latency in Debian's chromium at 4x CPU throttling on a phone-sized window: the
// worst interaction-to-next-paint over a scripted check journey (sign in, choose a route store,
// switch tabs, type an EAN, scan with the camera, register a first check). The long lists have
// their own benchmarks (lists_bench.ts, store_picker_bench.ts).
// Then each tap of its own (store picker, calendar, route card, Scan tab, Login button) and the
// tasks around the splash giving way to Login, over several fresh runs at 4x and at 1x: median
// and worst of each.
// Run: node bench/interaction_bench.mjs [--throttle 4] [--runs 5] [--taps-only]
// The production build is made for a free port and served by the reference server with its demo
// data. A step the app does not offer yet is reported as not reached. Prints figures only.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/chromium.mjs';
import {
  chooseFirstRouteStore,
  fakeCameraArgs,
  firstRouteStore,
  numberOption,
  PHONE_CONTEXT,
  signIn,
} from './lib/phone.mjs';
import { writeBarcodeY4m } from '../scripts/make_barcode_video.mjs';
import { freePort } from './lib/serve.mjs';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));

/**
 * This rate applies to the journey and to the first round of single taps; main runs the taps again
 * at 1x, where nothing is slowed.
 */
const THROTTLE = numberOption('throttle', 4);
const RUNS = numberOption('runs', 5);
/**
 * The same code is typed by hand, filled in during the single taps and drawn into the fake
 * camera's video, so typing and scanning look up the same product.
 */
const CAMERA_EAN = '7891000100103';

/**
 * Resolves with the child process once its output holds the ready line, and rejects if it exits
 * first or stays silent about it for two minutes. An exit after that point calls fail on a settled
 * promise, which does nothing, so the normal shutdown in main raises no error.
 */
function startServer(env) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--seed-if-empty'], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Collects both streams, so a failed start can show what the server said. The ready line is
  // searched in the whole text because one chunk may end in the middle of it.
  let output = '';
  return new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`server did not start:\n${output}`)), 120_000);
    child.stdout.on('data', (chunk) => {
      output += chunk;
      if (/Servidor pronto/.test(output)) {
        clearTimeout(timer);
        done(child);
      }
    });
    child.stderr.on('data', (chunk) => (output += chunk));
    child.once('exit', (code) => fail(new Error(`server exited (${code}):\n${output}`)));
  });
}

// Installed before any page script: every slow event of an interaction, in the page's clock.
function observe() {
  // This function is sent to the page as source text, so it can use page globals but nothing from
  // this module. It runs again for each new document: a full page load would start with empty
  // lists and a new clock, while navigation inside the app keeps them.
  const w = window;
  w.__bench = { events: [], step: 'opening' };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      // Events that belong to no interaction, such as pointer moves, carry the id 0 and are left
      // out.
      if (e.interactionId)
        w.__bench.events.push({
          id: e.interactionId,
          name: e.name,
          d: e.duration,
          start: e.startTime,
          step: w.__bench.step,
        });
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  w.__bench.tasks = [];
  new PerformanceObserver((list) => {
    // The browser reports a task here only when it runs longer than 50 ms, so an empty list means
    // no long task, not an idle page.
    for (const e of list.getEntries()) w.__bench.tasks.push({ t: e.startTime, d: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  // Stamped inside the task that mounts Login, so that task is the one spanning the stamp.
  const seen = new MutationObserver(() => {
    if (document.querySelector('input[autocomplete="current-password"]')) {
      w.__bench.loginShownAt = performance.now();
      seen.disconnect();
    }
  });
  // The body does not exist yet when this script runs, so observing it has to wait for the parsed
  // document.
  document.addEventListener('DOMContentLoaded', () =>
    seen.observe(document.body, { childList: true, subtree: true }),
  );
}

/** A phone-sized page in a fresh context: no session or cache left by an earlier run. */
async function newPage(browser) {
  const context = await browser.newContext({
    ...PHONE_CONTEXT,
    timezoneId: 'America/Sao_Paulo',
  });
  const page = await context.newPage();
  // Closing the page also closes its context, so callers have just the page to look after.
  page.on('close', () => void context.close());
  return page;
}

async function throttled(page, rate = THROTTLE) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Sign in, choose a route store, switch tabs, type an EAN, scan, register a first check. */
async function journey(browser, origin) {
  const page = await newPage(browser);
  await page.addInitScript(observe);
  await throttled(page);
  const steps = [];
  const step = async (name, action) => {
    try {
      // Labels the events that follow with the step's name. Before the first navigation the page
      // has no __bench and this call fails; the label only serves the report, so the step goes on
      // without it.
      await page.evaluate((n) => (window.__bench.step = n), name).catch(() => undefined);
      await action();
      steps.push(`${name}: ok`);
    } catch (error) {
      steps.push(`${name}: ${String(error.message ?? error).split('\n')[0]}`);
    }
  };
  await step('sign in', () => signIn(page, origin));
  await step('search in the store picker', async () => {
    await page.getByRole('button', { name: '+ Lojas' }).click({ timeout: 30_000 });
    await page
      .getByRole('region', { name: 'Selecione a loja' })
      .getByLabel('Pesquise pelo nome da loja')
      .click({ timeout: 15_000 });
    await page.keyboard.type('super', { delay: 80 });
    await page.keyboard.press('Escape');
  });
  await step('choose a route store', () => chooseFirstRouteStore(page));
  await step('open a department and go back', async () => {
    await page
      .getByRole('list', { name: 'Departamentos' })
      .getByRole('listitem')
      .first()
      .getByRole('button')
      .click({ timeout: 30_000 });
    await page
      .getByRole('list', { name: 'Produtos' })
      .getByRole('button')
      .first()
      .waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Voltar' }).click({ timeout: 15_000 });
  });
  // Scan comes last so that its tab is open for the EAN steps below.
  for (const label of ['Checagem', 'Scan', 'Vencimentos', 'Scan']) {
    // Without exact, a name matches any part of the text in any case, and "Scan" would also match
    // the "Escanear" button.
    await step(`tab ${label}`, () =>
      page.getByRole('button', { name: label, exact: true }).click({ timeout: 15_000 }),
    );
  }
  await step('type an EAN', async () => {
    const input = page.getByRole('textbox', { name: 'Digite o código EAN ou faça o scan' });
    await input.click({ timeout: 15_000 });
    await page.keyboard.type(CAMERA_EAN, { delay: 50 });
    await page.keyboard.press('Enter');
    await page.getByRole('form', { name: 'Produto encontrado' }).waitFor({ timeout: 30_000 });
  });
  await step('camera scan', async () => {
    await page.getByRole('button', { name: 'Escanear' }).click({ timeout: 15_000 });
    await page.getByText('Produto encontrado com sucesso!').first().waitFor({ timeout: 45_000 });
  });
  // Continues in the product form the scan left open. Going to the next month before picking the
  // 15th avoids depending on whether the 15th of the month first shown has passed.
  await step('fill and register a first check', async () => {
    const form = page.getByRole('form', { name: 'Produto encontrado' });
    await form.getByRole('textbox', { name: 'Quantidade' }).click({ timeout: 15_000 });
    await page.keyboard.type('12', { delay: 50 });
    await form.getByRole('button', { name: 'Vencimento', exact: true }).click();
    const calendar = page.getByRole('dialog');
    await calendar.getByRole('button', { name: 'Próximo mês' }).click();
    await calendar.getByRole('gridcell', { name: '15', exact: true, disabled: false }).click();
    await calendar.getByRole('button', { name: 'OK' }).click();
    await form.getByRole('textbox', { name: 'Lote' }).click();
    await page.keyboard.type('BENCH-1', { delay: 50 });
    await form.getByRole('textbox', { name: 'Preço' }).click();
    await page.keyboard.type('1234', { delay: 50 });
    await form.getByRole('textbox', { name: 'Observações' }).click();
    await page.keyboard.type('ok', { delay: 50 });
    await page.getByRole('button', { name: 'Registrar conferência inicial' }).click();
    await page.getByText('Conferência realizada com sucesso!').waitFor({ timeout: 30_000 });
  });
  const events = await page.evaluate(() => window.__bench.events);
  await page.close();
  // One tap produces several events with the same id (pointerdown, pointerup, click), and its
  // latency is the longest of them: with 24 ms for pointerdown and 56 ms for click, the
  // interaction counts once, at 56 ms.
  const byInteraction = new Map();
  for (const e of events) {
    const worst = byInteraction.get(e.id);
    if (!worst || e.d > worst.d) byInteraction.set(e.id, e);
  }
  const worst = [...byInteraction.values()].sort((a, b) => b.d - a.d);
  return { steps, interactions: byInteraction.size, worst: worst.slice(0, 3) };
}

/**
 * These texts must equal the names given to mark in tapsOn, since tapRows looks the results up by
 * them; a name without a result prints n/a. The list also decides which lower limit a 0 is printed
 * with.
 */
const TAP_ROWS = [
  'Login button',
  '"+ Lojas" (picker opens)',
  'route card',
  'Scan tab',
  'open the calendar',
  'next month',
  'pick a day',
  'OK',
];

/**
 * One fresh run of the single taps: for each, the longest event of its interaction (tap to the
 * next paint), and the longest tasks as the splash gives way to Login and in the 4 s after.
 */
async function taps(browser, origin, rate) {
  const page = await newPage(browser);
  try {
    return await tapsOn(page, origin, rate);
  } catch (error) {
    // The step name is kept on Playwright's page object, on the Node side, and is copied to the
    // error so that tapRows can tell how far the run got.
    error.benchStep = page.benchStep;
    throw error;
  } finally {
    await page.close();
  }
}

/**
 * Drives one run from the splash to a chosen date, noting the page's time before each measured
 * tap, and only at the end sorts the recorded events into rows by their start time.
 */
async function tapsOn(page, origin, rate) {
  await page.addInitScript(observe);
  await throttled(page, rate);
  const marks = [];
  // Takes the time from the page's own clock, the one event and task start times use, so the two
  // can be compared. It must be awaited before the tap, or the tap's events could start before
  // their mark.
  const mark = (name) => {
    page.benchStep = `after ${name}`;
    return page.evaluate(() => performance.now()).then((t) => marks.push({ name, t }));
  };
  // The second animation frame comes after the first has been handed on for painting, so the tap's
  // visual result is out before the script moves on.
  const settle = () =>
    page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
  await page.goto(`${origin}/`);
  const password = page.locator('input[autocomplete="current-password"]');
  await password.waitFor({ timeout: 60_000 });
  // Login's first seconds untouched: the idle loading that follows it is part of what is measured.
  await page.waitForTimeout(4500);
  // fill sets the value without pressing keys, and it happens before the first mark, so entering
  // the credentials adds nothing to the Login row.
  await page.locator('input[autocomplete="email"]').fill('promotor@exemplo.com.br');
  await password.fill('demo1234');
  await mark('Login button');
  await page.getByRole('button', { name: 'Fazer login' }).tap();
  await page.waitForURL(/\/roteiro$/, { timeout: 60_000 });
  const routeStore = firstRouteStore(page);
  await routeStore.waitFor({ timeout: 30_000 });
  // The idle moment a promoter has before the first tap on the route.
  await page.waitForTimeout(2000);
  await mark('"+ Lojas" (picker opens)');
  await page.getByRole('button', { name: '+ Lojas' }).tap();
  await page
    .getByRole('region', { name: 'Selecione a loja' })
    .getByRole('listitem')
    .first()
    .waitFor();
  await settle();
  await page.getByRole('button', { name: 'Fechar' }).tap();
  await page.getByRole('region', { name: 'Selecione a loja' }).waitFor({ state: 'detached' });
  await settle();
  await mark('route card');
  await routeStore.tap();
  await page.waitForURL(/\/departaments/, { timeout: 30_000 });
  const ean = page.getByRole('textbox', { name: 'Digite o código EAN ou faça o scan' });
  // A route card opens the departments tab.
  await page.getByRole('list', { name: 'Departamentos' }).waitFor({ timeout: 30_000 });
  await page.waitForTimeout(1000);
  await mark('Scan tab');
  await page.getByRole('button', { name: 'Scan', exact: true }).tap();
  await ean.waitFor({ state: 'visible' });
  await settle();
  await ean.fill(CAMERA_EAN);
  await ean.press('Enter');
  const form = page.getByRole('form', { name: 'Produto encontrado' });
  await form.waitFor({ timeout: 30_000 });
  await page.waitForTimeout(1000);
  await mark('open the calendar');
  await form.getByRole('button', { name: 'Vencimento', exact: true }).tap();
  const calendar = page.getByRole('dialog');
  const next = calendar.getByRole('button', { name: 'Próximo mês' });
  await next.waitFor();
  await settle();
  await mark('next month');
  await next.tap();
  const day = calendar.getByRole('gridcell', { name: '15', exact: true, disabled: false });
  await day.waitFor();
  await page.waitForTimeout(500);
  await mark('pick a day');
  await day.tap();
  await settle();
  await mark('OK');
  await calendar.getByRole('button', { name: 'OK' }).tap();
  await calendar.waitFor({ state: 'detached' });
  await settle();
  // Closes the time window of the OK row; the row named "end" is never printed.
  await mark('end');
  // Observers deliver their entries a little after the paint, so the last tap's events need this
  // moment before the lists are read.
  await page.waitForTimeout(300);
  const bench = await page.evaluate(() => window.__bench);
  const result = {};
  for (const [i, m] of marks.entries()) {
    const end = marks[i + 1]?.t ?? Infinity;
    // A row takes every event from its mark up to the next one. With marks at 9000 and 12000,
    // events at 9010 (72 ms) and 11000 (40 ms) give 72. The tap that closes the picker and the
    // Enter after the EAN therefore count in the rows opened before them.
    const inRow = bench.events.filter((e) => e.start >= m.t && e.start < end);
    // The leading 0 covers a row without events, where Math.max would otherwise return -Infinity.
    result[m.name] = Math.max(0, ...inRow.map((e) => e.d));
  }
  const shown = bench.loginShownAt ?? NaN;
  // The extra millisecond allows for rounding in the reported times: a task at 1000 lasting 120
  // still spans a stamp at 1120.6, but not one at 1121.5.
  const spans = (task) => task.t <= shown && shown <= task.t + task.d + 1;
  // With Login shown at 1500, this takes tasks starting between 1700 and 5500. The untouched 4.5 s
  // wait above outlasts that window, so no task caused by the login tap falls into it.
  const after = (task) => task.t > shown + 200 && task.t < shown + 4000;
  result['Login replacing the splash'] = Math.max(0, ...bench.tasks.filter(spans).map((x) => x.d));
  result['longest task after Login shows'] = Math.max(
    0,
    ...bench.tasks.filter(after).map((x) => x.d),
  );
  return result;
}

/**
 * Runs the taps one after another, each in a fresh context. A run that fails is reported and left
 * out whole, so the heading gives the number of finished runs rather than the number asked for.
 */
async function tapRows(browser, origin, rate) {
  const runs = [];
  for (let i = 0; i < RUNS; i++) {
    try {
      runs.push(await taps(browser, origin, rate));
    } catch (error) {
      const where = error.benchStep ? ` at ${error.benchStep}` : '';
      const why = String(error.message ?? error).split('\n')[0];
      console.log(`  run ${i + 1} not finished${where} (${why})`);
    }
  }
  console.log(
    `\nSingle taps at ${rate}x CPU, ${runs.length} runs (median / worst; tap to next paint)`,
  );
  const rows = [...TAP_ROWS, 'Login replacing the splash', 'longest task after Login shows'];
  for (const row of rows) {
    const values = runs.map((r) => r[row]).filter((v) => Number.isFinite(v));
    if (values.length === 0) {
      console.log(`  ${row.padEnd(34)} n/a`);
      continue;
    }
    const sorted = [...values].sort((a, b) => a - b);
    // For five runs this is the third value; for an even number it is the upper of the two middle
    // ones, so four runs also give the third.
    const median = sorted[sorted.length >> 1];
    const shown = (v) =>
      v === 0 ? (TAP_ROWS.includes(row) ? '< 16 ms' : '< 50 ms') : `${v.toFixed(0)} ms`;
    console.log(`  ${row.padEnd(34)} ${shown(median)} / ${shown(sorted[sorted.length - 1])}`);
  }
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Debian chromium not found (apt-get install chromium)');
  // The port is picked before the build because Vite writes the VITE_ addresses into the bundle;
  // the server must then listen on exactly this port.
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const work = mkdtempSync(join(tmpdir(), 'tarvo-inp-bench-'));
  const dist = join(work, 'dist');
  let server;
  let browser;
  try {
    const built = spawnSync(
      join(root, 'node_modules', '.bin', 'vite'),
      ['build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'],
      {
        cwd: root,
        stdio: 'inherit',
        env: {
          ...process.env,
          VITE_API_URL: `${origin}/v3`,
          VITE_PRODUCT_IMAGE_URL: `${origin}/assets/imgs/`,
          VITE_PRODUCT_CDN_URL: `${origin}/cdn`,
        },
        timeout: 600_000,
      },
    );
    // A build stopped by the timeout has a null status, so it fails here too.
    if (built.status !== 0) throw new Error('vite build failed');
    // The data folder is new in each run, so the server starts from an empty store and seeds it.
    // The time zone is the one newPage gives the browser, which keeps both on the same calendar
    // day.
    server = await startServer({
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: join(work, 'data'),
      DIST_DIR: dist,
      TZ: 'America/Sao_Paulo',
    });
    // The video is written before the launch because the browser gets its path in the start
    // arguments.
    const video = join(work, `camera-${CAMERA_EAN}.y4m`);
    writeBarcodeY4m(video, CAMERA_EAN);
    browser = await chromium.launch({
      executablePath,
      args: fakeCameraArgs(video),
    });
    const ms = (n) => (Number.isFinite(n) ? `${n.toFixed(0)} ms` : 'n/a');
    console.log(`\nInteraction at ${THROTTLE}x CPU throttling (goal: worst INP <= 100 ms)`);
    try {
      // Thrown only to reach the catch below, which prints the reason in place of the figures and
      // lets the single taps go on.
      if (process.argv.includes('--taps-only')) throw new Error('skipped: --taps-only');
      const r = await journey(browser, origin);
      for (const s of r.steps) console.log(`    ${s}`);
      console.log(`  interactions measured  ${r.interactions}`);
      const worst = r.worst.map((e) => `${ms(e.d)} (${e.name}, ${e.step})`).join(', ');
      console.log(`  worst INP              ${worst || 'none above 16 ms'}`);
    } catch (error) {
      console.log(`  not measured (${String(error.message ?? error).split('\n')[0]})`);
    }
    // The Set drops the repeated round when --throttle is 1.
    for (const rate of [...new Set([THROTTLE, 1])]) await tapRows(browser, origin, rate);
  } finally {
    await browser?.close();
    if (server) {
      // The listener is attached before the signal so the exit cannot be missed. Waiting for it
      // keeps the work folder in place until the server, which has its data there, is gone.
      const gone = new Promise((done) => server.once('exit', done));
      server.kill('SIGTERM');
      await gone;
    }
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
