/* global window -- observe() runs in the page */
// The press of "Escanear" and the answer to a lookup on the Scan tab, in Debian's chromium at 4x
// CPU throttling on a phone-sized window against the reference server with its demo data:
//  - the tap's interaction (Event Timing: input delay, handlers, the paint after them);
//  - the longest main-thread task from pressing Enter on a typed EAN until the product card's
//    inputs are shown (the card's render).
//  - the first tap on the Scan tab from the departments tab (tap to the next paint).
// The tap's rows: the click's whole Event Timing entry (from the input's time to the paint), and
// the same paint from the finger coming down and from its lift, as the page's events time them.
// Run: node bench/scan_press_bench.mjs [--runs 5] [--throttle 4] [--trace] [--profile]. Prints
// figures only; --trace also records a DevTools trace of each tap and prints the main thread's
// longest pieces of work from the touch to the first paint after the click; --profile samples
// the page's JavaScript during the Scan tab's tap and during the lookup's answer and prints the
// functions that took the most of it (self time, summed over the runs).
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { writeBarcodeY4m } from '../scripts/make_barcode_video.mjs';
import { chooseFirstRouteStore, fakeCameraArgs, PHONE_CONTEXT, signIn } from './lib/phone.mjs';
import { build, chromiumPath, cleanup, freePort, median, serve, tempDir } from './lib/serve.mjs';

function option(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  const value = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const RUNS = option('runs', 5);
const THROTTLE = option('throttle', 4);
const EAN = '7891000100103';
const TRACE = process.argv.includes('--trace');
const PROFILE = process.argv.includes('--profile');
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'toplevel',
  // The sampled JavaScript inside the traced tasks: which functions the long ones spend on.
  'disabled-by-default-v8.cpu_profiler',
  'disabled-by-default-v8.cpu_profiler.hires',
].join(',');

async function readTrace(cdp) {
  const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.end');
  const { stream } = await done;
  let text = '';
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle: stream });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  const parsed = JSON.parse(text);
  return Array.isArray(parsed) ? parsed : parsed.traceEvents;
}

function mainThread(events) {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) return undefined;
  return events.filter((e) => e.pid === main.pid && e.tid === main.tid);
}

/** The main thread's JavaScript samples of a trace: [time (µs, trace clock), weight (µs), key]. */
function jsSamples(events) {
  const onMain = mainThread(events);
  const profile = onMain?.find((e) => e.name === 'Profile');
  if (!profile) return [];
  // The chunks come from the profiler's own thread, tied to the main thread's profile by its id.
  const chunks = events.filter(
    (e) => e.name === 'ProfileChunk' && e.pid === profile.pid && e.id === profile.id,
  );
  const out = [];
  const nodes = new Map();
  let at = profile.args.data.startTime;
  for (const e of chunks) {
    const cpu = e.args.data.cpuProfile ?? {};
    for (const n of cpu.nodes ?? []) {
      const f = n.callFrame;
      const file = (f.url ?? '').split('/').pop();
      nodes.set(n.id, `${f.functionName || '(anonymous)'} ${file}:${(f.lineNumber ?? 0) + 1}`);
    }
    const deltas = e.args.data.timeDeltas ?? [];
    for (const [i, id] of (cpu.samples ?? []).entries()) {
      at += deltas[i] ?? 0;
      out.push([at, deltas[i + 1] ?? 200, nodes.get(id) ?? '?']);
    }
  }
  return out;
}

/** The functions that took the most JavaScript time between `from` and `to` (trace clock). */
function topFunctions(samples, from, to, count = 10) {
  const self = new Map();
  for (const [t, weight, key] of samples) {
    if (t < from || t > to || /^\((idle|program)\)/.test(key)) continue;
    self.set(key, (self.get(key) ?? 0) + weight / 1000);
  }
  return [...self]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([key, ms]) => [`js ${key}`, ms]);
}

