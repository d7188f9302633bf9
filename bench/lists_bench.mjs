/* global window, document, NodeFilter, innerHeight, requestAnimationFrame -- functions run in the page */
// Long lists and interaction latency in Debian's chromium at 4x CPU throttling, on a phone-sized
// window: a department with 5,000 entries, a store picker with 5,000 stores, and the worst
// interaction-to-next-paint over a scripted check journey.
// Run: node bench/lists_bench.mjs [--entries 5000] [--stores 5000] [--throttle 4]
// The production build is made for a free port and served by the reference server with its demo
// data; the two long answers are synthesized in the browser (their size is what is measured, not
// the server), so the figures start when the answer arrives. Prints figures; asserts nothing.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/chromium.mjs';
import { writeBarcodeY4m } from '../scripts/make_barcode_video.mjs';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));

/**
 * The number after `--name`, or the fallback when it is missing, not a number, infinite, zero or
 * negative. Fractions are kept, which suits the throttle rate; the two list lengths are rounded
 * down by their callers.
 */
function option(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  const value = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const ENTRIES = Math.floor(option('entries', 5000));
const STORES = Math.floor(option('stores', 5000));
const THROTTLE = option('throttle', 4);
/**
 * Used twice: typed by hand in the journey and drawn into the video that the fake camera plays.
 */
const CAMERA_EAN = '7891000100103';

/**
 * Listening on port 0 lets the system choose a port. The number is handed out after the listener
 * has closed, so that the server can bind it.
 */
function freePort() {
  return new Promise((done, fail) => {
    const srv = createServer();
    srv.once('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => done(port));
    });
  });
}

/**
 * Starts the reference server with demo data and resolves with the child process once it prints
 * its ready line. `env` is spread last, so it wins over inherited variables.
 */
function startServer(env) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--seed-if-empty'], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Collects stdout and stderr together: the ready text is searched in the whole of it, since a
  // chunk may end in the middle of the words, and the failure messages quote it.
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
    // Matters for a server that dies while starting. After `done` the promise is settled, so the
    // exit at shutdown changes nothing.
    child.once('exit', (code) => fail(new Error(`server exited (${code}):\n${output}`)));
  });
}

/**
 * Zero-pads to four digits, so 7 becomes 0007, while 12345 stays as it is.
 */
const pad = (n) => String(n).padStart(4, '0');

/**
 * Builds entries whose names and bar codes carry their index, so rows differ and the last one can
 * be recognised by its text. One in three is marked as checked: indexes 0, 3, 6 and so on.
 */
function syntheticEntries(n) {
  return Array.from({ length: n }, (_, i) => ({
    idstock: 900_000 + i,
    desproduct: `Produto de teste ${pad(i)}`,
    codbar: String(7_890_000_000_000 + i),
    und: 'UN',
    price: '9,99',
    validity: '31/12/2030',
    dias_restantes: 30,
    idclient: 1,
    idtenant: 1,
    idcategorie: 1,
    batch: `L${pad(i)}`,
    qtd: '12',
    descategorie: 'Laticínios',
    checkconference: i % 3 === 0 ? 1 : 0,
  }));
}

/**
 * The picker's counterpart: with 5,000 stores the last is "Loja de teste 4999" of "Cliente 4999",
 * the text storePicker scrolls towards.
 */
function syntheticStores(n) {
  return Array.from({ length: n }, (_, i) => ({
    idclient: 800_000 + i,
    idtenant: 1,
    iduser: 1,
    desclient: `Cliente ${pad(i)}`,
    desname: `Loja de teste ${pad(i)}`,
    desaddress: 'Rua das Flores',
    desnumber: String(i),
    desdistrict: 'Centro',
    descity: 'São Paulo',
    desstate: 'SP',
  }));
}

