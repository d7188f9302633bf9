import styled from '@emotion/styled';
import CircularProgress from '@mui/material/CircularProgress';
import type { CSSProperties, ReactNode } from 'react';
import { LottieAnimation } from '@/tarvo/lottie_animation';
import { unfocusOnBackgroundTap } from '@/tarvo/tarvo_dialog';
import { TarvoTheme } from '@/tarvo/tarvo_theme';

const LOADING_DOTS = 'assets/jsons/Loading_Dots_Blue.json';

// Styled once for every list screen: the tap that opens one inserts no new styles.
const PageColumn = styled.div({ height: '100%', display: 'flex', flexDirection: 'column' });

// A screen that scrolls as a whole (its list is not virtualized) grows past the page.
const GrowingColumn = styled.div({ minHeight: '100%', display: 'flex', flexDirection: 'column' });

// The list area of a screen whose rows sit on the page's own margins.
const InsetArea = styled.div({ flex: '1 1 auto', padding: '16px 16px 0' });

const SpinnerArea = styled.div({
  flex: '1 1 auto',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
});

const DotsArea = styled.div({ display: 'flex', justifyContent: 'center', paddingTop: 32 });

export type ListLoadingLook = 'spinner' | 'dots';

/** What the list area shows until its first answer. */
export function ListLoading({ look, label }: { look: ListLoadingLook; label: string }) {
  const theme = TarvoTheme.of();
  if (look === 'dots') {
    return (
      <DotsArea role="progressbar" aria-label={label}>
        <LottieAnimation src={LOADING_DOTS} width={263} height={274} />
      </DotsArea>
    );
  }
  return (
    <SpinnerArea>
      <CircularProgress size={50} sx={{ color: theme.primary }} aria-label={label} />
    </SpinnerArea>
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
 * state, its pieces styled once for all of them.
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
  const Column = frame === 'growing' ? GrowingColumn : PageColumn;
  const style: CSSProperties = { backgroundColor: background, ...frameProps?.style };
  const area = loading ? <ListLoading look={loadingLook} label={loadingLabel} /> : list();
  return (
    <Column {...frameProps} onClick={unfocusOnBackgroundTap} style={style}>
      {titleBar}
      {storeBox}
      {inset ? <InsetArea>{area}</InsetArea> : area}
    </Column>
  );
}