/** The main thread's tasks of 50 ms and over after `from`, each with what it spent its time on. */
function longTasks(events, fromType) {
  const onMain = mainThread(events)?.filter((e) => e.ph === 'X');
  if (!onMain) return [];
  const samples = jsSamples(events);
  const start = onMain.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === fromType);
  const from = start?.ts ?? 0;
  const tasks = onMain.filter((e) => e.name === 'RunTask' && e.ts >= from && e.dur >= 50_000);
  return tasks.map((task) => {
    const names = new Map();
    for (const e of onMain) {
      if (e.ts < task.ts || e.ts >= task.ts + task.dur || e.name === 'RunTask') continue;
      names.set(e.name, (names.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
    }
    return [
      [`task at +${Math.round((task.ts - from) / 1000)} ms`, task.dur / 1000],
      ...[...names].sort((a, b) => b[1] - a[1]).slice(0, 5),
      ...topFunctions(samples, task.ts, task.ts + task.dur),
    ];
  });
}

/** The renderer main thread's work from the first touch event to the paint after the click. */
function tapWork(events) {
  const onMain = mainThread(events)?.filter((e) => e.ph === 'X');
  if (!onMain) return [];
  const dispatch = onMain.filter((e) => e.name === 'EventDispatch');
  const first = dispatch.find((e) => /^(pointerdown|touchstart)$/.test(e.args?.data?.type));
  const click = dispatch.find((e) => e.args?.data?.type === 'click');
  if (!first || !click) return [];
  const paint = onMain.find((e) => e.name === 'Commit' && e.ts > click.ts + click.dur);
  const end = paint ? paint.ts + paint.dur : click.ts + click.dur;
  const names = new Map();
  for (const e of onMain) {
    if (e.ts < first.ts || e.ts > end || e.name === 'RunTask') continue;
    const key = e.name === 'EventDispatch' ? `EventDispatch ${e.args.data.type}` : e.name;
    names.set(key, (names.get(key) ?? 0) + (e.dur ?? 0) / 1000);
  }
  const span = (end - first.ts) / 1000;
  // The simulated finger rests between touchstart and touchend; what the page does after the lift
  // is the part a faster press can shorten.
  const lift = dispatch.find((e) => e.ts > first.ts && e.args?.data?.type === 'touchend');
  const afterLift = lift ? [['lift to paint', (end - lift.ts) / 1000]] : [];
  return [
    ['touch to paint', span],
    ...afterLift,
    ...[...names].sort((a, b) => b[1] - a[1]).slice(0, 8),
    ...topFunctions(jsSamples(events), first.ts, end),
  ];
}

/** Self time (ms) per function of a V8 CPU profile, keyed by name and place in the bundle. */
function selfTimes(profile, into) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  for (const [i, id] of profile.samples.entries()) {
    const frame = byId.get(id)?.callFrame;
    if (!frame) continue;
    const file = frame.url.split('/').pop() || '';
    const key = `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`;
    into.set(key, (into.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  }
}

const profiles = { tab: new Map(), card: new Map() };

async function profiled(cdp, phase, work) {
  if (!PROFILE) return work();
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  try {
    return await work();
  } finally {
    const { profile } = await cdp.send('Profiler.stop');
    selfTimes(profile, profiles[phase]);
  }
}

/** Runs `work` under a DevTools trace (with --trace) and gives what `summary` makes of it. */
async function traced(cdp, summary, work) {
  if (!TRACE) {
    await work();
    return undefined;
  }
  await cdp.send('Tracing.start', { categories: TRACE_CATEGORIES, transferMode: 'ReturnAsStream' });
  await work();
  const trace = await readTrace(cdp);
  // Kept for DevTools' Performance panel; the printed summary is only its outline.
  const file = join(tmpdir(), `scan-press-trace-${process.pid}-${Date.now()}.json`);
  writeFileSync(file, JSON.stringify(trace));
  return Object.assign(summary(trace), { file });
}

function observe() {
  const w = window;
  w.__press = { events: [], tasks: [], touches: [] };
  // When the finger came down and when it lifted, as the page was told (the input's own times).
  for (const type of ['pointerdown', 'pointerup']) {
    w.addEventListener(type, (e) => w.__press.touches.push([type, e.timeStamp]), true);
  }
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.interactionId) {
        w.__press.events.push({
          name: e.name,
          start: e.startTime,
          duration: e.duration,
          delay: e.processingStart - e.startTime,
          handlers: e.processingEnd - e.processingStart,
        });
      }
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__press.tasks.push([e.startTime, e.duration]);
  }).observe({ entryTypes: ['longtask'] });
  w.__press.reset = () => {
    w.__press.events.length = 0;
    w.__press.touches.length = 0;
    w.__press.since = performance.now();
  };
  w.__press.longest = () =>
    Math.max(0, ...w.__press.tasks.filter(([s]) => s >= w.__press.since).map(([, d]) => d));
}

