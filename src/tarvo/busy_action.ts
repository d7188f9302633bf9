import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * Runs an action at most once at a time. The flag is checked and set synchronously in a ref, so
 * two presses within one frame cannot both start it. The returned `press` rejects with the
 * action's error after the busy state has ended.
 */
export function useBusyAction(action: () => Promise<void> | void, enabled = true) {
  const busyRef = useRef(false);
  const mountedRef = useRef(true);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);

  const press = useCallback(async (): Promise<void> => {
    if (!enabled) {
      await action();
      return;
    }
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await action();
    } finally {
      busyRef.current = false;
      if (mountedRef.current) setBusy(false);
    }
  }, [action, enabled]);

  const onClick = useCallback(() => {
    press().catch((error: unknown) => console.error(error));
  }, [press]);

  return { busy, press, onClick };
}
