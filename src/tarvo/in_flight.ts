const pending = new Map<string, Promise<unknown>>();

// A request started by a tap, kept for the screen that tap opens: the screen asks once it has
// mounted, by which time a quick answer may already be in.
interface AskedAhead {
  readonly answer: Promise<unknown>;
  readonly at: number;
  taken: boolean;
}

const askedAhead = new Map<string, AskedAhead>();

// Past this the screen did not come (a dropped tap, a failed load): its ask goes out afresh.
const AHEAD_MS = 10_000;

function takeAskedAhead(key: string): Promise<unknown> | undefined {
  const ahead = askedAhead.get(key);
  if (ahead === undefined) return undefined;
  if (Date.now() - ahead.at > AHEAD_MS) {
    askedAhead.delete(key);
    return undefined;
  }
  if (!ahead.taken) {
    ahead.taken = true;
    // Every ask of the moment the screen opens (its list and its own opening check) shares it;
    // later reasons to ask go out afresh.
    setTimeout(() => {
      if (askedAhead.get(key) === ahead) askedAhead.delete(key);
    }, 0);
  }
  return ahead.answer;
}

/**
 * Starts `request` unless one with the same key is still on its way, in which case that one's
 * answer is shared: reasons to ask that meet in one moment (a screen opening and its own opening
 * check, a state change while the list is loading) cost one request. Once answered, the next ask
 * goes out afresh, unless the request was asked ahead for the screen now opening.
 */
export function shareInFlight<T>(key: string, request: () => Promise<T>): Promise<T> {
  const ahead = takeAskedAhead(key);
  if (ahead !== undefined) return ahead as Promise<T>;
  const current = pending.get(key);
  if (current !== undefined) return current as Promise<T>;
  const started = request();
  pending.set(key, started);
  const forget = () => {
    if (pending.get(key) === started) pending.delete(key);
  };
  started.then(forget, forget);
  return started;
}

/**
 * Starts the request a screen about to open will make, from the tap that opens it: the request
 * leaves before the screen has drawn, and the screen's own ask of the same key gets its answer,
 * whether it is still on its way or already in.
 */
export function askAhead(key: string, request: () => Promise<unknown>): void {
  const answer = shareInFlight(key, request);
  // A failure is the screen's to report when it asks; nobody waits on this one.
  answer.catch(() => undefined);
  askedAhead.set(key, { answer, at: Date.now(), taken: false });
}
