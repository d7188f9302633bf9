import { useEffect, useSyncExternalStore } from 'react';
import { Outbox } from '@/backend/outbox';
import { useTarvoAppState } from '@/app_state';

/** Redraws the caller whenever a kept check is added, changes state or goes. */
export function useOutbox(): Outbox {
  const outbox = Outbox.instance;
  const token = useTarvoAppState().token;
  useSyncExternalStore(outbox.subscribe, () => outbox.version);
  // The list in memory follows whoever is signed in.
  useEffect(() => {
    void outbox.load();
  }, [outbox, token]);
  return outbox;
}
