// Attacks on the reference server from many loopback addresses, each run while a real promoter
// is served, beside an idle run of the same promoter requests on the same server just before. Prints a table; asserts
// nothing. Every attack is bounded in count and in time, and targets 127.0.0.x only.
// Run: node --import tsx bench/attack.ts [--seconds 90]   (the longest an attack may last)
//      [--only slow,flood,first,guessing,shared,token,huge,huge-long,startup]   (some rows only)
//      [--profile DIR]   (a CPU profile of each server process into DIR)
//      [--loop-probe]   (the huge rows also tell the server's loop delay and collections, idle and under load)
import { spawn, type ChildProcess } from 'node:child_process';
import {
  closeSync,
  cpSync,
  existsSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { connect, type Socket } from 'node:net';
import { createRequire } from 'node:module';
import { loadavg, tmpdir } from 'node:os';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { DB_FILE } from '../server/db';
import { requestFrom } from '../server/loopback.test-support';
import { hashPasswordSync } from '../server/passwords';

const requireHere = createRequire(import.meta.url);
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const EMAIL = 'promotor@exemplo.com.br';
const PASSWORD = 'demo1234';
const secondsIndex = process.argv.indexOf('--seconds');
const ATTACK_SECONDS = secondsIndex > 0 ? Number(process.argv[secondsIndex + 1]) || 90 : 90;
const profileIndex = process.argv.indexOf('--profile');
const PROFILE =
  profileIndex > 0 ? ['--cpu-prof', `--cpu-prof-dir=${process.argv[profileIndex + 1]}`] : [];
const LOOP_PROBE = process.argv.includes('--loop-probe');
const PROBE_FILE = 'loop-probe.jsonl';

interface Answer {
  status: number;
  body: string;
  ms: number;
  cookie?: string;
}

/** One request from `from` on a connection of its own; one that gets no answer gives status 0. */
async function send(
  port: number,
  from: string,
  path: string,
  options: { method?: string; token?: string; json?: unknown; cookie?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = options.cookie ? { Cookie: options.cookie } : {};
  const started = performance.now();
  try {
    const answer = await requestFrom(`http://127.0.0.1:${port}`, from, path, {
      method: options.method,
      token: options.token || undefined,
      json: options.json,
      headers,
    });
    return {
      status: answer.status,
      body: answer.body,
      ms: performance.now() - started,
      cookie: answer.headers['set-cookie']?.[0]?.split(';')[0],
    };
  } catch {
    return { status: 0, body: '', ms: performance.now() - started };
  }
}

const signIn = (port: number, from: string, email = EMAIL, password = PASSWORD, cookie?: string) =>
  send(port, from, '/v3/users/login', { json: { email, password }, cookie });

function jwtOf(answer: Answer): string {
  return String((JSON.parse(answer.body) as { jwt?: unknown }).jwt ?? '');
}

function p99(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)] ?? NaN;
}

// ---- the server, in a process of its own so the attackers do not share its thread

interface Running {
  port: number;
  child: ChildProcess;
  dir: string;
}

async function startServer(env: Record<string, string> = {}): Promise<Running> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-attack-'));
  const child = spawn(
    process.execPath,
    [
      ...PROFILE,
      ...(LOOP_PROBE ? ['--import', join(ROOT, 'bench/lib/loop_probe.mjs')] : []),
      '--import',
      'tsx',
      join(ROOT, 'server/main.ts'),
      '--seed-if-empty',
    ],
    {
      env: {
        ...process.env,
        TARVO_LOOP_PROBE_FILE: join(dir, PROBE_FILE),
        HOST: '127.0.0.1',
        PORT: '0',
        DATA_DIR: dir,
        TARVO_REQUEST_LOG: '0',
        TARVO_DEMO_PASSWORD: PASSWORD,
        ...env,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const port = await new Promise<number>((ready, fail) => {
    let out = '';
    const timer = setTimeout(() => fail(new Error(`server did not start: ${out}`)), 120_000);
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const match = /Servidor pronto em http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (match) {
        clearTimeout(timer);
        ready(Number(match[1]));
      }
    });
  });
  return { port, child, dir };
}

