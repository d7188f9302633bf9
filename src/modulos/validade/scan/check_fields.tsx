// Pieces shared by the three screens of the expiry check: title bar, store bar, text inputs,
// the camera button and the readings of typed numbers.
import LocationOn from '@mui/icons-material/LocationOn';
import Search from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import {
  useEffect,
  useReducer,
  useRef,
  useState,
  type ChangeEvent,
  type HTMLAttributes,
  type ReactNode,
} from 'react';
import { useTarvoAppState } from '@/app_state';
import { getBarcodeScanner, type ScanBarcodeOptions } from '@/platform/barcode_scanner';
import { showSnackBar } from '@/tarvo/snack';
import { TarvoTheme, outfit, readexPro } from '@/tarvo/tarvo_theme';
import { useSafeSetState } from '@/tarvo/tarvo_util';
import { TarvoButtonWidget } from '@/tarvo/tarvo_widgets';

/** The text of one input, owned by the screen's model so that it survives redraws. */
export class TextController {
  text = '';
  setText(text: string): void {
    this.text = text;
  }
  clear(): void {
    this.text = '';
  }
}

/** The input element behind a focus handle, while it is shown. */
export class FocusNode {
  private element: HTMLInputElement | HTMLTextAreaElement | null = null;
  attach(element: HTMLInputElement | HTMLTextAreaElement | null): void {
    this.element = element;
  }
  get hasFocus(): boolean {
    return this.element !== null && document.activeElement === this.element;
  }
  unfocus(): void {
    this.element?.blur();
  }
  dispose(): void {
    this.element = null;
  }
}

/** What a screen's actions need from the screen: a redraw and a message, both only while shown. */
export interface ScreenUi {
  /** False once the screen has closed. */
  isShown(): boolean;
  redraw(): void;
  say(message: string, kind: 'success' | 'error', color?: string): void;
}

export type Validator = (text: string | undefined) => string | undefined;

/** The rule of every required input: absent or empty is refused. */
export const requiredField: Validator = (text) =>
  text === undefined || text === '' ? 'Field is required' : undefined;

const wholeNumberText = /^\s*[+-]?\d+\s*$/;
const decimalText = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** A text of decimal digits with an optional sign (blanks around ignored), else undefined. */
export function readWholeNumber(text: string): number | undefined {
  if (!wholeNumberText.test(text)) return undefined;
  const value = Number(text.trim());
  return Number.isFinite(value) ? value : undefined;
}

/** Digits with an optional fraction and exponent, finite, else undefined. */
export function readDecimal(text: string): number | undefined {
  if (!decimalText.test(text)) return undefined;
  const value = Number(text.trim());
  return Number.isFinite(value) ? value : undefined;
}

export const SCAN_OPTIONS: ScanBarcodeOptions = {
  lineColor: '#C62828',
  cancelText: 'Cancelar',
  showFlashIcon: true,
  mode: 'BARCODE',
};

/**
 * One camera scan. Gives the code read, or undefined when the user cancelled (nothing to do) or
 * the camera could not be used (its message is shown; the user can type the code instead).
 */
export async function scanOneCode(): Promise<string | undefined> {
  let result;
  try {
    result = await getBarcodeScanner().scanBarcode({ ...SCAN_OPTIONS });
  } catch {
    result = {
      kind: 'error',
      message: 'Não foi possível abrir a câmera. Digite o código.',
    } as const;
  }
  if (result.kind === 'code') return result.code;
  if (result.kind === 'error') showSnackBar(result.message, 'error');
  return undefined;
}

const scannerPicture = `${import.meta.env.BASE_URL}assets/images/barcode_scanner_24dp.png`;

/** A screen with a camera button loads the decoder once it is idle, not when the button is hit. */
const WARM_UP_DELAY_MS = 1500;

function warmUpScanner(): void {
  try {
    getBarcodeScanner().warmUp?.();
  } catch {
    // A decoder that cannot load now is loaded, or reported, by the scan itself.
  }
}

function keepFocus(event: { preventDefault(): void }): void {
  event.preventDefault();
}

