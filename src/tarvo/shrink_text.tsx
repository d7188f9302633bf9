import { useLayoutEffect, useRef, type CSSProperties, type ElementType } from 'react';
import { fitFontSize, forgetTextWidths, type ButtonTextStyle } from '@/tarvo/text_fit';
import '@/tarvo/shrink_text.css';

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

interface Fit {
  text: string;
  style: ShrinkTextStyle;
  minFontSize: number;
  maxLines: number;
  /** The content width last read; undefined before layout (or while hidden). */
  width: number | undefined;
}

// The texts on screen. Their size is written straight to the element: fitting a text is a
// measure of its box, and drawing it again through React for that would render every row twice.
const shown = new Map<HTMLElement, Fit>();
// Rows repeat their lines ("Vencimento: ..."), and a list scrolled back shows the same texts
// again: each text is fitted once per width and face.
const fitted = new Map<string, number>();
const FITTED_LIMIT = 5000;

function fittedSize(fit: Fit): number {
  const { style, width } = fit;
  if (width === undefined) return style.fontSize;
  const key = [
    style.fontFamily,
    style.fontWeight,
    style.fontStyle,
    style.letterSpacing,
    style.fontSize,
    fit.minFontSize,
    fit.maxLines,
    width,
    fit.text,
  ].join('|');
  let size = fitted.get(key);
  if (size === undefined) {
    if (fitted.size >= FITTED_LIMIT) fitted.clear();
    size = fitFontSize(fit.text, style, width, {
      minFontSize: fit.minFontSize,
      maxLines: fit.maxLines,
    });
    fitted.set(key, size);
  }
  return size;
}

function apply(element: HTMLElement, fit: Fit): void {
  const value = `${String(fittedSize(fit))}px`;
  if (element.style.fontSize !== value) element.style.fontSize = value;
}

function contentWidth(element: HTMLElement): number | undefined {
  const style = getComputedStyle(element);
  const padding = (parseFloat(style.paddingLeft) || 0) + (parseFloat(style.paddingRight) || 0);
  const inner = element.clientWidth - padding;
  return inner > 0 ? inner : undefined;
}

/** Reads every width first and only then writes the sizes, so the page is laid out once. */
function refit(elements: Iterable<HTMLElement>): void {
  const batch = [...elements].filter((element) => shown.has(element));
  fitAll(batch, batch.map(contentWidth));
}

function fitAll(batch: readonly HTMLElement[], widths: readonly (number | undefined)[]): void {
  batch.forEach((element, i) => {
    const fit = shown.get(element);
    if (fit === undefined) return;
    fit.width = widths[i];
    apply(element, fit);
  });
}

// The observer's report carries the content box it measured: reading the element's style and
// width again for it costs a style lookup per text. Rounded as the element's own width is.
function refitReported(entries: readonly ResizeObserverEntry[]): void {
  const reported = entries.filter((entry) => shown.has(entry.target as HTMLElement));
  fitAll(
    reported.map((entry) => entry.target as HTMLElement),
    reported.map((entry) => {
      const width = Math.round(entry.contentRect.width);
      return width > 0 ? width : undefined;
    }),
  );
}

// Without a resize observer, texts drawn in one commit are measured together, after it.
const unmeasured = new Set<HTMLElement>();
let measureQueued = false;

function measureSoon(element: HTMLElement): void {
  unmeasured.add(element);
  if (measureQueued) return;
  measureQueued = true;
  queueMicrotask(() => {
    measureQueued = false;
    const batch = [...unmeasured];
    unmeasured.clear();
    refit(batch);
  });
}

let resizes: ResizeObserver | null | undefined;

function resizeObserver(): ResizeObserver | null {
  if (resizes === undefined) {
    resizes = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(refitReported);
  }
  return resizes;
}

// Widths measured before the web fonts arrive are for the fallback face; refit once they load.
let fontsWatched = false;

function watchFonts(): void {
  if (fontsWatched || typeof document === 'undefined' || !('fonts' in document)) return;
  fontsWatched = true;
  document.fonts.addEventListener('loadingdone', () => {
    forgetTextWidths();
    fitted.clear();
    for (const [element, fit] of shown) apply(element, fit);
  });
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
  const { fontFamily, fontWeight, fontStyle, letterSpacing, fontSize } = style;

  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    watchFonts();
    shown.set(element, { text, style, minFontSize, maxLines, width: undefined });
    const observer = resizeObserver();
    // The observer's first report comes after layout, before the frame is painted: the widths are
    // read there for free, where a read now would lay the page out inside the tap.
    if (observer === null) measureSoon(element);
    else observer.observe(element);
    return () => {
      shown.delete(element);
      unmeasured.delete(element);
      observer?.unobserve(element);
    };
    // Mount and unmount only; a change of text or face is taken by the effect below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useLayoutEffect(() => {
    const element = ref.current;
    const fit = element === null ? undefined : shown.get(element);
    if (element === null || fit === undefined) return;
    Object.assign(fit, { text, style, minFontSize, maxLines });
    if (fit.width !== undefined) apply(element, fit);
    // The colour does not change the fit; the other parts of the style are listed one by one.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [text, fontFamily, fontWeight, fontStyle, letterSpacing, fontSize, minFontSize, maxLines]);

  const oneLine = maxLines <= 1;
  return (
    <Component
      ref={ref}
      className={oneLine ? 'shrink-text' : 'shrink-text shrink-text--lines'}
      style={{
        // The cut is part of what the text says, so it stays on the element itself.
        whiteSpace: oneLine ? 'nowrap' : undefined,
        textOverflow: oneLine ? 'ellipsis' : undefined,
        fontFamily: style.fontFamily,
        fontWeight: style.fontWeight,
        fontStyle: style.fontStyle,
        letterSpacing: style.letterSpacing,
        color: style.color,
        textAlign,
        WebkitLineClamp: oneLine ? undefined : maxLines,
        // The fitted size is written by the effects above; this is the size before the fit.
        fontSize,
      }}
    >
      {text}
    </Component>
  );
}
