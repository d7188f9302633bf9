/* global window, requestAnimationFrame -- these run in the page */
// Where the time of each single tap goes: a CPU profile of the tap (from the touch to the next
// paint) in Debian's chromium with the CPU slowed down like a cheap phone, and the functions
// with the most self time in it. The taps are those of interaction_bench.mjs: Login button,
// "+ Lojas", open the calendar, next month, pick a day, OK.
// Run: node bench/tap_profile.mjs [--throttle 4] [--top 15] [--unminified] [--trace]
// --unminified builds without minifying, so the names in the list are the source's own.
// --trace also records a Chrome trace of each tap and splits the page's main thread by what the
// browser did (style, layout, paint, each event's dispatch, ...): what the profile calls
// "(program)".
// Prints figures only.
import { chromium } from '@playwright/test';
import { firstRouteStore, numberOption, PHONE_CONTEXT } from './lib/phone.mjs';
import { build, chromiumPath, cleanup, freePort, serve } from './lib/serve.mjs';

const THROTTLE = numberOption('throttle', 4);
const TOP = numberOption('top', 15);
const EAN = '7891000100103';
const TRACE = process.argv.includes('--trace');
const TRACE_CATEGORIES =
  'devtools.timeline,disabled-by-default-devtools.timeline,blink,v8,toplevel';

function observe() {
  window.__taps = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.interactionId) window.__taps.push(e.duration);
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
}

/** Self time per function of a CPU profile (of its samples in `window`, µs), the largest first. */
function selfTimes(profile, window = { from: -Infinity, to: Infinity }) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map();
  const deltas = profile.timeDeltas;
  let at = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    at += deltas[i] ?? 0;
    if (at < window.from || at >= window.to) continue;
    const node = byId.get(profile.samples[i]);
    const f = node.callFrame;
    const file = f.url.split('/').pop() || '';
    const key = `${f.functionName || '(anonymous)'} ${file}:${f.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (deltas[i] ?? 0) / 1000);
  }
  return [...self.entries()].sort((a, b) => b[1] - a[1]);
}

/**
 * Self time per trace event name on the page's main thread (an event's time less that of the
 * events inside it), the largest first; an event dispatch is named with its type.
 */
function traceSelfTimes(events, tapMs) {
  const main = events.find(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  if (!main) return { byEvent: [], window: undefined };
  const onMain = events.filter(
    (e) => e.ph === 'X' && e.pid === main.pid && e.tid === main.tid && e.dur > 0,
  );
  // Only the tap itself: from its first touch or pointer event for as long as the page says the
  // interaction lasted (the locator's own work before and after is left out).
  const first = onMain
    .filter(
      (e) =>
        e.name === 'EventDispatch' &&
        ['touchstart', 'pointerdown', 'mousedown'].includes(e.args?.data?.type),
    )
    .reduce((min, e) => Math.min(min, e.ts), Infinity);
  const from = Number.isFinite(first) ? first - 5000 : -Infinity;
  const to = Number.isFinite(first) && tapMs ? first + tapMs * 1000 : Infinity;
  const spans = onMain
    .filter((e) => e.ts >= from && e.ts < to)
    .sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  const self = new Map();
  const stack = [];
  const add = (key, us) => self.set(key, (self.get(key) ?? 0) + us / 1000);
  for (const e of spans) {
    while (stack.length && stack.at(-1).end <= e.ts) stack.pop();
    const key = e.name === 'EventDispatch' ? `EventDispatch ${e.args?.data?.type}` : e.name;
    const parent = stack.at(-1);
    if (parent) add(parent.key, -Math.min(e.dur, parent.end - e.ts));
    add(key, e.dur);
    stack.push({ key, end: e.ts + e.dur });
  }
  const byEvent = [...self.entries()]
    .filter(([k]) => k !== 'ThreadControllerImpl::RunTask')
    .sort((a, b) => b[1] - a[1]);
  return { byEvent, window: { from, to } };
}

async function traced(cdp, run) {
  if (!TRACE) return [await run(), []];
  const events = [];
  const collect = (d) => events.push(...d.value);
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', { categories: TRACE_CATEGORIES, transferMode: 'ReportEvents' });
  const result = await run();
  const complete = new Promise((ok) => cdp.once('Tracing.tracingComplete', ok));
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', collect);
  return [result, events];
}

async function profiled(page, cdp, name, tap, done) {
  await page.evaluate(() => (window.__taps.length = 0));
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  const [, events] = await traced(cdp, async () => {
    await tap();
    await done();
    await page.evaluate(
      () => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))),
    );
  });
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
  if (!TRACE) return;
  const { byEvent, window } = traceSelfTimes(events, Math.max(0, ...taps));
  const traceTotal = byEvent.reduce((sum, [, t]) => sum + t, 0);
  console.log(
    `  the tap's main thread by trace event, ${traceTotal.toFixed(0)} ms (self time, top ${TOP}):`,
  );
  for (const [key, t] of byEvent.slice(0, TOP))
    console.log(`  ${t.toFixed(1).padStart(7)} ms  ${key}`);
  if (!window) return;
  console.log(`  the tap's own functions (self time, top ${TOP}):`);
  for (const [key, t] of selfTimes(profile, window)
    .filter(([key]) => !key.startsWith('(idle)'))
    .slice(0, TOP))
    console.log(`  ${t.toFixed(1).padStart(7)} ms  ${key}`);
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
