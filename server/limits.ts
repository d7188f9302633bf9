import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/**
 * The limits that keep one client from stalling the server. The defaults are sized for a cheap
 * phone on a weak signal: its requests are small JSON bodies (64 KB at most) that even a
 * 20 kbit/s link sends well within the whole-request limit.
 */
export interface ServerLimits {
  /** Time to receive all request headers. */
  headersTimeoutMs: number;
  /** Time to receive the whole request, headers and body; a stalled upload is cut here. */
  requestTimeoutMs: number;
  /** A socket with no traffic either way for this long is closed. */
  idleTimeoutMs: number;
  /** How long an idle keep-alive connection is held for the next request. */
  keepAliveTimeoutMs: number;
  /** How often the request and header deadlines are checked. */
  deadlineCheckMs: number;
  /** Open connections from one client address (an IPv6 /64 counts as one address). */
  maxConnectionsPerAddress: number;
  maxConnections: number;
  /** Failed sign-ins of one e-mail from one address before that pair is refused. */
  loginMaxFailuresPerPair: number;
  /** Failed sign-ins from one address, whatever the e-mail, before the address is refused. */
  loginMaxFailuresPerAddress: number;
  /** Failed sign-ins of one e-mail from every address together (guessing from many). */
  loginMaxFailuresPerAccount: number;
  /** Sign-ins from one address, right or wrong (a store's shared Wi-Fi signs many in). */
  loginMaxAttemptsPerAddress: number;
  loginWindowMs: number;
  /** Sign-in counters kept in memory; a lock is never dropped to make room. */
  loginMaxKeys: number;
  /** Password hashes computed at once; the rest of the thread pool stays free for files. */
  hashConcurrency: number;
  /** Password hashes waiting for a slot before new sign-ins get 503. */
  hashQueue: number;
  /** Of those, hashes waiting for one client address. */
  hashQueuePerAddress: number;
  /** A sign-in that found no hashing slot within this time gets 503. */
  hashWaitMs: number;
  /** Total time a write waits for another process to release the database. */
  busyWaitMs: number;
  /** Sessions kept per user; a new sign-in past it ends the oldest. */
  maxSessionsPerUser: number;
  /**
   * Lists longer than this (a tenant's stores, a group's entries) are built in an answer
   * worker on its own connection; shorter ones on the main thread, where a worker hop costs
   * more than it saves.
   */
  offThreadRows: number;
  /** Answer workers started at most. */
  answerWorkers: number;
  /** A list not built by its worker within this time gets 503, and the worker is replaced. */
  answerWorkerTimeoutMs: number;
}

export const DEFAULT_LIMITS: ServerLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  idleTimeoutMs: 30_000,
  keepAliveTimeoutMs: 10_000,
  deadlineCheckMs: 2_000,
  maxConnectionsPerAddress: 128,
  maxConnections: 1000,
  loginMaxFailuresPerPair: 10,
  loginMaxFailuresPerAddress: 30,
  loginMaxFailuresPerAccount: 100,
  loginMaxAttemptsPerAddress: 600,
  loginWindowMs: 15 * 60 * 1000,
  loginMaxKeys: 100_000,
  hashConcurrency: 2,
  hashQueue: 256,
  hashQueuePerAddress: 8,
  hashWaitMs: 10_000,
  busyWaitMs: 1_000,
  maxSessionsPerUser: 10,
  offThreadRows: 500,
  answerWorkers: 2,
  answerWorkerTimeoutMs: 20_000,
};

/** The environment variable that sets each limit. */
export const LIMIT_SETTINGS: Record<keyof ServerLimits, string> = {
  headersTimeoutMs: 'TARVO_HEADERS_TIMEOUT_MS',
  requestTimeoutMs: 'TARVO_REQUEST_TIMEOUT_MS',
  idleTimeoutMs: 'TARVO_IDLE_TIMEOUT_MS',
  keepAliveTimeoutMs: 'TARVO_KEEP_ALIVE_TIMEOUT_MS',
  deadlineCheckMs: 'TARVO_DEADLINE_CHECK_MS',
  maxConnectionsPerAddress: 'TARVO_MAX_CONNECTIONS_PER_ADDRESS',
  maxConnections: 'TARVO_MAX_CONNECTIONS',
  loginMaxFailuresPerPair: 'TARVO_LOGIN_MAX_FAILURES',
  loginMaxFailuresPerAddress: 'TARVO_LOGIN_MAX_FAILURES_PER_ADDRESS',
  loginMaxFailuresPerAccount: 'TARVO_LOGIN_MAX_FAILURES_PER_ACCOUNT',
  loginMaxAttemptsPerAddress: 'TARVO_LOGIN_MAX_ATTEMPTS_PER_ADDRESS',
  loginWindowMs: 'TARVO_LOGIN_WINDOW_MS',
  loginMaxKeys: 'TARVO_LOGIN_MAX_KEYS',
  hashConcurrency: 'TARVO_HASH_CONCURRENCY',
  hashQueue: 'TARVO_HASH_QUEUE',
  hashQueuePerAddress: 'TARVO_HASH_QUEUE_PER_ADDRESS',
  hashWaitMs: 'TARVO_HASH_WAIT_MS',
  busyWaitMs: 'TARVO_BUSY_WAIT_MS',
  maxSessionsPerUser: 'TARVO_MAX_SESSIONS_PER_USER',
  offThreadRows: 'TARVO_OFF_THREAD_ROWS',
  answerWorkers: 'TARVO_ANSWER_WORKERS',
  answerWorkerTimeoutMs: 'TARVO_ANSWER_WORKER_TIMEOUT_MS',
};

