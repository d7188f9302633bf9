// The two list screens on a phone-sized Chromium, at 1x and with the CPU slowed 4x like a cheap
// phone. For each list size it prints the time from the tap to the first screenful of rows
// painted (median and worst of several fresh openings), the list requests each opening sent and
// the longest task inside it; then it flings through the longest products list and prints frame
// times, long tasks and the JS heap. Answers are made from the reference server's own first row,
// multiplied, and handed out from memory. Asserts nothing.
// Run: node --import tsx bench/lists_bench.ts [--runs 5] [--profile]
//   --dist DIR --port N: serve an existing build (made for http://127.0.0.1:N) instead of building
//   --screenshots DIR: saves the route of the day and both list screens (60 rows; 50 and 5,000
//                      entries) as PNG files in DIR first
// Each opening is timed twice: tapped by Playwright's click, and pressed by a touch at the
// element's box (the row named "press at its box"), which leaves the tool's own checks out.
//   --profile: one extra 4x opening per case under the JS profiler and the timeline trace; prints
//              where its main-thread time went (build unminified to read the names)
//   --only TEXT: only the openings whose label holds TEXT ("5000 entries", "route card")
//   --profile-only: that opening per case and nothing else; --stacks NAME: the commonest call
//                   paths through the function NAME in each profile
import {
  chromium,
  type BrowserContext,
  type CDPSession,
  type Locator,
  type Page,
  type Route,
} from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/app';
import { loadConfig } from '../server/config';
import { seedIfEmpty } from '../server/seed';
import { firstRouteStore } from './lib/phone.mjs';
import { build, chromiumPath, cleanup, freePort, median } from './lib/serve.mjs';

