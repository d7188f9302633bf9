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

interface Slot {
  slot: string;
  counter: WindowCounter;
  key: string;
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

  isBlocked(attempt: Attempt, now: Date): boolean {
    const nowMs = now.getTime();
    if (attempt.device !== undefined) return this.devices.isLocked(attempt.device, nowMs);
    const pair = pairKey(attempt.address, attempt.email);
    if (
      this.attempts.isLocked(attempt.address, nowMs) ||
      this.pairs.isLocked(pair, nowMs) ||
      (!attempt.knownAddress && this.accounts.isLocked(attempt.email, nowMs))
    ) {
      return true;
    }
    return this.addresses.isLocked(attempt.address, nowMs) && this.pairs.count(pair, nowMs) > 0;
  }

  /** Live failures from the address, whatever the e-mail. */
  addressFailures(address: string, now: Date): number {
    return this.addresses.count(address, now.getTime());
  }

  /** The limits whose slots a check of this attempt holds while it runs. */
  private slotsOf(attempt: Attempt): Slot[] {
    if (attempt.device !== undefined) {
      return [{ slot: `d\n${attempt.device}`, counter: this.devices, key: attempt.device }];
    }
    const pair = pairKey(attempt.address, attempt.email);
    const slots = [{ slot: `p\n${pair}`, counter: this.pairs, key: pair }];
    if (!attempt.knownAddress) {
      slots.push({ slot: `a\n${attempt.email}`, counter: this.accounts, key: attempt.email });
    }
    return slots;
  }

  /** A slot with no room left for one more check, if any. */
  private fullSlot(attempt: Attempt, nowMs: number): string | undefined {
    // Behind an address past its failure limit, one check per account at a time.
    const pairLimit = this.addresses.isLocked(attempt.address, nowMs) ? 1 : this.pairs.limitOf();
    return this.slotsOf(attempt).find(({ slot, counter, key }) => {
      const limit = counter === this.pairs ? pairLimit : counter.limitOf();
      return counter.count(key, nowMs) + this.checks.get(slot) >= limit;
    })?.slot;
  }

  /** Takes the slots for one check now, without waiting; false means refuse it (nothing is recorded). */
  begin(attempt: Attempt, now: Date): boolean {
    const nowMs = now.getTime();
    if (this.fullSlot(attempt, nowMs) !== undefined) return false;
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
  async admit(attempt: Attempt, now: Date, wait: SlotWait): Promise<Admission> {
    const deadline = Date.now() + wait.waitMs;
    for (;;) {
      if (this.isBlocked(attempt, now)) return 'blocked';
      const full = this.fullSlot(attempt, now.getTime());
      if (full === undefined) return this.begin(attempt, now) ? 'go' : 'blocked';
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