export function CheckTitleBar(props: { title: string; leading?: ReactNode; onScan?: () => void }) {
  const theme = TarvoTheme.of();
  const scans = props.onScan !== undefined;
  useEffect(() => {
    if (!scans) return;
    const timer = setTimeout(warmUpScanner, WARM_UP_DELAY_MS);
    return () => clearTimeout(timer);
  }, [scans]);
  return (
    <Box
      component="header"
      sx={{
        backgroundColor: theme.primary,
        minHeight: 56,
        display: 'flex',
        alignItems: 'center',
        px: 1,
        py: 0.5,
        gap: 1,
        flex: '0 0 auto',
      }}
    >
      <Box sx={{ width: 44, display: 'flex', justifyContent: 'flex-start' }}>{props.leading}</Box>
      <Box
        component="h1"
        sx={{
          flex: '1 1 auto',
          m: 0,
          textAlign: 'center',
          color: '#FFFFFF',
          fontFamily: `'${outfit}', sans-serif`,
          fontSize: 22,
          fontWeight: 500,
          lineHeight: 1.2,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          overflowWrap: 'anywhere',
        }}
      >
        {props.title}
      </Box>
      <Box sx={{ width: 44, display: 'flex', justifyContent: 'flex-end' }}>
        {props.onScan && (
          // No ripple: on a slow phone its rendering alone made the press a long interaction.
          // Nor a focus move: the input it would blur redraws inside the press, and the camera's
          // own Cancelar button takes the focus once the camera shows.
          <IconButton
            aria-label="Escanear"
            onClick={props.onScan}
            onPointerDown={warmUpScanner}
            onMouseDown={keepFocus}
            disableRipple
            sx={{ p: 1, '&:active': { backgroundColor: 'rgba(255, 255, 255, 0.24)' } }}
          >
            <img src={scannerPicture} alt="" width={28} height={28} style={{ display: 'block' }} />
          </IconButton>
        )}
      </Box>
    </Box>
  );
}

/** The chosen store's name under the title bar. */
export function StoreBar() {
  const state = useTarvoAppState();
  const theme = TarvoTheme.of();
  const name = state.selectedStore.desname;
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 1.25,
        backgroundColor: theme.secondaryBackground,
        borderBottom: `1px solid ${theme.alternate}`,
      }}
    >
      <LocationOn sx={{ color: theme.primary, fontSize: 22 }} />
      <Box
        component="span"
        sx={{
          fontFamily: `'${readexPro}', sans-serif`,
          fontSize: 15,
          fontWeight: 500,
          color: theme.primaryText,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {name === '' ? '-' : name}
      </Box>
    </Box>
  );
}

export interface CheckTextFieldProps {
  controller: TextController;
  focusNode?: FocusNode;
  /** Shown inside the empty input and given as its accessible name. */
  label: string;
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  error?: boolean;
  readOnly?: boolean;
  /** Grows up to this many lines. */
  maxLines?: number;
  /** Rewrites every edit before it is kept (such as dropping characters). */
  filter?: (text: string) => string;
  onChanged?: (text: string) => void;
  onFocusChanged?: (focused: boolean) => void;
  /** The keyboard's Enter (or Go) key on a one-line input. */
  onSubmitted?: () => void;
  variant?: 'outlined' | 'filled';
}

/**
 * A text input over a controller. The input redraws itself on every keystroke; the screen is
 * told through `onChanged` and decides when to redraw. Errors show as a red border only.
 */