function option(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

function numberOption(name: string, fallback: number): number {
  const value = Number(option(name));
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

const runs = numberOption('runs', 5);
const profileOnly = process.argv.includes('--profile-only');
const profile = profileOnly || process.argv.includes('--profile');
const givenDist = option('dist');
const givenPort = numberOption('port', 0);

const DEPARTMENTS_URL = /\/v3\/stock\/categories\/client\/\d+\/list/;
const PRODUCTS_URL = /\/v3\/stock\/client\/\d+\/products/;

/** `count` copies of the answer's first element, each renamed and with its own days and key. */
type Body = Record<string, Record<string, unknown>[]>;

function multiplied(
  body: Body,
  key: 'departaments' | 'products',
  count: number,
  name: string,
): string {
  const first = body[key][0];
  const list = Array.from({ length: count }, (_, i) => ({
    ...first,
    [name]: `${String(first[name])} ${String(i + 1)}`,
    idcategorie: key === 'departaments' ? i + 1 : first.idcategorie,
    idstock: i + 1,
    dias_restantes: (i % 40) - 5,
    checkconference: i % 3 === 0 ? 1 : 0,
  }));
  return JSON.stringify({ ...body, [key]: list });
}

// Runs in the page (a text: the TypeScript loader would wrap a function's inner names in helpers
// that do not exist there). Records the tap's time, the long tasks, and resolves once the list's
// rows cover the list area, with the time the frame holding them was painted.
const PAGE_PROBES = `(() => {
  window.__bench = { tap: 0, longTasks: [] };
  addEventListener('pointerdown', (e) => { window.__bench.tap = e.timeStamp; }, true);
  addEventListener('click', (e) => {
    window.__bench.click = e.timeStamp;
    window.__bench.clickHandled = performance.now();
  }, true);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__bench.longTasks.push({ start: e.startTime, d: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  window.__screenful = (listName) => new Promise((resolve) => {
    const check = () => {
      const list = document.querySelector('[role="list"][aria-label="' + listName + '"]');
      const items = list ? list.querySelectorAll('[role="listitem"]') : [];
      // A kept tab's list is on the page before it is shown: it counts once it is in view (not
      // under a hidden tab, and laid out), read without working out any style.
      const inView = list && !list.closest('[aria-hidden="true"]') && list.getClientRects().length > 0;
      if (inView && items.length > 0) {
        const bottom = list.getBoundingClientRect().bottom;
        const last = items[items.length - 1].getBoundingClientRect().bottom;
        if (last >= bottom - 1 || list.scrollHeight <= list.clientHeight) {
          // This frame paints the rows; a task posted from it runs after the paint.
          setTimeout(() => resolve({ painted: performance.now(), rows: items.length }), 0);
          return;
        }
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
})()`;

interface Opening {
  ms: number;
  requests: number;
  longestTask: number;
  /** When the click came after the pointer went down, and when the page got to handle it. */
  click: number;
  clickHandled: number;
  /** When the first list request left and when its answer was in, after the tap. */
  sent: number;
  answered: number;
}

async function settle(page: Page): Promise<void> {
  await page.evaluate(
    'new Promise((r) => requestIdleCallback(() => requestAnimationFrame(() => r(0)), { timeout: 5000 }))',
  );
}

/** Counts the list requests the page sends until none has been sent for a second. */
function requestCounter(page: Page, url: RegExp) {
  let count = 0;
  let lastAt = Date.now();
  const onRequest = (request: { url(): string }) => {
    if (!url.test(request.url())) return;
    count += 1;
    lastAt = Date.now();
  };
  page.on('request', onRequest);
  return {
    async total(): Promise<number> {
      while (Date.now() - lastAt < 1000) await new Promise((r) => setTimeout(r, 100));
      page.off('request', onRequest);
      return count;
    },
  };
}

async function openOnce(
  page: Page,
  listName: string,
  url: RegExp,
  prepare: () => Promise<() => Promise<void>>,
): Promise<Opening> {
  const tap = await prepare();
  await settle(page);
  await page.evaluate('window.__bench.longTasks = []');
  const counter = requestCounter(page, url);
  const screenful = page.evaluate(`window.__screenful(${JSON.stringify(listName)})`) as Promise<{
    painted: number;
  }>;
  await tap();
  const { painted } = await screenful;
  const figures = (await page.evaluate(`(() => {
    const b = window.__bench;
    const inside = b.longTasks.filter((t) => t.start >= b.tap && t.start <= ${String(painted)});
    const asked = performance.getEntriesByType('resource').filter(
      (r) => r.startTime >= b.tap && ${url.toString()}.test(r.name),
    );
    return {
      tap: b.tap,
      longest: Math.max(0, ...inside.map((t) => t.d)),
      click: b.click - b.tap,
      clickHandled: b.clickHandled - b.tap,
      sent: asked.length > 0 ? asked[0].startTime - b.tap : NaN,
      answered: asked.length > 0 ? asked[0].responseEnd - b.tap : NaN,
    };
  })()`)) as {
    tap: number;
    longest: number;
    click: number;
    clickHandled: number;
    sent: number;
    answered: number;
  };
  return {
    ms: painted - figures.tap,
    requests: await counter.total(),
    longestTask: figures.longest,
    click: figures.click,
    clickHandled: figures.clickHandled,
    sent: figures.sent,
    answered: figures.answered,
  };
}

interface Case {
  label: string;
  listName: string;
  url: RegExp;
  answer: () => string;
  prepare: (page: Page) => Promise<void>;
  /** What the finger lands on. */
  target: (page: Page) => Locator;
}

/**
 * How a case's tap is made. "click": Playwright's click on the element, whose actionability and
 * hit-target checks run inside the (throttled) page between the press and the click. "press at
 * its box": the same press and release at the middle of the element's box, read before the timed
 * window, so only the page's own handling of the tap is in it.
 */
type TapMode = 'click' | 'press at its box';

async function tapper(page: Page, c: Case, mode: TapMode): Promise<() => Promise<void>> {
  const target = c.target(page);
  if (mode === 'click') return () => target.click();
  const box = await target.boundingBox();
  if (box === null) throw new Error(`${c.label}: nothing to press`);
  return () => page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

function printOpenings(label: string, openings: Opening[]): void {
  const ms = openings.map((o) => o.ms);
  const requests = openings.map((o) => o.requests);
  const tasks = openings.map((o) => o.longestTask);
  console.log(
    `${label.padEnd(40)} tap -> first screenful median ${median(ms).toFixed(0).padStart(4)} ms, ` +
      `worst ${Math.max(...ms)
        .toFixed(0)
        .padStart(4)} ms; list requests per opening ${requests.join('/')}; ` +
      `longest task median ${median(tasks).toFixed(0)} ms, worst ${Math.max(...tasks).toFixed(0)} ms; ` +
      `click at ${median(openings.map((o) => o.click)).toFixed(0)} ms ` +
      `(handled at ${median(openings.map((o) => o.clickHandled)).toFixed(0)} ms), ` +
      `request sent at ${median(openings.map((o) => o.sent)).toFixed(0)} ms, ` +
      `answered at ${median(openings.map((o) => o.answered)).toFixed(0)} ms (medians)`,
  );
}

async function fling(page: Page, listName: string): Promise<void> {
  const list = page.getByRole('list', { name: listName });
  const rowsInPage = await list.getByRole('listitem').count();
  await page.evaluate('window.__bench.longTasks = []');
  // 80 px a frame, 400 frames.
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
  const tasks = (await page.evaluate('window.__bench.longTasks.map((t) => t.d)')) as number[];
  // The whole list is in once its height holds every row (some 135 px a card).
  const height = (await page.evaluate(
    `document.querySelector('[role="list"][aria-label="${listName}"]').scrollHeight`,
  )) as number;
  const sorted = [...deltas].sort((a, b) => a - b);
  const pick = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable');
  const { metrics } = await session.send('Performance.getMetrics');
  await session.detach();
  const heap = (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 1024 / 1024;
  console.log(
    `${'  fling'.padEnd(40)} ${String(rowsInPage)} rows in page, list ${String(height)} px high; frames p50 ${pick(0.5).toFixed(1)} ` +
      `p95 ${pick(0.95).toFixed(1)} max ${(sorted.at(-1) ?? 0).toFixed(1)} ms; ` +
      `${String(tasks.length)} long tasks, longest ${Math.max(0, ...tasks).toFixed(0)} ms; ` +
      `heap ${heap.toFixed(1)} MB`,
  );
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/** One opening under the JS sampler and the timeline; prints the biggest self times. */
async function profileOnce(page: Page, cdp: CDPSession, c: Case): Promise<void> {
  await c.prepare(page);
  const tap = await tapper(page, c, 'press at its box');
  await settle(page);
  const events: {
    name: string;
    dur?: number;
    ph: string;
    ts: number;
    tid: number;
    args?: { name?: string };
  }[] = [];
  const collected = new Promise<void>((resolve) => {
    cdp.on('Tracing.dataCollected', (data) => {
      events.push(...(data.value as unknown as typeof events));
    });
    cdp.once('Tracing.tracingComplete', () => resolve());
  });
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: ['devtools.timeline', 'blink.user_timing', 'toplevel', '__metadata'],
    },
  });
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  const screenful = page.evaluate(`window.__screenful(${JSON.stringify(c.listName)})`);
  await tap();
  await screenful;
  const { profile: js } = (await cdp.send('Profiler.stop')) as unknown as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  };
  await cdp.send('Tracing.end');
  await collected;
  const self = new Map<string, number>();
  // Inclusive: a sample counts once for every function on its stack (the components drawn, the
  // handlers), which shows what a whole piece of the screen costs.
  const inclusive = new Map<string, number>();
  const byId = new Map(js.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of js.nodes) for (const child of n.children ?? []) parent.set(child, n.id);
  const nameOf = (frame: ProfileNode['callFrame']) => {
    const file = frame.url.split('/').at(-1) ?? '';
    return `${frame.functionName || '(anonymous)'} ${file}:${String(frame.lineNumber + 1)}`;
  };
  js.samples.forEach((id, i) => {
    const frame = byId.get(id)?.callFrame;
    if (frame === undefined) return;
    const ms = (js.timeDeltas[i] ?? 0) / 1000;
    const name = nameOf(frame);
    self.set(name, (self.get(name) ?? 0) + ms);
    const onStack = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const node = byId.get(at);
      if (node !== undefined && node.callFrame.url !== '') onStack.add(nameOf(node.callFrame));
    }
    for (const n of onStack) inclusive.set(n, (inclusive.get(n) ?? 0) + ms);
  });
  const top = (m: Map<string, number>, n: number) =>
    [...m]
      .filter(([name]) => !name.startsWith('(idle)') && !name.startsWith('(program)'))
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([name, ms]) => `    ${ms.toFixed(1).padStart(7)} ms  ${name}`)
      .join('\n');
  // --stacks NAME: the commonest call paths of the samples inside a function of that name.
  const traced = option('stacks');
  if (traced !== undefined) {
    const paths = new Map<string, number>();
    js.samples.forEach((id, i) => {
      const chain: string[] = [];
      for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
        const node = byId.get(at);
        if (node !== undefined && node.callFrame.url !== '') chain.push(nameOf(node.callFrame));
      }
      const hit = chain.findIndex((n) => n.startsWith(`${traced} `));
      if (hit < 0) return;
      const path = chain.slice(hit, hit + 14).join(' < ');
      paths.set(path, (paths.get(path) ?? 0) + (js.timeDeltas[i] ?? 0) / 1000);
    });
    console.log(`  paths into ${traced}:\n${top(paths, 4)}`);
  }
  const timeline = new Map<string, number>();
  for (const e of events) {
    if (e.ph !== 'X' || e.dur === undefined) continue;
    timeline.set(e.name, (timeline.get(e.name) ?? 0) + e.dur / 1000);
  }
  console.log(`profile: ${c.label}, 4x\n  JS self time:\n${top(self, 15)}`);
  console.log(`  JS inclusive time (app code):\n${top(inclusive, Number(option('top') ?? 25))}`);
  console.log(`  timeline (inclusive):\n${top(timeline, 10)}`);
  // The page's main-thread tasks of the opening over 8 ms, in their order: how the opening's work
  // is cut into tasks, which is what a finger waits on.
  const main = events.find((e) => e.ph === 'M' && e.args?.name === 'CrRendererMain')?.tid;
  const tasks = events.filter(
    (e) =>
      e.tid === main &&
      e.name === 'ThreadControllerImpl::RunTask' &&
      e.ph === 'X' &&
      (e.dur ?? 0) > 8000,
  );
  const first = tasks[0]?.ts ?? 0;
  const listed = tasks
    .sort((a, b) => a.ts - b.ts)
    .map((e) => `${((e.ts - first) / 1000).toFixed(0)}+${((e.dur ?? 0) / 1000).toFixed(0)}`);
  console.log(`  main-thread tasks over 8 ms (start+duration, ms): ${listed.join(', ') || 'none'}`);
  // What each of those tasks did, by the timeline's own events inside it (inclusive, so nested
  // events count in each): where a task's time went that the JS sampler calls "(program)".
  const inMain = events.filter((e) => e.tid === main && e.ph === 'X' && e.dur !== undefined);
  for (const task of tasks) {
    const end = task.ts + (task.dur ?? 0);
    const parts = new Map<string, number>();
    for (const e of inMain) {
      if (e === task || e.ts < task.ts || e.ts > end || e.name === task.name) continue;
      parts.set(e.name, (parts.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
    }
    const named = [...parts]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 6)
      .map(([name, ms]) => `${name} ${ms.toFixed(0)}`);
    console.log(
      `    task at ${((task.ts - first) / 1000).toFixed(0)} ms: ${named.join(', ') || 'nothing named'}`,
    );
  }
}

