import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import {
  createContext,
  useContext,
  useEffect,
  useId,
  useRef,
  useSyncExternalStore,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
} from 'react';
import '@/tarvo/tarvo_dialog.css';
import { afterNextPaint } from '@/tarvo/next_frame';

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
      <ConfirmTitle>{options.title}</ConfirmTitle>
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

function ConfirmTitle({ children }: { children: ReactNode }) {
  return <DialogTitle id={useDialogTitleId()}>{children}</DialogTitle>;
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

/** The popups' only barrier (black at 103/255); their content draws none of its own. */
export const POPUP_BARRIER = 'rgba(0, 0, 0, 0.404)';

/** The id the open dialog is named by: a title inside it takes this id. */
const DialogTitleId = createContext<string | undefined>(undefined);

export function useDialogTitleId(): string | undefined {
  return useContext(DialogTitleId);
}

const focusableSelector = [
  'input:not([disabled]):not([type="hidden"])',
  'textarea:not([disabled])',
  'select:not([disabled])',
  'button:not([disabled])',
  'a[href]',
  '[contenteditable]',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

function focusablesIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(focusableSelector)).filter(
    (el) => !el.closest('[aria-hidden="true"], [hidden]'),
  );
}

interface ActiveFrame {
  readonly root: HTMLElement;
  readonly card: HTMLElement;
}

// The frames that take the focus and hide what is behind them, bottom first: only the top one acts.
let activeFrames: ActiveFrame[] = [];
// What the top frame hid from assistive technology, to give back when it goes.
let hiddenBehind: HTMLElement[] = [];

/**
 * Hides from assistive technology everything beside the top frame's path to the page's body.
 * (`aria-hidden` rather than `inert`: `inert` restyles the whole page behind, inside the tap.)
 */
const liveRegionSelector = '.MuiSnackbar-root, [role="alert"], [role="status"], [aria-live]';

function hideBehindTop(): void {
  for (const el of hiddenBehind) el.removeAttribute('aria-hidden');
  hiddenBehind = [];
  const top = activeFrames[activeFrames.length - 1];
  if (top === undefined) return;
  let node: HTMLElement | null = top.root;
  while (node !== null && node !== document.body) {
    const parent: HTMLElement | null = node.parentElement;
    for (const sibling of Array.from(parent?.children ?? [])) {
      if (
        sibling !== node &&
        sibling instanceof HTMLElement &&
        !['SCRIPT', 'STYLE', 'LINK'].includes(sibling.tagName) &&
        !sibling.hasAttribute('aria-hidden') &&
        // The messages drawn over the dialogs are still read out.
        !sibling.matches(liveRegionSelector)
      ) {
        sibling.setAttribute('aria-hidden', 'true');
        hiddenBehind.push(sibling);
      }
    }
    node = parent;
  }
}

// Focus that leaves the top frame (a tap on something its barrier does not cover, a script)
// comes back to it.
function keepFocusInTop(event: FocusEvent): void {
  const top = activeFrames[activeFrames.length - 1];
  const target = event.target;
  if (top === undefined || !(target instanceof Node) || top.root.contains(target)) return;
  top.card.focus({ preventScroll: true });
}

function activate(frame: ActiveFrame): void {
  if (activeFrames.length === 0) document.addEventListener('focusin', keepFocusInTop);
  activeFrames = [...activeFrames, frame];
  hideBehindTop();
}

function deactivate(frame: ActiveFrame): void {
  activeFrames = activeFrames.filter((f) => f !== frame);
  if (activeFrames.length === 0) document.removeEventListener('focusin', keepFocusInTop);
  hideBehindTop();
}

/**
 * The modal frame of every dialog: a fixed layer with a barrier and a card, drawn from a plain
 * style sheet. While `active` it takes the focus (giving it back on closing), keeps Tab inside
 * and hides the page behind from assistive technology; a dialog under a page pushed over it is
 * not active.
 */
