import { rmSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { openDatabase } from './db';
import { costlySteps, plansOf, type StatementPlan } from './query_plans';
import { insertFixture, tempDir, testConfig } from './server.test-support';

const SORT = /^USE TEMP B-TREE FOR (RIGHT PART OF |LAST TERM OF )?ORDER BY$/;

// Statements that sort in a temporary tree, or read a list they made, only over the rows they
// return, and why that is fine.
const OVER_THE_RESULT: [string, RegExp, string][] = [
  ['FROM routes r CROSS JOIN stores s', SORT, "the day's few stores, by position"],
  ['GROUP BY expiry_date, department_id) g', SORT, 'the groups only, by department name'],
  ['GROUP BY expiry_date, department_id) g', /^SCAN g$/, 'the groups it has just made'],
  ['ORDER BY s.expiry_date, s.id', SORT, "one product's entries in a store"],
  ['IN (SELECT value FROM json_each(?))', /^SCAN json_each VIRTUAL TABLE/, 'the ids it is given'],
  ['FROM sessions WHERE user_id = ? ORDER BY created_at DESC', SORT, "one user's few sessions"],
  ['AS alive FROM sessions s JOIN users u', /^SCAN a$/, 'the one row its session count makes'],
  [
    'SELECT store_id FROM store_changes LIMIT 1',
    /^SCAN store_changes$/,
    'one row: whether any change waits',
  ],
  [
    'SELECT store_id, COUNT(*) FROM store_changes',
    /^SCAN store_changes USING COVERING INDEX/,
    'the changes not yet folded, a second of writes at most',
  ],
  ['FROM (SELECT 1 AS one) x LEFT JOIN users u', /^SCAN x$/, 'the one row the sign-in check makes'],
  [
    'FROM (SELECT 1 AS one) x LEFT JOIN products p',
    /^SCAN x$/,
    "the one row a new entry's lookups make",
  ],
];

async function plans(): Promise<StatementPlan[]> {
  const dir = tempDir();
  const db = openDatabase(dir);
  try {
    await insertFixture(db);
    return await plansOf(db, async () =>
      (await buildServer(testConfig(dir, { now: new Date() }), db)).close(),
    );
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('query plans', () => {
  it('no statement of the API reads a whole table, and only the listed ones sort their result', async () => {
    const all = await plans();
    expect(all.length).toBeGreaterThan(15);
    const costly = all
      .map((plan) => ({ sql: plan.sql, steps: costlySteps(plan) }))
      .filter(({ sql, steps }) => {
        if (steps.length === 0) return false;
        const allowed = OVER_THE_RESULT.filter(([part]) => sql.includes(part));
        return !steps.every((step) => allowed.some(([, pattern]) => pattern.test(step)));
      });
    expect(costly).toEqual([]);
  });
});
