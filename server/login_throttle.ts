import type { DataStore, Param, Runner } from './db';

/**
 * Sign-in counts over a sliding window, by key. Counters below their limit sit in `counting`, in the order of their latest failure, so when
 * the table is full the quietest one goes first. Counters at their limit move to `locked`, which
 * drops nothing before its window has passed: when it is full, new keys are refused instead.
 */
class WindowCounter {
  private readonly counting = new Map<string, number[]>();
  private readonly locked = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly maxKeys: number,
  ) {}

  get size(): number {
    return this.counting.size + this.locked.size;
  }

  private live(times: number[] | undefined, nowMs: number): number[] {
    return (times ?? []).filter((t) => nowMs - t < this.windowMs);
  }

  isLocked(key: string, nowMs: number): boolean {
    const times = this.locked.get(key);
    if (!times) return false;
    if (this.live(times, nowMs).length >= this.limit) return true;
    this.locked.delete(key);
    return false;
  }

  private dropExpired(map: Map<string, number[]>, nowMs: number): void {
    for (const [key, times] of map) {
      if (nowMs - times[times.length - 1] < this.windowMs) continue;
      map.delete(key);
    }
  }

  /** False when the key could not be counted (the lock table is full of live locks). */
  record(key: string, nowMs: number): boolean {
    if (this.isLocked(key, nowMs)) return true;
    const times = this.live(this.counting.get(key), nowMs);
    times.push(nowMs);
    this.counting.delete(key);
    if (times.length >= this.limit) {
      if (this.locked.size >= this.maxKeys) this.dropExpired(this.locked, nowMs);
      if (this.locked.size >= this.maxKeys) return false;
      this.locked.set(key, times.slice(-this.limit));
      return true;
    }
    this.counting.set(key, times);
    for (const [k, kept] of this.counting) {
      const expired = nowMs - kept[kept.length - 1] >= this.windowMs;
      if (!expired && this.counting.size <= this.maxKeys) break;
      this.counting.delete(k);
    }
    return true;
  }

  reset(key: string): void {
    this.counting.delete(key);
    this.locked.delete(key);
  }

  limitOf(): number {
    return this.limit;
  }

  /** Live failures of the key. */
  count(key: string, nowMs: number): number {
    return this.live(this.locked.get(key) ?? this.counting.get(key), nowMs).length;
  }

  /**
   * False when one more failure would lock the key but the lock table is full of live locks:
   * such a check must not run, as its failure could not be held against the key.
   */
  canRecord(key: string, nowMs: number, inFlight: number): boolean {
    if (this.count(key, nowMs) + inFlight + 1 < this.limit) return true;
    if (this.locked.size >= this.maxKeys) this.dropExpired(this.locked, nowMs);
    return this.locked.size < this.maxKeys;
  }
}

/** Checks running now, by key; a key leaves once its last check has ended. */
class InFlight {
  private readonly counts = new Map<string, number>();

  get(key: string): number {
    return this.counts.get(key) ?? 0;
  }

  add(key: string): void {
    this.counts.set(key, this.get(key) + 1);
  }

  remove(key: string): void {
    const left = this.get(key) - 1;
    if (left > 0) this.counts.set(key, left);
    else this.counts.delete(key);
  }
}

export interface ThrottleLimits {
  maxFailuresPerPair: number;
  maxFailuresPerAddress: number;
  /** Failures of one e-mail from every address together. */
  maxFailuresPerAccount: number;
  /** Sign-ins from one address, right or wrong. */
  maxAttemptsPerAddress: number;
  windowMs: number;
  maxKeys: number;
}

/**
 * How the client signing in is known. `device` is the id of a marker this server gave a
 * browser at an earlier right sign-in to this same account; `knownAddress` says the address
 * signed in to it right before.
 */
export interface Attempt {
  address: string;
  email: string;
  device?: string;
  knownAddress: boolean;
}

/** How long, and how many at once, sign-ins may wait for a check slot to free. */
export interface SlotWait {
  waitMs: number;
  maxWaiting: number;
}

export type Admission = 'go' | 'blocked' | 'busy';

/**
 * Live failures (and attempts) of one sign-in's keys as the database holds them, from every
 * server over it; this server's own are among them once written.
 */
export interface SharedCounts {
  pair: number;
  address: number;
  account: number;
  device: number;
  attempts: number;
}

export const NO_SHARED: SharedCounts = { pair: 0, address: 0, account: 0, device: 0, attempts: 0 };

interface Slot {
  slot: string;
  counter: WindowCounter;
  key: string;
  shared: keyof SharedCounts;
}

