/* global window, requestAnimationFrame -- these run in the page */
// Where the time of each single tap goes: a CPU profile of the tap (from the touch to the next
// paint) in Debian's chromium with the CPU slowed down like a cheap phone, and the functions
// with the most self time in it. The taps are those of interaction_bench.mjs: Login button,
// "+ Lojas", open the calendar, next month, pick a day, OK.
// Run: node bench/tap_profile.mjs [--throttle 4] [--top 15] [--unminified]
// --unminified builds without minifying, so the names in the list are the source's own.
// Prints figures only.
import { chromium } from '@playwright/test';
import { firstRouteStore, numberOption, PHONE_CONTEXT } from './lib/phone.mjs';
import { build, chromiumPath, cleanup, freePort, serve } from './lib/serve.mjs';

const THROTTLE = numberOption('throttle', 4);
const TOP = numberOption('top', 15);
const EAN = '7891000100103';

function observe() {
  window.__taps = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.interactionId) window.__taps.push(e.duration);
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
}

/** Self time per function of a CPU profile, the largest first. */
function selfTimes(profile) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map();
  const deltas = profile.timeDeltas;
  for (let i = 0; i < profile.samples.length; i++) {
    const node = byId.get(profile.samples[i]);
    const f = node.callFrame;
    const file = f.url.split('/').pop() || '';
    const key = `${f.functionName || '(anonymous)'} ${file}:${f.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (deltas[i] ?? 0) / 1000);
  }
  return [...self.entries()].sort((a, b) => b[1] - a[1]);
}

async function profiled(page, cdp, name, tap, done) {
  await page.evaluate(() => (window.__taps.length = 0));
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  await tap();
  await done();
  await page.evaluate(
    () => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))),
  );
  const { profile } = await cdp.send('Profiler.stop');
  const taps = await page.evaluate(() => window.__taps);
  const total = selfTimes(profile);
  const busy = total
    .filter(([key]) => !key.startsWith('(idle)'))
    .reduce((sum, [, t]) => sum + t, 0);
  console.log(
    `\n${name}: tap to next paint ${taps.map((d) => `${d.toFixed(0)} ms`).join(', ') || 'n/a'};` +
      ` main thread busy ${busy.toFixed(0)} ms while profiled`,
  );
  for (const [key, t] of total.filter(([key]) => !key.startsWith('(idle)')).slice(0, TOP)) {
    console.log(`  ${t.toFixed(1).padStart(7)} ms  ${key}`);
  }
}

async function main() {
  const port = await freePort();
  const dist = build(
    'app',
    `http://127.0.0.1:${port}`,
    process.argv.includes('--unminified') ? ['--minify', 'false'] : [],
  );
  const server = await serve(dist, port, { seed: true });
  const origin = server.origin;
  let browser;
  try {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run'],
    });
    const context = await browser.newContext({ ...PHONE_CONTEXT, timezoneId: 'America/Sao_Paulo' });
    const page = await context.newPage();
    await page.addInitScript(observe);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    console.log(`Tap profiles at ${THROTTLE}x CPU (self time, top ${TOP})`);

    await page.goto(`${origin}/`);
    const password = page.locator('input[autocomplete="current-password"]');
    await password.waitFor({ timeout: 60_000 });
    await page.waitForTimeout(4500);
    await page.locator('input[autocomplete="email"]').fill('promotor@exemplo.com.br');
    await password.fill('demo1234');
    await profiled(
      page,
      cdp,
      'Login button',
      () => page.getByRole('button', { name: 'Fazer login' }).tap(),
      () => page.waitForURL(/\/roteiro$/, { timeout: 60_000 }),
    );
    const routeStore = firstRouteStore(page);
    await routeStore.waitFor({ timeout: 30_000 });
    await page.waitForTimeout(2000);
    const picker = page.getByRole('region', { name: 'Selecione a loja' });
    await profiled(
      page,
      cdp,
      '"+ Lojas"',
      () => page.getByRole('button', { name: '+ Lojas' }).tap(),
      () => picker.getByRole('listitem').first().waitFor(),
    );
    await page.getByRole('button', { name: 'Fechar' }).tap();
    await picker.waitFor({ state: 'detached' });
    await routeStore.tap();
    await page.waitForURL(/\/departaments/, { timeout: 30_000 });
    await page.getByRole('list', { name: 'Departamentos' }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Scan', exact: true }).tap();
    const ean = page.getByRole('textbox', { name: 'Digite o código EAN ou faça o scan' });
    await ean.fill(EAN);
    await ean.press('Enter');
    const form = page.getByRole('form', { name: 'Produto encontrado' });
    await form.waitFor({ timeout: 30_000 });
    await page.waitForTimeout(2000);
    const calendar = page.getByRole('dialog');
    const next = calendar.getByRole('button', { name: 'Próximo mês' });
    await profiled(
      page,
      cdp,
      'open the calendar',
      () => form.getByRole('button', { name: 'Vencimento', exact: true }).tap(),
      () => next.waitFor(),
    );
    const day = calendar.getByRole('gridcell', { name: '15', exact: true, disabled: false });
    await profiled(
      page,
      cdp,
      'next month',
      () => next.tap(),
      () => day.waitFor(),
    );
    await page.waitForTimeout(500);
    await profiled(
      page,
      cdp,
      'pick a day',
      () => day.tap(),
      async () => undefined,
    );
    await profiled(
      page,
      cdp,
      'OK',
      () => calendar.getByRole('button', { name: 'OK' }).tap(),
      () => calendar.waitFor({ state: 'detached' }),
    );
  } finally {
    await browser?.close();
    await server.stop();
    cleanup();
  }
}

await main();
