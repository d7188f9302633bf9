import Snackbar, { type SnackbarCloseReason } from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { useLayoutEffect, useSyncExternalStore, type CSSProperties, type RefObject } from 'react';
import { TarvoTheme } from '@/tarvo/tarvo_theme';
import { listenerSet } from '@/tarvo/listeners';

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
const { emit, subscribe } = listenerSet();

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

/** Heights of bars at the bottom of the shown page (the tab bar) that a message must sit above. */
const bottomBars = new Map<object, number>();
const barListeners = new Set<() => void>();
let bottomInset = 0;

function subscribeBars(listener: () => void): () => void {
  barListeners.add(listener);
  return () => barListeners.delete(listener);
}

function readBottomInset(): number {
  return bottomInset;
}

function setBottomBar(owner: object, height: number | undefined): void {
  if (height === undefined) bottomBars.delete(owner);
  else bottomBars.set(owner, height);
  const next = Math.max(0, ...bottomBars.values());
  if (next === bottomInset) return;
  bottomInset = next;
  for (const listener of [...barListeners]) listener();
}

/**
 * Keeps messages above the bar in `ref` while `active` (its page is the one shown), so a
 * message never lies over the tab bar, or a screen's own bottom button, nor takes their taps.
 */
export function useSnackAboveBar(ref: RefObject<HTMLElement | null>, active: boolean): void {
  useLayoutEffect(() => {
    const element = ref.current;
    if (!active || element === null) return;
    const owner = {};
    // From the bar's top to the bottom edge, so bars stacked above one another add up. A bar
    // not laid out yet (or in a test without layout) takes the tab bar's usual height.
    const measure = () => {
      const box = element.getBoundingClientRect();
      setBottomBar(owner, box.height > 0 ? Math.max(0, window.innerHeight - box.top) : 57);
    };
    // The observer reports the bar once it is laid out; measuring here would force that layout
    // inside the render that brought the bar.
    const observer =
      typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(measure);
    if (observer) observer.observe(element);
    else measure();
    // The on-screen keyboard moves the bars without resizing them.
    window.addEventListener('resize', measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', measure);
      setBottomBar(owner, undefined);
    };
  }, [ref, active]);
}

/** How far up from the bottom edge messages sit now (for tests and diagnostics). */
export function snackBottomInset(): number {
  return bottomInset;
}

// Only the message itself takes taps; the space around it lets them through.
const SNACK_PLACE = {
  bottom: { xs: 'calc(var(--snack-inset) + 8px)', sm: 'calc(var(--snack-inset) + 24px)' },
  pointerEvents: 'none',
} as const;

const SNACK_LOOK = {
  fontFamily: "'Readex Pro', sans-serif",
  fontSize: 14,
  width: '100%',
  pointerEvents: 'auto',
} as const;

export function SnackHost() {
  const snack = useSyncExternalStore(subscribe, currentSnack, currentSnack);
  const inset = useSyncExternalStore(subscribeBars, readBottomInset, readBottomInset);
  const close = (_event: unknown, reason?: SnackbarCloseReason) => {
    // A tap elsewhere on the screen leaves the message in place until its time is up.
    if (reason === 'clickaway') return;
    if (currentSnack()?.id === snack?.id) hideSnackBar();
  };
  // What changes from one message to the next goes in inline styles: in the style objects, each
  // new inset or colour added style rules to the page, which restyled every element of it (on a
  // slow phone, a long task when a message follows a screen's new content).
  return (
    <Snackbar
      key={snack?.id}
      open={snack !== undefined}
      autoHideDuration={SNACK_DURATION_MS}
      onClose={close}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      style={{ '--snack-inset': `${inset}px` } as CSSProperties}
      sx={SNACK_PLACE}
    >
      <SnackbarContent
        message={snack?.message}
        style={{ backgroundColor: snack?.background, color: snack?.color }}
        sx={SNACK_LOOK}
      />
    </Snackbar>
  );
}

/**
 * A message as the host draws it, for a warm-up out of sight: its style rules are in the page
 * before the first real message, which then restyles only itself.
 */
export function SnackWarmUp() {
  return (
    <Snackbar open anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }} sx={SNACK_PLACE}>
      <SnackbarContent message="-" sx={SNACK_LOOK} />
    </Snackbar>
  );
}