export function limitsFromEnv(env: NodeJS.ProcessEnv): Partial<ServerLimits> {
  const limits: Partial<ServerLimits> = {};
  for (const [key, name] of Object.entries(LIMIT_SETTINGS) as [keyof ServerLimits, string][]) {
    const text = env[name];
    if (text === undefined || text === '') continue;
    if (!/^\d{1,12}$/.test(text) || Number(text) < 1) {
      throw new Error(`${name} inválido: ${text} (use um número inteiro positivo)`);
    }
    limits[key] = Number(text);
  }
  return limits;
}

/** Client addresses as the limits count them: IPv4-mapped as IPv4, IPv6 by its /64. */
export function addressKey(address: string | undefined): string {
  if (!address) return '?';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(':')) return address;
  const [head, tail = ''] = address.toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::')
    ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** Where a connection is: waiting for its request headers, serving one, or idle between. */
type Phase = 'headers' | 'busy' | 'idle';

interface Tracked {
  socket: Socket;
  key: string;
  phase: Phase;
  /** When the connection opened, or last went idle. */
  since: number;
}

/**
 * The connection that costs most and serves nobody among `candidates` (oldest first): the
 * oldest still sending its headers, else the one idle the longest. Busy ones are never taken.
 */
function victimOf(candidates: Iterable<Tracked>): Tracked | undefined {
  let idle: Tracked | undefined;
  for (const t of candidates) {
    if (t.phase === 'headers') return t;
    if (t.phase === 'idle' && (idle === undefined || t.since < idle.since)) idle = t;
  }
  return idle;
}

/**
 * Caps open connections per client address and in all. At a cap the newcomer is let in and a
 * connection that serves nobody goes instead (unfinished headers first, then idle keep-alive),
 * so a crowd of stalled connections cannot keep a promoter out; only when every connection is
 * serving a request is the newcomer refused. Trusted proxies carry many clients and have no
 * per-address cap.
 */
export function capConnections(
  server: Server,
  limits: ServerLimits,
  trustedProxies: readonly string[] = [],
): void {
  const all = new Map<Socket, Tracked>();
  const byKey = new Map<string, Map<Socket, Tracked>>();
  const trusted = new Set(trustedProxies.map(addressKey));

  const forget = (t: Tracked) => {
    if (!all.delete(t.socket)) return;
    const mine = byKey.get(t.key);
    mine?.delete(t.socket);
    if (mine?.size === 0) byKey.delete(t.key);
  };
  const shed = (candidates: Map<Socket, Tracked>): boolean => {
    const victim = victimOf(candidates.values());
    if (!victim) return false;
    forget(victim);
    victim.socket.destroy();
    return true;
  };

  server.on('connection', (socket: Socket) => {
    const key = addressKey(socket.remoteAddress);
    const mine = byKey.get(key) ?? new Map<Socket, Tracked>();
    const fits =
      (trusted.has(key) || mine.size < limits.maxConnectionsPerAddress || shed(mine)) &&
      (all.size < limits.maxConnections || shed(all));
    if (!fits) {
      socket.destroy();
      return;
    }
    const t: Tracked = { socket, key, phase: 'headers', since: Date.now() };
    all.set(socket, t);
    mine.set(socket, t);
    byKey.set(key, mine);
    socket.once('close', () => forget(t));
  });

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const t = all.get(request.socket);
    if (!t) return;
    t.phase = 'busy';
    response.once('close', () => {
      t.phase = 'idle';
      t.since = Date.now();
    });
  });
}
