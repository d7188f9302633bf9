import type { ApiCallResponse, FirstLook } from './api_manager';

// A request's promise is what the screens' shared asks hand around (the same one for every ask
// of the moment, and for the tap that asked ahead), so the first look travels keyed by it.
const firstLooks = new WeakMap<Promise<ApiCallResponse>, Promise<ApiCallResponse>>();
const wholes = new WeakMap<ApiCallResponse, Promise<ApiCallResponse>>();

/**
 * Makes a request whose long answer can be drawn from before it is whole: `request` passes
 * `firstLook` on to the request layer. The promise given is the whole answer, as for any call.
 */
export function withFirstLook(
  request: (firstLook: FirstLook) => Promise<ApiCallResponse>,
): Promise<ApiCallResponse> {
  let tell: FirstLook = () => undefined;
  const first = new Promise<ApiCallResponse>((resolve) => (tell = resolve));
  const whole: Promise<ApiCallResponse> = request((look) => {
    // Read a turn later: a look told before `request` has returned has no whole to point to yet.
    wholes.set(
      look,
      Promise.resolve().then(() => whole),
    );
    tell(look);
  });
  firstLooks.set(whole, Promise.race([first, whole]));
  return whole;
}

/** The answer's first look when one comes before the whole answer; otherwise the whole. */
export function firstLookOf(answer: Promise<ApiCallResponse>): Promise<ApiCallResponse> {
  return firstLooks.get(answer) ?? answer;
}

/** For a first look, the whole answer on its way; undefined for an answer that is whole. */
export function wholeOf(answer: ApiCallResponse): Promise<ApiCallResponse> | undefined {
  return wholes.get(answer);
}
