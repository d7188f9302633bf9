/*
 * Checks the login throttle's blocking, expiry and size cap, passing every time in explicitly so
 * no test waits.
 */
import { describe, expect, it } from 'vitest';
import { LoginThrottle } from './auth';

const at = (ms: number) => new Date(ms);
const MINUTE = 60_000;

describe('login throttle', () => {
  it('forgets expired e-mails and keeps no more than its key limit', () => {
    const throttle = new LoginThrottle(3, 15 * MINUTE, 50);
    for (let i = 0; i < 200; i++) throttle.recordFailure(`user${i}@x.test`, at(i));
    expect(throttle.size).toBe(50);
    // The latest e-mails are the ones kept.
    for (let n = 0; n < 2; n++) throttle.recordFailure('user199@x.test', at(300));
    // One failure from the loop, at 199 ms, plus the two at 300 ms make the three that block.
    expect(throttle.isBlocked('user199@x.test', at(301))).toBe(true);
    expect(throttle.isBlocked('user0@x.test', at(301))).toBe(false);

    // The kept failures all date from the first 300 ms, so by minute 16 their 15-minute window has
    // passed.
    throttle.recordFailure('late@x.test', at(16 * MINUTE));
    expect(throttle.size).toBe(1);
  });

  it('stays blocked at the limit and frees the e-mail once the window has passed', () => {
    const throttle = new LoginThrottle(3, 15 * MINUTE);
    for (let n = 0; n < 5; n++) throttle.recordFailure('a@x.test', at(n * MINUTE));
    expect(throttle.isBlocked('a@x.test', at(5 * MINUTE))).toBe(true);
    // Only the last three failures count: the first of them leaves the window at 17 minutes.
    expect(throttle.isBlocked('a@x.test', at(17 * MINUTE))).toBe(false);
    // The failures at minutes 3 and 4 are still in the window here.
    throttle.reset('a@x.test');
    expect(throttle.size).toBe(0);
  });
});
