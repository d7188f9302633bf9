// Pieces shared by the three screens of the expiry check: title bar, store bar, the camera scan
// and the screen's redraw and messages.
import LocationOn from '@mui/icons-material/LocationOn';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useTarvoAppState } from '@/app_state';
import { getBarcodeScanner, type ScanBarcodeOptions } from '@/platform/barcode_scanner';
import { showSnackBar } from '@/tarvo/snack';
import { unfocusOnBackgroundTap } from '@/tarvo/tarvo_dialog';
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
    <Box
      onClick={unfocusOnBackgroundTap}
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: theme.primaryBackground,
      }}
    >
      <CheckTitleBar title={props.title} leading={props.leading} onScan={props.onScan} />
      <StoreBar />
      {props.children}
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
