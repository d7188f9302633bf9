// Lighthouse (mobile preset: simulated slow 4G and 4x CPU) on the Login page and on the bare page
// of the same stack, in Debian's chromium. Prints figures only.
//   node bench/lighthouse.mjs [--runs 3]
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { build, chromiumPath, cleanup, freePort, median, serve } from './lib/serve.mjs';

const argv = process.argv.slice(2);
/**
 * With no arguments the lookup reads argv[0], which is undefined; NaN then falls through to 3.
 * Zero also becomes 3, and a negative number is raised to 1.
 */
const runs = Math.max(1, Number(argv[argv.indexOf('--runs') + 1]) || 3);

/**
 * Launches a Chrome of its own for each audit, so one page load leaves no warm browser for the
 * next, and hands Lighthouse that browser's debugging port.
 */
async function audit(url) {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--disable-quic',
    ],
    port: await freePort(),
    maxConnectionRetries: 200,
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    const lhr = result?.lhr;
    if (!lhr) throw new Error(`no Lighthouse result for ${url}`);
    // An audit missing from the report gives undefined, which median() filters out and the
    // formatters show as a dash.
    const num = (id) => lhr.audits[id]?.numericValue;
    // Lighthouse scores run from 0 to 1, so 0.87 is reported as 87; a null score counts as 0.
    return {
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      fcp: num('first-contentful-paint'),
      lcp: num('largest-contentful-paint'),
      tbt: num('total-blocking-time'),
      si: num('speed-index'),
      compressionSavings: lhr.audits['uses-text-compression']?.details?.overallSavingsBytes ?? 0,
      bytes: num('total-byte-weight'),
    };
  } finally {
    // Runs when the audit throws as well, so a failed run leaves no Chrome behind.
    await chrome.kill();
  }
}

const s = (ms) => (Number.isFinite(ms) ? `${(ms / 1000).toFixed(1)} s` : '–');
const msf = (ms) => (Number.isFinite(ms) ? `${Math.round(ms)} ms` : '–');
const kb = (b) => (Number.isFinite(b) ? `${(b / 1024).toFixed(0)} KiB` : '–');

async function main() {
  // Ports are picked before building because each build has its server's origin compiled in as the
  // API address.
  const [appPort, barePort] = [await freePort(), await freePort()];
  const appDist = build('app', `http://127.0.0.1:${appPort}`);
  const bareDist = build('bare', `http://127.0.0.1:${barePort}`);
  const servers = [];
  try {
    servers.push(await serve(appDist, appPort), await serve(bareDist, barePort));
    const results = { app: [], bare: [] };
    // App and bare page take turns, so a slow spell of the machine tends to touch both rather than
    // one side.
    for (let i = 0; i < runs; i++) {
      results.app.push(await audit(`${servers[0].origin}/`));
      results.bare.push(await audit(`${servers[1].origin}/`));
    }
    // The median is taken per figure, so two cells of one column may come from different runs.
    const m = (kind, key) => median(results[kind].map((r) => r[key]));
    console.log(
      `\nLighthouse 12.2.3, mobile preset, Debian chromium, ${runs} alternating runs (median)\n`,
    );
    console.log('| Figure | Login page | Bare page |');
    console.log('|---|---|---|');
    console.log(`| Performance score | ${m('app', 'score')} | ${m('bare', 'score')} |`);
    console.log(`| First contentful paint | ${s(m('app', 'fcp'))} | ${s(m('bare', 'fcp'))} |`);
    console.log(`| Largest contentful paint | ${s(m('app', 'lcp'))} | ${s(m('bare', 'lcp'))} |`);
    console.log(`| Total blocking time | ${msf(m('app', 'tbt'))} | ${msf(m('bare', 'tbt'))} |`);
    console.log(`| Speed index | ${s(m('app', 'si'))} | ${s(m('bare', 'si'))} |`);
    console.log(`| Total byte weight | ${kb(m('app', 'bytes'))} | ${kb(m('bare', 'bytes'))} |`);
    console.log(
      `| "Enable text compression" savings | ${kb(m('app', 'compressionSavings'))} | ${kb(m('bare', 'compressionSavings'))} |`,
    );
    console.log(
      `\nScores per run: app ${results.app.map((r) => r.score).join(', ')}; bare ${results.bare.map((r) => r.score).join(', ')}`,
    );
  } finally {
    // The servers are stopped before cleanup() deletes the folders they serve from and store data
    // in.
    await Promise.all(servers.map((srv) => srv.stop()));
    cleanup();
  }
}

// Building happens before the `try` in main, so a failed build reaches cleanup() through here.
// After main's own cleanup the list of folders is already empty and this second call does nothing.
main().catch((error) => {
  console.error(error);
  cleanup();
  process.exit(1);
});
