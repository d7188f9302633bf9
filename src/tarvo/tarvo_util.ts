import { createElement, Fragment, useCallback, useEffect, useReducer, useRef } from 'react';
import type { ReactNode } from 'react';
import { getUrlLauncher } from '@/platform/url_launcher';
import { queryJsonPath } from '@/tarvo/json_path';

/**
 * Evaluates an RFC 9535 JSONPath. No match gives undefined, one match the value itself,
 * several matches the list of values in match order.
 */
export function getJsonField(json: unknown, path: string): unknown {
  if (json === undefined) return undefined;
  let matches: unknown[];
  try {
    matches = queryJsonPath(json, path);
  } catch {
    return undefined;
  }
  if (matches.length === 0) return undefined;
  if (matches.length === 1) return matches[0];
  return matches;
}

export type CastKind = 'int' | 'double' | 'String' | 'bool';
type CastResult<K extends CastKind> = K extends 'int' | 'double'
  ? number
  : K extends 'String'
    ? string
    : boolean;

/**
 * Converts a JSON value to the wanted kind; null/undefined stay undefined. Integers accept a
 * number without a fractional part (15 or 15.0). A value of another kind throws a TypeError.
 */
export function castToType<K extends CastKind>(value: unknown, kind: K): CastResult<K> | undefined {
  if (value === null || value === undefined) return undefined;
  switch (kind) {
    case 'double':
      if (typeof value === 'number') return value as CastResult<K>;
      break;
    case 'int':
      if (typeof value === 'number' && Number.isInteger(value)) return value as CastResult<K>;
      break;
    case 'String':
      if (typeof value === 'string') return value as CastResult<K>;
      break;
    case 'bool':
      if (typeof value === 'boolean') return value as CastResult<K>;
      break;
  }
  throw new TypeError(`type '${describe(value)}' is not a subtype of type '${kind}'`);
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'List';
  if (typeof value === 'number') return Number.isInteger(value) ? 'int' : 'double';
  if (typeof value === 'string') return 'String';
  if (typeof value === 'boolean') return 'bool';
  return 'Map';
}

// ---------------------------------------------------------------------------------------------
// Values and texts

/** `defaultValue` when `value` is absent or the empty text. */
export function valueOrDefault<T>(value: T | null | undefined, defaultValue: T): T {
  if (value === null || value === undefined || value === '') return defaultValue;
  return value;
}

/** The current text of a text input's controller, or "" while the input does not exist yet. */
export function textOf(controller?: { text: string } | null): string {
  return controller?.text ?? '';
}

const overflowLimit = 27;

/** Names of 28 characters or more are cut to their first 27 and an ellipsis. */
export function maybeHandleOverflow(text: string): string {
  // By code point, so a cut never splits a surrogate pair.
  const chars = Array.from(text);
  if (chars.length <= overflowLimit) return text;
  return chars.slice(0, overflowLimit).join('') + '…';
}

// ---------------------------------------------------------------------------------------------
// Dates

// In a module of its own, so the date library travels only with the screens that format dates.
export { dateTimeFormat } from '@/tarvo/date_format';

// ---------------------------------------------------------------------------------------------
// Links

/** Hands a link to the platform. A platform error becomes "Could not launch <url>: <error>". */
export async function launchURL(url: string): Promise<void> {
  try {
    await getUrlLauncher().launch(url);
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error);
    throw new Error(`Could not launch ${url}: ${detail}`);
  }
}

// ---------------------------------------------------------------------------------------------
// Lists and maps

export function withoutNulls<T>(list: readonly (T | null | undefined)[]): T[];
export function withoutNulls<K, V>(map: ReadonlyMap<K, V | null | undefined>): Map<K, V>;
export function withoutNulls<V>(
  map: Readonly<Record<string, V | null | undefined>>,
): Record<string, V>;
export function withoutNulls(
  value: readonly unknown[] | ReadonlyMap<unknown, unknown> | Readonly<Record<string, unknown>>,
): unknown {
  const present = (v: unknown) => v !== null && v !== undefined;
  if (Array.isArray(value)) return value.filter(present);
  if (value instanceof Map) return new Map([...value].filter(([, v]) => present(v)));
  return Object.fromEntries(Object.entries(value).filter(([, v]) => present(v)));
}

function keyed(node: ReactNode, key: string): ReactNode {
  return createElement(Fragment, { key }, node);
}

/** The elements with `separator` between each two neighbours: n elements give 2n - 1. */
export function divide(elements: readonly ReactNode[], separator: ReactNode): ReactNode[] {
  const result: ReactNode[] = [];
  elements.forEach((element, i) => {
    if (i > 0) result.push(keyed(separator, `separator-${i}`));
    result.push(keyed(element, `item-${i}`));
  });
  return result;
}

/** `separator`, the elements, `separator`. */
export function around(elements: readonly ReactNode[], separator: ReactNode): ReactNode[] {
  return [
    keyed(separator, 'separator-start'),
    ...elements.map((element, i) => keyed(element, `item-${i}`)),
    keyed(separator, 'separator-end'),
  ];
}

export function addToStart<T>(list: readonly T[], item: T): T[] {
  return [item, ...list];
}

export function addToEnd<T>(list: readonly T[], item: T): T[] {
  return [...list, item];
}

export function enumerate<T>(list: readonly T[]): [number, T][] {
  return list.map((element, i) => [i, element]);
}

// ---------------------------------------------------------------------------------------------
// Screens

const namedColors: Readonly<Record<string, readonly [number, number, number]>> = {
  white: [255, 255, 255],
  black: [0, 0, 0],
  transparent: [0, 0, 0],
};

function parseColor(color: string): readonly [number, number, number] | undefined {
  const text = color.trim().toLowerCase();
  if (text in namedColors) return namedColors[text];
  const hex = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/.exec(text);
  if (hex) {
    let digits = hex[1];
    if (digits.length <= 4) digits = [...digits].map((d) => d + d).join('');
    return [0, 2, 4].map((i) => parseInt(digits.slice(i, i + 2), 16)) as [number, number, number];
  }
  const rgb = /^rgba?\(\s*(\d+)[\s,]+(\d+)[\s,]+(\d+)\s*(?:[,/]\s*[\d.]+%?\s*)?\)$/.exec(text);
  if (rgb) return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3])];
  return undefined;
}

/** The same colour with its opacity set to `alpha` (0 to 1). */
export function applyAlpha(color: string, alpha: number): string {
  if (Number.isNaN(alpha)) return color;
  const a = Math.round(Math.min(1, Math.max(0, alpha)) * 1000) / 1000;
  const rgb = parseColor(color);
  if (rgb) return `rgba(${rgb[0]}, ${rgb[1]}, ${rgb[2]}, ${a})`;
  // Any other CSS colour: let the browser mix it with transparency.
  return `color-mix(in srgb, ${color} ${a * 100}%, transparent)`;
}

/**
 * A function that applies a change and redraws the component, but only while it is mounted:
 * a late call (an answer arriving after the screen closed) does nothing.
 */
export function useSafeSetState(): (change?: () => void) => void {
  const mounted = useRef(true);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback((change?: () => void) => {
    if (!mounted.current) return;
    change?.();
    redraw();
  }, []);
}
