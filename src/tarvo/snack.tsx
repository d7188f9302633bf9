import Snackbar, { type SnackbarCloseReason } from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { useSyncExternalStore } from 'react';
import { TarvoTheme } from '@/tarvo/tarvo_theme';

export type SnackKind = 'success' | 'error';

export interface SnackLook {
  /** Picks the background: `secondary` for success, `error` for failure. */
  kind?: SnackKind;
  /** Overrides the background colour given by `kind`. */
  background?: string;
  /** Text colour; `primaryText` when absent. */
  color?: string;
}

export interface SnackMessage {
  id: number;
  message: string;
  background: string;
  color: string;
}

export const SNACK_DURATION_MS = 4000;

let current: SnackMessage | undefined;
let nextId = 1;
const listeners = new Set<() => void>();

function emit(): void {
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function resolveSnackLook(look: SnackKind | SnackLook = 'success'): {
  background: string;
  color: string;
} {
  const theme = TarvoTheme.of();
  const given = typeof look === 'string' ? { kind: look } : look;
  const kind = given.kind ?? 'success';
  return {
    background: given.background ?? (kind === 'error' ? theme.error : theme.secondary),
    color: given.color ?? theme.primaryText,
  };
}

/** Shows a message at the bottom of the screen for 4 seconds, replacing any message shown. */
export function showSnackBar(message: string, look: SnackKind | SnackLook = 'success'): void {
  current = { id: nextId++, message, ...resolveSnackLook(look) };
  emit();
}

export function hideSnackBar(): void {
  if (current === undefined) return;
  current = undefined;
  emit();
}

/** The message on display, if any (for tests and diagnostics). */
export function currentSnack(): SnackMessage | undefined {
  return current;
}

export function SnackHost() {
  const snack = useSyncExternalStore(subscribe, currentSnack, currentSnack);
  const close = (_event: unknown, reason?: SnackbarCloseReason) => {
    // A tap elsewhere on the screen leaves the message in place until its time is up.
    if (reason === 'clickaway') return;
    if (currentSnack()?.id === snack?.id) hideSnackBar();
  };
  return (
    <Snackbar
      key={snack?.id}
      open={snack !== undefined}
      autoHideDuration={SNACK_DURATION_MS}
      onClose={close}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    >
      <SnackbarContent
        message={snack?.message}
        sx={{
          backgroundColor: snack?.background,
          color: snack?.color,
          fontFamily: "'Readex Pro', sans-serif",
          fontSize: 14,
          width: '100%',
        }}
      />
    </Snackbar>
  );
}
