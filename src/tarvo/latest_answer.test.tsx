/*
 * Checks which answer useWholeAnswer gives to draw when a request first tells a partial look and
 * later its whole answer. Each staged answer is finished by hand, so the tests can pass a newer
 * answer to the hook before or after an older one completes.
 */
import { act, renderHook } from '@testing-library/react';
import { ApiCallResponse, type FirstLook } from '@/backend/api_requests/api_manager';
import { firstLookOf, withFirstLook } from '@/backend/api_requests/first_look';
import { useWholeAnswer } from '@/tarvo/latest_answer';

/** A first look told at once, and its whole answer when `finish` is called. */
async function staged(name: string) {
  // Replaced once the request callback has run; the returned finish therefore looks the variable
  // up when called, not when staged returns.
  let finish: () => void = () => undefined;
  const whole = new ApiCallResponse({ products: [name, `${name} 2`] }, 200);
  const answer = withFirstLook(
    (firstLook: FirstLook) =>
      new Promise<ApiCallResponse>((resolve) => {
        firstLook(new ApiCallResponse({ products: [name] }, 200));
        finish = () => resolve(whole);
      }),
  );
  return { look: await firstLookOf(answer), whole, finish: () => finish() };
}

describe('useWholeAnswer', () => {
  it('draws the first look, then its whole answer', async () => {
    const a = await staged('a');
    const { result } = renderHook(({ answer }) => useWholeAnswer(answer), {
      initialProps: { answer: a.look as ApiCallResponse | undefined },
    });
    expect(result.current).toBe(a.look);
    await act(async () => a.finish());
    expect(result.current).toBe(a.whole);
  });

  // Here a completes only after b has been passed in. Its late whole answer must be dropped,
  // leaving b's first look drawn until b itself is whole.
  it("never draws an older answer's whole over a newer answer", async () => {
    const a = await staged('a');
    const b = await staged('b');
    const { result, rerender } = renderHook(({ answer }) => useWholeAnswer(answer), {
      initialProps: { answer: a.look },
    });
    rerender({ answer: b.look });
    await act(async () => a.finish());
    expect(result.current).toBe(b.look);
    await act(async () => b.finish());
    expect(result.current).toBe(b.whole);
  });

  // Unlike the case above, a is already whole when b arrives, so b's partial look is not drawn in
  // its place; the result goes from a.whole straight to b.whole.
  it('keeps the whole answer drawn before until a newer one is whole', async () => {
    const a = await staged('a');
    const b = await staged('b');
    const { result, rerender } = renderHook(({ answer }) => useWholeAnswer(answer), {
      initialProps: { answer: a.look },
    });
    await act(async () => a.finish());
    rerender({ answer: b.look });
    expect(result.current).toBe(a.whole);
    await act(async () => b.finish());
    expect(result.current).toBe(b.whole);
    // An answer that is whole at once is drawn at once.
    const c = new ApiCallResponse({ products: [] }, 200);
    rerender({ answer: c });
    expect(result.current).toBe(c);
  });

  // With no first look involved, the hook must return the very same value, undefined and null
  // included.
  it.each([undefined, null, new ApiCallResponse({ products: [] }, 200)])(
    'gives an answer that is whole (%s) as it is',
    (answer) => {
      const { result } = renderHook(() => useWholeAnswer(answer));
      expect(result.current).toBe(answer);
    },
  );
});
