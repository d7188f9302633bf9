// Simulated promoters against the reference server run as a child process, with a SIGKILL and a
// restart in the middle: used by bench/durability.ts (figures) and by the server tests (checks).
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig } from '../server/config';
import { DB_FILE } from '../server/db';
import { seedIfEmpty, SECOND_TENANT_EMAIL } from '../server/seed';

/**
 * Used as the child's working directory, so the relative server/main.ts and the tsx loader are
 * found wherever the run was started from.
 */
const root = resolve(fileURLToPath(new URL('..', import.meta.url)));

export interface LoadOptions {
  promoters: number;
  durationMs: number;
  /** When, from the start of the run, the server is killed with SIGKILL and started again. */
  killAtMs: number | null;
  /** Sockets shared by all promoters, as phones behind one address would be. */
  connections: number;
  /** Per request; generous, for a busy machine. */
  requestTimeoutMs: number;
  /** For the server to start (tsx compiles it first). */
  startTimeoutMs: number;
  /** The promoters keep going at least this long after the restart. */
  afterRestartMs: number;
}

export const defaultLoad: LoadOptions = {
  promoters: 50,
  durationMs: 30_000,
  killAtMs: 12_000,
  connections: 16,
  requestTimeoutMs: 20_000,
  startTimeoutMs: 90_000,
  afterRestartMs: 1_000,
};

/** One 201 answer and what it promised is now stored. */
interface Committed {
  kind: 'first' | 'update';
  /**
   * Unique for each registration sent, such as carga-3-5 for promoter 3 at step 5. It is stored as
   * the remarks of the conference, which is how the final check finds the row again.
   */
  marker: string;
  idstock: number;
  quantity: number;
  /**
   * Kept as a whole number so that the comparison with price_cents is exact; the request itself
   * carries cents / 100.
   */
  cents: number;
}

export interface LoadReport {
  promoters: number;
  durationMs: number;
  signIns: number;
  /** Sign-ins refused by the login throttle (the promoter then shares a colleague's session). */
  signInsThrottled: number;
  /**
   * Counts each call sent, sign-ins and catalogue reads included, whether or not an answer came
   * back.
   */
  requests: number;
  byStatus: Record<string, number>;
  serverErrors: number;
  /** Requests with no HTTP answer: refused or cut while the server was down. */
  noAnswer: number;
  firstConferences: number;
  updates: number;
  /**
   * An answer that arrives between the kill and the end of the restart is in neither this count
   * nor the next, so the two can add up to less than firstConferences plus updates.
   */
  committedBeforeKill: number;
  committedAfterRestart: number;
  /**
   * Runs from just before the SIGKILL until the new process has printed its address, so it
   * includes the start-up time; null when no kill was asked for.
   */
  downtimeMs: number | null;
  /** 201 answers whose conference is missing from the database, or differs from what was sent. */
  lost: string[];
  /** Conferences stored more than once for one request. */
  duplicated: string[];
  /** Conferences stored whose answer never arrived (in flight at the kill): allowed, counted. */
  storedWithoutAnswer: number;
  /** Session tokens or the password found in what the server wrote to its log. */
  secretsInLog: string[];
  serverLogLines: number;
  latencyMs: { p50: number; p95: number; p99: number; max: number };
  throughputPerS: number;
}

interface Answer {
  status: number;
  body: unknown;
}

/**
 * Holds one server child at a time over a data directory that outlives it. Calling stop and then
 * start gives a new process on the same database, with a new port in base and with log still
 * growing.
 */
class ServerProcess {
  child: ChildProcess | undefined;
  /**
   * Changes at each start, because PORT 0 lets the system pick a free port. Requests must read it
   * at the time of sending, or they would go to the old port after the restart.
   */
  base = '';
  /** Everything the server processes wrote (its request log included), across restarts. */
  readonly log: Buffer[] = [];

  constructor(
    private readonly dataDir: string,
    private readonly startTimeoutMs: number,
  ) {}