// Installed before any page script: long tasks and the first frame at which a given text is on
// screen, all in the page's clock.
function observe() {
  // Playwright sends this function to the page as source, so it can't use this module's variables;
  // results stay on `window` for later evaluate() calls. It runs again in each new document, where
  // the arrays start empty.
  const w = window;
  w.__bench = { longTasks: [], events: [] };
  // The browser reports a task as long from 50 ms upwards, so an empty list means no task reached
  // that.
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__bench.longTasks.push(e.duration);
  }).observe({ type: 'longtask', buffered: true });
  // Events without an interactionId, such as mouse moves, are skipped. The threshold of 16 ms is
  // the lowest the API accepts, so quicker interactions leave no entry.
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.interactionId)
        w.__bench.events.push({ id: e.interactionId, name: e.name, d: e.duration });
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  // Resolves with the page time at which at least `count` text nodes containing `text` are laid
  // out above the window's bottom edge; rejects after 60 seconds.
  w.__benchWaitForText = (text, count) =>
    new Promise((done, fail) => {
      const giveUp = performance.now() + 60_000;
      const check = () => {
        if (performance.now() > giveUp) {
          fail(new Error(`"${text}" never shown`));
          return;
        }
        const found = [];
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        // Stops walking once enough matches are found, which keeps the probe's own work small on a
        // page with thousands of rows.
        for (let n = walker.nextNode(); n && found.length < count; n = walker.nextNode()) {
          if (n.nodeValue.includes(text)) {
            const box = n.parentElement.getBoundingClientRect();
            if (box.height > 0 && box.top < innerHeight) found.push(box);
          }
        }
        // Looks again once per frame, so the reported time is at most about a frame later than the
        // moment the rows became measurable.
        if (found.length >= count) done(performance.now());
        else requestAnimationFrame(check);
      };
      check();
    });
}

/** A phone-sized page in a fresh context: no session or cache left by an earlier run. */
async function newPage(browser) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'pt-BR',
    timezoneId: 'America/Sao_Paulo',
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  // Callers close just the page; its context follows, so contexts don't pile up in the shared
  // browser.
  page.on('close', () => void context.close());
  return page;
}

/**
 * Slows the page's CPU through the DevTools protocol; a rate of 4 makes it four times slower.
 * Where a caller places this decides what is slowed: the two list runs sign in at full speed, the
 * journey doesn't.
 */
async function throttled(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
}

/**
 * Uses the demo account, so it needs a server started with seeded data. Returning means the route
 * page's address has been reached.
 */
async function signIn(page, origin) {
  await page.goto(`${origin}/`);
  await page.locator('input[autocomplete="email"]').fill('promotor@exemplo.com.br');
  await page.locator('input[autocomplete="current-password"]').fill('demo1234');
  await page.getByRole('button', { name: 'Fazer login' }).click();
  await page.waitForURL(/\/roteiro$/, { timeout: 60_000 });
}

/** Scrolls the list to its end with the wheel; gives the longest task seen meanwhile. */
async function scrollToEnd(page, lastText) {
  // Drops tasks from loading and first rendering, so the figures describe scrolling alone.
  await page.evaluate(() => (window.__bench.longTasks = []));
  const started = Date.now();
  // Two limits, 2,000 wheel turns and 300 seconds, end the loop if the last row never appears. Its
  // visibility is asked at every tenth turn, to keep the queries from weighing on the scroll being
  // measured.
  for (let i = 0; i < 2000 && Date.now() - started < 300_000; i++) {
    await page.mouse.wheel(0, 3000);
    if (i % 10 === 9 && (await page.getByText(lastText, { exact: true }).isVisible())) break;
  }
  // Asked once more after the loop, because it may have ended on a limit; `reached` is then false
  // and the printed line says so.
  const reached = await page.getByText(lastText, { exact: true }).isVisible();
  const tasks = await page.evaluate(() => window.__bench.longTasks);
  return { reached, longest: tasks.length ? Math.max(...tasks) : 0, count: tasks.length };
}

/**
 * Measures from the arrival of the canned answer to the first five rows on screen, then scrolls to
 * the end. The route must be in place before the department page is opened, or the real server
 * would answer.
 */
