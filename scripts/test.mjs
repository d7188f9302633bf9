// Runs every check in order and ends with one line: "tests: N passed, N failed[, N skipped]".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureInstalled, root } from './bootstrap.mjs';
import { ensureChromium } from './chromium.mjs';
import { ensurePostgres } from './postgres.mjs';
import { freePort } from './free_port.mjs';

// Runs before any step, since the tools below are launched from node_modules/.bin.
await ensureInstalled();

/**
 * Shared by all the stages below; a failed count above zero makes the process exit with 1.
 */
const totals = { passed: 0, failed: 0, skipped: 0 };
const bin = (name) => join(root, 'node_modules', '.bin', name);
const outDir = mkdtempSync(join(tmpdir(), 'tarvo-test-'));

/**
 * Runs one command to its end from the project root, with its output going straight to the
 * console, and returns its exit code. Entries in env win over the inherited environment.
 */
function step(title, cmd, args, env = {}) {
  console.log(`\n=== ${title}`);
  const r = spawnSync(cmd, args, {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, ...env },
  });
  // The status is null when the command could not start or a signal killed it; that must not pass
  // for success, so it becomes 1.
  return r.status ?? 1;
}

// Lint, format, type and import checks count as one check each.
for (const [title, cmd, args] of [
  ['eslint', bin('eslint'), ['.', '--max-warnings=0']],
  ['prettier --check', bin('prettier'), ['--check', '--log-level', 'warn', '.']],
  ['tsc --noEmit', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']],
  [
    'import circles and test helpers',
    process.execPath,
    [join(root, 'scripts', 'check_imports.mjs')],
  ],
]) {
  if (step(title, cmd, args) === 0) totals.passed += 1;
  else totals.failed += 1;
}

/**
 * Adds the counts of vitest's JSON report to the totals. With no report at all, the whole run
 * counts as one failure.
 */
function addVitest(file, status) {
  if (!existsSync(file)) {
    totals.failed += 1;
    return;
  }
  const report = JSON.parse(readFileSync(file, 'utf8'));
  totals.passed += report.numPassedTests ?? 0;
  totals.failed += report.numFailedTests ?? 0;
  totals.skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  // A suite that fails to load has no tests to count but must still fail the run.
  if (status !== 0 && (report.numFailedTests ?? 0) === 0) totals.failed += 1;
}

// The server suite also runs against a real PostgreSQL that the tests start; a fresh machine gets it here.
const postgres = ensurePostgres();
// A missing PostgreSQL counts as one failure, but the run goes on so the other results still show.
if (postgres.error) {
  console.error(postgres.error);
  totals.failed += 1;
}

const vitestOut = join(outDir, 'vitest.json');
const vitestStatus = step('vitest', bin('vitest'), [
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${vitestOut}`,
]);
addVitest(vitestOut, vitestStatus);

/**
 * Walks Playwright's tree of suites, which nest, and counts each test once by its final outcome. A
 * flaky test, one that passed on a retry, counts as passed; a status not named here counts as
 * failed.
 */
function countPlaywright(suites) {
  for (const suite of suites ?? []) {
    for (const spec of suite.specs ?? []) {
      for (const t of spec.tests ?? []) {
        if (t.status === 'skipped') totals.skipped += 1;
        else if (t.status === 'expected' || t.status === 'flaky') totals.passed += 1;
        else totals.failed += 1;
      }
    }
    countPlaywright(suite.suites);
  }
}

// With TARVO_SKIP_E2E set, the journeys are left out and add nothing to any total, not even to
// skipped.
if (existsSync(join(root, 'playwright.config.ts')) && !process.env.TARVO_SKIP_E2E) {
  const chromium = ensureChromium();
  if (!chromium) {
    console.error('chromium não encontrado e não pôde ser instalado');
    totals.failed += 1;
  } else {
    // The e2e build talks to the reference server that each journey starts on this port.
    const port = process.env.E2E_PORT ?? String(await freePort());
    // Vite writes the VITE_ values into the built files, so the port has to be settled before the
    // build and handed unchanged to Playwright.
    const origin = `http://127.0.0.1:${port}`;
    const e2eEnv = {
      E2E_PORT: port,
      VITE_API_URL: `${origin}/v3`,
      VITE_PRODUCT_IMAGE_URL: `${origin}/assets/imgs/`,
      VITE_PRODUCT_CDN_URL: `${origin}/cdn`,
    };
    const buildArgs = ['build', '--outDir', 'dist-e2e', '--emptyOutDir', '--logLevel', 'warn'];
    if (step('vite build (e2e)', bin('vite'), buildArgs, e2eEnv) !== 0) {
      totals.failed += 1;
    } else {
      const pwOut = join(outDir, 'playwright.json');
      const status = step('playwright', bin('playwright'), ['test'], {
        ...e2eEnv,
        E2E_SKIP_BUILD: '1',
        E2E_DIST_DIR: join(root, 'dist-e2e'),
        CHROMIUM_PATH: chromium,
        PLAYWRIGHT_JSON_OUTPUT_NAME: pwOut,
      });
      if (existsSync(pwOut)) {
        const report = JSON.parse(readFileSync(pwOut, 'utf8'));
        const before = totals.failed;
        countPlaywright(report.suites);
        // Covers a run that went wrong outside any test. If eslint had failed earlier, before is
        // 1; a non-zero status with failed still at 1 raises it to 2.
        if (status !== 0 && totals.failed === before) totals.failed += 1;
      } else {
        totals.failed += 1;
      }
    }
  }
}

rmSync(outDir, { recursive: true, force: true });
const skipped = totals.skipped ? `, ${totals.skipped} skipped` : '';
console.log(`tests: ${totals.passed} passed, ${totals.failed} failed${skipped}`);
process.exit(totals.failed > 0 ? 1 : 0);
