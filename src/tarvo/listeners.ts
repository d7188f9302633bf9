/**
 * A set of change listeners for a module-level store read through `useSyncExternalStore`:
 * `emit` calls each (a copy, so one may unsubscribe while called), `subscribe` returns its undo.
 */
export function listenerSet(): { emit(): void; subscribe(listener: () => void): () => void } {
  const listeners = new Set<() => void>();
  return {
    emit() {
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
