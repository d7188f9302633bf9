// Padding, corners, borders and widths given the way the screens describe them, as CSS.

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

interface InsetSides {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/**
 * CSS text gives undefined just as an absent value does, since it is not parsed; a caller that
 * must keep the text handles it first, as insetsToCss does.
 */
export function insetSides(insets: EdgeInsets | undefined): InsetSides | undefined {
  if (insets === undefined || typeof insets === 'string') return undefined;
  if (typeof insets === 'number')
    return { top: insets, right: insets, bottom: insets, left: insets };
  // A side's own value wins over its axis, even when it is 0: { top: 0, vertical: 8 } gives top 0
  // and bottom 8.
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
  // Corners left out are square, and the order is CSS's clockwise one: { topLeft: 8 } gives "8px
  // 0px 0px 0px".
  const { topLeft = 0, topRight = 0, bottomRight = 0, bottomLeft = 0 } = radius;
  return `${topLeft}px ${topRight}px ${bottomRight}px ${bottomLeft}px`;
}

export function borderToCss(side: BorderSide | undefined): string | undefined {
  // A width of zero or less means no border at all, whatever the colour.
  if (side === undefined || side.width <= 0) return undefined;
  return `${side.width}px solid ${side.color}`;
}

export function cssWidth(width: number | undefined): string | number | undefined {
  if (width === undefined) return undefined;
  // Infinity asks for the full width, as checkButtonOptions does; a finite number passes through
  // without a unit.
  return Number.isFinite(width) ? width : '100%';
}
