import {
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ElementType,
  type RefObject,
} from 'react';
import { fitFontSize, type ButtonTextStyle } from '@/tarvo/tarvo_widgets';

export interface ShrinkTextStyle extends ButtonTextStyle {
  fontSize: number;
}

export interface ShrinkTextProps {
  text: string;
  style: ShrinkTextStyle;
  /** The smallest size tried before the text is cut with an ellipsis. */
  minFontSize: number;
  maxLines?: number;
  /** The element drawn; a block-level span by default. */
  component?: ElementType;
  textAlign?: CSSProperties['textAlign'];
}

// Widths measured before the web fonts arrive are for the fallback face; refit once they load.
let fontGeneration = 0;
const fontListeners = new Set<() => void>();
let fontsWatched = false;

function subscribeFonts(listener: () => void): () => void {
  fontListeners.add(listener);
  if (!fontsWatched && typeof document !== 'undefined' && 'fonts' in document) {
    fontsWatched = true;
    document.fonts.addEventListener('loadingdone', () => {
      fontGeneration += 1;
      for (const notify of [...fontListeners]) notify();
    });
  }
  return () => fontListeners.delete(listener);
}

const currentFontGeneration = () => fontGeneration;

/** The content width of the element, followed as it changes; undefined before layout. */
export function useContainerWidth(ref: RefObject<HTMLElement | null>): number | undefined {
  const [width, setWidth] = useState<number | undefined>(undefined);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const read = () => {
      const style = getComputedStyle(element);
      const padding = (parseFloat(style.paddingLeft) || 0) + (parseFloat(style.paddingRight) || 0);
      const inner = element.clientWidth - padding;
      setWidth(inner > 0 ? inner : undefined);
    };
    read();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(read);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

/**
 * Text that first shrinks, one point at a time down to `minFontSize`, to fit the width of its own
 * box in `maxLines` lines, and only then is cut with an ellipsis. The box takes the width its
 * parent gives it (never the text's), so the measure does not depend on the size chosen.
 */
export function ShrinkText({
  text,
  style,
  minFontSize,
  maxLines = 1,
  component: Component = 'span',
  textAlign,
}: ShrinkTextProps) {
  const ref = useRef<HTMLElement>(null);
  const width = useContainerWidth(ref);
  useSyncExternalStore(subscribeFonts, currentFontGeneration, currentFontGeneration);
  const fontSize = fitFontSize(text, style, width, { minFontSize, maxLines });
  const clamp: CSSProperties =
    maxLines <= 1
      ? { whiteSpace: 'nowrap', textOverflow: 'ellipsis' }
      : {
          display: '-webkit-box',
          WebkitBoxOrient: 'vertical',
          WebkitLineClamp: maxLines,
          overflowWrap: 'anywhere',
        };
  return (
    <Component
      ref={ref}
      style={{
        display: 'block',
        minWidth: 0,
        overflow: 'hidden',
        margin: 0,
        fontFamily: style.fontFamily,
        fontWeight: style.fontWeight,
        fontStyle: style.fontStyle,
        letterSpacing: style.letterSpacing,
        color: style.color,
        lineHeight: 1.3,
        textAlign,
        ...clamp,
        fontSize,
      }}
    >
      {text}
    </Component>
  );
}
