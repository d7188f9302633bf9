// Scanning figures, the decoder plan of today beside the one it replaced ("legacy"):
//  1. in Node, the decode plan over synthetic frames: read rate and decoder time per frame;
//  2. in Debian's chromium with a fake camera filming each condition: read rate, median time from
//     the press of "Escanear" to the code, the longest main-thread tasks while the camera opens and
//     while it shows, at 1x and 4x CPU (DevTools throttling for the page, an equal slow-down of the
//     decoding worker, which DevTools cannot throttle).
// Prints figures only.
//  3. in Node, the other retail formats (what the app sends for each), print crowding the quiet
//     zone, a band of glare, and labels printed with a wrong check digit at every light level,
//     which must never come back as a code.
//   node --import tsx bench/scan_bench.mjs [--trials N] [--goals] [--only clean,dim] [--skip-browser]
//     [--wrong-trials N (x3 labels a light level)]
/* global window, document, Element, MutationObserver */
import { chromium } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { parseArgs } from 'node:util';
import {
  BENCH_EANS,
  CONDITIONS,
  conditionParams,
  renderFrames,
  writeY4m,
} from '../scripts/barcode_frames.mjs';
import { findChromium } from '../scripts/chromium.mjs';
import { fakeCameraArgs, PHONE_CONTEXT } from './lib/phone.mjs';

const { values: args } = parseArgs({
  options: {
    trials: { type: 'string', default: '1' },
    goals: { type: 'boolean', default: false },
    only: { type: 'string' },
    'skip-browser': { type: 'boolean', default: false },
    'skip-node': { type: 'boolean', default: false },
    timeout: { type: 'string', default: '10000' },
    'wrong-trials': { type: 'string', default: '34' },
  },
});
const TRIALS = Math.max(1, Number(args.trials));
const READ_TIMEOUT_MS = Number(args.timeout);
const PLANS = ['tuned', 'legacy'];
const CPU_RATES = [1, 4];
const root = join(import.meta.dirname, '..');

const only = args.only ? new Set(args.only.split(',')) : undefined;
const cases = CONDITIONS.filter((c) => !only || only.has(c.name)).flatMap((c) =>
  (args.goals ? [c.goal] : c.levels).map((level) => ({ condition: c, level })),
);

const median = (xs) => {
  if (xs.length === 0) return undefined;
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const fmtMs = (x) => (x === undefined ? '—' : `${Math.round(x)} ms`);
const fmtS = (x) => (x === undefined ? '—' : `${(x / 1000).toFixed(2)} s`);

async function nodeTable() {
  const { readFileSync: read } = await import('node:fs');
  const { createRequire } = await import('node:module');
  const { prepareZXingModule } = await import('zxing-wasm/reader');
  const { DecodePlan } = await import('../src/platform/decode_plan.ts');
  const { readLuma } = await import('../src/platform/zxing_luma_reader.ts');
  const wasm = read(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  await prepareZXingModule({
    overrides: {
      wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength),
    },
    fireImmediately: true,
  });
  const FRAMES = 12;
  console.log('\n## Decode plan in Node (12 frames a scene, 3 codes; per frame decoder time)\n');
  console.log(
    '| condition | level | tuned reads | tuned frames to read | tuned ms/frame | legacy reads | legacy ms/frame | misreads |',
  );
  console.log('|---|---|---|---|---|---|---|---|');
  for (const { condition, level } of cases) {
    const stats = {};
    let misreads = 0;
    for (const kind of PLANS) {
      const s = { reads: 0, frames: [], ms: [] };
      for (const ean of BENCH_EANS) {
        for (let t = 0; t < TRIALS; t += 1) {
          const frames = renderFrames(
            ean,
            { ...conditionParams(condition, level), seed: t + 1 },
            FRAMES,
          );
          const plan = new DecodePlan(readLuma, { kind });
          for (const [i, f] of frames.entries()) {
            const t0 = performance.now();
            const { code } = await plan.decode(f);
            s.ms.push(performance.now() - t0);
            if (code === undefined) continue;
            if (code === ean) {
              s.reads += 1;
              s.frames.push(i + 1);
            } else misreads += 1;
            break;
          }
        }
      }
      stats[kind] = s;
    }
    const n = BENCH_EANS.length * TRIALS;
    console.log(
      `| ${condition.name} | ${level} | ${stats.tuned.reads}/${n} | ${median(stats.tuned.frames) ?? '—'} | ${fmtMs(median(stats.tuned.ms))} | ${stats.legacy.reads}/${n} | ${fmtMs(median(stats.legacy.ms))} | ${misreads} |`,
    );
  }
}

const MIME = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

/** The built app on 127.0.0.1, any path not a file answered with index.html. */
function serve(dist) {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url, 'http://x').pathname));
    let file = join(dist, path);
    if (!file.startsWith(dist + sep) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(dist, 'index.html');
    }
    res.writeHead(200, { 'content-type': MIME[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ server, port: server.address().port })),
  );
}

