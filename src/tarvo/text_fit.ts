// Measuring a label and finding the font size at which it fits its space.

export interface ButtonTextStyle {
  fontFamily?: string;
  fontSize?: number;
  fontWeight?: number;
  /** The label and icon colour; white when absent. */
  color?: string;
  letterSpacing?: number;
  fontStyle?: 'normal' | 'italic';
}

export const MIN_LABEL_FONT_SIZE = 12;
const DEFAULT_FONT_SIZE = 14;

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
    if ('fonts' in document) document.fonts.addEventListener('loadingdone', forgetTextWidths);
  } catch {
    measureContext = null;
  }
  return measureContext;
}

// List rows repeat their words ("Vencimento:", dates, quantities) and a fit tries each size in
// turn: a canvas measure per word and size was most of the time a screenful of rows took to fit.
const widths = new Map<string, number>();
const WIDTHS_LIMIT = 10_000;
let contextFont: string | undefined;

function measuredWidth(context: CanvasRenderingContext2D, font: string, text: string): number {
  const key = `${font}\n${text}`;
  let width = widths.get(key);
  if (width === undefined) {
    if (contextFont !== font) {
      context.font = font;
      contextFont = font;
    }
    width = context.measureText(text).width;
    if (widths.size >= WIDTHS_LIMIT) widths.clear();
    widths.set(key, width);
  }
  return width;
}

/** Widths measured before the web fonts arrived are for the fallback face: measure afresh. */
export function forgetTextWidths(): void {
  widths.clear();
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
    const font = `${style.fontStyle ?? 'normal'} ${style.fontWeight ?? 400} ${fontSize}px ${family}`;
    return measuredWidth(context, font, text) + spacing;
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
