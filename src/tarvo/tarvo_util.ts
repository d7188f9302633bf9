import { query } from 'jsonpath-rfc9535';

/**
 * Evaluates an RFC 9535 JSONPath. No match gives undefined, one match the value itself,
 * several matches the list of values in match order.
 */
export function getJsonField(json: unknown, path: string): unknown {
  if (json === undefined) return undefined;
  let matches: unknown[];
  try {
    matches = query(json as Parameters<typeof query>[0], path);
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