// Notes when "Escanear" is pressed, when the scanner closes and every long main-thread task between.
const PAGE_PROBE = () => {
  const probe = { pressed: undefined, playing: undefined, closed: undefined, tasks: [] };
  window.__scanProbe = probe;
  // The press of "Escanear" is the first touch of the page; nothing else is tapped.
  document.addEventListener('pointerdown', () => (probe.pressed ??= performance.now()), true);
  document.addEventListener('playing', () => (probe.playing ??= performance.now()), true);
  new MutationObserver((records) => {
    for (const r of records) {
      for (const n of r.removedNodes) {
        if (n instanceof Element && n.getAttribute('aria-label') === 'Leitor de código de barras') {
          probe.closed = performance.now();
        }
      }
    }
  }).observe(document, { childList: true, subtree: true });
  // Entries arrive a little after their task; the window is applied when they are read.
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) probe.tasks.push([e.startTime, e.duration]);
    }).observe({ entryTypes: ['longtask'] });
  } catch {
    // Without the long-task API the column stays at 0.
  }
};

// DevTools' CPU throttling slows the page's main thread but not its workers, so the decoding
// worker is slowed here instead: each of its replies waits until it has taken `rate` times as
// long as it really did (counted from the message that started the work).
const slowWorkerPrefix = (rate) => `(() => {
  const started = performance.now();
  let frameStart = started;
  self.addEventListener('message', () => { frameStart = performance.now(); });
  const post = self.postMessage.bind(self);
  self.postMessage = (message, transfer) => {
    const since = message && message.type === 'ready' ? started : frameStart;
    const until = performance.now() + (performance.now() - since) * (${rate} - 1);
    while (performance.now() < until);
    post(message, transfer);
  };
})();
`;

