/*
 * Drives the sign-in throttle with made-up times, so a 15-minute window passes without waiting;
 * only the test of waiting for a slot also runs on the real clock. A sign-in takes its slots in
 * begin and gives them back in failed, succeeded or dropped. The helpers run such a pair of calls
 * in one go, while tests about checks in flight call begin alone and end the checks later. Locks
 * are read through isBlocked, free slots through begin or admit. The database's shared counts stay
 * at their zero default.
 */
import { describe, expect, it } from 'vitest';
import { LoginThrottle, type Attempt } from './login_throttle';

const at = (ms: number) => new Date(ms);
const MINUTE = 60_000;
/**
 * The limits are small and rise from pair to address to account to attempts, so a test can reach
 * one while staying below the next.
 */
const limits = {
  maxFailuresPerPair: 3,
  maxFailuresPerAddress: 6,
  maxFailuresPerAccount: 8,
  maxAttemptsPerAddress: 20,
  windowMs: 15 * MINUTE,
  maxKeys: 50,
};

/**
 * A stranger by default: with no device and an unknown address, the attempt holds both a pair slot
 * and an account slot.
 */
const from = (address: string, email: string, more: Partial<Attempt> = {}): Attempt => ({
  address,
  email,
  knownAddress: false,
  ...more,
});

/** One wrong password, counted the way the sign-in route counts it. */
function fail(throttle: LoginThrottle, attempt: Attempt, ms: number): boolean {
  // The failure is recorded even when begin refused the check, so a loop can go past a limit; the
  // result tells whether begin let the last one in.
  const counted = throttle.begin(attempt, at(ms));
  throttle.failed(attempt, at(ms));
  return counted;
}

function signIn(throttle: LoginThrottle, attempt: Attempt, ms: number): void {
  throttle.begin(attempt, at(ms));
  throttle.succeeded(attempt);
}