/**
 * Failures are counted per e-mail at an address, per address, and per e-mail across all
 * addresses (the ceiling against guessing from many addresses), and attempts per address.
 * A device that signed in to the account before skips the address and account counts and is
 * counted on its own instead, so neither guessing on the account nor a store's shared
 * address locks its promoter out; an address that signed in before skips the account ceiling.
 *
 * An address past its failure limit is not shut for everyone behind it (a store's Wi-Fi):
 * there, each account is paused at its first failure from that address, and an account with
 * none gets one check at a time, so a promoter's right password still signs in while
 * guessing from there is held to one try per account and to the attempts cap.
 *
 * Every failure is also written to the database (`LoginRecords`), and each sign-in is
 * admitted against the larger of this server's counts and the database's, so several servers
 * over one database hold the same limits as one; a key's checks in flight are known to the
 * server running them only.
 *
 * Only a check that failed is counted as a failure, so genuine sign-ins in flight together
 * never lock one another out. Guessing stays bounded by slots: per e-mail at an address (or
 * per device) and per account, the failures plus the checks in flight never pass the limit.
 * A sign-in that finds no free slot waits for a check in flight to end (a right one frees
 * its slot, a wrong one may lock the key), and is told "busy" past a deadline; a wait
 * records nothing.
 */
export class LoginThrottle {
  private readonly pairs: WindowCounter;
  private readonly addresses: WindowCounter;
  private readonly accounts: WindowCounter;
  private readonly devices: WindowCounter;
  private readonly attempts: WindowCounter;
  private readonly checks = new InFlight();
  private readonly waiters = new Map<string, Set<() => void>>();
  private waiting = 0;

  constructor(limits: ThrottleLimits) {
    const counter = (limit: number) => new WindowCounter(limit, limits.windowMs, limits.maxKeys);
    this.pairs = counter(limits.maxFailuresPerPair);
    this.addresses = counter(limits.maxFailuresPerAddress);
    this.accounts = counter(limits.maxFailuresPerAccount);
    this.devices = counter(limits.maxFailuresPerPair);
    this.attempts = counter(limits.maxAttemptsPerAddress);
  }

  get size(): number {
    return (
      this.pairs.size +
      this.addresses.size +
      this.accounts.size +
      this.devices.size +
      this.attempts.size
    );
  }

  private count(counter: WindowCounter, key: string, nowMs: number, shared: number): number {
    return Math.max(counter.count(key, nowMs), shared);
  }

  private locked(counter: WindowCounter, key: string, nowMs: number, shared: number): boolean {
    return counter.isLocked(key, nowMs) || shared >= counter.limitOf();
  }

  isBlocked(attempt: Attempt, now: Date, shared: SharedCounts = NO_SHARED): boolean {
    const nowMs = now.getTime();
    if (attempt.device !== undefined) {
      return this.locked(this.devices, attempt.device, nowMs, shared.device);
    }
    const pair = pairKey(attempt.address, attempt.email);
    if (
      this.locked(this.attempts, attempt.address, nowMs, shared.attempts) ||
      this.locked(this.pairs, pair, nowMs, shared.pair) ||
      (!attempt.knownAddress && this.locked(this.accounts, attempt.email, nowMs, shared.account))
    ) {
      return true;
    }
    return (
      this.locked(this.addresses, attempt.address, nowMs, shared.address) &&
      this.count(this.pairs, pair, nowMs, shared.pair) > 0
    );
  }

  /** Live failures from the address, whatever the e-mail. */
  addressFailures(address: string, now: Date, shared: SharedCounts = NO_SHARED): number {
    return this.count(this.addresses, address, now.getTime(), shared.address);
  }

  /** The limits whose slots a check of this attempt holds while it runs. */
  private slotsOf(attempt: Attempt): Slot[] {
    if (attempt.device !== undefined) {
      const key = attempt.device;
      return [{ slot: `d\n${key}`, counter: this.devices, key, shared: 'device' }];
    }
    const pair = pairKey(attempt.address, attempt.email);
    const slots: Slot[] = [{ slot: `p\n${pair}`, counter: this.pairs, key: pair, shared: 'pair' }];
    if (!attempt.knownAddress) {
      const key = attempt.email;
      slots.push({ slot: `a\n${key}`, counter: this.accounts, key, shared: 'account' });
    }
    return slots;
  }

  /** A slot with no room left for one more check, if any. */
  private fullSlot(attempt: Attempt, nowMs: number, shared: SharedCounts): string | undefined {
    // Behind an address past its failure limit, one check per account at a time.
    const addressLocked = this.locked(this.addresses, attempt.address, nowMs, shared.address);
    const pairLimit = addressLocked ? 1 : this.pairs.limitOf();
    return this.slotsOf(attempt).find(({ slot, counter, key, shared: field }) => {
      const limit = counter === this.pairs ? pairLimit : counter.limitOf();
      return this.count(counter, key, nowMs, shared[field]) + this.checks.get(slot) >= limit;
    })?.slot;
  }

