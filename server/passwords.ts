import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const KEY_LENGTH = 64;
const PARAMS = { N: 16384, r: 8, p: 1 } as const;

function scryptAsync(password: string, salt: Buffer, keylen: number, opts: ScryptOptions) {
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(password, salt, keylen, opts, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

function encode(salt: Buffer, key: Buffer): string {
  return `scrypt$${PARAMS.N}$${PARAMS.r}$${PARAMS.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return encode(salt, await scryptAsync(password, salt, KEY_LENGTH, PARAMS));
}

export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16);
  return encode(salt, scryptSync(password, salt, KEY_LENGTH, PARAMS));
}

interface Parsed {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

function parse(stored: string): Parsed | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0)) return undefined;
  return { N, r, p, salt: Buffer.from(parts[4], 'base64'), key: Buffer.from(parts[5], 'base64') };
}

// Used when the e-mail is unknown, so that a miss costs the same time as a wrong password.
const DUMMY = hashPasswordSync(randomBytes(12).toString('hex'));

export async function verifyPassword(
  password: string,
  stored: string | undefined,
): Promise<boolean> {
  const own = stored === undefined ? undefined : parse(stored);
  const parsed = own ?? parse(DUMMY)!;
  const key = await scryptAsync(password, parsed.salt, parsed.key.length, {
    N: parsed.N,
    r: parsed.r,
    p: parsed.p,
    maxmem: 256 * parsed.N * parsed.r,
  });
  return own !== undefined && key.length === parsed.key.length && timingSafeEqual(key, parsed.key);
}

/** A hash waited past its deadline, or found no room to wait: answered as 503. */
export class HashQueueBusyError extends Error {
  readonly statusCode = 503;
  constructor() {
    super('password hashing busy');
  }
}

interface Waiter {
  start: () => void;
  timer: NodeJS.Timeout;
}

export interface HashPoolLimits {
  concurrency: number;
  /** Hashes waiting in all. */
  maxWaiting: number;
  /** Hashes waiting for one client, so one address cannot fill the waiting room. */
  maxWaitingPerKey: number;
  /** A hash not started within this time is given up (503), so no one waits without end. */
  waitMs: number;
}

/**
 * Who waits ahead of whom for hashing: clients that signed in to the account before, then
 * addresses with no recent failure, then addresses that failed lately (where a flood's
 * guesses come from).
 */
export const HashLane = { known: 0, clean: 1, failing: 2 } as const;
export type HashLane = (typeof HashLane)[keyof typeof HashLane];

/**
 * Runs password hashes a few at a time. Each takes a thread of the pool that file reads share,
 * so a flood of sign-ins would otherwise hold every thread and stall static files and pictures.
 * Waiting hashes are served lane by lane, and within a lane one client key (an address) at a
 * time in turn, so neither one busy address nor a flood from many takes every slot from the
 * promoters.
 */
export class HashPool {
  private running = 0;
  private waiting = 0;
  private readonly lanes = [
    new Map<string, Waiter[]>(),
    new Map<string, Waiter[]>(),
    new Map<string, Waiter[]>(),
  ];

  constructor(private readonly limits: HashPoolLimits) {}

  /** No slot now and no room to wait for this key: the caller should answer "busy" at once. */
  isFull(key: string, lane: HashLane = HashLane.failing): boolean {
    if (this.running < this.limits.concurrency) return false;
    const queued = this.lanes[lane].get(key)?.length ?? 0;
    return this.waiting >= this.limits.maxWaiting || queued >= this.limits.maxWaitingPerKey;
  }

  async run<T>(key: string, task: () => Promise<T>, lane: HashLane = HashLane.failing): Promise<T> {
    if (this.running < this.limits.concurrency) {
      this.running++;
    } else {
      if (this.isFull(key, lane)) throw new HashQueueBusyError();
      await this.wait(key, lane);
    }
    try {
      return await task();
    } finally {
      this.next();
    }
  }

  private wait(key: string, laneIndex: HashLane): Promise<void> {
    const lane = this.lanes[laneIndex];
    return new Promise<void>((resolve, reject) => {
      const waiter: Waiter = {
        start: () => {
          clearTimeout(waiter.timer);
          resolve();
        },
        timer: setTimeout(() => {
          const queue = lane.get(key) ?? [];
          const i = queue.indexOf(waiter);
          if (i >= 0) queue.splice(i, 1);
          if (queue.length === 0) lane.delete(key);
          this.waiting--;
          reject(new HashQueueBusyError());
        }, this.limits.waitMs),
      };
      const queue = lane.get(key);
      if (queue) queue.push(waiter);
      else lane.set(key, [waiter]);
      this.waiting++;
    });
  }

  /** Hands the freed slot to the next key in turn (a Map keeps keys in insertion order). */
  private next(): void {
    for (const lane of this.lanes) {
      const first = lane.entries().next();
      if (first.done) continue;
      const [key, queue] = first.value;
      const waiter = queue.shift()!;
      lane.delete(key);
      if (queue.length > 0) lane.set(key, queue);
      this.waiting--;
      waiter.start();
      return;
    }
    this.running--;
  }
}
