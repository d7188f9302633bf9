import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';

export interface ButtonTextStyle {
  fontFamily?: string;
  fontSize?: number;
  fontWeight?: number;
  /** The label and icon colour; white when absent. */
  color?: string;
  letterSpacing?: number;
  fontStyle?: 'normal' | 'italic';
}

/** Space around content: one value for every side, per side, or any CSS padding text. */
export type EdgeInsets =
  | number
  | string
  | {
      top?: number;
      right?: number;
      bottom?: number;
      left?: number;
      horizontal?: number;
      vertical?: number;
    };

export type BorderRadius =
  | number
  | string
  | { topLeft?: number; topRight?: number; bottomRight?: number; bottomLeft?: number };

export interface BorderSide {
  color: string;
  width: number;
}

export interface TarvoButtonOptions {
  textStyle: ButtonTextStyle;
  elevation?: number;
  height?: number;
  /** `Infinity` makes the button as wide as its container allows. */
  width?: number;
  padding?: EdgeInsets;
  color?: string;
  iconPadding?: EdgeInsets;
  borderRadius?: BorderRadius;
  borderSide?: BorderSide;
  hoverColor?: string;
}

export const MIN_LABEL_FONT_SIZE = 12;
const DEFAULT_FONT_SIZE = 14;

interface InsetSides {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

function insetSides(insets: EdgeInsets | undefined): InsetSides | undefined {
  if (insets === undefined || typeof insets === 'string') return undefined;
  if (typeof insets === 'number')
    return { top: insets, right: insets, bottom: insets, left: insets };
  return {
    top: insets.top ?? insets.vertical ?? 0,
    right: insets.right ?? insets.horizontal ?? 0,
    bottom: insets.bottom ?? insets.vertical ?? 0,
    left: insets.left ?? insets.horizontal ?? 0,
  };
}

export function insetsToCss(insets: EdgeInsets | undefined): string | undefined {
  if (typeof insets === 'string') return insets;
  const sides = insetSides(insets);
  if (sides === undefined) return undefined;
  return `${sides.top}px ${sides.right}px ${sides.bottom}px ${sides.left}px`;
}

export function borderRadiusToCss(radius: BorderRadius | undefined): string | undefined {
  if (radius === undefined || typeof radius === 'string') return radius;
  if (typeof radius === 'number') return `${radius}px`;
  const { topLeft = 0, topRight = 0, bottomRight = 0, bottomLeft = 0 } = radius;
  return `${topLeft}px ${topRight}px ${bottomRight}px ${bottomLeft}px`;
}

function borderToCss(side: BorderSide | undefined): string | undefined {
  if (side === undefined || side.width <= 0) return undefined;
  return `${side.width}px solid ${side.color}`;
}

function cssWidth(width: number | undefined): string | number | undefined {
  if (width === undefined) return undefined;
  return Number.isFinite(width) ? width : '100%';
}

/** A copy of `style` with its text colour left unset. */
export function withoutColor<S extends { color?: string }>(style: S): Omit<S, 'color'> {
  const copy = { ...style };
  delete copy.color;
  return copy;
}

let measureContext: CanvasRenderingContext2D | null | undefined;

function canvasContext(): CanvasRenderingContext2D | null {
  if (measureContext !== undefined) return measureContext;
  measureContext = null;
  // jsdom has no canvas and reports every attempt on the console.
  if (typeof document === 'undefined' || navigator.userAgent.includes('jsdom')) return null;
  try {
    measureContext = document.createElement('canvas').getContext('2d');
  } catch {
    measureContext = null;
  }
  return measureContext;
}

/** The width `text` takes on one line in `style`; undefined when there is no text. */
export function getTextWidth(
  text: string | undefined | null,
  style: ButtonTextStyle,
): number | undefined {
  if (text === undefined || text === null) return undefined;
  const fontSize = style.fontSize ?? DEFAULT_FONT_SIZE;
  const spacing = (style.letterSpacing ?? 0) * text.length;
  const context = canvasContext();
  if (context !== null) {
    const family = style.fontFamily ? `"${style.fontFamily}", sans-serif` : 'sans-serif';
    context.font = `${style.fontStyle ?? 'normal'} ${style.fontWeight ?? 400} ${fontSize}px ${family}`;
    return context.measureText(text).width + spacing;
  }
  // Without a canvas: an average glyph is a little over half as wide as the font is tall.
  return text.length * fontSize * 0.55 + spacing;
}

export interface FitOptions {
  /** The floor; the text is cut (ellipsis) when it does not fit even at this size. */
  minFontSize?: number;
  /** Lines the text may wrap onto (at word boundaries). */
  maxLines?: number;
}

/** Lines `text` takes when wrapped at spaces to `width`; Infinity when one word alone is wider. */
export function linesNeeded(text: string, style: ButtonTextStyle, width: number): number {
  const spaceWidth = getTextWidth(' ', style) ?? 0;
  let lines = 0;
  for (const paragraph of text.split('\n')) {
    lines += 1;
    let lineWidth = 0;
    for (const word of paragraph.split(/[ \t]+/).filter((w) => w !== '')) {
      const wordWidth = getTextWidth(word, style) ?? 0;
      if (wordWidth > width) return Infinity;
      if (lineWidth === 0) lineWidth = wordWidth;
      else if (lineWidth + spaceWidth + wordWidth <= width) lineWidth += spaceWidth + wordWidth;
      else {
        lines += 1;
        lineWidth = wordWidth;
      }
    }
  }
  return lines;
}

function fits(text: string, style: ButtonTextStyle, available: number, maxLines: number): boolean {
  if (maxLines <= 1) return (getTextWidth(text, style) ?? 0) <= available;
  return linesNeeded(text, style, available) <= maxLines;
}

/**
 * The largest font size from the style's down to the floor (12 unless given) at which `text` fits
 * `available` pixels in at most `maxLines` lines. Without a usable width the style's size stays:
 * callers measure the space the text really has (see `useAvailableWidth`).
 */
export function fitFontSize(
  text: string,
  style: ButtonTextStyle,
  available: number | undefined,
  { minFontSize = MIN_LABEL_FONT_SIZE, maxLines = 1 }: FitOptions = {},
) {
  let size = style.fontSize ?? DEFAULT_FONT_SIZE;
  if (available === undefined || !Number.isFinite(available) || available <= 0) return size;
  const floor = Math.min(size, minFontSize);
  while (size > floor && !fits(text, { ...style, fontSize: size }, available, maxLines)) {
    size = Math.max(floor, size - 1);
  }
  return size;
}

/**
 * Runs an action at most once at a time. The flag is checked and set synchronously in a ref, so
 * two presses within one frame cannot both start it. The returned `press` rejects with the
 * action's error after the busy state has ended.
 */
export function useBusyAction(action: () => Promise<void> | void, enabled = true) {
  const busyRef = useRef(false);
  const mountedRef = useRef(true);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);