export function CheckTextField(props: CheckTextFieldProps) {
  const theme = TarvoTheme.of();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const { controller } = props;
  const multiline = (props.maxLines ?? 1) > 1;
  const onChange = (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    const next = props.filter ? props.filter(event.target.value) : event.target.value;
    if (next === controller.text) {
      redraw();
      return;
    }
    controller.setText(next);
    redraw();
    props.onChanged?.(next);
  };
  const border = props.error
    ? theme.error
    : props.variant === 'filled'
      ? 'transparent'
      : theme.alternate;
  return (
    <InputBase
      value={controller.text}
      onChange={onChange}
      placeholder={props.label}
      readOnly={props.readOnly}
      // A plain textarea that the engine sizes to its text: the library's multiline input
      // measures the page on every render, which made the product card a long task on a slow phone.
      inputComponent={multiline ? 'textarea' : undefined}
      inputRef={(element: HTMLInputElement | HTMLTextAreaElement | null) => {
        props.focusNode?.attach(element);
      }}
      onFocus={() => props.onFocusChanged?.(true)}
      onBlur={() => props.onFocusChanged?.(false)}
      onKeyDown={(event) => {
        if (event.key === 'Enter' && !multiline && props.onSubmitted) {
          event.preventDefault();
          props.onSubmitted();
        }
      }}
      fullWidth
      inputProps={{
        'aria-label': props.label,
        'aria-invalid': props.error || undefined,
        inputMode: props.inputMode,
        enterKeyHint: props.onSubmitted ? 'search' : undefined,
        rows: multiline ? 1 : undefined,
        autoCapitalize: 'off',
        autoComplete: 'off',
        spellCheck: false,
      }}
      sx={{
        fontFamily: `'${readexPro}', sans-serif`,
        fontSize: 14,
        color: theme.primaryText,
        backgroundColor: props.readOnly ? theme.alternate : '#FFFFFF',
        // Red on the orange form cards needs more than a hairline to be seen.
        border: `${props.error ? 3 : 2}px solid ${border}`,
        borderRadius: '8px',
        px: 1.5,
        py: 1,
        minHeight: 48,
        boxSizing: 'border-box',
        '&.Mui-focused': { borderColor: props.error ? theme.error : theme.primary },
        '& input::placeholder, & textarea::placeholder': { color: theme.secondaryText, opacity: 1 },
        '& textarea': {
          height: 'auto',
          resize: 'none',
          fieldSizing: 'content',
          maxHeight: `calc(${props.maxLines ?? 1} * 1.4375em)`,
          overflowY: 'auto',
        },
      }}
    />
  );
}

/**
 * The search button beside an input: an icon only. While `busy` (a search waiting for its
 * answer, however it was started) it shows a spinner and takes no press.
 */
export function SearchButton({
  onPressed,
  busy = false,
}: {
  onPressed: () => Promise<void> | void;
  busy?: boolean;
}) {
  const theme = TarvoTheme.of();
  if (busy) {
    return (
      <Box
        role="button"
        aria-label="Pesquisar"
        aria-busy="true"
        aria-disabled="true"
        sx={{
          width: 52,
          height: 48,
          flex: '0 0 auto',
          borderRadius: '8px',
          backgroundColor: theme.primary,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <CircularProgress size={23} sx={{ color: '#FFFFFF' }} />
      </Box>
    );
  }
  return (
    <TarvoButtonWidget
      text=""
      ariaLabel="Pesquisar"
      icon={<Search sx={{ fontSize: 26 }} />}
      onPressed={onPressed}
      showLoadingIndicator={false}
      options={{
        width: 52,
        height: 48,
        color: theme.primary,
        textStyle: { fontSize: 0, color: '#FFFFFF' },
        elevation: 0,
        borderRadius: 8,
      }}
    />
  );
}

/** Calls `action` once the value has been still for `ms` (a new value restarts the wait). */
export function useDebounced(ms: number, action: () => void): () => void {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const latest = useRef(action);
  useEffect(() => {
    latest.current = action;
  });
  useEffect(() => () => clearTimeout(timer.current), []);
  return () => {
    clearTimeout(timer.current);
    timer.current = setTimeout(() => latest.current(), ms);
  };
}

/** The screen's redraw and messages; after the screen closed, both do nothing. */
export function useScreenUi(): ScreenUi {
  const mounted = useRef(false);
  const safeSetState = useSafeSetState();
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const [ui] = useState<ScreenUi>(() => ({
    isShown: () => mounted.current,
    redraw: () => safeSetState(),
    say: (message, kind, color) => {
      if (mounted.current) showSnackBar(message, color ? { kind, color } : kind);
    },
  }));
  return ui;
}