async function stopServer(server: Running, keepDir = false): Promise<void> {
  const exited = new Promise((done) => server.child.once('exit', done));
  server.child.kill('SIGTERM');
  await exited;
  if (!keepDir) rmSync(server.dir, { recursive: true, force: true });
}

/**
 * The server's loop figures since the last call (`--loop-probe`), as a short text; the first
 * call of a phase only starts it afresh.
 */
async function loopFigures(server: Running): Promise<string> {
  if (!LOOP_PROBE) return '';
  const file = join(server.dir, PROBE_FILE);
  const lines = () => (existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n') : []);
  const before = lines().length;
  server.child.kill('SIGUSR2');
  const until = Date.now() + 10_000;
  while (lines().length === before && Date.now() < until) {
    await new Promise((r) => setTimeout(r, 20));
  }
  const last = lines()[before];
  if (!last) return 'no loop figures';
  const f = JSON.parse(last) as {
    delayMs: { p50: number; p99: number; p999: number; max: number };
    gc: Record<string, { count: number; totalMs: number; maxMs: number }>;
  };
  const gcs = Object.entries(f.gc)
    .map(([kind, g]) => `${g.count} ${kind} (longest ${g.maxMs.toFixed(1)} ms)`)
    .join(', ');
  return (
    `loop delay p99 ${f.delayMs.p99} / p99.9 ${f.delayMs.p999} / max ${f.delayMs.max} ms; ` +
    `collections: ${gcs || 'none'}`
  );
}

// ---- what a real promoter does meanwhile

interface Served {
  ok: number;
  total: number;
  ms: number[];
  listMs: number[];
  signInMs: number[];
}

/**
 * 76 list requests and 19 sign-ins, one after another, as a promoter's phone sends them
 * (`rounds` times over, for a row that needs more samples).
 */
async function promoterWork(
  port: number,
  from: string,
  cookie?: string,
  rounds = 1,
): Promise<Served> {
  const served: Served = { ok: 0, total: 0, ms: [], listMs: [], signInMs: [] };
  let token = jwtOf(await signIn(port, from, EMAIL, PASSWORD, cookie));
  for (let i = 0; i < 95 * rounds; i++) {
    const signingIn = i % 5 === 4;
    const answer = signingIn
      ? await signIn(port, from, EMAIL, PASSWORD, cookie)
      : await send(port, from, '/v3/clients/list', { token });
    // Each sign-in is a new session; the phone goes on with its newest token.
    if (signingIn && answer.status === 200) token = jwtOf(answer);
    served.total++;
    served.ms.push(answer.ms);
    (signingIn ? served.signInMs : served.listMs).push(answer.ms);
    if (answer.status === 200) served.ok++;
  }
  return served;
}

// ---- the attacks; each returns when its count or its time is spent

/** `over()` turns true once the promoter is done or the attack's time limit has passed. */
type Attack = (port: number, over: () => boolean) => Promise<string>;

/** Connections that never finish their headers, reopened as the server cuts them. */
const slowHeaders: Attack = async (port, over) => {
  const sockets = new Set<Socket>();
  let opened = 0;
  const open = (from: string) => {
    if (over() || opened >= 20_000) return;
    opened++;
    const socket = connect({ host: '127.0.0.1', port, localAddress: from });
    sockets.add(socket);
    socket.on('connect', () => socket.write('GET /v3/clients/list HTTP/1.1\r\nHost: x\r\n'));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      sockets.delete(socket);
      setTimeout(() => open(from), 50);
    });
  };
  for (let a = 1; a <= 8; a++) for (let i = 0; i < 128; i++) open(`127.0.1.${a}`);
  while (!over()) await new Promise((r) => setTimeout(r, 200));
  for (const socket of sockets) socket.destroy();
  return `${opened} connections opened`;
};