  /** Takes the slots for one check now, without waiting; false means refuse it (nothing is recorded). */
  begin(attempt: Attempt, now: Date, shared: SharedCounts = NO_SHARED): boolean {
    const nowMs = now.getTime();
    if (this.fullSlot(attempt, nowMs, shared) !== undefined) return false;
    const slots = this.slotsOf(attempt);
    const lockable = slots.every(({ slot, counter, key }) =>
      counter.canRecord(key, nowMs, this.checks.get(slot)),
    );
    if (!lockable) return false;
    if (attempt.device === undefined && !this.attempts.record(attempt.address, nowMs)) {
      return false;
    }
    for (const { slot } of slots) this.checks.add(slot);
    return true;
  }

  /** Like `begin`, but waits while the slots are held by checks in flight. */
  async admit(
    attempt: Attempt,
    now: Date,
    wait: SlotWait,
    shared: SharedCounts = NO_SHARED,
  ): Promise<Admission> {
    const deadline = Date.now() + wait.waitMs;
    for (;;) {
      if (this.isBlocked(attempt, now, shared)) return 'blocked';
      const full = this.fullSlot(attempt, now.getTime(), shared);
      if (full === undefined) return this.begin(attempt, now, shared) ? 'go' : 'blocked';
      // Full with nothing in flight: its failures are at the limit, though not locked.
      if (this.checks.get(full) === 0) return 'blocked';
      const left = deadline - Date.now();
      if (left <= 0 || this.waiting >= wait.maxWaiting) return 'busy';
      await this.endOfCheck(full, left);
    }
  }

  private endOfCheck(slot: string, ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const queue = this.waiters.get(slot) ?? new Set<() => void>();
      this.waiters.set(slot, queue);
      this.waiting++;
      let woken = false;
      const wake = () => {
        if (woken) return;
        woken = true;
        clearTimeout(timer);
        queue.delete(wake);
        if (queue.size === 0 && this.waiters.get(slot) === queue) this.waiters.delete(slot);
        this.waiting--;
        resolve();
      };
      const timer = setTimeout(wake, ms);
      queue.add(wake);
    });
  }

  /** The check ended: its slots free, and whoever waits for them looks again. */
  private release(attempt: Attempt): void {
    for (const { slot } of this.slotsOf(attempt)) {
      this.checks.remove(slot);
      for (const wake of [...(this.waiters.get(slot) ?? [])]) wake();
    }
  }

  /** The password was wrong. */
  failed(attempt: Attempt, now: Date): void {
    const nowMs = now.getTime();
    for (const { counter, key } of this.slotsOf(attempt)) counter.record(key, nowMs);
    if (attempt.device === undefined) this.addresses.record(attempt.address, nowMs);
    this.release(attempt);
  }

  /**
   * The password was right: that e-mail's failures at that address (or that device) clear.
   * The address keeps its failures, or an attacker could clear them by signing in to an
   * account of their own between guesses; so does the account, against guessing from many
   * addresses while its owner signs in.
   */
  succeeded(attempt: Attempt): void {
    if (attempt.device !== undefined) this.devices.reset(attempt.device);
    else this.pairs.reset(pairKey(attempt.address, attempt.email));
    this.release(attempt);
  }

  /** The attempt was never checked (the server was busy): it gives back its slots. */
  dropped(attempt: Attempt): void {
    this.release(attempt);
  }
}

function pairKey(address: string, email: string): string {
  return `${address}\n${email}`;
}

// The kind each shared count is stored under in login_events.
const KIND: Record<keyof SharedCounts, string> = {
  pair: 'p',
  address: 'f',
  account: 'a',
  device: 'd',
  attempts: 't',
};
const COUNTED = Object.keys(KIND) as (keyof SharedCounts)[];
// Expired rows are deleted after a write, at most this often per server.
const PRUNE_EVERY_MS = 60_000;
const MAX_EVENT_ROWS = 4;

/** The keys of one sign-in, as the database counts them. */
export interface LoginKeys {
  address: string;
  email: string;
  /** A device marker's id, if the request carried one (whosever it turns out to be). */
  device?: string;
}

/**
 * The sign-in state every server over the database shares: failures and attempts by key
 * over the window, and the addresses that signed in right to each account. Read in the
 * statement that finds the account, written once after a check.
 */
export class LoginRecords {
  /** Columns of the shared counts, to put in a SELECT; their parameters come from `params`. */
  readonly columns: string;
  private readonly countsSql: string;
  private readonly insertSql: string[];
  private readonly q: Record<'clear' | 'known' | 'pruneEvents' | 'pruneKnown', string>;
  private lastPruneMs = -Infinity;