async function signIn(context: BrowserContext, email: string, password: string): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript(PAGE_PROBES);
  await page.goto('/');
  await page.locator('input[autocomplete="email"]').fill(email);
  await page.locator('input[autocomplete="current-password"]').fill(password);
  await page.getByRole('button', { name: 'Fazer login' }).click();
  await page.waitForURL(/\/roteiro$/, { timeout: 60_000 });
  return page;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-lists-bench-'));
  const port = givenDist !== undefined && givenPort > 0 ? givenPort : await freePort();
  const origin = `http://127.0.0.1:${String(port)}`;
  try {
    const outDir = givenDist ?? build('app', origin);
    const config = loadConfig({
      ...process.env,
      DATA_DIR: dataDir,
      DIST_DIR: outDir,
      HOST: '127.0.0.1',
      PORT: String(port),
      TZ: 'America/Sao_Paulo',
      TARVO_REQUEST_LOG: '0',
    });
    await seedIfEmpty(config);
    const app = await buildServer(config);
    await app.listen({ host: '127.0.0.1', port });
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu'],
    });
    try {
      const context = await browser.newContext({
        baseURL: origin,
        viewport: { width: 412, height: 915 },
        deviceScaleFactor: 2.625,
        isMobile: true,
        hasTouch: true,
        locale: 'pt-BR',
      });
      const page = await signIn(context, config.demoEmail, config.demoPassword);
      // The first answer of each list comes from the server (store 1: a page opened by its address
      // has no store chosen) and is the template of the multiplied ones.
      const templates: Partial<Record<'departaments' | 'products', Body>> = {};
      const answers: Partial<Record<'departaments' | 'products', string>> = {};
      const answerFrom = (key: 'departaments' | 'products') => async (route: Route) => {
        const given = answers[key];
        if (given !== undefined) {
          await route.fulfill({ body: given, contentType: 'application/json' });
          return;
        }
        const response = await route.fetch({
          url: route.request().url().replace('/client/0/', '/client/1/'),
        });
        const body = (await response.json()) as Body;
        templates[key] = body;
        await route.fulfill({ json: body });
      };
      await page.route(DEPARTMENTS_URL, answerFrom('departaments'));
      await page.route(PRODUCTS_URL, answerFrom('products'));
      await page.goto('/departaments');
      const rows = page.getByRole('list', { name: 'Departamentos' });
      await rows.getByRole('listitem').first().waitFor({ timeout: 120_000 });
      await rows.getByRole('button').first().click();
      await page
        .getByRole('list', { name: 'Produtos' })
        .getByRole('listitem')
        .first()
        .waitFor({ timeout: 120_000 });
      const departments = templates.departaments;
      const products = templates.products;
      if (departments === undefined || products === undefined) throw new Error('no list answer');

      const shots = option('screenshots');
      if (shots !== undefined) {
        // The screens as drawn, to compare rows before and after a change.
        await page.goto('/roteiro');
        await firstRouteStore(page).waitFor({ timeout: 120_000 });
        await page.evaluate('document.fonts.ready');
        await settle(page);
        await page.screenshot({ path: join(shots, 'roteiro.png') });
        answers.departaments = multiplied(departments, 'departaments', 60, 'descategorie');
        await page.goto('/departaments');
        await rows.getByRole('listitem').nth(3).waitFor({ timeout: 120_000 });
        await page.evaluate('document.fonts.ready');
        await settle(page);
        await page.screenshot({ path: join(shots, 'departaments.png') });
        const shootDepartment = async (count: number, file: string) => {
          answers.products = multiplied(products, 'products', count, 'desproduct');
          await rows.getByRole('button').first().click();
          await page
            .getByRole('list', { name: 'Produtos' })
            .getByRole('listitem')
            .nth(3)
            .waitFor({ timeout: 120_000 });
          await settle(page);
          await page.screenshot({ path: join(shots, file) });
        };
        await shootDepartment(50, 'departament_detail.png');
        await page.goBack();
        await rows.getByRole('listitem').nth(3).waitFor({ timeout: 120_000 });
        await settle(page);
        await shootDepartment(5000, 'departament_detail_5000.png');
      }

      const departmentsTab = (count: number): Case => ({
        label: `departments tab, ${String(count)} rows`,
        listName: 'Departamentos',
        url: DEPARTMENTS_URL,
        answer: () => multiplied(departments, 'departaments', count, 'descategorie'),
        prepare: async (p) => {
          // A reload of the same address would show the tab that was open: start a new entry.
          await p.goto('about:blank');
          await p.goto('/scan');
          await p.getByRole('button', { name: 'Vencimentos', exact: true }).waitFor();
        },
        target: (p) => p.getByRole('button', { name: 'Vencimentos', exact: true }),
      });
      const departmentsShown = async (p: Page) => {
        await p.goto('/departaments');
        await p
          .getByRole('list', { name: 'Departamentos' })
          .getByRole('listitem')
          .first()
          .waitFor({ timeout: 120_000 });
      };
      const department = (count: number): Case => ({
        label: `a department, ${String(count)} entries`,
        listName: 'Produtos',
        url: PRODUCTS_URL,
        answer: () => multiplied(products, 'products', count, 'desproduct'),
        prepare: async (p) => {
          answers.departaments = multiplied(departments, 'departaments', 60, 'descategorie');
          await departmentsShown(p);
          // As after a sign-in: the next screen's code has been loaded in an idle moment (a tap
          // before that waits for the download and for React's 300 ms hold on a revealed page).
          const loaded = `performance.getEntriesByType('resource').some((r) => /departament_detail_widget/.test(r.name))`;
          for (let tries = 0; !(await p.evaluate(loaded)) && tries < 600; tries++) {
            await new Promise((r) => setTimeout(r, 100));
          }
        },
        target: (p) => p.getByRole('list', { name: 'Departamentos' }).getByRole('button').first(),
      });
      // The tab seen before and kept while another tab was shown: it asks again and draws the
      // kept rows at once.
      const keptDepartmentsTab = (count: number): Case => ({
        ...departmentsTab(count),
        label: `departments tab shown again, ${String(count)} rows`,
        prepare: async (p) => {
          await p.goto('about:blank');
          await departmentsShown(p);
          await p.getByRole('button', { name: 'Checagem', exact: true }).click();
          await p.locator('nav button[aria-current="page"]', { hasText: 'Checagem' }).waitFor();
        },
      });
      // The route of the day's first store: its tap opens the departments tab of that store.
      const routeCard = (count: number): Case => ({
        ...departmentsTab(count),
        label: `route card, ${String(count)} rows`,
        prepare: async (p) => {
          await p.goto('about:blank');
          await p.goto('/roteiro');
          await firstRouteStore(p).waitFor({ timeout: 120_000 });
        },
        target: firstRouteStore,
      });
      const every = [
        departmentsTab(60),
        departmentsTab(300),
        department(50),
        department(5000),
        keptDepartmentsTab(60),
        routeCard(60),
      ];
      const only = option('only');
      const cases = every.filter((c) => only === undefined || c.label.includes(only));
      const modes: TapMode[] = ['click', 'press at its box'];

      const cdp = await context.newCDPSession(page);
      for (const slowdown of profileOnly ? [] : [1, 4]) {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
        for (const c of cases) {
          const answer = c.answer();
          for (const mode of modes) {
            if (c.url === DEPARTMENTS_URL) answers.departaments = answer;
            const openings: Opening[] = [];
            for (let i = 0; i < runs; i++) {
              openings.push(
                await openOnce(page, c.listName, c.url, async () => {
                  await c.prepare(page);
                  if (c.url === PRODUCTS_URL) answers.products = answer;
                  return tapper(page, c, mode);
                }),
              );
            }
            const how = mode === 'click' ? '' : `, ${mode}`;
            printOpenings(`${c.label}${how}, CPU ${String(slowdown)}x`, openings);
          }
          if (c === every[3]) await fling(page, c.listName);
        }
      }
      if (profile) {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        for (const c of cases) {
          const answer = c.answer();
          if (c.url === DEPARTMENTS_URL) answers.departaments = answer;
          await profileOnce(page, cdp, {
            ...c,
            prepare: async (p) => {
              await c.prepare(p);
              if (c.url === PRODUCTS_URL) answers.products = answer;
            },
          });
        }
      }
      await context.close();
    } finally {
      await browser.close();
      await app.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
    cleanup();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
