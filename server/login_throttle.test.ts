import { describe, expect, it } from 'vitest';
import { LoginThrottle } from './login_throttle';

const at = (ms: number) => new Date(ms);
const MINUTE = 60_000;
const limits = {
  maxFailuresPerPair: 3,
  maxFailuresPerAddress: 6,
  windowMs: 15 * MINUTE,
  maxKeys: 50,
};

describe('login throttle', () => {
  it('locks the e-mail at one address only, and frees it once the window has passed', () => {
    const throttle = new LoginThrottle(limits);
    for (let n = 0; n < 3; n++) throttle.recordFailure('10.0.0.1', 'a@x.test', at(n * MINUTE));
    expect(throttle.isBlocked('10.0.0.1', 'a@x.test', at(3 * MINUTE))).toBe(true);
    expect(throttle.isBlocked('10.0.0.2', 'a@x.test', at(3 * MINUTE))).toBe(false);
    // The first of the three failures leaves the window at 15 minutes.
    expect(throttle.isBlocked('10.0.0.1', 'a@x.test', at(15 * MINUTE))).toBe(false);
  });

  it('locks an address that tries many e-mails', () => {
    const throttle = new LoginThrottle(limits);
    for (let n = 0; n < 6; n++) throttle.recordFailure('10.0.0.1', `u${n}@x.test`, at(n));
    expect(throttle.isBlocked('10.0.0.1', 'fresh@x.test', at(10))).toBe(true);
    expect(throttle.isBlocked('10.0.0.2', 'fresh@x.test', at(10))).toBe(false);
  });

  it('a success clears the pair but not what the address has spent', () => {
    const throttle = new LoginThrottle(limits);
    for (let n = 0; n < 2; n++) throttle.recordFailure('10.0.0.1', 'a@x.test', at(n));
    throttle.recordFailure('10.0.0.1', 'a@x.test', at(5));
    throttle.succeeded('10.0.0.1', 'a@x.test', at(5));
    for (let n = 0; n < 2; n++) throttle.recordFailure('10.0.0.1', 'a@x.test', at(10 + n));
    expect(throttle.isBlocked('10.0.0.1', 'a@x.test', at(20))).toBe(false);
    for (let n = 0; n < 2; n++) throttle.recordFailure('10.0.0.1', 'b@x.test', at(30 + n));
    expect(throttle.isBlocked('10.0.0.1', 'c@x.test', at(40))).toBe(true);
  });

  it('never counts signing in right against the address, even at its limit', () => {
    const throttle = new LoginThrottle(limits);
    for (let n = 0; n < 5; n++) throttle.recordFailure('10.0.0.1', `u${n}@x.test`, at(n));
    for (let n = 0; n < 20; n++) {
      // Counted first, like every attempt, then taken back when the password was right.
      expect(throttle.recordFailure('10.0.0.1', 'a@x.test', at(10 + n))).toBe(true);
      throttle.succeeded('10.0.0.1', 'a@x.test', at(10 + n));
      expect(throttle.isBlocked('10.0.0.1', 'b@x.test', at(10 + n))).toBe(false);
    }
    throttle.recordFailure('10.0.0.1', 'z@x.test', at(40));
    expect(throttle.isBlocked('10.0.0.1', 'b@x.test', at(41))).toBe(true);
  });

  it('stays bounded under a flood of new keys and never drops a live lock to make room', () => {
    const throttle = new LoginThrottle(limits);
    for (let n = 0; n < 3; n++) throttle.recordFailure('10.0.0.1', 'victim@x.test', at(n));
    for (let i = 0; i < 5000; i++) {
      throttle.recordFailure(`10.1.${i >> 8}.${i & 255}`, `made-up${i}@x.test`, at(100 + i));
    }
    expect(throttle.size).toBeLessThanOrEqual(4 * limits.maxKeys);
    expect(throttle.isBlocked('10.0.0.1', 'victim@x.test', at(6000))).toBe(true);
  });

  it('refuses new keys while the lock table is full of live locks, and frees them as they expire', () => {
    const throttle = new LoginThrottle({ ...limits, maxKeys: 2 });
    for (const address of ['10.0.0.1', '10.0.0.2']) {
      for (let n = 0; n < 3; n++) throttle.recordFailure(address, 'a@x.test', at(n));
    }
    let counted = true;
    for (let n = 0; n < 3; n++)
      counted = throttle.recordFailure('10.0.0.3', 'a@x.test', at(10 + n));
    expect(counted).toBe(false);
    expect(throttle.isBlocked('10.0.0.1', 'a@x.test', at(20))).toBe(true);
    const later = 16 * MINUTE;
    for (let n = 0; n < 3; n++)
      counted = throttle.recordFailure('10.0.0.3', 'a@x.test', at(later + n));
    expect(counted).toBe(true);
    expect(throttle.isBlocked('10.0.0.3', 'a@x.test', at(later + 10))).toBe(true);
  });
});