  const press = useCallback(async (): Promise<void> => {
    if (!enabled) {
      await action();
      return;
    }
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await action();
    } finally {
      busyRef.current = false;
      if (mountedRef.current) setBusy(false);
    }
  }, [action, enabled]);

  const onClick = useCallback(() => {
    press().catch((error: unknown) => console.error(error));
  }, [press]);

  return { busy, press, onClick };
}

function useElementWidth(ref: RefObject<HTMLElement | null>, active: boolean) {
  const [width, setWidth] = useState<number | undefined>(undefined);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!active || element === null) return;
    const read = () => setWidth(element.clientWidth > 0 ? element.clientWidth : undefined);
    read();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(read);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, active]);
  return width;
}

/**
 * For a label that takes its text's own width (a button without a width): the width the layout
 * leaves it once its text is cut, else undefined. The label is tried at its full size again when
 * the surrounding box grows, so a wider screen gets the larger text back.
 */
function useCutLabelWidth(
  ref: RefObject<HTMLElement | null>,
  active: boolean,
  text: string | undefined,
) {
  const [cut, setCut] = useState<{ text: string | undefined; width: number } | undefined>();
  const boxWidthRef = useRef(0);
  const width = active && cut !== undefined && cut.text === text ? cut.width : undefined;

  useLayoutEffect(() => {
    const label = ref.current;
    // The label sits in the button, whose parent is the space the button is given.
    const box = label?.parentElement?.parentElement;
    if (!active || !label || !box) return;
    const measure = () => {
      const available = label.clientWidth;
      if (available > 0 && label.scrollWidth > available + 1) {
        boxWidthRef.current = box.clientWidth;
        setCut((previous) =>
          previous !== undefined && previous.text === text && previous.width === available
            ? previous
            : { text, width: available },
        );
      }
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      // Growth gives the full size another try; the box shrinking because the label shrank
      // must not start over.
      if (box.clientWidth > boxWidthRef.current) {
        boxWidthRef.current = box.clientWidth;
        setCut(undefined);
      } else measure();
    });
    observer.observe(box);
    return () => observer.disconnect();
  }, [ref, active, text, width]);

  return width;
}

