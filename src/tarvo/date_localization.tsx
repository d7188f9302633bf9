import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { useSyncExternalStore, type ReactNode } from 'react';

type DateAdapterModule = typeof import('@/tarvo/date_adapter');

let loaded: DateAdapterModule | undefined;
let pending: Promise<void> | undefined;
const listeners = new Set<() => void>();

/** Loads the date library for the pickers once; a failed load is tried again on the next call. */
export function loadDateAdapter(): Promise<void> {
  pending ??= import('@/tarvo/date_adapter').then(
    (module) => {
      loaded = module;
      for (const listener of [...listeners]) listener();
    },
    (error: unknown) => {
      pending = undefined;
      throw error;
    },
  );
  return pending;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * The date pickers' localization for the whole app. The provider stays in place from the start
 * (so nothing below it is rebuilt) and receives its adapter once the library has loaded; every
 * screen that can show a picker waits for that load before it is drawn.
 */
export function DateLocalization({ children }: { children: ReactNode }) {
  const module = useSyncExternalStore(
    subscribe,
    () => loaded,
    () => loaded,
  );
  return (
    <LocalizationProvider
      dateAdapter={module?.AdapterDateFns}
      adapterLocale={module?.adapterLocale}
    >
      {children}
    </LocalizationProvider>
  );
}
