/*
 * Checks that a long list arrives in two steps, a first batch at once and the whole list later,
 * with refused elements left out of both. Element i made by `elements` holds the number i, or a
 * text at the indexes in `bad`, which makes the reader throw and so yield no record. Frames and
 * timers are real here, hence the waitFor calls.
 */
import { renderHook, waitFor } from '@testing-library/react';
import { listIn, recordReader, useRecordsInSlices } from '@/tarvo/records_in_slices';

// A record is its number; an element that is not a whole number is refused.
const read = recordReader((map) => {
  if (typeof map.n !== 'number') throw new Error('wrong type');
  return map.n;
});
const elements = (count: number, bad: number[] = []) =>
  Array.from({ length: count }, (_, i) => (bad.includes(i) ? { n: 'x' } : { n: i }));

describe('useRecordsInSlices', () => {
  it('reads a short list at once, leaving out what cannot be read', () => {
    const { result } = renderHook(() => useRecordsInSlices(elements(5, [2]), read));
    expect(result.current).toEqual([0, 1, 3, 4]);
  });

  it('gives the first rows at once and the whole list once the rest is read in slices', async () => {
    // Made outside the hook's callback because a new array on each render would start the reading
    // over.
    const list = elements(1200, [3, 700]);
    const { result } = renderHook(() => useRecordsInSlices(list, read));
    // The first 30 elements are read at once and index 3 is refused, leaving 29. The other 1170
    // take three slices of up to 500, and losing index 700 too gives 1198.
    expect(result.current).toHaveLength(29);
    expect(result.current?.slice(0, 4)).toEqual([0, 1, 2, 4]);
    await waitFor(() => expect(result.current).toHaveLength(1198));
    expect(result.current?.includes(700)).toBe(false);
    expect(result.current?.at(-1)).toBe(1199);
  });

  it('keeps the list read before while a newer one is read, then shows the newer', async () => {
    const { result, rerender } = renderHook(({ list }) => useRecordsInSlices(list, read), {
      initialProps: { list: elements(1000) },
    });
    await waitFor(() => expect(result.current).toHaveLength(1000));
    const newer = elements(900, [0]);
    rerender({ list: newer });
    // A list scrolled far down keeps its rows instead of shrinking to the first few.
    expect(result.current).toHaveLength(1000);
    // 900 elements less the refused first one, so the list now begins with 1.
    await waitFor(() => expect(result.current).toHaveLength(899));
    expect(result.current?.[0]).toBe(1);
  });

  it('gives nothing while there are no elements', () => {
    const { result } = renderHook(() => useRecordsInSlices(undefined, read));
    expect(result.current).toBeUndefined();
  });
});

describe('listIn', () => {
  it.each([
    ['a list', { itens: [1, 2] }, [1, 2]],
    ['no list under the key', { itens: 'nenhum' }, []],
    ['a body that is a list', [1, 2], []],
    ['no body', undefined, []],
  ])('reads %s', (_what, body, expected) => {
    expect(listIn(body, 'itens')).toEqual(expected);
  });
});
