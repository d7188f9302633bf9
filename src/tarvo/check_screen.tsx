// Pieces shared by the three screens of the expiry check: title bar, store bar, the camera scan
// and the screen's redraw and messages.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useTarvoAppState } from '@/app_state';
import '@/tarvo/check_screen.css';
import { getBarcodeScanner, type ScanBarcodeOptions } from '@/platform/barcode_scanner';
import { useTarvoPageVisible } from '@/tarvo/nav/navigator';
import { PLACE_GLYPH, PlainIcon } from '@/tarvo/plain_icon';
import { showSnackBar } from '@/tarvo/snack';
import { unfocusOnBackgroundTap } from '@/tarvo/tarvo_dialog';
import { whenIdle } from '@/tarvo/warm_up';
import { TarvoTheme, outfit, readexPro } from '@/tarvo/tarvo_theme';
import { useSafeSetState } from '@/tarvo/tarvo_util';

/** What a screen's actions need from the screen: a redraw and a message, both only while shown. */
export interface ScreenUi {
  /** False once the screen has closed. */
  isShown(): boolean;
  redraw(): void;
  say(message: string, kind: 'success' | 'error', color?: string): void;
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

/**
 * A screen with a camera button loads the decoder and readies the camera path in its first idle
 * moment, not when the button is hit.
 */
function warmUpScanner(): void {
  try {
    getBarcodeScanner().warmUp?.();
  } catch {
    // A decoder that cannot load now is loaded, or reported, by the scan itself.
  }
}

function keepFocus(event: Event): void {
  event.preventDefault();
}

/**
 * The camera button. Its listeners are the element's own, not the screen's: the press asks for
 * the camera and the decoder and changes nothing React draws, so the tap paints at once.
 * No focus move either: the input it would blur redraws inside the press, and the camera's own
 * Cancelar button takes the focus once the camera shows.
 */
function ScanButton(props: { onScan: () => void }) {
  const button = useRef<HTMLButtonElement>(null);
  // Warmed each time the screen is shown: a screen built out of sight may wait long enough for
  // an unused decoder to have closed. Read here, showing the screen redraws the button alone.
  const shown = useTarvoPageVisible();
  useEffect(() => {
    if (shown) return whenIdle(warmUpScanner);
  }, [shown]);
  const onScan = useRef(props.onScan);
  useEffect(() => {
    onScan.current = props.onScan;
  });
  useEffect(() => {
    const el = button.current;
    if (!el) return;
    const scan = () => onScan.current();
    el.addEventListener('pointerdown', warmUpScanner);
    el.addEventListener('mousedown', keepFocus);
    el.addEventListener('click', scan);
    return () => {
      el.removeEventListener('pointerdown', warmUpScanner);
      el.removeEventListener('mousedown', keepFocus);
      el.removeEventListener('click', scan);
    };
  }, []);
  return (
    <button ref={button} type="button" aria-label="Escanear" className="check-screen__scan">
      <img src={scannerPicture} alt="" width={28} height={28} style={{ display: 'block' }} />
    </button>
  );
}

export function CheckTitleBar(props: { title: string; leading?: ReactNode; onScan?: () => void }) {
  const theme = TarvoTheme.of();
  return (
    <header className="check-screen__title-bar" style={{ backgroundColor: theme.primary }}>
      <div className="check-screen__side">{props.leading}</div>
      <h1 className="check-screen__title" style={{ fontFamily: `'${outfit}', sans-serif` }}>
        {props.title}
      </h1>
      <div className="check-screen__side check-screen__side--end">
        {props.onScan && <ScanButton onScan={props.onScan} />}
      </div>
    </header>
  );
}

/**
 * The frame of the check screens: the title bar, the chosen store under it, then the screen's
 * own content. A tap that no control takes removes the keyboard focus.
 */
export function CheckScreen(props: {
  title: string;
  leading?: ReactNode;
  onScan?: () => void;
  children: ReactNode;
}) {
  const theme = TarvoTheme.of();
  return (
    <div
      onClick={unfocusOnBackgroundTap}
      className="check-screen"
      style={{ backgroundColor: theme.primaryBackground }}
    >
      <CheckTitleBar title={props.title} leading={props.leading} onScan={props.onScan} />
      <StoreBar />
      {props.children}
    </div>
  );
}

/** The chosen store's name under the title bar. */
export function StoreBar() {
  const state = useTarvoAppState();
  const theme = TarvoTheme.of();
  const name = state.selectedStore.desname;
  return (
    <div
      className="check-screen__store-bar"
      style={{
        backgroundColor: theme.secondaryBackground,
        borderBottom: `1px solid ${theme.alternate}`,
      }}
    >
      <PlainIcon glyph={PLACE_GLYPH} size={22} color={theme.primary} />
      <span
        className="check-screen__store-name"
        style={{ fontFamily: `'${readexPro}', sans-serif`, color: theme.primaryText }}
      >
        {name === '' ? '-' : name}
      </span>
    </div>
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