/** Answers the running flood has had so far. */
let floodAnswered = 0;

/** 64 wrong sign-ins in flight at all times, spread over 239 addresses. */
const signInFlood: Attack = async (port, over) => {
  let sent = 0;
  floodAnswered = 0;
  const refused: Record<number, number> = {};
  const worker = async (w: number) => {
    while (!over() && sent < 20_000) {
      const n = sent++;
      const from = `127.0.2.${1 + ((n + w) % 239)}`;
      const answer = await signIn(port, from, `ninguem${n}@exemplo.com.br`, 'errada');
      refused[answer.status] = (refused[answer.status] ?? 0) + 1;
      floodAnswered++;
    }
  };
  await Promise.all(Array.from({ length: 64 }, (_, w) => worker(w)));
  return `${sent} sent: ${JSON.stringify(refused)}`;
};

/** The promoter's work on a fresh server, first idle, then while the attack lasts. */
async function row(
  name: string,
  attack: Attack,
  setup?: (port: number) => Promise<string | undefined>,
): Promise<string> {
  const server = await startServer();
  try {
    const cookie = setup ? await setup(server.port) : undefined;
    const idle = await promoterWork(server.port, '127.0.0.50', cookie);
    const limit = Date.now() + ATTACK_SECONDS * 1000;
    let done = false;
    const attacking = attack(server.port, () => done || Date.now() > limit);
    // The attack gets a second to reach its full size first.
    await new Promise((r) => setTimeout(r, 1000));
    const served = await promoterWork(server.port, '127.0.0.50', cookie);
    done = true;
    const note = await attacking;
    return line(name, served, idle, note);
  } finally {
    await stopServer(server);
  }
}

function line(name: string, served: Served, idle: Served, note: string): string {
  const versus = (now: number[], before: number[]) =>
    `${p99(now).toFixed(0)} vs ${p99(before).toFixed(0)} ms (${(p99(now) / p99(before)).toFixed(1)}×)`;
  return (
    `| ${name} | ${served.ok} of ${served.total} (${((100 * served.ok) / served.total).toFixed(0)} %) ` +
    `| lists ${versus(served.listMs, idle.listMs)}; sign-ins ${versus(served.signInMs, idle.signInMs)} | ${note} |`
  );
}

/**
 * A phone that never signed in, from an address that never did, during the flood, once every
 * flooding address has had a guess answered (a flood's first seconds, from addresses never
 * seen, cannot be told from promoters).
 */
async function firstSignInUnderFlood(): Promise<string> {
  const server = await startServer();
  const firstSignIns = async (subnet: number) => {
    const ms: number[] = [];
    let ok = 0;
    for (let i = 0; i < 20; i++) {
      const answer = await signIn(server.port, `127.0.${subnet}.${i + 1}`);
      ms.push(answer.ms);
      if (answer.status === 200) ok++;
    }
    return { ms, ok };
  };
  try {
    const idle = await firstSignIns(6);
    let done = false;
    const limit = Date.now() + ATTACK_SECONDS * 1000;
    const attacking = signInFlood(server.port, () => done || Date.now() > limit);
    const ready = Date.now() + 60_000;
    while (floodAnswered < 239 + 64 && Date.now() < ready) {
      await new Promise((r) => setTimeout(r, 100));
    }
    const { ms, ok } = await firstSignIns(5);
    done = true;
    const note = await attacking;
    const idleP99 = p99(idle.ms);
    return (
      `| sign-in flood, 64 in flight from 239 addresses: 20 first sign-ins, each from a new address | ` +
      `${ok} of 20 | sign-ins ${p99(ms).toFixed(0)} vs ${idleP99.toFixed(0)} ms ` +
      `(${(p99(ms) / idleP99).toFixed(1)}×) | ${note} |`
    );
  } finally {
    await stopServer(server);
  }
}

