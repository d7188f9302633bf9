// Registrations whose answers a weak connection loses after the server stored them, resent as a
// phone's outbox resends them: with their Idempotency-Key, and (for contrast) without one.
// Used by bench/durability.ts (figures) and by the server tests (checks).
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { buildServer } from '../server/app';
import { openDatabase } from '../server/db';
import { seedDemo } from '../server/seed';
import { tempDir, testConfig } from '../server/server.test-support';
import { FaultProxy } from './fault_proxy';

/**
 * Runs the real server on a seeded temporary database and sends registrations to it through a
 * fault proxy that drops the first answers. Each registration is resent until some answer arrives,
 * then its rows are counted directly in the database by a unique marker text. The run with keys
 * and the run without share the server, the database and the proxy, so they go one after the other
 * and differ in their marker labels. The options set how many registrations are sent and how often
 * they are cut.
 */
export interface CutOptions {
  registrations: number;
  /** Every this many registrations, the first resend is cut too. */
  twiceEvery: number;
  /** Attempts per registration before it counts as lost. */
  maxAttempts: number;
}

/**
 * With these numbers 40 of the 200 registrations are cut twice and 160 once, so a run without
 * other failures has 240 cut answers and 240 resends. `maxAttempts` must be at least 3, or a
 * registration cut twice would never see its answer.
 */
export const defaultCut: CutOptions = { registrations: 200, twiceEvery: 5, maxAttempts: 6 };

export interface CutRun {
  registrations: number;
  /**
   * Counts attempts that ended without an answer, so a connection failure from another cause is
   * included.
   */
  answersCut: number;
  resends: number;
  /** Final answers marked as replays of the first. */
  replayed: number;
  /** Stored more than once. */
  doubled: string[];
  /** Never stored, never answered 201, or answered with another entry than the one stored. */
  lost: string[];
}

export interface CutReport {
  withKeys: CutRun;
  withoutKeys: CutRun;
}

/**
 * What one answered attempt said; `idstock` is undefined when the answer holds no numeric one.
 */
interface Sent {
  status: number;
  replayed: boolean;
  idstock: number | undefined;
}