  async start(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: root,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        DATA_DIR: this.dataDir,
        DIST_DIR: join(this.dataDir, 'no-app-build'),
        TZ: 'America/Sao_Paulo',
        // As in production, also when run by the tests: the log is checked for secrets.
        TARVO_REQUEST_LOG: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    // Local to this start, unlike log: the address printed by the previous process must not be
    // taken for that of the new one.
    let output = '';
    let ready = false;
    // Chunks are kept as bytes and decoded only once joined, since a chunk can end in the middle
    // of a multi-byte character or of a value that is searched for later.
    child.stdout!.on('data', (chunk: Buffer) => this.log.push(chunk));
    child.stderr!.on('data', (chunk: Buffer) => this.log.push(chunk));
    // Settles in one of three ways: the address shows up in the output, the time runs out and the
    // child is killed, or the child exits first. Both failures carry the output so far, to show
    // why.
    this.base = await new Promise<string>((resolveBase, reject) => {
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`server did not start in ${this.startTimeoutMs} ms:\n${output}`));
      }, this.startTimeoutMs);
      const onData = (chunk: Buffer) => {
        if (ready) return;
        output += chunk.toString();
        const match = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(output);
        if (match) {
          ready = true;
          clearTimeout(timer);
          resolveBase(`http://127.0.0.1:${match[1]}/v3`);
        }
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', onData);
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        // After a successful start an exit is expected, from the kill or the final stop, and must
        // not count as a failed start.
        if (!ready)
          reject(new Error(`server exited (${code ?? signal}) before it was ready:\n${output}`));
      });
    });
  }

  /** Ends the server with `signal` and waits until the process is gone. */
  async stop(signal: NodeJS.Signals): Promise<void> {
    const child = this.child;
    // The exit event of a finished process has already fired, so waiting for it would hang. Both
    // fields are checked because a process ended by a signal has a null exitCode and only
    // signalCode set.
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    child.kill(signal);
    // A server that does not end on SIGTERM within 15 seconds is killed, so that the wait below
    // can finish.
    const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    await exited;
    clearTimeout(timer);
  }
}

/**
 * Needs values in ascending order. With 200 values, p 95 gives index 190; p 100 would give 200,
 * one past the end, hence the cap at the last index. An empty list gives 0.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Day and month are padded to two digits, and getUTCMonth counts from 0, hence the + 1: the fifth
 * of March starts with 05/03.
 */