/** 9 wrong passwords per address from 239 addresses, all on the promoter's account. */
async function distributedGuessing(): Promise<string> {
  const server = await startServer();
  try {
    const phone = (await signIn(server.port, '127.0.0.50')).cookie;
    const statuses: Record<number, number> = {};
    const until = Date.now() + ATTACK_SECONDS * 1000;
    const addresses = Array.from({ length: 239 }, (_, a) => `127.0.3.${a + 1}`);
    let next = 0;
    const worker = async () => {
      while (next < addresses.length * 9 && Date.now() < until) {
        const n = next++;
        const answer = await signIn(server.port, addresses[n % 239], EMAIL, `palpite${n}`);
        statuses[answer.status] = (statuses[answer.status] ?? 0) + 1;
      }
    };
    await Promise.all(Array.from({ length: 32 }, worker));
    const owner = await signIn(server.port, '127.0.0.51', EMAIL, PASSWORD, phone);
    const stranger = await signIn(server.port, '127.0.0.52');
    return (
      `| 9 wrong passwords per address from 239 addresses | ${statuses[401] ?? 0} of ${next} ` +
      `guesses checked (${statuses[429] ?? 0} refused 429) | owner's known phone from a new ` +
      `address: ${owner.status}; a new device: ${stranger.status} | ceiling 100 per 15 min |`
    );
  } finally {
    await stopServer(server);
  }
}

/** A store's Wi-Fi: 30 failures from it, then 40 promoters' phones sign in at once. */
async function sharedAddress(): Promise<string> {
  const server = await startServer();
  try {
    const phones: string[] = [];
    for (let i = 0; i < 40; i++) {
      phones.push((await signIn(server.port, `127.0.4.${i + 1}`)).cookie ?? '');
    }
    for (let i = 0; i < 30; i++) {
      await signIn(server.port, '127.0.0.60', `ninguem${i}@exemplo.com.br`, 'errada');
    }
    const started = performance.now();
    const crowd = await Promise.all(
      phones.map((cookie) => signIn(server.port, '127.0.0.60', EMAIL, PASSWORD, cookie)),
    );
    const ms = performance.now() - started;
    const firstStarted = performance.now();
    const newDevices = await Promise.all(
      Array.from({ length: 10 }, () => signIn(server.port, '127.0.0.60')),
    );
    const firstMs = performance.now() - firstStarted;
    const guessed = await signIn(server.port, '127.0.0.60', 'ninguem0@exemplo.com.br', PASSWORD);
    const ok = crowd.filter((a) => a.status === 200).length;
    const fresh = newDevices.filter((a) => a.status === 200).length;
    return (
      `| 30 failures from one shared address, then 40 sign-ins at once from it | ${ok} of 40 ` +
      `known phones served in ${ms.toFixed(0)} ms; ${fresh} of 10 phones never signed in ` +
      `there, at once, in ${firstMs.toFixed(0)} ms | an account guessed from there: ` +
      `${guessed.status} | attempts per address capped at 600 per 15 min |`
    );
  } finally {
    await stopServer(server);
  }
}

/** What a stolen token can still do. */
async function stolenToken(): Promise<string> {
  const server = await startServer();
  try {
    const stolen = jwtOf(await signIn(server.port, '127.0.0.70'));
    const change = (current?: string) =>
      send(server.port, '127.0.0.70', '/v3/users/password', {
        method: 'PUT',
        token: stolen,
        json: { password: 'tomada-123', confirm_password: 'tomada-123', current_password: current },
      });
    const without = await change(undefined);
    const wrong = await change('palpite');
    const owner = await signIn(server.port, '127.0.0.71');
    const out = await send(server.port, '127.0.0.71', '/v3/users/logout', {
      method: 'POST',
      token: jwtOf(owner),
    });
    const after = await send(server.port, '127.0.0.72', '/v3/users/fetch', {
      token: jwtOf(owner),
    });
    return (
      `| stolen token | change without / with a wrong current password: ${without.status} / ` +
      `${wrong.status}; owner still signs in: ${owner.status === 200 ? 'yes' : 'no'} | ` +
      `"Sair" (${out.status}), then the old token: ${after.status} | |`
    );
  } finally {
    await stopServer(server);
  }
}

