// Loaded into a server process by a bench (`node --import this-file ...`): how long the main
// thread's event loop was held, and what the collector took of it. Each SIGUSR2 appends the
// figures since the previous one to the file in TARVO_LOOP_PROBE_FILE as one JSON line, then
// starts afresh, so a bench can ask for one phase at a time (idle, then under load).
import { appendFileSync } from 'node:fs';
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';

const file = process.env.TARVO_LOOP_PROBE_FILE;
if (file) {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  let gcs = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) gcs.push(entry);
  }).observe({ entryTypes: ['gc'] });
  process.on('SIGUSR2', () => {
    const kinds = { 1: 'minor', 4: 'major', 8: 'incremental', 16: 'weak callbacks' };
    const byKind = {};
    for (const gc of gcs) {
      const kind = kinds[gc.detail?.kind] ?? String(gc.detail?.kind);
      const k = (byKind[kind] ??= { count: 0, totalMs: 0, maxMs: 0 });
      k.count++;
      k.totalMs += gc.duration;
      k.maxMs = Math.max(k.maxMs, gc.duration);
    }
    const ms = (ns) => Math.round(ns / 1e4) / 100;
    appendFileSync(
      file,
      JSON.stringify({
        delayMs: {
          p50: ms(delay.percentile(50)),
          p99: ms(delay.percentile(99)),
          p999: ms(delay.percentile(99.9)),
          max: ms(delay.max),
        },
        gc: byKind,
      }) + '\n',
    );
    delay.reset();
    gcs = [];
  });
}