function DialogFrame(props: {
  variant: DialogVariant;
  active: boolean;
  onDismiss?: (reason: DismissReason) => void;
  hidden?: boolean;
  children: ReactNode;
}) {
  const { variant, active, onDismiss, hidden = false } = props;
  const popup = variant === 'popup';
  const rootRef = useRef<HTMLDivElement>(null);
  const cardRef = useRef<HTMLDivElement>(null);
  const titleId = useId();
  // A tap beside the card closes it only when it also went down beside it: a press that
  // started on the card (a text being selected) and ended outside is not a tap beside it.
  const downOnContainer = useRef(false);

  useEffect(() => {
    const root = rootRef.current;
    const card = cardRef.current;
    if (!active || root === null || card === null) return;
    const before = document.activeElement;
    const frame = { root, card };
    activate(frame);
    // Focused once the dialog is on screen: focusing it in the opening tap makes the browser
    // work out the new layer's styles there and then, inside the tap, rather than in its frame.
    // Content that took the focus meanwhile (a field with autoFocus, a tap) keeps it.
    let closed = false;
    void afterNextPaint().then(() => {
      if (!closed && !card.contains(document.activeElement)) card.focus({ preventScroll: true });
    });
    return () => {
      closed = true;
      deactivate(frame);
      const active = document.activeElement;
      const focusLeftWithUs = active === null || active === document.body || root.contains(active);
      if (focusLeftWithUs && before instanceof HTMLElement && before.isConnected) {
        before.focus({ preventScroll: true });
      }
    };
  }, [active]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!active) return;
    if (event.key === 'Escape') {
      event.stopPropagation();
      onDismiss?.('escapeKeyDown');
      return;
    }
    if (event.key !== 'Tab' || cardRef.current === null) return;
    const all = focusablesIn(cardRef.current);
    const first = all[0];
    const last = all[all.length - 1];
    if (first === undefined || last === undefined) {
      event.preventDefault();
      return;
    }
    const here = document.activeElement;
    if (event.shiftKey && (here === first || here === cardRef.current)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && here === last) {
      event.preventDefault();
      first.focus();
    }
  };

  const className =
    `tarvo-dialog tarvo-dialog--${variant}` + (hidden ? ' tarvo-dialog--hidden' : '');
  return (
    <div
      ref={rootRef}
      className={className}
      role="presentation"
      // A warm-up's texts and fields are out of sight and no part of the page to anyone.
      aria-hidden={hidden ? true : undefined}
      onKeyDown={onKeyDown}
    >
      <div className="tarvo-dialog__barrier" aria-hidden="true" />
      <div
        className="tarvo-dialog__container"
        role="presentation"
        onMouseDown={(event) => {
          downOnContainer.current = event.target === event.currentTarget;
        }}
        onClick={(event) => {
          const beside = event.target === event.currentTarget && downOnContainer.current;
          downOnContainer.current = false;
          if (beside) onDismiss?.('backdropClick');
        }}
      >
        <div
          ref={cardRef}
          className="tarvo-dialog__card"
          // A warm-up drawn out of sight is no dialog to anyone.
          role={hidden ? undefined : 'dialog'}
          aria-modal={hidden ? undefined : true}
          aria-labelledby={hidden ? undefined : titleId}
          tabIndex={-1}
          onClick={popup ? unfocusOnBackgroundTap : undefined}
        >
          <DialogTitleId.Provider value={titleId}>{props.children}</DialogTitleId.Provider>
        </div>
      </div>
    </div>
  );
}

type DismissReason = 'backdropClick' | 'escapeKeyDown';

/**
 * A closed dialog of `variant` around `children`, for drawing out of sight in an idle moment:
 * the dialog's own styles are then in the page before the first tap that opens one.
 */
export function DialogWarmUp(props: { variant: DialogVariant; children?: ReactNode }) {
  return (
    <DialogFrame variant={props.variant} active={false} hidden>
      {props.children}
    </DialogFrame>
  );
}

/** One open dialog; `active` is false while a page pushed over it hides it. */
export function TarvoDialogView({
  entry,
  active = true,
}: {
  entry: DialogEntry;
  active?: boolean;
}) {
  const dismiss = (reason: DismissReason) => {
    if (reason === 'escapeKeyDown' || entry.variant === 'card') entry.close(undefined);
  };
  return (
    <DialogFrame variant={entry.variant} active={active} onDismiss={dismiss}>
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
