// Start-up of the app beside a bare page of the same stack, in Debian's chromium at 4x CPU
// throttle with a cold cache, runs alternating. Prints figures only; nothing here passes or fails.
//   node bench/startup.mjs [--runs 7] [--json]
// The probe and the figures below run inside the page.
/* global window, document, MutationObserver, requestAnimationFrame */
import { chromium } from '@playwright/test';
import { PHONE_CONTEXT } from './lib/phone.mjs';
import { build, chromiumPath, cleanup, freePort, median, serve } from './lib/serve.mjs';

const argv = process.argv.slice(2);
/**
 * Without --runs the index is -1 + 1 = 0, so argv[0] is read: `--json` or nothing at all is NaN
 * and gives 7. `--runs 0` gives 7 too, because 0 is falsy, while `--runs -3` is raised to 1.
 */
const runs = Math.max(1, Number(argv[argv.indexOf('--runs') + 1]) || 7);
const asJson = argv.includes('--json');
const THROTTLE = 4;

// Runs in the page before any of its scripts: notes when the splash (or the bare page's text)
// is painted, when the splash goes and when Login is up, as user-timing marks.
const probe = () => {
  const w = window;
  w.__bench = { lcp: [] };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      const el = e.element;
      // The id and alt are copied as strings now, because the splash element is later taken out of
      // the page. renderTime is 0 when the browser withholds it, and startTime then stands in.
      w.__bench.lcp.push({ t: e.renderTime || e.startTime, id: el?.id, alt: el?.alt });
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  // Layout is only read inside a frame callback, so the probe never forces a layout of its own
  // into the task it watches.
  const visible = (el) => el && el.getClientRects().length > 0;
  let frameQueued = false;
  const inFrame = () => {
    frameQueued = false;
    const b = w.__bench;
    if (b.readySeen) return;
    const login = [...document.querySelectorAll('button')].find(
      (btn) => btn.textContent.trim() === 'Fazer login' && visible(btn),
    );
    const splash = document.querySelector('#tarvo-splash, img[alt="Tarvo"]');
    if ((login && !splash) || document.getElementById('bare-text')) {
      // Set at once, while `ready` follows in a later task: from here on `check` queues no more
      // frames, so the ready mark is made only once.
      b.readySeen = true;
      // Ready once the frame showing it has been produced.
      setTimeout(() => {
        b.ready = performance.now();
        performance.mark('bench-ready');
      }, 0);
    }
  };
  const check = () => {
    const b = w.__bench;
    const splash = document.querySelector('#tarvo-splash, img[alt="Tarvo"]');
    // A missing splash counts as gone only after it has been seen, otherwise the empty document at
    // the start would qualify. The observer calls back in a microtask, so the mark falls inside
    // the very task that removed the splash, which longestTasks relies on.
    if (b.sawSplash && !splash && b.splashGone === undefined) {
      b.splashGone = performance.now();
      performance.mark('bench-splash-gone');
    }
    if (splash) b.sawSplash = true;
    if (!b.readySeen && !frameQueued) {
      // Many mutation batches can arrive before the next frame; the flag folds them into a single
      // `inFrame` call.
      frameQueued = true;
      requestAnimationFrame(inFrame);
    }
  };
  // The document itself is observed because this runs before the page's elements exist. Attributes
  // are included since a style or class change alone can make the button visible.
  new MutationObserver(check).observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
  });
  document.addEventListener('DOMContentLoaded', check);
};

/**
 * Works out task lengths from a browser trace. The marks tie the page's clock to the trace's:
 * their events carry trace timestamps, in microseconds, and the pid of the page's own renderer.
 * Without any mark the result is empty, so both figures stay undefined.
 */
