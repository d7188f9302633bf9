import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import {
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import {
  borderRadiusToCss,
  borderToCss,
  cssWidth,
  insetSides,
  insetsToCss,
  type BorderRadius,
  type BorderSide,
  type EdgeInsets,
} from '@/tarvo/box_styles';
import { useBusyAction } from '@/tarvo/busy_action';
import { fitFontSize, getTextWidth, withoutColor, type ButtonTextStyle } from '@/tarvo/text_fit';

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