function brDate(date: Date): string {
  const dd = String(date.getUTCDate()).padStart(2, '0');
  const mm = String(date.getUTCMonth() + 1).padStart(2, '0');
  return `${dd}/${mm}/${date.getUTCFullYear()}`;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

interface Catalogue {
  stores: number[];
  products: { id: number; unit: number }[];
  entries: number[];
}

/** Runs the promoters and checks the database afterwards; throws only when it cannot run. */
export async function runPromoterLoad(options: LoadOptions): Promise<LoadReport> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-load-'));
  // Must describe the same database and demo account as the child will see: the directory is the
  // one passed to ServerProcess, and the child inherits the TARVO_DEMO settings from this
  // process's environment.
  const config = loadConfig({
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    DIST_DIR: join(dataDir, 'no-app-build'),
    TZ: 'America/Sao_Paulo',
    TARVO_DEMO_EMAIL: process.env.TARVO_DEMO_EMAIL,
    TARVO_DEMO_PASSWORD: process.env.TARVO_DEMO_PASSWORD,
  });
  // Seeding is finished before the server starts, so the accounts, stores and stock entries that
  // the promoters need are there for the first sign-in.
  await seedIfEmpty(config);
  const server = new ServerProcess(dataDir, options.startTimeoutMs);
  // With 50 promoters and 16 sockets, up to 34 requests wait here for a free socket. That wait is
  // part of the measured latency, as the clock starts before the request is handed over.
  const agent = new Agent({ keepAlive: true, maxSockets: options.connections });
  const byStatus: Record<string, number> = {};
  const latencies: number[] = [];
  const committed: Committed[] = [];
  let requests = 0;
  let noAnswer = 0;
  // Set by killer and read by record and waitingForRestart; together with restartedAt it divides
  // the run into before, during and after the outage.
  let killedAt: number | null = null;
  let restartedAt: number | null = null;
  let committedBeforeKill = 0;
  let committedAfterRestart = 0;

  // Does not reject on a network failure: it counts it and resolves with undefined. Otherwise the
  // first connection cut by the kill would reject the Promise.all of the promoters and end the
  // run.
  const call = (
    method: 'GET' | 'POST',
    path: string,
    token: string | undefined,
    body?: unknown,
  ): Promise<Answer | undefined> => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const url = new URL(server.base + path);
    const started = performance.now();
    requests += 1;
    return new Promise((done) => {
      const req = httpRequest(
        url,
        {
          method,
          agent,
          timeout: options.requestTimeoutMs,
          headers: {
            ...(token ? { Authorization: `Bearer ${token}` } : {}),
            ...(payload ? { 'Content-Type': 'application/json; charset=utf-8' } : {}),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          // A connection cut after the headers have arrived is reported on the response, so the
          // request's own error handler is not enough to settle the promise.
          res.on('error', () => {
            noAnswer += 1;
            done(undefined);
          });
          res.on('end', () => {
            const status = res.statusCode ?? 0;
            latencies.push(performance.now() - started);
            byStatus[status] = (byStatus[status] ?? 0) + 1;
            let parsed: unknown;
            // A body that is empty or not JSON still counts as an answer with its status; callers
            // then find body undefined.
            try {
              parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'));
            } catch {
              parsed = undefined;
            }
            done({ status, body: parsed });
          });
        },
      );
      // Node only signals the timeout and leaves the request open. Destroying it raises the error
      // event, whose handler counts it and resolves.
      req.on('timeout', () => req.destroy(new Error('timeout')));
      req.on('error', () => {
        noAnswer += 1;
        done(undefined);
      });
      req.end(payload);
    });
  };

  try {
    await server.start();
    const password = config.demoPassword;
    // The two demo accounts, one per tenant, as seeded.
    const second =
      config.demoEmail === SECOND_TENANT_EMAIL
        ? `outro.${SECOND_TENANT_EMAIL}`
        : SECOND_TENANT_EMAIL;
    const emails = [config.demoEmail, second];

    // Sign-ins: one per promoter, one at a time per account, as people arriving at work would.
    const tokens: Record<string, string> = {};
    let signIns = 0;
    let signInsThrottled = 0;
    const promoterTokens: string[] = [];
    // Holds the last sign-in queued for each account. A new one is chained to it, so an account
    // signs in one promoter at a time while the two accounts run side by side.
    const queues = new Map<string, Promise<void>>();
    await Promise.all(
      Array.from({ length: options.promoters }, (_, i) => {
        const email = emails[i % emails.length];
        // The order matters for the 429 case below: a throttled promoter can borrow a session only
        // if an earlier turn of the same account has already stored one. A turn that throws also
        // skips the turns chained after it.
        const turn = (queues.get(email) ?? Promise.resolve()).then(async () => {
          const answer = await call('POST', '/users/login', undefined, { email, password });
          const jwt = (answer?.body as { jwt?: unknown } | undefined)?.jwt;
          if (answer?.status === 200 && typeof jwt === 'string') {
            signIns += 1;
            tokens[email] = jwt;
            promoterTokens[i] = jwt;
          } else if (answer?.status === 429 && tokens[email]) {
            signInsThrottled += 1;
            promoterTokens[i] = tokens[email];
          } else {
            throw new Error(`sign-in of ${email} failed: ${answer?.status ?? 'no answer'}`);
          }
        });
        queues.set(email, turn);
        return turn;
      }),
    );

    // What each account may register: its stores, its catalogue, its open stock entries.
    const catalogues = new Map<string, Catalogue>();
    for (const email of emails) {
      const token = tokens[email];
      // Anything but a 200 throws, so a run that could not be prepared ends with an error instead
      // of producing figures.
      const get = async (path: string) => {
        const answer = await call('GET', path, token);
        if (answer?.status !== 200) throw new Error(`GET ${path}: ${answer?.status}`);
        return answer.body as Record<string, unknown>;
      };
      const stores = ((await get('/clients/list')).stores as { idclient: number }[]).map(
        (s) => s.idclient,
      );
      const products = new Map<number, { id: number; unit: number }>();
      const entries: number[] = [];
      // Reads at most three stores with four categories each, which keeps the preparation short.
      // New registrations may still go to any store in the full list.
      for (const store of stores.slice(0, 3)) {
        const rows = (await get(`/stock/categories/client/${store}/list`)).departaments as {
          idcategorie: number;
          validity: string;
        }[];
        for (const row of rows.slice(0, 4)) {
          const list = (
            await get(
              `/stock/client/${store}/products?categorie=${row.idcategorie}&validity=${encodeURIComponent(row.validity)}`,
            )
          ).products as { idstock: number; codbar: string }[];
          for (const entry of list) {
            entries.push(entry.idstock);
            // The entry has already been added above; only the product lookup, one more request
            // each, stops at 20 products.
            if (products.size >= 20) continue;
            const found = (await get(`/products/${entry.codbar}/find`)).data as {
              idproducttenant: number;
              idunit: number;
            };
            products.set(found.idproducttenant, {
              id: found.idproducttenant,
              unit: found.idunit,
            });
          }
        }
      }
      // Products are found through stock entries, so passing this check also means entries is not
      // empty, which the choice of pool in promoter relies on.
      if (stores.length === 0 || products.size === 0) {
        throw new Error(`no stores or products for ${email}`);
      }
      catalogues.set(email, { stores, products: [...products.values()], entries });
    }

    // The clock starts after the sign-ins and catalogue reads, so durationMs is spent on
    // registrations only.
    const started = performance.now();
    const deadline = started + options.durationMs;
    const expiry = brDate(new Date(Date.now() + 45 * 86_400_000));

    // However slow the restart, the run goes on for a while after it, so it is tested.
    const waitingForRestart = () =>
      options.killAtMs !== null &&
      (restartedAt === null || performance.now() < restartedAt + options.afterRestartMs);

    // Each 201 is kept for the final check, even one that arrives during the outage and is in
    // neither of the two counters.
    const record = (entry: Committed) => {
      committed.push(entry);
      if (killedAt === null) committedBeforeKill += 1;
      else if (restartedAt !== null) committedAfterRestart += 1;
    };

    // Sends one request at a time and waits for its answer. Odd steps register new stock and even
    // steps update an entry. A failed step is not repeated: the next one has a new marker, so a
    // marker stored twice cannot come from a resend here.
    const promoter = async (i: number) => {
      const email = emails[i % emails.length];
      const token = promoterTokens[i];
      const cat = catalogues.get(email)!;
      const mine: number[] = [];
      let seq = 0;
      // With the default options, a restart completed at 40 seconds keeps the promoters going
      // until 41, past the 30-second deadline.
      while (performance.now() < deadline || waitingForRestart()) {
        seq += 1;
        const marker = `carga-${i}-${seq}`;
        // Varied but repeatable values: quantity lies in 1 to 40 and cents in 100 to 90,099.
        // Promoter 3 at step 5 sends 1 + 26 = 27 units at 100 + 478 = 578 cents, a price of 5.78.
        const quantity = 1 + ((i * 7 + seq) % 40);
        const cents = 100 + ((i * 131 + seq * 17) % 90_000);
        let answer: Answer | undefined;
        if (seq % 2 === 1 || (mine.length === 0 && cat.entries.length === 0)) {
          const product = cat.products[(i + seq) % cat.products.length];
          answer = await call('POST', '/stock/create', token, {
            idclient: cat.stores[(i + seq) % cat.stores.length],
            idproducttenant: product.id,
            qtd: quantity,
            unit: product.unit,
            price: cents / 100,
            batch: `L${seq}`,
            validity: expiry,
            obs: marker,
          });
          const idstock = (answer?.body as { data?: { idstock?: unknown } } | undefined)?.data
            ?.idstock;
          // The id is needed both for later updates by this promoter and for the comparison with
          // stock_id in the database.
          if (answer?.status === 201 && typeof idstock === 'number') {
            mine.push(idstock);
            record({ kind: 'first', marker, idstock, quantity, cents });
          }
        } else {
          // Step 2 updates an entry this promoter created, if there is one, and step 4 a seeded
          // one. Seeded entries are shared by the promoters of the account, so several of them may
          // write to the same entry.
          const pool = mine.length > 0 && seq % 4 !== 0 ? mine : cat.entries;
          const idstock = pool[(i + seq) % pool.length];
          answer = await call('POST', '/stock/conference/create', token, {
            idstock,
            price: cents / 100,
            desconference: marker,
            qtd: quantity,
            finish: false,
          });
          if (answer?.status === 201) record({ kind: 'update', marker, idstock, quantity, cents });
        }
        // Without the pause, promoters would retry in a tight loop while connections are refused
        // during the outage. After an answer, every fifth step also reads the routes, to mix reads
        // with the writes.
        if (answer === undefined) await sleep(100);
        else if (seq % 5 === 0) await call('GET', '/routes/list', token);
      }
    };

    const killer = async () => {
      if (options.killAtMs === null) return;
      await sleep(options.killAtMs);
      // Taken before the signal, so an answer handled from here on is not counted as committed
      // before the kill.
      killedAt = performance.now();
      await server.stop('SIGKILL');
      await server.start();
      // start resolves only once base holds the new address, so requests sent from here on go to
      // the new process.
      restartedAt = performance.now();
    };

    await Promise.all([
      killer(),
      ...Array.from({ length: options.promoters }, (_, i) => promoter(i)),
    ]);
    const elapsed = performance.now() - started;
    // The server must be gone before the database is read, so that no write is still under way
    // during the check.
    await server.stop('SIGTERM');
    agent.destroy();

    // Every answered registration is stored exactly once, with what was sent.
    const db = new Database(join(dataDir, DB_FILE), { readonly: true, fileMustExist: true });
    const lost: string[] = [];
    const duplicated: string[] = [];
    let storedWithoutAnswer = 0;
    try {
      // One pass over the run's conferences (remarks carry no index), grouped by marker.
      const stored = new Map<
        string,
        { stock_id: number; quantity: number; price_cents: number }[]
      >();
      const rows = db
        .prepare(
          "SELECT remarks, stock_id, quantity, price_cents FROM conferences WHERE remarks LIKE 'carga-%'",
        )
        .iterate() as Iterable<{
        remarks: string;
        stock_id: number;
        quantity: number;
        price_cents: number;
      }>;
      for (const row of rows) {
        const list = stored.get(row.remarks) ?? [];
        list.push(row);
        stored.set(row.remarks, list);
      }
      // A marker with no row is lost, with several rows duplicated, and with exactly one row its
      // entry, quantity and price are compared; a difference goes to lost along with the stored
      // row.
      for (const c of committed) {
        const found = stored.get(c.marker) ?? [];
        // Removing each answered marker is what leaves only the unanswered ones for the count
        // below.
        stored.delete(c.marker);
        if (found.length === 0) lost.push(c.marker);
        else if (found.length > 1) duplicated.push(c.marker);
        else {
          const row = found[0];
          if (
            row.stock_id !== c.idstock ||
            row.quantity !== c.quantity ||
            row.price_cents !== c.cents
          ) {
            lost.push(`${c.marker} (stored ${JSON.stringify(row)})`);
          }
        }
      }
      // What is left was stored without its 201 reaching the promoter.
      for (const list of stored.values()) storedWithoutAnswer += list.length;
    } finally {
      db.close();
    }

    // The request log (on in the server process) names requests, never their credentials.
    const serverLog = Buffer.concat(server.log).toString('utf8');
    // Values are used for the search only; the report gets the names, so it can be printed without
    // showing a token or the password.
    const secretsInLog = [
      ...Object.entries(tokens).map(([email, token]) => ({
        name: `token of ${email}`,
        value: token,
      })),
      { name: 'password', value: password },
    ]
      .filter(({ value }) => serverLog.includes(value))
      .map(({ name }) => name);

    // The comparison function is needed because sort orders numbers as text by default, which puts
    // 100 before 20. Both percentile and the maximum rely on ascending order.
    latencies.sort((a, b) => a - b);
    const serverErrors = Object.entries(byStatus)
      .filter(([status]) => Number(status) >= 500)
      .reduce((sum, [, n]) => sum + n, 0);
    return {
      promoters: options.promoters,
      durationMs: elapsed,
      signIns,
      signInsThrottled,
      requests,
      byStatus,
      serverErrors,
      noAnswer,
      firstConferences: committed.filter((c) => c.kind === 'first').length,
      updates: committed.filter((c) => c.kind === 'update').length,
      committedBeforeKill,
      committedAfterRestart,
      downtimeMs: killedAt !== null && restartedAt !== null ? restartedAt - killedAt : null,
      lost,
      duplicated,
      storedWithoutAnswer,
      secretsInLog,
      serverLogLines: serverLog.split('\n').length - 1,
      latencyMs: {
        p50: percentile(latencies, 50),
        p95: percentile(latencies, 95),
        p99: percentile(latencies, 99),
        max: latencies.at(-1) ?? 0,
      },
      throughputPerS: (latencies.length / elapsed) * 1000,
    };
  } finally {
    agent.destroy();
    // Does nothing after a normal run, where the server has already ended. After an error it stops
    // the child before its data directory is deleted beneath it.
    await server.stop('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}
