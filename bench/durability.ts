// 50 simulated promoters sign in and register first checks and updates for 30 s against the
// reference server in a child process, which is killed with SIGKILL and started again midway.
// Run: node --import tsx bench/durability.ts [--promoters 50] [--seconds 30] [--kill-at 12]
// Prints figures; the checks it reports (5xx, lost or duplicated conferences) are also in npm test.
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
process.exitCode =
  report.serverErrors + report.lost.length + report.duplicated.length + report.secretsInLog.length >
  0
    ? 1
    : 0;