// ---- a huge tenant beside the promoter's

const HUGE_EMAIL = 'grande@exemplo.com.br';
const HUGE_STORES = 20_000;
const HUGE_ENTRIES = 37_629;

interface HugeIds {
  store: number;
  dept: number;
}

interface HugeTenant {
  storesPath: string;
  entriesPath: string;
  /** Moves the big store's counter, as a check would, so its kept list is built again. */
  touch: () => Promise<void>;
  close: () => void;
}

/** Another tenant with 20,000 stores and 37,629 open entries in one group, written beside the demo's. */
function fillHugeTenant(dataDir: string): HugeIds {
  const db = new Database(join(dataDir, DB_FILE));
  db.pragma('busy_timeout = 5000');
  try {
    return db.transaction(() => {
      const tenant = db.prepare("INSERT INTO tenants (name) VALUES ('Rede Grande')").run()
        .lastInsertRowid as number;
      db.prepare(
        `INSERT INTO users (tenant_id, email, password_hash, name, registered_at)
       VALUES (?, ?, ?, 'Promotor Grande', '2026-01-05T12:00:00.000Z')`,
      ).run(tenant, HUGE_EMAIL, hashPasswordSync(PASSWORD));
      const dept = db
        .prepare("INSERT INTO departments (tenant_id, name) VALUES (?, 'Mercearia')")
        .run(tenant).lastInsertRowid as number;
      const unit = db.prepare('SELECT id FROM units ORDER BY id LIMIT 1').pluck().get() as number;
      const product = db
        .prepare(
          `INSERT INTO products (tenant_id, ean, ean_key, description, unit_id, department_id)
         VALUES (?, '7899999000017', '7899999000017', 'Arroz Grande 5 kg', ?, ?)`,
        )
        .run(tenant, unit, dept).lastInsertRowid as number;
      const store = db.prepare(
        `INSERT INTO stores (tenant_id, name, client_name, address, city, state)
       VALUES (?, ?, 'Rede Grande', 'Avenida Brasil', 'São Paulo', 'SP')`,
      );
      let first = 0;
      for (let i = 0; i < HUGE_STORES; i++) {
        const id = store.run(tenant, `Loja ${i}`).lastInsertRowid as number;
        first ||= id;
      }
      const entry = db.prepare(
        `INSERT INTO stock (store_id, product_id, department_id, unit_id, batch, expiry_date,
         quantity, price_cents, first_checked_at, closed)
       VALUES (?, ?, ?, ?, ?, '2027-04-20', 3, 1990, '2026-12-01T12:00:00.000Z', 0)`,
      );
      for (let i = 0; i < HUGE_ENTRIES; i++) entry.run(first, product, dept, unit, `L${i}`);
      return { store: first, dept };
    })();
  } finally {
    db.close();
  }
}

/**
 * The huge tenant's lists, and its big store's counter to move, on a connection of its own in a
 * thread of its own: the update waits for the server's writes, and must not hold up the loop that
 * times the promoter.
 */
