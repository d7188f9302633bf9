import type { ReactNode } from 'react';
import { useNav } from '@/tarvo/nav/navigator';
import { BACK_GLYPH, PLACE_GLYPH, PlainIcon, SETTINGS_GLYPH } from '@/tarvo/plain_icon';
import { ShrinkText } from '@/tarvo/shrink_text';
import { TarvoTheme, tarvoMuiTheme } from '@/tarvo/tarvo_theme';
import { maybeHandleOverflow, valueOrDefault } from '@/tarvo/tarvo_util';
import '@/tarvo/pressable_row.css';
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

/**
 * A round 40 px icon button of a screen's frame, a plain button: the frame is drawn by the tap
 * that opens a list, and its actions (open a screen, go back) finish in the press itself.
 */
export function FrameIconButton({
  label,
  glyph,
  size,
  onPress,
}: {
  label: string;
  glyph: string;
  size: number;
  onPress: () => void;
}) {
  const theme = TarvoTheme.of();
  return (
    <button
      type="button"
      className="tarvo-pressable tarvo-frame-button"
      aria-label={label}
      onClick={onPress}
    >
      <PlainIcon glyph={glyph} size={size} color={theme.info} />
    </button>
  );
}

/** The title bar's gear: opens Configurações over the screen. */
export function SettingsButton() {
  const nav = useNav();
  return (
    <FrameIconButton
      label="Configurações"
      glyph={SETTINGS_GLYPH}
      size={24}
      onPress={() => nav.pushNamed('Settings')}
    />
  );
}

/** The title bar's arrow back. */
export function BackButton({ onPressed }: { onPressed: () => void }) {
  return <FrameIconButton label="Voltar" glyph={BACK_GLYPH} size={26} onPress={onPressed} />;
}

/** A filled chip in the primary colour, as the store box's shortcut ("Roteiro"). */
export function FrameChip({ label, onPress }: { label: string; onPress: () => void }) {
  const theme = TarvoTheme.of();
  return (
    <button
      type="button"
      className="tarvo-pressable tarvo-frame-chip"
      onClick={onPress}
      style={{
        backgroundColor: theme.primary,
        color: theme.info,
        fontFamily: tarvoMuiTheme.typography.fontFamily,
      }}
    >
      <span className="tarvo-frame-chip__label">{label}</span>
    </button>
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
      <PlainIcon glyph={PLACE_GLYPH} size={24} color={theme.secondaryText} />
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
