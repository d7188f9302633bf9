/*
 * Checks how the slab rounds sizes, picks regions, joins them again and refuses impossible
 * requests, all through the offsets and free byte counts it reports.
 */
import { describe, expect, it } from 'vitest';
import { SharedSlab } from './shared_slab';

describe('SharedSlab', () => {
  it('hands out regions that never overlap, and none past its end', () => {
    const slab = new SharedSlab(64);
    const a = slab.take(20)!;
    const b = slab.take(20)!;
    // A size of 20 takes 24 bytes, the next multiple of 8, so the second region starts at 24.
    // Together they use 48 of 64, leaving 16: too few for 24, an exact fit for 16.
    expect([a, b]).toEqual([0, 24]);
    expect(slab.take(24)).toBeUndefined();
    expect(slab.take(16)).toBe(48);
    expect(slab.take(1)).toBeUndefined();
    expect(slab.freeBytes).toBe(0);
  });

  it.each([
    ['in the order taken', [0, 1, 2]],
    ['last first', [2, 1, 0]],
    ['the middle last', [0, 2, 1]],
  ])('regions given back %s join again into one', (_name, order) => {
    const slab = new SharedSlab(96);
    const at = [slab.take(32)!, slab.take(32)!, slab.take(32)!];
    for (const i of order) slab.give(at[i], 32);
    expect(slab.freeBytes).toBe(96);
    // Only a joined free region fits the whole slab again.
    expect(slab.take(96)).toBe(0);
  });

  it('a region freed between two taken ones is used again first', () => {
    const slab = new SharedSlab(96);
    const [, middle] = [slab.take(32)!, slab.take(32)!, slab.take(32)!];
    slab.give(middle, 32);
    // The middle region, at offset 32, is the only free one here.
    expect(slab.take(8)).toBe(middle);
  });

  it.each([0, -1, Number.NaN])('refuses a size of %s', (size) => {
    expect(new SharedSlab(64).take(size)).toBeUndefined();
  });
});
