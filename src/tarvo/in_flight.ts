const pending = new Map<string, Promise<unknown>>();

/**
 * Starts `request` unless one with the same key is still on its way, in which case that one's
 * answer is shared: reasons to ask that meet in one moment (a screen opening and its own opening
 * check, a state change while the list is loading) cost one request. Once answered, the next ask
 * goes out afresh.
 */
export function shareInFlight<T>(key: string, request: () => Promise<T>): Promise<T> {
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
