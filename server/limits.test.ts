/*
 * Checks the two pure helpers behind the limits: how a client address becomes the key it is
 * counted under, and how environment text becomes overrides spread over the defaults.
 */
import { describe, expect, it } from 'vitest';
import { addressKey, DEFAULT_LIMITS, limitsFromEnv } from './limits';

describe('client addresses as the limits count them', () => {
  it.each([
    ['127.0.0.2', '127.0.0.2'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:0:0:0:9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    [undefined, '?'],
  ])('%s counts as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('limit settings', () => {
  it('reads the set ones and leaves the rest to the defaults', () => {
    const limits = limitsFromEnv({ TARVO_LOGIN_MAX_FAILURES: '5', TARVO_REQUEST_TIMEOUT_MS: '' });
    expect(limits).toEqual({ loginMaxFailuresPerPair: 5 });
    expect({ ...DEFAULT_LIMITS, ...limits }.requestTimeoutMs).toBe(30_000);
  });

  // '0' passes the digits pattern and is stopped by the check for less than 1; '1e3' would be 1000
  // to Number but fails the pattern first.
  it.each(['0', '-1', '1.5', 'dez', '1e3'])('refuses %j with the name of the setting', (text) => {
    expect(() => limitsFromEnv({ TARVO_MAX_CONNECTIONS: text })).toThrow(/TARVO_MAX_CONNECTIONS/);
  });
});
