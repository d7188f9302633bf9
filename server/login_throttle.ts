/**
 * Failed sign-ins over a sliding window, counted per e-mail and client address together and per
 * address alone. Guessing someone's password from one address therefore never locks the real
 * promoter out from another, and one address trying many e-mails is stopped by its own count.
 *
 * Counters below their limit sit in `counting`, in the order of their latest failure, so when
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

  /** Takes back one attempt counted at `at` (it turned out not to be a failure). */
  takeBack(key: string, at: number): void {
    const counting = this.counting.get(key);
    const times = counting ?? this.locked.get(key);
    const i = times?.lastIndexOf(at) ?? -1;
    if (!times || i < 0) return;
    times.splice(i, 1);
    if (times.length === 0) {
      this.reset(key);
    } else if (!counting && times.length < this.limit) {
      this.locked.delete(key);
      this.counting.set(key, times);
    }
  }
}

export interface ThrottleLimits {
  maxFailuresPerPair: number;
  maxFailuresPerAddress: number;
  windowMs: number;
  maxKeys: number;
}

export class LoginThrottle {
  private readonly pairs: WindowCounter;
  private readonly addresses: WindowCounter;

  constructor(limits: ThrottleLimits) {
    this.pairs = new WindowCounter(limits.maxFailuresPerPair, limits.windowMs, limits.maxKeys);
    this.addresses = new WindowCounter(
      limits.maxFailuresPerAddress,
      limits.windowMs,
      limits.maxKeys,
    );
  }

  get size(): number {
    return this.pairs.size + this.addresses.size;
  }

  isBlocked(address: string, email: string, now: Date): boolean {
    const nowMs = now.getTime();
    return (
      this.addresses.isLocked(address, nowMs) || this.pairs.isLocked(pairKey(address, email), nowMs)
    );
  }

  /** Counts one attempt as failed; false means it could not be counted and must be refused. */
  recordFailure(address: string, email: string, now: Date): boolean {
    const nowMs = now.getTime();
    const byAddress = this.addresses.record(address, nowMs);
    const byPair = this.pairs.record(pairKey(address, email), nowMs);
    return byAddress && byPair;
  }

  /**
   * A right password clears that e-mail's count at that address and takes back the address's
   * count of this attempt only: the address's earlier failures stay, or an attacker could clear
   * them by signing in to an account of their own between guesses.
   */
  succeeded(address: string, email: string, now: Date): void {
    this.pairs.reset(pairKey(address, email));
    this.addresses.takeBack(address, now.getTime());
  }
}

function pairKey(address: string, email: string): string {
  return `${address}\n${email}`;
}