async function departmentList(browser, origin) {
  const page = await newPage(browser);
  await page.addInitScript(observe);
  await signIn(page, origin);
  const body = JSON.stringify({ products: syntheticEntries(ENTRIES) });
  await page.route('**/v3/stock/client/*/products*', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body }),
  );
  await throttled(page);
  // The date in the address, 31/12/2030, is the one the synthetic entries carry.
  const path = `/departamentDetail?clientId=1&categorie=1&categoryName=Latic%C3%ADnios&validity=31%2F12%2F2030`;
  await page.goto(origin + path);
  const painted = await page.evaluate(() => window.__benchWaitForText('Produto de teste', 5));
  // responseEnd and performance.now() share the page's clock, so they can be subtracted: rows at
  // 1,840 ms and an answer at 1,765 ms give 75 ms. The latest matching request is used; without
  // one, NaN is printed as n/a.
  const arrived = await page.evaluate(() => {
    const e = performance.getEntriesByType('resource').filter((r) => r.name.includes('/products'));
    return e.length ? e[e.length - 1].responseEnd : NaN;
  });
  const scroll = await scrollToEnd(page, `Produto de teste ${pad(ENTRIES - 1)}`);
  await page.close();
  return { firstScreenful: painted - arrived, ...scroll };
}

/**
 * Here the clock starts just before the tap rather than at the answer's arrival. The canned list
 * is routed before sign-in, so a request made as the route page loads already gets it.
 */
async function storePicker(browser, origin) {
  const page = await newPage(browser);
  await page.addInitScript(observe);
  const body = JSON.stringify({ stores: syntheticStores(STORES) });
  await page.route('**/v3/clients/list', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body }),
  );
  await signIn(page, origin);
  // Waits for the loading to settle before slowing the CPU, so that leftover work from sign-in is
  // not counted in the picker's time.
  await page.waitForLoadState('networkidle');
  await throttled(page);
  const open = page.getByText('+ Lojas');
  await open.waitFor({ timeout: 30_000 });
  const tapped = await page.evaluate(() => performance.now());
  await open.click();
  const painted = await page.evaluate(() => window.__benchWaitForText('Loja de teste', 5));
  const scroll = await scrollToEnd(
    page,
    `Loja de teste ${pad(STORES - 1)} - Cliente ${pad(STORES - 1)}`,
  );
  await page.close();
  return { firstScreenful: painted - tapped, ...scroll };
}