function openHugeTenant(dataDir: string, ids: HugeIds): HugeTenant {
  const writer = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads');
     const db = new (require(workerData.module))(workerData.file);
     db.pragma('busy_timeout = 5000');
     const touch = db.prepare(
       'UPDATE stock SET quantity = quantity WHERE id = (SELECT MIN(id) FROM stock WHERE store_id = ?)',
     );
     parentPort.on('message', (store) => {
       try { touch.run(store); } catch {}
       parentPort.postMessage(0);
     });`,
    {
      eval: true,
      workerData: { module: requireHere.resolve('better-sqlite3'), file: join(dataDir, DB_FILE) },
    },
  );
  const waiting: (() => void)[] = [];
  writer.on('message', () => waiting.shift()?.());
  return {
    storesPath: '/v3/clients/list',
    entriesPath: `/v3/stock/client/${ids.store}/products?categorie=${ids.dept}&validity=20/04/2027`,
    touch: () =>
      new Promise<void>((moved) => {
        waiting.push(moved);
        writer.postMessage(ids.store);
      }),
    close: () => void writer.terminate(),
  };
}

/**
 * The huge tenant's phones ask for both of its lists over and over, 4 at a time, plain and
 * compressed, each entries list after a change so it is built again.
 */
function hugeLists(port: number, token: string, huge: HugeTenant): Attack {
  return async (_port, over) => {
    const statuses: Record<number, number> = {};
    let bytes = 0;
    let n = 0;
    const worker = async () => {
      while (!over()) {
        const i = n++;
        const entries = i % 2 === 0;
        if (entries) await huge.touch();
        const answer = await sendBig(
          port,
          '127.0.0.80',
          entries ? huge.entriesPath : huge.storesPath,
          token,
          i % 4 < 2,
        );
        statuses[answer.status] = (statuses[answer.status] ?? 0) + 1;
        bytes += answer.bytes;
      }
    };
    await Promise.all(Array.from({ length: 4 }, worker));
    return `${n} lists (${(bytes / 1e6).toFixed(0)} MB): ${JSON.stringify(statuses)}`;
  };
}

/** One buffer every huge answer is read into: the bench keeps no answer, so it allocates none. */
const RECEIVED = Buffer.alloc(256 * 1024);

/**
 * A list request that counts the answer's bytes instead of keeping them, read into one reused
 * buffer so that receiving megabytes makes no garbage on the loop that also times the promoter.
 */
function sendBig(
  port: number,
  from: string,
  path: string,
  token: string,
  compressed: boolean,
): Promise<{ status: number; bytes: number }> {
  return new Promise((done) => {
    let status = 0;
    let head = '';
    let bytes = 0;
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      done({ status, bytes });
    };
    const socket = connect({
      host: '127.0.0.1',
      port,
      localAddress: from,
      onread: {
        buffer: RECEIVED,
        callback: (n: number, buf: Uint8Array) => {
          if (status === 0) {
            head += Buffer.from(buf.buffer, buf.byteOffset, n).toString('latin1');
            const end = head.indexOf('\r\n\r\n');
            if (end < 0) return true;
            status = Number(head.slice(9, 12)) || 0;
            bytes = head.length - end - 4;
            head = '';
          } else {
            bytes += n;
          }
          return true;
        },
      },
    });
    socket.setTimeout(60_000, () => socket.destroy());
    socket.on('connect', () =>
      socket.write(
        `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${token}\r\n` +
          (compressed ? 'Accept-Encoding: br, gzip\r\n' : '') +
          'Connection: close\r\n\r\n',
      ),
    );
    socket.on('error', finish);
    socket.on('close', finish);
  });
}

/**
 * The huge tenant's phones from a process of their own (`--huge-client`): until its standard
 * input closes or its time is up; prints what they got on its last line.
 */
async function hugeClient(args: {
  port: number;
  token: string;
  dataDir: string;
  ids: HugeIds;
  seconds: number;
}): Promise<void> {
  const huge = openHugeTenant(args.dataDir, args.ids);
  let stopped = false;
  process.stdin.on('data', () => undefined);
  process.stdin.on('end', () => (stopped = true));
  const limit = Date.now() + args.seconds * 1000;
  const attacking = hugeLists(
    args.port,
    args.token,
    huge,
  )(args.port, () => stopped || Date.now() > limit);
  console.log('asking');
  const note = await attacking;
  huge.close();
  console.log(note);
  process.exit(0);
}

/**
 * The promoter's work beside a huge tenant: idle first, then while its lists are asked for,
 * from this process (whose own loop then also reads the huge answers, adding its delays to the
 * promoter's timings; it reads them into one reused buffer and moves the store's counter from a
 * thread of its own, to add as little as it can), or from a process of its own. `rounds` repeats the promoter's work, idle
 * and under load alike, for a p99 that is not simply the slowest of 76.
 */
async function hugeTenantRow({ apart = false, rounds = 1 } = {}): Promise<string> {
  const server = await startServer();
  const ids = fillHugeTenant(server.dir);
  const huge = openHugeTenant(server.dir, ids);
  try {
    await loopFigures(server);
    const idle = await promoterWork(server.port, '127.0.0.50', undefined, rounds);
    const idleLoop = await loopFigures(server);
    const token = jwtOf(await signIn(server.port, '127.0.0.80', HUGE_EMAIL));
    const limit = Date.now() + ATTACK_SECONDS * 1000;
    let done = false;
    let attacking: Promise<string>;
    let stop = () => {
      done = true;
    };
    if (apart) {
      const args = { port: server.port, token, dataDir: server.dir, ids, seconds: ATTACK_SECONDS };
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', fileURLToPath(import.meta.url), '--huge-client', JSON.stringify(args)],
        { stdio: ['pipe', 'pipe', 'inherit'] },
      );
      let out = '';
      child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
      attacking = new Promise((finished) =>
        child.once('exit', () => finished(out.trim().split('\n').pop() ?? '')),
      );
      stop = () => child.stdin!.end();
      const asking = Date.now() + 60_000;
      while (!out.includes('asking') && Date.now() < asking) {
        await new Promise((r) => setTimeout(r, 50));
      }
    } else {
      attacking = hugeLists(
        server.port,
        token,
        huge,
      )(server.port, () => done || Date.now() > limit);
    }
    await new Promise((r) => setTimeout(r, 1000));
    await loopFigures(server);
    // This process's own loop times the promoter: its delays are in the promoter's figures.
    const benchLoop = monitorEventLoopDelay({ resolution: 1 });
    benchLoop.enable();
    const served = await promoterWork(server.port, '127.0.0.50', undefined, rounds);
    benchLoop.disable();
    const servedLoop = await loopFigures(server);
    stop();
    const note = await attacking;
    const loop = LOOP_PROBE
      ? `; idle: ${idleLoop}; under it: ${servedLoop}; the bench's own loop delay meanwhile: ` +
        `max ${(benchLoop.max / 1e6).toFixed(1)} ms`
      : '';
    return line(
      `tenant with ${HUGE_STORES.toLocaleString('en')} stores / ${HUGE_ENTRIES.toLocaleString('en')} entries in a group asking for its lists (idle beside it on the same server)${apart ? ', its phones in a process of their own' : ''}${rounds > 1 ? `, the promoter's work ${rounds} times over (${76 * rounds} lists each side)` : ''}`,
      served,
      idle,
      note + loop,
    );
  } finally {
    huge.close();
    await stopServer(server);
  }
}

