// SQLite's plan for every statement of the API over a large seeded database. Prints; asserts nothing.
// Run: node --import tsx bench/query_plans.ts [--scale 100]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/app';
import { loadConfig } from '../server/config';
import { openDatabase } from '../server/db';
import { costlySteps, plansOf } from '../server/query_plans';
import { seedDemo } from '../server/seed';

const at = process.argv.indexOf('--scale');
/**
 * A missing, non-numeric or zero value falls back to 100, while a negative or fractional one is
 * raised to at least 1: `--scale 0` gives 100, `--scale -5` gives 1.
 */
const scale = at >= 0 ? Math.max(1, Number(process.argv[at + 1]) || 100) : 100;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-plans-'));
  try {
    const config = loadConfig({ DATA_DIR: dataDir, PORT: '0', TARVO_REQUEST_LOG: '0' });
    const db = openDatabase(dataDir);
    const summary = await seedDemo(db, config, { scale });
    console.log(`--scale ${scale}: ${summary.entries} entries, ${summary.conferences} checks\n`);
    // The callback sends no requests: it builds the app over the seeded database and closes it
    // again. Seeding comes first, so the plans are taken with the tables already filled.
    const plans = await plansOf(db, async () => (await buildServer(config, db)).close());
    for (const plan of plans) {
      // A cut statement keeps 157 characters plus three dots, so it prints at exactly 160.
      console.log(plan.sql.length > 160 ? `${plan.sql.slice(0, 157)}...` : plan.sql);
      for (const step of plan.steps) console.log(`  ${step}`);
      const costly = costlySteps(plan);
      if (costly.length > 0) console.log(`  !! ${costly.join('; ')}`);
      console.log('');
    }
    db.close();
  } finally {
    // Runs after a failure too, so no seeded directory stays behind in the temp folder.
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
