import PlaceIcon from '@mui/icons-material/Place';
import Settings from '@mui/icons-material/Settings';
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { useNav } from '@/tarvo/nav/navigator';
import { ShrinkText } from '@/tarvo/shrink_text';
import { TarvoIconButton } from '@/tarvo/tarvo_icon_button';
import { TarvoTheme } from '@/tarvo/tarvo_theme';
import { maybeHandleOverflow, valueOrDefault } from '@/tarvo/tarvo_util';

export interface StoreBoxProps {
  /** The chosen store's name; "-" when empty. */
  storeName: string | undefined;
  /** Shown at the right end (the departments screen's "Roteiro" chip). */
  trailing?: ReactNode;
  /** Names of 28 characters or more become their first 27 and "…" before any shrinking. */
  cutLongName?: boolean;
}

export interface TitleBarProps {
  title: string;
  /** At the left end (a back button); the title stays centred either way. */
  leading?: ReactNode;
  /** At the right end (a settings button). */
  trailing?: ReactNode;
}

const SIDE_WIDTH = 48;

/** The title bar's gear: opens Configurações over the screen. */
export function SettingsButton() {
  const theme = TarvoTheme.of();
  const nav = useNav();
  return (
    <TarvoIconButton
      ariaLabel="Configurações"
      borderRadius={20}
      buttonSize={40}
      icon={<Settings sx={{ color: theme.info, fontSize: 24 }} />}
      onPressed={() => nav.pushNamed('Settings')}
    />
  );
}

/** A screen's title bar on the primary colour, title centred. */
export function TitleBar({ title, leading, trailing }: TitleBarProps) {
  const theme = TarvoTheme.of();
  const side = (content: ReactNode) => (
    <Box sx={{ width: SIDE_WIDTH, flex: '0 0 auto', display: 'flex', justifyContent: 'center' }}>
      {content}
    </Box>
  );
  return (
    <Box
      component="header"
      sx={{
        display: 'flex',
        alignItems: 'center',
        height: 60,
        px: 1,
        flex: '0 0 auto',
        backgroundColor: theme.primary,
        boxShadow: '0 2px 4px rgba(0, 0, 0, 0.16)',
      }}
    >
      {side(leading)}
      <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
        <ShrinkText
          component="h1"
          text={title}
          minFontSize={16}
          textAlign="center"
          style={{
            fontFamily: theme.headlineMedium.fontFamily,
            fontSize: 22,
            fontWeight: theme.headlineMedium.fontWeight,
            color: theme.info,
          }}
        />
      </Box>
      {side(trailing)}
    </Box>
  );
}

/** The strip under a title bar naming the store being checked. */
export function StoreBox({ storeName, trailing, cutLongName = false }: StoreBoxProps) {
  const theme = TarvoTheme.of();
  const full = valueOrDefault(storeName, '-');
  const name = cutLongName ? maybeHandleOverflow(full) : full;
  return (
    <Box
      role="group"
      aria-label="Loja"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        minHeight: 52,
        px: 2,
        py: 1,
        backgroundColor: theme.secondaryBackground,
        boxShadow: '0 1px 3px rgba(0, 0, 0, 0.12)',
        flex: '0 0 auto',
      }}
    >
      <PlaceIcon sx={{ color: theme.secondaryText, fontSize: 24, flex: '0 0 auto' }} />
      <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
        <ShrinkText
          text={name}
          minFontSize={12}
          style={{
            fontFamily: theme.bodyLarge.fontFamily,
            fontSize: 16,
            fontWeight: 500,
            color: theme.secondaryText,
          }}
        />
      </Box>
      {trailing}
    </Box>
  );
}