  constructor(
    private readonly db: DataStore,
    private readonly windowMs: number,
    private readonly knownMs: number,
  ) {
    this.columns = [
      ...COUNTED.map(
        (name) =>
          `(SELECT COUNT(*) FROM login_events WHERE kind = '${KIND[name]}' AND key = ? AND at_ms > ?) AS ${name}`,
      ),
      '(SELECT COUNT(*) FROM known_addresses WHERE email = ? AND address = ? AND at_ms > ?) AS known',
    ].join(',\n       ');
    this.countsSql = `SELECT ${this.columns}`;
    this.insertSql = Array.from(
      { length: MAX_EVENT_ROWS },
      (_, i) =>
        `INSERT INTO login_events (kind, key, at_ms) VALUES ${Array(i + 1)
          .fill('(?, ?, ?)')
          .join(', ')}`,
    );
    this.q = db.prepare({
      clear: 'DELETE FROM login_events WHERE kind = ? AND key = ?',
      known: `INSERT INTO known_addresses (email, address, at_ms) VALUES (?, ?, ?)
        ON CONFLICT (email, address) DO UPDATE SET at_ms = excluded.at_ms`,
      pruneEvents: 'DELETE FROM login_events WHERE at_ms <= ?',
      pruneKnown: 'DELETE FROM known_addresses WHERE at_ms <= ?',
    });
    db.prepare({ countsSql: this.countsSql });
  }

  /** The parameters of `columns`, in order. */
  params(keys: LoginKeys, nowMs: number): Param[] {
    const since = nowMs - this.windowMs;
    const byName: Record<keyof SharedCounts, string> = {
      pair: pairKey(keys.address, keys.email),
      address: keys.address,
      account: keys.email,
      device: keys.device ?? '',
      attempts: keys.address,
    };
    return [
      ...COUNTED.flatMap((name) => [byName[name], since]),
      keys.email,
      keys.address,
      nowMs - this.knownMs,
    ];
  }

  /** The counts of a row that selected `columns`. */
  static countsOf(row: Record<keyof SharedCounts, number | null>): SharedCounts {
    const counts = { ...NO_SHARED };
    for (const name of COUNTED) counts[name] = Number(row[name] ?? 0);
    return counts;
  }

  async counts(keys: LoginKeys, nowMs: number): Promise<SharedCounts> {
    const row = await this.db.get<Record<keyof SharedCounts, number>>(
      this.countsSql,
      this.params(keys, nowMs),
    );
    return row ? LoginRecords.countsOf(row) : { ...NO_SHARED };
  }

  /** The password was wrong: one statement, with a row per limit it counts against. */
  async failed(attempt: Attempt, nowMs: number): Promise<void> {
    const events: [keyof SharedCounts, string][] = [];
    if (attempt.device !== undefined) {
      events.push(['device', attempt.device]);
    } else {
      events.push(['pair', pairKey(attempt.address, attempt.email)]);
      if (!attempt.knownAddress) events.push(['account', attempt.email]);
      events.push(['address', attempt.address], ['attempts', attempt.address]);
    }
    await this.db.run(
      this.insertSql[events.length - 1],
      events.flatMap(([name, key]) => [KIND[name], key, nowMs]),
    );
    this.pruneNow(nowMs);
  }

  /**
   * The password was right, in the transaction that opens the session: the e-mail's failures
   * at that address (or the device's) clear, the attempt counts, the address becomes known.
   */
  async succeeded(
    tx: Runner,
    attempt: Attempt,
    nowMs: number,
    rememberAddress: boolean,
  ): Promise<void> {
    if (attempt.device !== undefined) {
      await tx.run(this.q.clear, [KIND.device, attempt.device]);
    } else {
      await tx.run(this.q.clear, [KIND.pair, pairKey(attempt.address, attempt.email)]);
      await tx.run(this.insertSql[0], [KIND.attempts, attempt.address, nowMs]);
    }
    if (rememberAddress) {
      await tx.run(this.q.known, [attempt.email, attempt.address, nowMs]);
    }
    this.pruneNow(nowMs);
  }

  // Off the request's path; a failed prune is tried again on a later write.
  private pruneNow(nowMs: number): void {
    if (nowMs - this.lastPruneMs < PRUNE_EVERY_MS) return;
    this.lastPruneMs = nowMs;
    void this.db
      .run(this.q.pruneEvents, [nowMs - this.windowMs])
      .then(() => this.db.run(this.q.pruneKnown, [nowMs - this.knownMs]))
      .catch(() => {
        this.lastPruneMs = -Infinity;
      });
  }
}
