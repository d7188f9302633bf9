/*
 * Checks that a caller can get an early partial answer and, from it, the whole one. A fake request
 * plays the request layer, telling its looks before it resolves. Identity checks matter, since
 * both lookups are keyed by object.
 */
import { ApiCallResponse, type FirstLook } from '@/backend/api_requests/api_manager';
import { firstLookOf, wholeOf, withFirstLook } from '@/backend/api_requests/first_look';

const look = new ApiCallResponse({ products: [1] }, 200);
const whole = new ApiCallResponse({ products: [1, 2, 3] }, 200);

/** A request that tells `looks` (in order) and then answers `answer`, each in a task of its own. */
function request(looks: readonly ApiCallResponse[], answer: ApiCallResponse) {
  return (firstLook: FirstLook) =>
    new Promise<ApiCallResponse>((resolve) => {
      // Timers of equal delay fire in the order they were set, so every look comes before the
      // answer.
      for (const given of looks) setTimeout(() => firstLook(given), 0);
      setTimeout(() => resolve(answer), 0);
    });
}

describe('withFirstLook', () => {
  it('hands the first look out first, and the whole answer from it', async () => {
    const answer = withFirstLook(request([look], whole));
    const first = await firstLookOf(answer);
    expect(first).toBe(look);
    expect(await wholeOf(first)).toBe(whole);
    expect(await answer).toBe(whole);
    expect(wholeOf(whole)).toBeUndefined();
  });

  it.each([
    ['an answer that comes whole', withFirstLook(request([], whole))],
    ['a call made without it', Promise.resolve(whole)],
  ])('gives the whole answer for %s', async (_case, answer) => {
    expect(await firstLookOf(answer)).toBe(whole);
  });

  // With no look told, only the whole promise can settle the race, so the failure itself comes
  // through.
  it('a failure before any look is the answer', async () => {
    const failed = ApiCallResponse.failure();
    expect(await firstLookOf(withFirstLook(request([], failed)))).toBe(failed);
  });
});