/** Sign in, choose a route store, switch tabs, type an EAN, scan, register a first check. */
async function journey(browser, origin) {
  const page = await newPage(browser);
  await page.addInitScript(observe);
  await throttled(page);
  const steps = [];
  // Records a failure as text instead of throwing, so a missing button costs one step and the
  // later ones are still tried. Only the first line of the message is kept, as Playwright adds a
  // long call log.
  const step = async (name, action) => {
    try {
      await action();
      steps.push(`${name}: ok`);
    } catch (error) {
      steps.push(`${name}: ${String(error.message ?? error).split('\n')[0]}`);
    }
  };
  await step('sign in', () => signIn(page, origin));
  await step('choose a store', async () => {
    await page
      .locator('[data-route="roteiro"]')
      .getByText(/Loja|Supermercado|Mercado/)
      .first()
      .click({ timeout: 30_000 });
    await page.waitForURL(/\/departaments/, { timeout: 30_000 });
  });
  // Scan comes twice so that the tour also covers returning to it, and ends there before the EAN
  // is typed.
  for (const label of ['Checagem', 'Scan', 'Vencimentos', 'Scan']) {
    await step(`tab ${label}`, () =>
      page.getByRole('button', { name: label, exact: true }).click({ timeout: 15_000 }),
    );
  }
  await step('type an EAN', async () => {
    const input = page.getByLabel('Digite o código EAN ou faça o scan');
    await input.click({ timeout: 15_000 });
    // Types key by key, 50 ms apart, so the 13 digits count as separate interactions; filling the
    // field at once would produce no key events.
    await page.keyboard.type(CAMERA_EAN, { delay: 50 });
  });
  await step('camera scan', async () => {
    await page.locator('img[src$="barcode_scanner_24dp.png"]').click({ timeout: 15_000 });
    // A fixed pause for the camera to open and read the looping video. "ok" for this step means
    // that the control was tapped and the time passed.
    await page.waitForTimeout(5_000);
  });
  await step('register a check', async () => {
    await page
      .getByRole('button', { name: 'Registrar conferência inicial' })
      .click({ timeout: 15_000 });
    await page.waitForTimeout(2_000);
  });
  const events = await page.evaluate(() => window.__bench.events);
  await page.close();
  // One tap fires several events under the same id. The longest stands for the interaction: a
  // pointerdown of 24 ms and a click of 56 ms count once, as 56.
  const byInteraction = new Map();
  for (const e of events) {
    const worst = byInteraction.get(e.id);
    if (!worst || e.d > worst.d) byInteraction.set(e.id, e);
  }
  const worst = [...byInteraction.values()].sort((a, b) => b.d - a.d);
  return { steps, interactions: byInteraction.size, worst: worst.slice(0, 3) };
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Debian chromium not found (apt-get install chromium)');
  // The port is chosen before the build because the origin is compiled into the app; the server
  // must later listen on that same port.
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  // One folder holds the build, the server's data and the camera video, so a single removal at the
  // end clears them.
  const work = mkdtempSync(join(tmpdir(), 'tarvo-lists-bench-'));
  const dist = join(work, 'dist');
  let server;
  let browser;
  try {
    const built = spawnSync(
      join(root, 'node_modules', '.bin', 'vite'),
      ['build', '--outDir', dist, '--logLevel', 'warn'],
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
    if (built.status !== 0) throw new Error('vite build failed');
    server = await startServer({
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: join(work, 'data'),
      DIST_DIR: dist,
      TZ: 'America/Sao_Paulo',
    });
    const video = join(work, `camera-${CAMERA_EAN}.y4m`);
    // Written before the launch, since Chromium receives the file's path as a start-up flag.
    writeBarcodeY4m(video, CAMERA_EAN);
    browser = await chromium.launch({
      executablePath,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
    });
    const ms = (n) => (Number.isFinite(n) ? `${n.toFixed(0)} ms` : 'n/a');
    // Zero long tasks doesn't mean zero work, so it is printed as "below 50 ms", the limit under
    // which the browser reports nothing.
    const task = (r) =>
      r.count === 0 ? '< 50 ms (no long task)' : `${ms(r.longest)} (${r.count} long tasks)`;
    console.log(
      `\nLists at ${THROTTLE}x CPU throttling, 412x915 (goals: first screenful <= 100 ms, longest scroll task <= 50 ms)`,
    );
    // Each list has its own try, so if one can't be measured the other and the journey still run.
    for (const [name, run] of [
      [`department detail, ${ENTRIES} entries (answer -> first screenful)`, departmentList],
      [`store picker, ${STORES} stores (tap -> first screenful)`, storePicker],
    ]) {
      try {
        const r = await run(browser, origin);
        console.log(`  ${name}`);
        console.log(`    first screenful       ${ms(r.firstScreenful)}`);
        console.log(
          `    longest scroll task   ${task(r)}${r.reached ? '' : '  (end of list not reached)'}`,
        );
      } catch (error) {
        console.log(`  ${name}: not measured (${String(error.message ?? error).split('\n')[0]})`);
      }
    }
    console.log(`\nInteraction at ${THROTTLE}x CPU throttling (goal: worst INP <= 100 ms)`);
    try {
      const r = await journey(browser, origin);
      for (const s of r.steps) console.log(`    ${s}`);
      console.log(`  interactions measured  ${r.interactions}`);
      const worst = r.worst.map((e) => `${ms(e.d)} (${e.name})`).join(', ');
      console.log(`  worst INP              ${worst || 'none above 16 ms'}`);
    } catch (error) {
      console.log(`  not measured (${String(error.message ?? error).split('\n')[0]})`);
    }
  } finally {
    await browser?.close();
    if (server) {
      // The exit listener is attached before the signal is sent, so a quick exit isn't missed.
      // Waiting for it keeps the server from using its data folder while that is being deleted.
      const gone = new Promise((done) => server.once('exit', done));
      server.kill('SIGTERM');
      await gone;
    }
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