async function oneRun(browser, origin) {
  const context = await browser.newContext(PHONE_CONTEXT);
  try {
    const page = await context.newPage();
    await page.addInitScript(observe);
    await signIn(page, origin);
    await chooseFirstRouteStore(page);
    await page.getByRole('list', { name: 'Departamentos' }).waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.evaluate(() => window.__press.reset());
    // The Scan tab's first opening: the tap to the next paint (the longest event of the tap).
    const ean = page.getByRole('textbox', { name: 'Digite o código EAN ou faça o scan' });
    const tabWork = await traced(cdp, tapWork, () =>
      profiled(cdp, 'tab', async () => {
        await page.getByRole('button', { name: 'Scan', exact: true }).tap();
        await ean.waitFor({ timeout: 30_000 });
        await page.waitForTimeout(500);
      }),
    );
    const tab = await page.evaluate(() =>
      Math.max(0, ...window.__press.events.map((e) => e.duration)),
    );
    await ean.fill(EAN);
    // The screen settles (and loads what it warms up) before anything is timed.
    await page.waitForTimeout(2500);
    await page.evaluate(() => window.__press.reset());
    const cardWork = await traced(
      cdp,
      (events) => longTasks(events, 'keydown'),
      () =>
        profiled(cdp, 'card', async () => {
          await page.keyboard.press('Enter');
          await page.getByRole('form', { name: 'Produto encontrado' }).waitFor({ timeout: 30_000 });
          await page.waitForTimeout(1000);
        }),
    );
    const answer = await page.evaluate(() => window.__press.longest());
    await page.evaluate(() => window.__press.reset());
    if (TRACE)
      await cdp.send('Tracing.start', {
        categories: TRACE_CATEGORIES,
        transferMode: 'ReturnAsStream',
      });
    await page.getByRole('button', { name: 'Escanear' }).tap();
    await page.getByRole('dialog', { name: 'Leitor de código de barras' }).waitFor();
    await page.waitForTimeout(1000);
    let work = [];
    if (TRACE) {
      const trace = await readTrace(cdp);
      work = tapWork(trace);
      // Kept for DevTools' Performance panel; the printed summary is only its outline.
      const file = join(tmpdir(), `scan-press-trace-${process.pid}-${Date.now()}.json`);
      writeFileSync(file, JSON.stringify(trace));
      work.push(['trace file', file]);
    }
    const { events, touches } = await page.evaluate(() => window.__press);
    const click = events.filter((e) => e.name === 'click').sort((a, b) => b.duration - a.duration);
    // The paint that ends the click's entry (Event Timing rounds durations to 8 ms).
    const paint = click[0] ? click[0].start + click[0].duration : NaN;
    const at = (type) => touches.find(([t]) => t === type)?.[1] ?? NaN;
    return {
      answer,
      tab,
      press: click[0],
      pressToPaint: paint - at('pointerdown'),
      liftToPaint: paint - at('pointerup'),
      work,
      tabWork,
      cardWork,
    };
  } finally {
    await context.close();
  }
}

async function main() {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  // Profiled and traced runs read the functions' own names: the bundle is built unminified.
  const dist = build('app', origin, PROFILE || TRACE ? ['--minify', 'false'] : []);
  const server = await serve(dist, port, { seed: true });
  const video = join(tempDir('tarvo-press-video-'), 'camera.y4m');
  writeBarcodeY4m(video, EAN);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: fakeCameraArgs(video),
  });
  try {
    const runs = [];
    for (let i = 0; i < RUNS; i += 1) runs.push(await oneRun(browser, origin));
    const ms = (n) => (Number.isFinite(n) ? `${Math.round(n)} ms` : 'n/a');
    const col = (pick) =>
      `${ms(median(runs.map(pick)))} (${runs.map((r) => ms(pick(r))).join(', ')})`;
    console.log(`\nScan press and answer at ${THROTTLE}x CPU, ${RUNS} runs: median (each run)`);
    console.log(`  tap on "Escanear", whole interaction   ${col((r) => r.press?.duration)}`);
    console.log(`    input delay                         ${col((r) => r.press?.delay)}`);
    console.log(`    handlers                            ${col((r) => r.press?.handlers)}`);
    console.log(
      `    paint after the handlers            ${col((r) => (r.press ? r.press.duration - r.press.delay - r.press.handlers : NaN))}`,
    );
    console.log(`    press (finger down) to paint        ${col((r) => r.pressToPaint)}`);
    console.log(`    lift (finger up) to paint           ${col((r) => r.liftToPaint)}`);
    console.log(`  longest task, Enter to the card      ${col((r) => r.answer)}`);
    console.log(`  Scan tab, tap to next paint          ${col((r) => r.tab)}`);
    if (TRACE) {
      const line = (work) =>
        work.map(([n, d]) => `${n} ${typeof d === 'number' ? d.toFixed(1) : d}`).join('; ');
      console.log('\nScan tab: main thread from the touch to the paint after the click (ms):');
      for (const [i, r] of runs.entries()) {
        console.log(`  run ${i + 1}: ${line(r.tabWork ?? [])}; trace file ${r.tabWork?.file}`);
      }
      console.log('\nEnter to the card: each task of 50 ms and over, and what it spent (ms):');
      for (const [i, r] of runs.entries()) {
        if (!r.cardWork?.length) console.log(`  run ${i + 1}: no task of 50 ms or over`);
        for (const task of r.cardWork ?? []) console.log(`  run ${i + 1}: ${line(task)}`);
      }
      console.log('\nMain thread from the touch to the paint after the click (ms, summed):');
      for (const [i, r] of runs.entries()) {
        console.log(
          `  run ${i + 1}: ${r.work.map(([n, d]) => `${n} ${typeof d === 'number' ? d.toFixed(1) : d}`).join('; ')}`,
        );
      }
    }
    if (PROFILE) {
      for (const [phase, title] of [
        ['tab', 'the Scan tab tap'],
        ['card', 'Enter to the card'],
      ]) {
        console.log(`\nJavaScript self time during ${title}, summed over ${RUNS} runs (ms):`);
        const top = [...profiles[phase]].sort((a, b) => b[1] - a[1]).slice(0, 25);
        for (const [name, ms] of top) console.log(`  ${ms.toFixed(1).padStart(7)}  ${name}`);
      }
    }
  } finally {
    await browser.close();
    await server.stop();
    cleanup();
  }
}

await main();