async function oneScan(browser, origin, plan, cpu, ean) {
  const context = await browser.newContext(PHONE_CONTEXT);
  try {
    await context.addInitScript((p) => localStorage.setItem('tarvo_scanPlan', p), plan);
    await context.addInitScript(PAGE_PROBE);
    const looked = [];
    await context.route(
      (url) => url.origin !== origin,
      (route) => route.abort(),
    );
    if (cpu > 1) {
      await context.route(/barcode_worker-[^/]*\.js$/, async (route) => {
        const response = await route.fetch();
        await route.fulfill({ response, body: slowWorkerPrefix(cpu) + (await response.text()) });
      });
    }
    await context.route('**/products/*/find', (route) => {
      looked.push(/\/products\/([^/]+)\/find/.exec(route.request().url())?.[1]);
      return route.fulfill({ status: 404, contentType: 'application/json', body: '{}' });
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(`${origin}/scan`);
    const button = page.getByRole('button', { name: 'Escanear' });
    await button.waitFor({ timeout: 30_000 });
    // The page settles first, so that only the scan's own work is timed.
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(500);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    await button.click();
    const dialog = page.getByRole('dialog', { name: 'Leitor de código de barras' });
    let read = true;
    try {
      await dialog.waitFor({ state: 'detached', timeout: READ_TIMEOUT_MS });
    } catch {
      read = false;
    }
    await page.waitForTimeout(300);
    const probe = await page.evaluate(() => {
      const p = window.__scanProbe;
      const end = p.closed ?? performance.now();
      const playing = p.playing ?? end;
      const longest = (from, to) =>
        Math.max(0, ...p.tasks.filter(([s, d]) => s + d >= from && s <= to).map(([, d]) => d));
      return { ...p, opening: longest(p.pressed, playing), longest: longest(playing, end) };
    });
    if (!read) return { read: false, opening: probe.opening, longest: probe.longest };
    const text = await page.locator('body').innerText();
    const shown = /Código: (\d+)/.exec(text)?.[1];
    const inputs = await page.locator('input').evaluateAll((els) => els.map((e) => e.value));
    const got = looked[0] ?? shown ?? inputs.find((v) => /^\d{8,14}$/.test(v));
    return {
      read: got === ean,
      misread: got !== undefined && got !== ean,
      ms: probe.closed - probe.pressed,
      opening: probe.opening,
      longest: probe.longest,
    };
  } finally {
    await context.close();
  }
}

async function browserTable() {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('\n(no chromium: browser figures skipped)');
    return;
  }
  const dist = mkdtempSync(join(tmpdir(), 'tarvo-scan-bench-dist-'));
  const videoDir = mkdtempSync(join(tmpdir(), 'tarvo-scan-bench-video-'));
  const built = spawnSync(
    join(root, 'node_modules', '.bin', 'vite'),
    ['build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'],
    { cwd: root, stdio: 'inherit', timeout: 600_000 },
  );
  if (built.status !== 0) throw new Error('vite build failed');
  const { server, port } = await serve(dist);
  const origin = `http://127.0.0.1:${port}`;
  const n = BENCH_EANS.length * TRIALS;
  console.log(
    `\n## Chromium, fake camera 1280x720 (${n} scans a cell; time from the press; longest main-thread task from the press to the first camera frame, and while the camera shows)\n`,
  );
  console.log(
    '| condition | level | plan | reads 1x | median 1x | opening task 1x | task while open 1x | reads 4x | median 4x | opening task 4x | task while open 4x | misreads |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|---|---|---|');
  try {
    for (const { condition, level } of cases) {
      const cells = {};
      for (const plan of PLANS) for (const cpu of CPU_RATES) cells[`${plan}${cpu}`] = [];
      for (const ean of BENCH_EANS) {
        const video = join(videoDir, `${condition.name}-${level}-${ean}.y4m`.replace(/\//g, '_'));
        writeY4m(video, renderFrames(ean, conditionParams(condition, level), 8));
        const browser = await chromium.launch({
          executablePath,
          args: fakeCameraArgs(video),
          timeout: 60_000,
        });
        try {
          for (let t = 0; t < TRIALS; t += 1) {
            for (const plan of PLANS) {
              for (const cpu of CPU_RATES) {
                cells[`${plan}${cpu}`].push(await oneScan(browser, origin, plan, cpu, ean));
              }
            }
          }
        } finally {
          await browser.close();
          rmSync(video, { force: true });
        }
      }
      for (const plan of PLANS) {
        const row = [condition.name, level, plan];
        let misreads = 0;
        for (const cpu of CPU_RATES) {
          const runs = cells[`${plan}${cpu}`];
          misreads += runs.filter((r) => r.misread).length;
          row.push(
            `${runs.filter((r) => r.read).length}/${runs.length}`,
            fmtS(median(runs.filter((r) => r.read).map((r) => r.ms))),
            fmtMs(Math.max(...runs.map((r) => r.opening))),
            fmtMs(Math.max(...runs.map((r) => r.longest))),
          );
        }
        row.push(String(misreads));
        console.log(`| ${row.join(' | ')} |`);
      }
    }
  } finally {
    server.close();
    rmSync(dist, { recursive: true, force: true });
    rmSync(videoDir, { recursive: true, force: true });
  }
}

/** Labels beyond the goal levels: other retail formats, print that crowds the code, glare. */
const EXTRA_CASES = [
  ...[
    ['ean8', '96385074'],
    ['upca', '036000291452'],
    ['upce', '04252614'],
    ['upce', '12345670'],
  ].map(([format, code]) => ({
    name: `format ${format}`,
    level: code,
    codes: [code],
    params: { format },
  })),
  ...[2, 3, 5, 7].map((quiet) => ({
    name: 'crowded quiet zone',
    level: `${quiet} modules`,
    params: { quiet },
  })),
  ...[0.8, 0.85, 0.88].map((glare) => ({ name: 'glare band', level: glare, params: { glare } })),
];

/** Light levels at which misprinted labels (a wrong check digit) are filmed. */
const LIGHT_LEVELS = [
  { level: 'daylight', params: {} },
  ...[0.15, 0.12, 0.09].map((gain) => ({ level: `dim ${gain}`, params: { gain, noise: 6 } })),
];

/** What the app sends for a printed code: the decoder gives UPC-A and UPC-E as GTIN-13. */
async function expectedText(code, format) {
  const { retailText } = await import('../src/platform/decode_plan.ts');
  const key = { ean13: 'EAN13', ean8: 'EAN8', upca: 'UPCA', upce: 'UPCE' }[format ?? 'ean13'];
  return retailText({ text: code, format: key });
}

async function nodeExtraTables() {
  const { DecodePlan } = await import('../src/platform/decode_plan.ts');
  const { readLuma } = await import('../src/platform/zxing_luma_reader.ts');
  const FRAMES = 12;
  const runPlan = async (frames) => {
    const plan = new DecodePlan(readLuma);
    for (const [i, f] of frames.entries()) {
      const { code } = await plan.decode(f);
      if (code !== undefined) return { code, frame: i + 1 };
    }
    return undefined;
  };
  console.log('\n## Formats, crowded print and glare in Node (12 frames a scene, tuned plan)\n');
  console.log('| case | level | sent | reads | frames to read | misreads |');
  console.log('|---|---|---|---|---|---|');
  for (const c of EXTRA_CASES) {
    const codes = c.codes ?? BENCH_EANS;
    let reads = 0;
    let misreads = 0;
    const frames = [];
    let sent = '';
    for (const code of codes) {
      const want = await expectedText(code, c.params.format);
      sent = codes.length === 1 ? want : 'as printed';
      for (let t = 0; t < TRIALS; t += 1) {
        const r = await runPlan(renderFrames(code, { ...c.params, seed: t + 1 }, FRAMES));
        if (r?.code === want) {
          reads += 1;
          frames.push(r.frame);
        } else if (r) misreads += 1;
      }
    }
    console.log(
      `| ${c.name} | ${c.level} | ${sent} | ${reads}/${codes.length * TRIALS} | ${median(frames) ?? '—'} | ${misreads} |`,
    );
  }
  const wrongTrials = Math.max(1, Number(args['wrong-trials']));
  console.log(
    `\n## Labels printed with a wrong check digit in Node (${wrongTrials * BENCH_EANS.length} labels a light level, 12 frames each)\n`,
  );
  console.log('| light | labels | reported as a code (misreads) |');
  console.log('|---|---|---|');
  for (const light of LIGHT_LEVELS) {
    let misreads = 0;
    let labels = 0;
    for (let t = 0; t < wrongTrials; t += 1) {
      for (const ean of BENCH_EANS) {
        // Every wrong check digit in turn: each has its own valid neighbours.
        const wrong = ean.slice(0, 12) + String((Number(ean[12]) + 1 + (t % 9)) % 10);
        labels += 1;
        const frames = renderFrames(
          wrong,
          { ...light.params, wrongCheck: true, seed: t + 1 },
          FRAMES,
        );
        if (await runPlan(frames)) misreads += 1;
      }
    }
    console.log(`| ${light.level} | ${labels} | ${misreads} |`);
  }
}

if (!args['skip-node']) {
  await nodeTable();
  await nodeExtraTables();
}
if (!args['skip-browser']) await browserTable();