// ---- databases the server must refuse at start

/** The server process on a data folder as it is: how long until it is ready or exits, and what it said. */
function startOn(dir: string): Promise<{ ms: number; code: number | null; said: string }> {
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/main.ts')], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dir, TARVO_REQUEST_LOG: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let said = '';
  const timer = setTimeout(() => child.kill('SIGKILL'), 120_000);
  return new Promise((done) => {
    const finish = (code: number | null) => {
      clearTimeout(timer);
      done({ ms: performance.now() - started, code, said: said.trim() });
    };
    child.stdout.on('data', (c: Buffer) => {
      said += c.toString('utf8');
      // A sound database: ready is the figure, then the server is stopped.
      if (/Servidor pronto/.test(said)) {
        const ms = performance.now() - started;
        child.once('exit', () => done({ ms, code: 0, said: said.trim() }));
        clearTimeout(timer);
        child.kill('SIGTERM');
      }
    });
    child.stderr.on('data', (c: Buffer) => (said += c.toString('utf8')));
    child.once('exit', (code) => {
      if (!/Servidor pronto/.test(said)) finish(code);
    });
  });
}

/** The demo database, seeded once, then a copy with 10 pages overwritten and one from a newer server. */
async function startupRows(): Promise<string[]> {
  const seeded = await startServer();
  await stopServer(seeded, true);
  const copies: string[] = [];
  const copy = () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvo-attack-'));
    cpSync(seeded.dir, dir, { recursive: true });
    copies.push(dir);
    return dir;
  };
  try {
    const sound = copy();
    const corrupt = copy();
    const fd = openSync(join(corrupt, DB_FILE), 'r+');
    const garbage = Buffer.alloc(4096, 0xa5);
    for (let page = 3; page < 13; page++) writeSync(fd, garbage, 0, garbage.length, page * 4096);
    closeSync(fd);
    const newer = copy();
    const db = new Database(join(newer, DB_FILE));
    db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run(
      '900_future_column.sql',
      '2027-01-01T00:00:00.000Z',
    );
    db.close();
    const ready = await startOn(sound);
    const cell = async (dir: string) => {
      const run = await startOn(dir);
      return (
        `${run.code === 0 ? 'served' : `refused (exit ${run.code})`} in ${run.ms.toFixed(0)} ms ` +
        `(a sound copy ready in ${ready.ms.toFixed(0)} ms) | "${run.said.replace(/\|/g, '/')}"`
      );
    };
    return [
      `| database with 10 corrupt pages, at start | ${await cell(corrupt)} | |`,
      `| database recording an unknown newer migration, at start | ${await cell(newer)} | |`,
    ];
  } finally {
    rmSync(seeded.dir, { recursive: true, force: true });
    for (const dir of copies) rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  console.log(
    `Each attack lasts while the promoter works, at most ${ATTACK_SECONDS} s; loopback only; ` +
      `load average ${loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}.\n`,
  );
  const only = process.argv.includes('--only')
    ? process.argv[process.argv.indexOf('--only') + 1]
    : '';
  const wanted = (name: string) => only === '' || only.split(',').includes(name);
  const when = async (name: string, run: () => Promise<string>) => (wanted(name) ? run() : '');
  const rows = [
    await when('slow', () =>
      row('1,024 unfinished requests from 8 addresses (128 each)', slowHeaders),
    ),
    await when('flood', () =>
      row(
        'sign-in flood, 64 in flight from 239 addresses (new phone, from its usual address)',
        signInFlood,
      ),
    ),
    await when('first', firstSignInUnderFlood),
    await when('flood', () =>
      row(
        'sign-in flood, 64 in flight from 239 addresses (phone that signed in before)',
        signInFlood,
        async (port) => (await signIn(port, '127.0.0.50')).cookie,
      ),
    ),
    await when('guessing', distributedGuessing),
    await when('shared', sharedAddress),
    await when('token', stolenToken),
    await when('huge', () => hugeTenantRow()),
    await when('huge', () => hugeTenantRow({ apart: true })),
    await when('huge-long', () => hugeTenantRow({ rounds: 4 })),
    ...(wanted('startup') ? await startupRows() : []),
  ].filter((r) => r !== '');
  console.log('| Attack | Real requests served | p99 vs idle | Attack side |');
  console.log('|---|---|---|---|');
  for (const r of rows) console.log(r);
  console.log(
    `\nload average at the end ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
}

const hugeClientIndex = process.argv.indexOf('--huge-client');
(hugeClientIndex > 0
  ? hugeClient(JSON.parse(process.argv[hugeClientIndex + 1]) as Parameters<typeof hugeClient>[0])
  : main()
).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