describe('login throttle', () => {
  it('locks the e-mail at one address only, and frees it once the window has passed', () => {
    const throttle = new LoginThrottle(limits);
    for (let n = 0; n < 3; n++) fail(throttle, from('10.0.0.1', 'a@x.test'), n * MINUTE);
    expect(throttle.isBlocked(from('10.0.0.1', 'a@x.test'), at(3 * MINUTE))).toBe(true);
    expect(throttle.isBlocked(from('10.0.0.2', 'a@x.test'), at(3 * MINUTE))).toBe(false);
    // The first of the three failures leaves the window at 15 minutes.
    expect(throttle.isBlocked(from('10.0.0.1', 'a@x.test'), at(15 * MINUTE))).toBe(false);
  });

  it('past its failure limit, an address gets one check per account, and none on one it failed', () => {
    const throttle = new LoginThrottle(limits);
    // Six e-mails with one failure each bring the address to its limit of 6 while every pair stays
    // at 1, below its own 3.
    for (let n = 0; n < 6; n++) fail(throttle, from('10.0.0.1', `u${n}@x.test`), n);
    // Each guessed account is paused there after its first failure, not its third.
    expect(throttle.isBlocked(from('10.0.0.1', 'u0@x.test'), at(10))).toBe(true);
    const fresh = from('10.0.0.1', 'fresh@x.test');
    expect(throttle.isBlocked(fresh, at(10))).toBe(false);
    expect(throttle.begin(fresh, at(10))).toBe(true);
    // With the address locked the pair limit drops from 3 to 1, and the check begun above already
    // holds that one slot.
    expect(throttle.begin(fresh, at(10))).toBe(false);
    throttle.failed(fresh, at(11));
    expect(throttle.isBlocked(fresh, at(12))).toBe(true);
    // A right one frees the slot for the next promoter of that account.
    const ana = from('10.0.0.1', 'ana@x.test');
    expect(throttle.begin(ana, at(13))).toBe(true);
    throttle.succeeded(ana);
    expect(throttle.begin(ana, at(14))).toBe(true);
    // Once the window has passed the address counts as before.
    expect(throttle.isBlocked(from('10.0.0.1', 'u0@x.test'), at(16 * MINUTE))).toBe(false);
    expect(throttle.isBlocked(from('10.0.0.2', 'u0@x.test'), at(10))).toBe(false);
  });

  it('a success clears the pair but not what the address has spent', () => {
    const throttle = new LoginThrottle(limits);
    for (let n = 0; n < 2; n++) fail(throttle, from('10.0.0.1', 'a@x.test'), n);
    signIn(throttle, from('10.0.0.1', 'a@x.test'), 5);
    // Without the reset by the success, the first of these would be the pair's third failure and
    // lock it.
    for (let n = 0; n < 2; n++) fail(throttle, from('10.0.0.1', 'a@x.test'), 10 + n);
    expect(throttle.isBlocked(from('10.0.0.1', 'a@x.test'), at(20))).toBe(false);
    for (let n = 0; n < 2; n++) fail(throttle, from('10.0.0.1', 'b@x.test'), 30 + n);
    // Six failures from the address in all: b, below its own limit, is paused there.
    expect(throttle.isBlocked(from('10.0.0.1', 'b@x.test'), at(40))).toBe(true);
  });

  it('attempts in flight never count against the address: 40 right ones at once pass', () => {
    // begin records an attempt for every check, so under the usual cap of 20 these 40 would lock
    // the address by attempts alone.
    const throttle = new LoginThrottle({ ...limits, maxAttemptsPerAddress: 100 });
    const crowd = Array.from({ length: 40 }, (_, n) => from('10.0.0.1', `p${n}@x.test`));
    for (const attempt of crowd) expect(throttle.begin(attempt, at(1))).toBe(true);
    for (const attempt of crowd) expect(throttle.isBlocked(attempt, at(2))).toBe(false);
    for (const attempt of crowd) throttle.succeeded(attempt);
    expect(throttle.isBlocked(from('10.0.0.1', 'late@x.test'), at(3))).toBe(false);
  });

  it('holds a slot per check in flight: a right one frees it, only a wrong one is a failure', () => {
    const throttle = new LoginThrottle(limits);
    const attempt = from('10.0.0.1', 'a@x.test');
    for (let n = 0; n < 3; n++) expect(throttle.begin(attempt, at(n))).toBe(true);
    // No room for a fourth check, yet nothing was held against the e-mail.
    expect(throttle.begin(attempt, at(5))).toBe(false);
    // isBlocked looks at recorded failures and attempts, not at slots, so a pair full of running
    // checks is not reported as locked.
    expect(throttle.isBlocked(attempt, at(5))).toBe(false);
    throttle.succeeded(attempt);
    expect(throttle.begin(attempt, at(6))).toBe(true);
    // Three checks are in flight again here, two left from the loop and the one just begun; each
    // now turns into a failure, which makes 3 and locks the pair.
    for (let n = 0; n < 3; n++) throttle.failed(attempt, at(10 + n));
    expect(throttle.isBlocked(attempt, at(20))).toBe(true);
  });

  it('holds an account slot per check in flight, so failures and checks stay under its ceiling', () => {
    const throttle = new LoginThrottle(limits);
    // Eight addresses with one check each fill the account's 8 slots while each pair holds only
    // one of its 3.
    const crowd = Array.from({ length: 8 }, (_, n) => from(`10.0.1.${n}`, 'victim@x.test'));
    for (const attempt of crowd) expect(throttle.begin(attempt, at(1))).toBe(true);
    const late = from('10.0.2.1', 'victim@x.test');
    expect(throttle.begin(late, at(2))).toBe(false);
    // Known clients take no account slot; right checks give theirs back and leave no failure.
    expect(throttle.begin({ ...late, knownAddress: true }, at(2))).toBe(true);
    // The eighth check stays in flight so that it can fail further down.
    for (const attempt of crowd.slice(0, 7)) throttle.succeeded(attempt);
    expect(throttle.isBlocked(late, at(3))).toBe(false);
    expect(throttle.begin(late, at(3))).toBe(true);
    // One failure and six more checks in flight fill the ceiling again.
    throttle.failed(crowd[7], at(4));
    // The late check is still running, so one failure, that check and these six make 8.
    for (let n = 0; n < 6; n++) throttle.begin(from(`10.0.3.${n}`, 'victim@x.test'), at(5));
    expect(throttle.begin(from('10.0.4.1', 'victim@x.test'), at(6))).toBe(false);
  });

  it('lets a sign-in wait for a slot, then go, be refused on a lock, or give up', async () => {
    const wait = { waitMs: 60_000, maxWaiting: 10 };
    const throttle = new LoginThrottle(limits);
    const attempt = from('10.0.0.1', 'a@x.test');
    for (let n = 0; n < 3; n++) throttle.begin(attempt, at(1));
    // admit runs synchronously up to its wait, so it is already queued on the pair's slot when the
    // success below frees one. The 60-second wait means that the release wakes it, not the timer.
    const afterRight = throttle.admit(attempt, at(2), wait);
    throttle.succeeded(attempt);
    expect(await afterRight).toBe('go');
    const afterLock = throttle.admit(attempt, at(3), wait);
    // All three failures are recorded before the woken admit resumes, since its promise continues
    // only after this synchronous loop; it then finds the pair locked.
    for (let n = 0; n < 3; n++) throttle.failed(attempt, at(3));
    expect(await afterLock).toBe('blocked');

    const other = from('10.0.0.1', 'b@x.test');
    for (let n = 0; n < 3; n++) throttle.begin(other, at(4));
    // Nothing ends a check here, so the 1 ms timer wakes the wait and the passed deadline gives
    // 'busy'.
    expect(await throttle.admit(other, at(5), { waitMs: 1, maxWaiting: 10 })).toBe('busy');
    // With no waiting places the answer is 'busy' at once, despite the long deadline.
    expect(await throttle.admit(other, at(5), { waitMs: 60_000, maxWaiting: 0 })).toBe('busy');
    expect(throttle.isBlocked(other, at(5))).toBe(false);
  });

  it('caps attempts per address, right ones included', () => {
    const throttle = new LoginThrottle(limits);
    // Each success clears its pair, yet the attempt recorded by begin stays, so 20 right sign-ins
    // reach the cap.
    for (let n = 0; n < 20; n++) signIn(throttle, from('10.0.0.1', `p${n}@x.test`), n);
    expect(throttle.isBlocked(from('10.0.0.1', 'p0@x.test'), at(30))).toBe(true);
    expect(throttle.isBlocked(from('10.0.0.2', 'p0@x.test'), at(30))).toBe(false);
  });

  it('a ceiling per account across addresses pauses guessing, but not known clients', () => {
    const throttle = new LoginThrottle(limits);
    // One failure from each of 8 addresses fills the account's ceiling without locking a pair or
    // an address.
    for (let n = 0; n < 8; n++) fail(throttle, from(`10.0.1.${n}`, 'victim@x.test'), n);
    const stranger = from('10.0.2.1', 'victim@x.test');
    expect(throttle.isBlocked(stranger, at(10))).toBe(true);
    expect(throttle.isBlocked(from('10.0.2.1', 'other@x.test'), at(10))).toBe(false);
    expect(throttle.isBlocked({ ...stranger, knownAddress: true }, at(10))).toBe(false);
    expect(throttle.isBlocked({ ...stranger, device: 'dev-1' }, at(10))).toBe(false);
    expect(throttle.isBlocked(stranger, at(16 * MINUTE))).toBe(false);
  });

  it('a known device skips the shared address lock and is counted on its own', () => {
    const throttle = new LoginThrottle(limits);
    for (let n = 0; n < 6; n++) fail(throttle, from('10.0.0.1', `u${n}@x.test`), n);
    const phone = from('10.0.0.1', 'ana@x.test', { device: 'dev-ana' });
    expect(throttle.isBlocked(from('10.0.0.1', 'u0@x.test'), at(10))).toBe(true);
    // An attempt with a device is judged by the device's count alone, so neither the locked
    // address nor the failure of u0 there matters.
    expect(throttle.isBlocked({ ...phone, email: 'u0@x.test' }, at(10))).toBe(false);
    for (let n = 0; n < 3; n++) fail(throttle, phone, 20 + n);
    expect(throttle.isBlocked(phone, at(30))).toBe(true);
    expect(throttle.isBlocked({ ...phone, device: 'dev-bia' }, at(30))).toBe(false);
  });

  it('a check that never ran (server busy) leaves no failure behind', () => {
    const throttle = new LoginThrottle(limits);
    // Ten rounds pass the pair limit of 3 but stay under the 20 attempts, which dropped does not
    // give back.
    for (let n = 0; n < 10; n++) {
      const attempt = from('10.0.0.1', 'a@x.test');
      throttle.begin(attempt, at(n));
      throttle.dropped(attempt);
    }
    expect(throttle.isBlocked(from('10.0.0.1', 'a@x.test'), at(20))).toBe(false);
  });

  it('stays bounded under a flood of new keys and never drops a live lock to make room', () => {
    const throttle = new LoginThrottle(limits);
    for (let n = 0; n < 3; n++) fail(throttle, from('10.0.0.1', 'victim@x.test'), n);
    for (let i = 0; i < 5000; i++) {
      // The index is split over two octets to make every address distinct: 300 gives 10.1.1.44.
      // Each new key fails once, so it stays among the counters that may be evicted.
      fail(throttle, from(`10.1.${i >> 8}.${i & 255}`, `made-up${i}@x.test`), 100 + i);
    }
    // Five counters hold two maps each, counting and locked, and each map is held to maxKeys: 10 *
    // 50 = 500 keys.
    expect(throttle.size).toBeLessThanOrEqual(10 * limits.maxKeys);
    expect(throttle.isBlocked(from('10.0.0.1', 'victim@x.test'), at(6000))).toBe(true);
  });

  it('refuses new keys while the lock table is full of live locks, and frees them as they expire', () => {
    // Two locked pairs fill this table. The known addresses below keep the account ceiling out of
    // the test, as all the failures share one e-mail.
    const throttle = new LoginThrottle({ ...limits, maxKeys: 2 });
    for (const address of ['10.0.0.1', '10.0.0.2']) {
      for (let n = 0; n < 3; n++)
        fail(throttle, from(address, 'a@x.test', { knownAddress: true }), n);
    }
    let counted = true;
    for (let n = 0; n < 3; n++) {
      counted = fail(throttle, from('10.0.0.3', 'a@x.test', { knownAddress: true }), 10 + n);
    }
    // Only the last result is kept: the first two checks run because they cannot lock the pair,
    // but the third could, and there is no room for its lock.
    expect(counted).toBe(false);
    expect(throttle.isBlocked(from('10.0.0.1', 'a@x.test'), at(20))).toBe(true);
    const later = 16 * MINUTE;
    for (let n = 0; n < 3; n++) {
      counted = fail(throttle, from('10.0.0.3', 'a@x.test', { knownAddress: true }), later + n);
    }
    // By 16 minutes both old locks have expired, and begin drops them when the third check needs
    // room, so this pair can lock in turn.
    expect(counted).toBe(true);
    expect(
      throttle.isBlocked(from('10.0.0.3', 'a@x.test', { knownAddress: true }), at(later + 10)),
    ).toBe(true);
  });
});
