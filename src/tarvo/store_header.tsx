import PlaceIcon from '@mui/icons-material/Place';
import Settings from '@mui/icons-material/Settings';
import type { ReactNode } from 'react';
import { useNav } from '@/tarvo/nav/navigator';
import { ShrinkText } from '@/tarvo/shrink_text';
import { TarvoIconButton } from '@/tarvo/tarvo_icon_button';
import { TarvoTheme } from '@/tarvo/tarvo_theme';
import { maybeHandleOverflow, valueOrDefault } from '@/tarvo/tarvo_util';
import '@/tarvo/store_header.css';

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
  const side = (content: ReactNode) => <div className="tarvo-title-bar-side">{content}</div>;
  return (
    <header className="tarvo-title-bar" style={{ backgroundColor: theme.primary }}>
      {side(leading)}
      <div className="tarvo-header-fill">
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
      </div>
      {side(trailing)}
    </header>
  );
}

/** The strip under a title bar naming the store being checked. */
export function StoreBox({ storeName, trailing, cutLongName = false }: StoreBoxProps) {
  const theme = TarvoTheme.of();
  const full = valueOrDefault(storeName, '-');
  const name = cutLongName ? maybeHandleOverflow(full) : full;
  return (
    <div
      role="group"
      aria-label="Loja"
      className="tarvo-store-box"
      style={{ backgroundColor: theme.secondaryBackground }}
    >
      <PlaceIcon style={{ color: theme.secondaryText, fontSize: 24, flex: '0 0 auto' }} />
      <div className="tarvo-header-fill">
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
      </div>
      {trailing}
    </div>
  );
}