export async function runCutAnswers(options: CutOptions = defaultCut): Promise<CutReport> {
  const dataDir = tempDir('tarvo-cut-');
  // `now` becomes a function that reads the clock at each call, so time moves on during the run.
  const config = { ...testConfig(dataDir, { now: new Date() }), now: () => new Date() };
  const db = openDatabase(dataDir);
  const app = await buildServer(config, db);
  // Declared outside the try so that the finally block can close it, and can skip it when an
  // earlier step failed.
  let proxy: FaultProxy | undefined;
  try {
    await seedDemo(db, config);
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const faults = await FaultProxy.start(`http://127.0.0.1:${port}`);
    proxy = faults;
    const api = `${faults.origin}/v3`;

    const signIn = await fetch(`${api}/users/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: config.demoEmail, password: config.demoPassword }),
    });
    const token = ((await signIn.json()) as { jwt: string }).jwt;
    const tenant = (
      db.prepare('SELECT tenant_id AS id FROM users WHERE email = ?').get(config.demoEmail) as {
        id: number;
      }
    ).id;
    const store = db.prepare('SELECT id FROM stores WHERE tenant_id = ? LIMIT 1').get(tenant) as {
      id: number;
    };
    const product = db
      .prepare('SELECT id, unit_id FROM products WHERE tenant_id = ? LIMIT 1')
      .get(tenant) as { id: number; unit_id: number };
    // An entry that is still open; every conference registration below is posted to this same one.
    const entry = db
      .prepare('SELECT id FROM stock WHERE store_id = ? AND closed = 0 LIMIT 1')
      .get(store.id) as { id: number };
    const storedWith = db.prepare('SELECT stock_id AS idstock FROM conferences WHERE remarks = ?');

    // Gives undefined only when fetch itself fails. An HTTP error is still an answer, and a body
    // that is not JSON keeps its status and loses just the `idstock`.
    const send = async (path: string, body: unknown, key: string | undefined) => {
      try {
        const answer = await fetch(`${api}${path}`, {
          method: 'POST',
          headers: {
            Authorization: `Bearer ${token}`,
            'Content-Type': 'application/json; charset=utf-8',
            ...(key ? { 'Idempotency-Key': key } : {}),
          },
          body: JSON.stringify(body),
        });
        const json = (await answer.json().catch(() => undefined)) as
          | { data?: { idstock?: unknown } }
          | undefined;
        const idstock = json?.data?.idstock;
        return {
          status: answer.status,
          replayed: answer.headers.get('Idempotent-Replayed') === 'true',
          idstock: typeof idstock === 'number' ? idstock : undefined,
        } satisfies Sent;
      } catch {
        return undefined;
      }
    };

    const run = async (label: string, withKeys: boolean): Promise<CutRun> => {
      const report: CutRun = {
        registrations: options.registrations,
        answersCut: 0,
        resends: 0,
        replayed: 0,
        doubled: [],
        lost: [],
      };
      for (let i = 0; i < options.registrations; i++) {
        const marker = `${label}-${i}`;
        // Even numbers create a stock entry, odd ones add a conference to the existing entry, so
        // both paths are cut equally often.
        const first = i % 2 === 0;
        const [path, body] = first
          ? [
              '/stock/create',
              {
                idclient: store.id,
                idproducttenant: product.id,
                qtd: 1 + (i % 9),
                unit: product.unit_id,
                price: 4.5,
                batch: `L${i}`,
                validity: '31/12/2030',
                obs: marker,
              },
            ]
          : [
              '/stock/conference/create',
              { idstock: entry.id, price: 4.5, desconference: marker, qtd: i, finish: false },
            ];
        // Drawn once per registration, outside the attempt loop: resends must carry the same key
        // to be recognised as the same registration.
        const key = withKeys ? randomUUID() : undefined;
        // With `twiceEvery` 5, i = 4, 9, 14 and so on get two cuts, the others one.
        const cuts = i % options.twiceEvery === options.twiceEvery - 1 ? 2 : 1;
        faults.inject({ match: /^POST /, fault: { kind: 'dropAnswer' }, times: cuts });
        let last: Sent | undefined;
        // Stops at the first answer, whatever its status. With two cuts, attempts 0 and 1 return
        // nothing and attempt 2 is answered, which adds 2 to both `resends` and `answersCut`.
        for (let attempt = 0; attempt < options.maxAttempts && !last; attempt++) {
          if (attempt > 0) report.resends += 1;
          last = await send(path, body, key);
          if (!last) report.answersCut += 1;
        }
        // Clears a fault that was not used up, so it cannot add to the cuts of the next
        // registration.
        faults.heal();
        const rows = storedWith.all(marker) as { idstock: number }[];
        if (rows.length > 1) report.doubled.push(marker);
        // A create must be answered with the id of the row it stored; a conference must sit on the
        // entry it was sent for. Only the first row is compared, so a marker stored under several
        // entries can appear in both `doubled` and `lost`.
        const wanted = first ? last?.idstock : entry.id;
        if (rows.length === 0 || last?.status !== 201 || rows[0].idstock !== wanted) {
          report.lost.push(`${marker}: ${last?.status ?? 'no answer'}, ${rows.length} stored`);
        }
        if (last?.replayed) report.replayed += 1;
      }
      return report;
    };

    // The awaits run in sequence, which matters because `heal` in one run would also clear the
    // faults of the other.
    return { withKeys: await run('com-chave', true), withoutKeys: await run('sem-chave', false) };
  } finally {
    // The database closes after the app that uses it and before its directory is deleted.
    await proxy?.close();
    await app.close();
    db.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
