import type { CSSProperties, ReactNode } from 'react';
import { LottieAnimation } from '@/tarvo/lottie_animation';
import { unfocusOnBackgroundTap } from '@/tarvo/tarvo_dialog';
import { TarvoTheme } from '@/tarvo/tarvo_theme';
import '@/tarvo/list_screen_scaffold.css';

const LOADING_DOTS = 'assets/jsons/Loading_Dots_Blue.json';

export type ListLoadingLook = 'spinner' | 'dots';

/** What the list area shows until its first answer. */
export function ListLoading({ look, label }: { look: ListLoadingLook; label: string }) {
  const theme = TarvoTheme.of();
  if (look === 'dots') {
    return (
      <div className="list-screen__dots-area" role="progressbar" aria-label={label}>
        <LottieAnimation src={LOADING_DOTS} width={263} height={274} />
      </div>
    );
  }
  return (
    <div className="list-screen__spinner-area">
      <span
        className="list-screen__spinner"
        role="progressbar"
        aria-label={label}
        style={{ color: theme.primary }}
      >
        <svg viewBox="22 22 44 44" width="50" height="50" aria-hidden="true">
          <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
        </svg>
      </span>
    </div>
  );
}

export interface ListScreenScaffoldProps {
  /** The screen's title bar (or a card's heading). */
  titleBar: ReactNode;
  /** The strips under the title: the chosen store, a search row, the day. */
  storeBox?: ReactNode;
  /** Until the list's first answer the area shows `loadingLook` instead of the list. */
  loading: boolean;
  loadingLook?: ListLoadingLook;
  loadingLabel?: string;
  /** Draws the list area. */
  list: () => ReactNode;
  /** "page" fills the page and its list scrolls inside; "growing" scrolls as a whole. */
  frame?: 'page' | 'growing';
  background: string;
  /** The list area keeps the page's margins (a list that is not virtualized). */
  inset?: boolean;
  /** What names the frame (an overlay's region) and its own plain class and box. */
  frameProps?: {
    role?: string;
    'aria-labelledby'?: string;
    className?: string;
    style?: CSSProperties;
  };
}

/**
 * The frame every list screen shares: title bar, store box and the list area with its loading
 * state, drawn by plain rules for all of them.
 */
export function ListScreenScaffold({
  titleBar,
  storeBox,
  loading,
  loadingLook = 'spinner',
  loadingLabel = 'Carregando',
  list,
  frame = 'page',
  background,
  inset = false,
  frameProps,
}: ListScreenScaffoldProps) {
  const style: CSSProperties = { backgroundColor: background, ...frameProps?.style };
  const own = frameProps?.className;
  const className = `list-screen list-screen--${frame}${own === undefined ? '' : ` ${own}`}`;
  const area = loading ? <ListLoading look={loadingLook} label={loadingLabel} /> : list();
  return (
    <div {...frameProps} className={className} onClick={unfocusOnBackgroundTap} style={style}>
      {titleBar}
      {storeBox}
      {inset ? <div className="list-screen__inset">{area}</div> : area}
    </div>
  );
}
