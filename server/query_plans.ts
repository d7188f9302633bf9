import type { Db } from './db';

export interface StatementPlan {
  sql: string;
  steps: string[];
}

/**
 * Records every statement prepared while `build` runs (the routes prepare theirs when they
 * register) and returns SQLite's plan for each. Parameters are bound as NULL: the plan depends
 * on the statement and the indexes, not on the values.
 */
export async function plansOf(db: Db, build: () => Promise<unknown>): Promise<StatementPlan[]> {
  const seen = new Set<string>();
  const prepare = db.prepare.bind(db);
  db.prepare = ((sql: string) => {
    seen.add(sql);
    return prepare(sql);
  }) as Db['prepare'];
  try {
    await build();
  } finally {
    db.prepare = prepare;
  }
  return [...seen].map((sql) => {
    const params = (sql.match(/\?/g) ?? []).length;
    const rows = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...Array<null>(params).fill(null)) as {
      id: number;
      parent: number;
      detail: string;
    }[];
    const depth = new Map<number, number>([[0, 0]]);
    const steps = rows.map((r) => {
      const d = (depth.get(r.parent) ?? 0) + 1;
      depth.set(r.id, d);
      return `${'  '.repeat(d - 1)}${r.detail}`;
    });
    return { sql: sql.replace(/\s+/g, ' ').trim(), steps };
  });
}

/**
 * Steps that read a whole table or sort in a temporary tree. A statement with no table of its
 * own (only subqueries) scans its one constant row, which reads nothing.
 */
export function costlySteps(plan: StatementPlan): string[] {
  return plan.steps
    .map((s) => s.trim())
    .filter((s) => (/^SCAN /.test(s) && s !== 'SCAN CONSTANT ROW') || /TEMP B-TREE/.test(s));
}
