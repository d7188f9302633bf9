import Button from '@mui/material/Button';
import type { CSSProperties } from 'react';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import {
  cloneElement,
  forwardRef,
  useSyncExternalStore,
  type MouseEvent,
  type ReactElement,
  type ReactNode,
} from 'react';

/**
 * `popup`: a full-screen transparent dialog over one dimming barrier; the content draws its card.
 * `card`: a standard dialog card, closed with no result by a tap beside it.
 */
export type DialogVariant = 'popup' | 'card';

export interface DialogEntry {
  readonly id: number;
  readonly variant: DialogVariant;
  readonly render: (close: (result?: unknown) => void) => ReactNode;
  readonly close: (result?: unknown) => void;
}

let entries: readonly DialogEntry[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function emit(): void {
  for (const listener of [...listeners]) listener();
}

export function subscribeDialogs(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The open dialogs, bottom first. */
export function getOpenDialogs(): readonly DialogEntry[] {
  return entries;
}

function openDialog<T>(
  variant: DialogVariant,
  render: (close: (result?: T) => void) => ReactNode,
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    let closed = false;
    const close = (result?: unknown) => {
      if (closed) return;
      closed = true;
      entries = entries.filter((entry) => entry.id !== id);
      emit();
      resolve(result as T | undefined);
    };
    entries = [...entries, { id, variant, render: render as DialogEntry['render'], close }];
    emit();
  });
}

/** Opens `render`'s content in a modal dialog; the promise gives what the content closed with
 * (undefined for Escape or the back action). */
export function showTarvoDialog<T = void>(
  render: (close: (result?: T) => void) => ReactNode,
  options: { variant?: DialogVariant } = {},
): Promise<T | undefined> {
  return openDialog(options.variant ?? 'popup', render);
}

/** Closes the top dialog with no result; false when no dialog is open. */
export function closeTopDialog(): boolean {
  const top = entries[entries.length - 1];
  if (top === undefined) return false;
  top.close(undefined);
  return true;
}

export function closeAllDialogs(): void {
  for (const entry of [...entries].reverse()) entry.close(undefined);
}

export async function showConfirmDialog(options: {
  title: string;
  text: string;
  noText: string;
  yesText: string;
}): Promise<boolean> {
  const answer = await openDialog<boolean>('card', (close) => (
    <>
      <DialogTitle>{options.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{options.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        {/* The answers read as written ("Não", "Sim"), not upper-cased. */}
        <Button onClick={() => close(false)} sx={{ textTransform: 'none' }}>
          {options.noText}
        </Button>
        <Button onClick={() => close(true)} sx={{ textTransform: 'none' }}>
          {options.yesText}
        </Button>
      </DialogActions>
    </>
  ));
  return answer === true;
}

const controlSelector = [
  'input',
  'textarea',
  'select',
  'button',
  'a[href]',
  'label',
  '[contenteditable]',
  '[tabindex]:not([tabindex="-1"])',
  '[role="button"]',
  '[role="textbox"]',
  '[role="combobox"]',
  '.MuiInputBase-root',
  // A text field's label floats over its input and moves as the field takes the focus, so a
  // tap that starts on the input can end on the label: the click then lands on the box that
  // holds both.
  '.MuiFormControl-root',
].join(',');

/** Removes the keyboard focus when a tap lands on something that is not a control. */
export function unfocusOnBackgroundTap(event: MouseEvent): void {
  const target = event.target;
  if (target instanceof Element && target.closest(controlSelector)) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) active.blur();
}

type AppearProps = {
  children: ReactElement<{ style?: CSSProperties }>;
  in?: boolean;
  style?: CSSProperties;
} & Record<string, unknown>;

/**
 * In place of the dialogs' fade: the fade forces a layout of the whole page inside the tap that
 * opens them, which on a slow phone is most of the tap. The dialog shows at once and goes at once.
 * The other props (the backdrop's tap handler among them) go on to the child, as a fade's do.
 */
const Appear = forwardRef<HTMLElement, AppearProps>(function Appear(props, ref) {
  const {
    children,
    in: shown,
    style,
    appear: _appear,
    timeout: _timeout,
    easing: _easing,
    addEndListener: _addEndListener,
    onEnter: _onEnter,
    onEntering: _onEntering,
    onEntered: _onEntered,
    onExit: _onExit,
    onExiting: _onExiting,
    onExited: _onExited,
    ...rest
  } = props;
  const child = children as AppearProps['children'];
  return cloneElement(child, {
    ...rest,
    ref,
    style: {
      visibility: shown === false ? 'hidden' : undefined,
      ...(style as CSSProperties | undefined),
      ...child.props.style,
    },
  } as Partial<unknown>);
});

// No scroll lock either: the screens scroll inside their own boxes, and locking the page's
// scroll measures it (another forced layout) in the tap.
const dialogSlots = { transition: Appear } as const;
const backdropSlots = { transition: Appear } as const;

/** The popups' only barrier (black at 103/255); their content draws none of its own. */
export const POPUP_BARRIER = 'rgba(0, 0, 0, 0.404)';

// Made once: the same objects at every opening keep the styles' work out of the tap.
const cardSlotProps = { backdrop: { slots: backdropSlots } } as const;
const popupSlotProps = {
  backdrop: { slots: backdropSlots, sx: { backgroundColor: POPUP_BARRIER } },
  paper: {
    elevation: 0,
    onClick: unfocusOnBackgroundTap,
    sx: {
      backgroundColor: 'transparent',
      boxShadow: 'none',
      backgroundImage: 'none',
      margin: 0,
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
    },
  },
} as const;

type DismissReason = 'backdropClick' | 'escapeKeyDown';

function DialogFrame(props: {
  variant: DialogVariant;
  open: boolean;
  onClose?: (event: unknown, reason: DismissReason) => void;
  warmUp?: boolean;
  children: ReactNode;
}) {
  const popup = props.variant === 'popup';
  return (
    <Dialog
      open={props.open}
      fullScreen={popup}
      onClose={props.onClose}
      disableScrollLock
      keepMounted={props.warmUp}
      disablePortal={props.warmUp}
      slots={dialogSlots}
      slotProps={popup ? popupSlotProps : cardSlotProps}
    >
      {props.children}
    </Dialog>
  );
}

/**
 * A closed dialog of `variant` around `children`, for drawing out of sight in an idle moment:
 * the dialog's own styles are then in the page before the first tap that opens one.
 */
export function DialogWarmUp(props: { variant: DialogVariant; children?: ReactNode }) {
  return (
    <DialogFrame variant={props.variant} open={false} warmUp>
      {props.children}
    </DialogFrame>
  );
}

export function TarvoDialogView({ entry }: { entry: DialogEntry }) {
  const dismiss = (_event: unknown, reason: DismissReason) => {
    if (reason === 'escapeKeyDown' || entry.variant === 'card') entry.close(undefined);
  };
  return (
    <DialogFrame variant={entry.variant} open onClose={dismiss}>
      {entry.render(entry.close)}
    </DialogFrame>
  );
}

/** Mounted once at the application root: shows every open dialog, the newest on top. */
export function DialogHost() {
  const open = useSyncExternalStore(subscribeDialogs, getOpenDialogs, getOpenDialogs);
  return (
    <>
      {open.map((entry) => (
        <TarvoDialogView key={entry.id} entry={entry} />
      ))}
    </>
  );
}
