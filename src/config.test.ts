/*
 * Checks that a base with a single leading slash is joined to the page's origin and that other
 * bases pass unchanged. Browsers report the string "null" for an opaque origin, so it counts as no
 * origin.
 */
import { describe, expect, it } from 'vitest';
import { againstPage } from '@/config';

describe('againstPage', () => {
  it.each([
    ['/v3', 'http://192.168.0.10:8080', 'http://192.168.0.10:8080/v3'],
    ['/assets/imgs/', 'http://localhost:8080', 'http://localhost:8080/assets/imgs/'],
    ['https://api.tarvo.com.br/v3', 'http://localhost:8080', 'https://api.tarvo.com.br/v3'],
    // A scheme-relative base names another host: never glue it to ours.
    ['//cdn.exemplo.test', 'http://localhost:8080', '//cdn.exemplo.test'],
    ['/v3', undefined, '/v3'],
    ['/v3', 'null', '/v3'],
  ])('%s on a page at %s gives %s', (base, origin, expected) => {
    expect(againstPage(base, origin)).toBe(expected);
  });
});