export interface TarvoButtonWidgetProps {
  text: string;
  icon?: ReactNode;
  onPressed: () => Promise<void> | void;
  options: TarvoButtonOptions;
  showLoadingIndicator?: boolean;
  /** Accessible name for a button without a label. */
  ariaLabel?: string;
}

export function TarvoButtonWidget({
  text,
  icon,
  onPressed,
  options,
  showLoadingIndicator = true,
  ariaLabel,
}: TarvoButtonWidgetProps) {
  const theme = useTheme();
  const { busy, onClick } = useBusyAction(onPressed, showLoadingIndicator);
  const labelRef = useRef<HTMLSpanElement>(null);
  const style = options.textStyle;
  const label = style.fontSize === 0 ? undefined : text;
  const foreground = style.color ?? '#FFFFFF';
  const elevation = Math.max(0, Math.min(24, Math.round(options.elevation ?? 2)));
  const shadow = theme.shadows[elevation];
  const width = cssWidth(options.width);
  const radius = borderRadiusToCss(options.borderRadius);
  const border = borderToCss(options.borderSide);
  const loading = busy && showLoadingIndicator;

  // The label is replaced while busy, so the measuring starts again on the new one.
  const measuredWidth = useElementWidth(
    labelRef,
    options.width !== undefined && label !== undefined && !loading,
  );
  const cutWidth = useCutLabelWidth(
    labelRef,
    options.width === undefined && label !== undefined && !loading,
    label,
  );
  const padding = insetSides(options.padding);
  const fallbackWidth =
    options.width !== undefined && Number.isFinite(options.width)
      ? options.width - (padding ? padding.left + padding.right : 0)
      : undefined;
  const fontSize =
    label === undefined ? 0 : fitFontSize(label, style, measuredWidth ?? fallbackWidth ?? cutWidth);

  if (icon !== undefined && label === undefined && !loading) {
    return (
      <Box
        sx={{
          width,
          height: options.height,
          border,
          borderRadius: radius,
          display: 'inline-flex',
          boxSizing: 'border-box',
        }}
      >
        <IconButton
          onClick={onClick}
          aria-label={ariaLabel ?? text}
          sx={{
            width: '100%',
            height: '100%',
            padding: insetsToCss(options.iconPadding) ?? 0,
            borderRadius: radius,
            color: foreground,
            backgroundColor: options.color,
            '&:hover': { backgroundColor: options.hoverColor ?? options.color },
            '& .MuiTouchRipple-root': { transform: 'scale(0.3)' },
          }}
        >
          {icon}
        </IconButton>
      </Box>
    );
  }

  const labelWidth =
    options.width === undefined ? getTextWidth(label, withoutColor(style)) : undefined;
  // A label narrower than the indicator (such as "") would squeeze it.
  const busyWidth = labelWidth !== undefined && labelWidth >= 23 ? labelWidth : undefined;
  const content = loading ? (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        justifyContent: 'center',
        alignItems: 'center',
        width: busyWidth,
      }}
      data-testid="tarvo-button-busy"
    >
      <CircularProgress size={23} sx={{ color: foreground }} />
    </Box>
  ) : (
    <span
      ref={labelRef}
      style={{
        ...(withoutColor(style) as CSSProperties),
        fontSize,
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        whiteSpace: 'nowrap',
        minWidth: 0,
        // With a given width the label fills what the icon leaves, so its box is the space to fit.
        flex: options.width !== undefined ? '1 1 auto' : undefined,
        textAlign: 'center',
      }}
    >
      {label}
    </span>
  );

  return (
    <Button
      variant="contained"
      onClick={onClick}
      aria-label={ariaLabel ?? (label === '' ? undefined : label)}
      aria-busy={loading || undefined}
      startIcon={
        icon !== undefined && !loading ? (
          <span style={{ display: 'inline-flex', padding: insetsToCss(options.iconPadding) }}>
            {icon}
          </span>
        ) : undefined
      }
      sx={{
        width,
        height: options.height,
        minWidth: 0,
        maxWidth: '100%',
        padding: insetsToCss(options.padding),
        backgroundColor: options.color,
        color: foreground,
        borderRadius: radius,
        border,
        boxShadow: shadow,
        textTransform: 'none',
        fontFamily: style.fontFamily,
        '&:hover': { backgroundColor: options.hoverColor ?? options.color, boxShadow: shadow },
        '&:active, &.Mui-focusVisible': { boxShadow: shadow },
        '& .MuiButton-startIcon': { marginLeft: 0, marginRight: label ? undefined : 0 },
      }}
    >
      {content}
    </Button>
  );
}