function longestTasks(trace, marks) {
  const events = trace.traceEvents ?? [];
  const markEvents = events.filter((e) => marks.includes(e.name));
  if (markEvents.length === 0) return {};
  const pid = markEvents[0].pid;
  // Thread names come as metadata events (phase M); the matching tid picks the renderer's main
  // thread out of all the threads in that process.
  const mainTid = events.find(
    (e) =>
      e.pid === pid &&
      e.ph === 'M' &&
      e.name === 'thread_name' &&
      e.args?.name === 'CrRendererMain',
  )?.tid;
  const at = Object.fromEntries(markEvents.map((e) => [e.name, e.ts]));
  const tasks = events.filter(
    (e) =>
      e.pid === pid &&
      e.tid === mainTid &&
      (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') &&
      e.ph === 'X',
  );
  const ready = at['bench-ready'];
  const gone = at['bench-splash-gone'];
  let all = 0;
  let swap = 0;
  let swapTaskEvent;
  let longestTaskEvent;
  for (const t of tasks) {
    const end = t.ts + (t.dur ?? 0);
    // A task counts by its start but with its whole length: with ready at 900000, one starting at
    // 890000 and lasting 30000 counts as 30 ms.
    if (ready !== undefined && t.ts <= ready && (t.dur ?? 0) > all) {
      all = t.dur ?? 0;
      longestTaskEvent = t;
    }
    // The hand-over: from the task that removes the splash up to Login ready.
    if (gone !== undefined && ready !== undefined && end >= gone && t.ts <= ready) {
      // The event has to be noted before `swap` is raised, or the comparison would never hold.
      // With the splash gone at 500000, a task from 480000 to 520000 is included, and one ending
      // at 499000 is not.
      if ((t.dur ?? 0) > swap) swapTaskEvent = t;
      swap = Math.max(swap, t.dur ?? 0);
    }
  }
  const explain = (label, task) => {
    if (!process.env.BENCH_EXPLAIN || !task) return;
    // Where a task spent its time, by trace event name (nested events counted in each parent).
    const inside = events.filter(
      (e) =>
        e.pid === pid &&
        e.tid === mainTid &&
        e.ph === 'X' &&
        e !== task &&
        e.ts >= task.ts &&
        e.ts + (e.dur ?? 0) <= task.ts + task.dur,
    );
    const byName = {};
    for (const e of inside) byName[e.name] = (byName[e.name] ?? 0) + (e.dur ?? 0) / 1000;
    const top = Object.entries(byName)
      .sort((a, b) => b[1] - a[1])
      .slice(0, 25)
      .map(([name, ms]) => `${name} ${ms.toFixed(1)}`);
    // Goes to stderr, so that the output of --json on stdout stays parseable.
    console.error(`${label} ${(task.dur / 1000).toFixed(1)} ms: ${top.join(', ')}`);
  };
  explain('hand-over task', swapTaskEvent);
  explain('longest task', longestTaskEvent);
  // NaN means the splash was never seen to go, as opposed to 0 for no task in the window. The
  // formatters show it as a dash, and JSON.stringify writes it as null.
  return { longestTask: all / 1000, swapTask: gone === undefined ? NaN : swap / 1000 };
}

/**
 * One cold load in a context of its own. The probe, the disabled cache, the throttle and the trace
 * must all be in place before `goto`, or the earliest work would escape them.
 */
async function measure(browser, origin) {
  const context = await browser.newContext(PHONE_CONTEXT);
  try {
    const page = await context.newPage();
    await page.addInitScript(probe);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await browser.startTracing(page, {
      categories: process.env.BENCH_EXPLAIN
        ? [
            'toplevel',
            'devtools.timeline',
            'blink.user_timing',
            'disabled-by-default-devtools.timeline',
            'v8.execute',
            'blink',
          ]
        : ['toplevel', 'devtools.timeline', 'blink.user_timing'],
    });
    await page.goto(`${origin}/`, { waitUntil: 'load', timeout: 120_000 });
    // Ready may come well after the load event, so the trace is stopped only once the probe has
    // set it.
    await page.waitForFunction(() => window.__bench?.ready !== undefined, null, {
      timeout: 120_000,
    });
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8'));
    const figures = await page.evaluate(() => {
      const b = window.__bench;
      const entries = [
        ...performance.getEntriesByType('navigation'),
        ...performance.getEntriesByType('resource'),
      ];
      // Only responses finished by the ready moment count; one still in flight then adds neither
      // bytes nor a request.
      const before = entries.filter((e) => e.responseEnd <= b.ready);
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
      // A paint is reported here only if it is larger than those before it, so the splash may have
      // no entry; first contentful paint then takes its place.
      const first = b.lcp.find(
        (e) => e.alt === 'Tarvo' || e.id === 'bare-text' || e.id === 'tarvo-splash',
      );
      return {
        splash: first?.t ?? fcp,
        fcp,
        ready: b.ready,
        bytes: before.reduce((n, e) => n + (e.transferSize || 0), 0),
        jsBytes: before
          .filter((e) => /\.m?js$/.test(new URL(e.name).pathname))
          .reduce((n, e) => n + (e.transferSize || 0), 0),
        requests: before.length,
      };
    });
    return { ...figures, ...longestTasks(trace, ['bench-ready', 'bench-splash-gone']) };
  } finally {
    await context.close();
  }
}

const fmtMs = (v) => (Number.isFinite(v) ? `${Math.round(v)} ms` : '–');
const fmtKb = (v) => (Number.isFinite(v) ? `${(v / 1024).toFixed(1)} KB` : '–');
/**
 * A missing figure or a zero divisor gives a dash; 1200 against 400 gives 3.00×.
 */
const ratio = (a, b) =>
  Number.isFinite(a) && Number.isFinite(b) && b > 0 ? `${(a / b).toFixed(2)}×` : '–';

async function main() {
  // The ports are chosen before the builds because each build is handed the origin it will be
  // served from.
  const [appPort, barePort] = [await freePort(), await freePort()];
  const appOrigin = `http://127.0.0.1:${appPort}`;
  const appDist = build('app', appOrigin);
  const bareDist = build('bare', `http://127.0.0.1:${barePort}`);
  const servers = [];
  let browser;
  try {
    servers.push(await serve(appDist, appPort), await serve(bareDist, barePort));
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-quic',
      ],
      timeout: 120_000,
    });
    const results = { app: [], bare: [] };
    // One unmeasured load of each first, so that both start from a warmed-up browser process.
    await measure(browser, servers[0].origin);
    await measure(browser, servers[1].origin);
    // Alternating the two pages lets a slow spell of the machine fall on both instead of on one.
    for (let i = 0; i < runs; i++) {
      results.app.push(await measure(browser, servers[0].origin));
      results.bare.push(await measure(browser, servers[1].origin));
    }
    // Each figure gets its own median, so the values in one column can come from different runs.
    const m = (kind, key) => median(results[kind].map((r) => r[key]));
    const rows = [
      ['Time to splash (bare: to its text)', 'splash', fmtMs],
      ['First contentful paint', 'fcp', fmtMs],
      ['Time to Login ready (bare: text shown)', 'ready', fmtMs],
      ['Bytes on the wire before ready', 'bytes', fmtKb],
      ['  of which JS', 'jsBytes', fmtKb],
      ['Requests before ready', 'requests', (v) => String(v)],
      ['Longest main-thread task before ready', 'longestTask', fmtMs],
      ['Longest task while Login replaces the splash', 'swapTask', fmtMs],
    ];
    if (asJson) {
      // Holds the figures of every measured run, not the medians.
      console.log(JSON.stringify({ runs, throttle: THROTTLE, results }, null, 2));
      return;
    }
    console.log(
      `\nStart-up, Debian chromium, ${THROTTLE}x CPU throttle, cold cache, ${runs} alternating runs (median)\n`,
    );
    console.log('| Figure | App | Bare page | App / bare |');
    console.log('|---|---|---|---|');
    for (const [label, key, fmt] of rows) {
      const a = m('app', key);
      const b = m('bare', key);
      console.log(
        `| ${label} | ${fmt(a)} | ${key === 'swapTask' ? '–' : fmt(b)} | ${key === 'swapTask' ? '–' : ratio(a, b)} |`,
      );
    }
    const spread = (kind, key) => {
      // Non-finite values are dropped first, as a single NaN would make both min and max NaN:
      // 812.4, 790.1 and NaN give 790–812.
      const v = results[kind].map((r) => r[key]).filter(Number.isFinite);
      return v.length ? `${Math.round(Math.min(...v))}–${Math.round(Math.max(...v))}` : '–';
    };
    console.log(
      `\nSpread (min–max ms): app splash ${spread('app', 'splash')}, bare text ${spread('bare', 'splash')}, ` +
        `app ready ${spread('app', 'ready')}, swap task ${spread('app', 'swapTask')}`,
    );
  } finally {
    // The browser is still undefined if serving or launching failed.
    await browser?.close();
    await Promise.all(servers.map((s) => s.stop()));
    cleanup();
  }
}

// The port search and the builds run before the `try` in `main`, so a failure there reaches only
// this cleanup.
main().catch((error) => {
  console.error(error);
  cleanup();
  process.exit(1);
});
