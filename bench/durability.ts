// 50 simulated promoters sign in and register first checks and updates for 30 s against the
// reference server in a child process, which is killed with SIGKILL and started again midway.
// Then registrations whose answers the fault proxy drops after the server stored them are resent
// with their Idempotency-Key (and, for contrast, without one).
// Run: node --import tsx bench/durability.ts [--promoters 50] [--seconds 30] [--kill-at 12]
//      [--cut 200]   registrations with a cut answer (0 skips that case)
// Prints figures; the checks it reports (5xx, lost or duplicated conferences) are also in npm test.
import { defaultCut, runCutAnswers } from '../test/cut_answers';
import { defaultLoad, runPromoterLoad } from '../test/promoter_load';

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const value = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  return Number.isFinite(value) && value >= 0 ? value : fallback;
}

const seconds = option('seconds', defaultLoad.durationMs / 1000);
const killAt = option('kill-at', (defaultLoad.killAtMs ?? 0) / 1000);
const report = await runPromoterLoad({
  ...defaultLoad,
  promoters: Math.max(1, Math.floor(option('promoters', defaultLoad.promoters))),
  durationMs: seconds * 1000,
  killAtMs: killAt > 0 && killAt < seconds ? killAt * 1000 : null,
});

const ms = (n: number) => `${n.toFixed(0)} ms`;
const rows: [string, string][] = [
  ['promoters', String(report.promoters)],
  ['run', `${(report.durationMs / 1000).toFixed(1)} s`],
  ['sign-ins (throttled, session shared)', `${report.signIns} (${report.signInsThrottled})`],
  ['requests', String(report.requests)],
  ['answers by status', JSON.stringify(report.byStatus)],
  ['5xx answers', String(report.serverErrors)],
  ['no answer (server down)', String(report.noAnswer)],
  ['first conferences (201)', String(report.firstConferences)],
  ['updates (201)', String(report.updates)],
  [
    '201 before the kill / after the restart',
    `${report.committedBeforeKill} / ${report.committedAfterRestart}`,
  ],
  ['SIGKILL to ready again', report.downtimeMs === null ? '-' : ms(report.downtimeMs)],
  ['201 lost or changed in the database', String(report.lost.length)],
  ['201 stored more than once', String(report.duplicated.length)],
  ['stored, answer cut by the kill', String(report.storedWithoutAnswer)],
  [
    'server log lines (secrets in them)',
    `${report.serverLogLines} (${report.secretsInLog.length})`,
  ],
  [
    'latency p50 / p95 / p99 / max',
    `${ms(report.latencyMs.p50)} / ${ms(report.latencyMs.p95)} / ${ms(report.latencyMs.p99)} / ${ms(report.latencyMs.max)}`,
  ],
  ['answers per second', report.throughputPerS.toFixed(0)],
];
console.log('\nDurability: promoters registering checks, server killed and restarted');
const width = Math.max(...rows.map(([k]) => k.length));
for (const [k, v] of rows) console.log(`  ${k.padEnd(width)}  ${v}`);
for (const marker of [...report.lost, ...report.duplicated].slice(0, 10))
  console.log(`  ! ${marker}`);
let cutFaults = 0;
const cutCount = Math.floor(option('cut', defaultCut.registrations));
if (cutCount > 0) {
  const cut = await runCutAnswers({ ...defaultCut, registrations: cutCount });
  const { withKeys: k, withoutKeys: plain } = cut;
  const cutRows: [string, string][] = [
    ['registrations (first checks and updates)', String(k.registrations)],
    ['answers cut after the server stored them', String(k.answersCut)],
    ['resends', String(k.resends)],
    ['final answers replayed (Idempotent-Replayed)', String(k.replayed)],
    ['stored more than once', String(k.doubled.length)],
    ['lost (not stored, or answered with another entry)', String(k.lost.length)],
    [
      'without a key, same run: stored more than once',
      `${plain.doubled.length} of ${plain.registrations}`,
    ],
  ];
  console.log('\nDurability: answers cut after the commit, resent with their Idempotency-Key');
  const w = Math.max(...cutRows.map(([key]) => key.length));
  for (const [key, v] of cutRows) console.log(`  ${key.padEnd(w)}  ${v}`);
  for (const marker of [...k.lost, ...k.doubled].slice(0, 10)) console.log(`  ! ${marker}`);
  cutFaults = k.lost.length + k.doubled.length;
}
process.exitCode =
  report.serverErrors +
    report.lost.length +
    report.duplicated.length +
    report.secretsInLog.length +
    cutFaults >
  0
    ? 1
    : 0;
