/*
 * Turns typed values into texts for route parameters and back. serializeParam and deserializeParam
 * are the entry points: each answers absent input with undefined, passes a single value to a
 * switch on ParamType, and catches what that throws, logging a line and giving undefined. The
 * helpers throw for a wrong kind or an unusable piece, and some readers return undefined for a
 * text of the wrong shape, which is not logged. Lists exist only on the writing side, as a JSON
 * array of element texts; reading takes one element at a time.
 */
import { isJsonMap, type JsonMap } from '@/backend/schema/util/schema_util';
import { logDiagnostic } from '@/tarvo/diagnostics';
import { formatDouble, LatLng, latLngFromString, parseDouble } from '@/tarvo/lat_lng';
import { isSerializableStruct } from '@/tarvo/nav/serializable_struct';
import { placeFromString, placeToString, TarvoPlace } from '@/tarvo/place';
import { TarvoUploadedFile } from '@/tarvo/uploaded_file';

/**
 * Serves as an enum: the string values also appear in the messages of kindError, and the type of
 * the same name is the union of those strings.
 */
export const ParamType = {
  int: 'ParamType.int',
  double: 'ParamType.double',
  String: 'ParamType.String',
  bool: 'ParamType.bool',
  DateTime: 'ParamType.DateTime',
  DateTimeRange: 'ParamType.DateTimeRange',
  LatLng: 'ParamType.LatLng',
  Color: 'ParamType.Color',
  TarvoPlace: 'ParamType.TarvoPlace',
  TarvoUploadedFile: 'ParamType.TarvoUploadedFile',
  JSON: 'ParamType.JSON',
  DataStruct: 'ParamType.DataStruct',
} as const;
export type ParamType = (typeof ParamType)[keyof typeof ParamType];

/**
 * Nothing here compares start with end, so a range that runs backwards is written and read as it
 * stands.
 */
export interface DateTimeRange {
  start: Date;
  end: Date;
}

function kindError(value: unknown, type: ParamType): TypeError {
  // null and arrays are picked out first, because typeof calls both of them object.
  const kind = value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value;
  return new TypeError(`a value of kind ${kind} is not a ${type}`);
}

/** Milliseconds since the epoch, rounded down. */
function epochMillis(value: unknown, type: ParamType): number {
  // Takes a Date or a bare number of milliseconds. An invalid Date has the time NaN and is
  // rejected by the finite check together with the infinities.
  const ms = value instanceof Date ? value.getTime() : value;
  if (typeof ms !== 'number' || !Number.isFinite(ms)) throw kindError(value, type);
  return Math.floor(ms);
}

/**
 * An optional sign and digits, with whitespace allowed around them. 1.5, 1e3 and the empty text do
 * not match; Number alone would read the empty text as 0.
 */
const wholeNumber = /^\s*[+-]?\d+\s*$/;

// Any whole number a JSON answer can carry reads back, also beyond 2^53: an id written by
// serializeParam must survive the round trip.
function parseWholeNumber(text: string): number | undefined {
  if (!wholeNumber.test(text)) return undefined;
  const value = Number(text.trim());
  // A very long run of digits, such as 400 nines, matches the pattern but becomes Infinity.
  return Number.isFinite(value) ? value : undefined;
}

function dateFromMillis(ms: number): Date {
  const date = new Date(ms);
  // Beyond 8.64e15 milliseconds either side of the epoch, the Date constructor gives an invalid
  // Date without throwing, so the range has to be checked here.
  if (Number.isNaN(date.getTime())) throw new RangeError(`Date out of range: ${ms}`);
  return date;
}

/**
 * Throws when either end is not a finite time. serializeParam turns that into a logged line; a
 * direct caller has to handle it.
 */
export function dateTimeRangeToString(range: DateTimeRange): string {
  const type = ParamType.DateTimeRange;
  return `${epochMillis(range.start, type)}|${epochMillis(range.end, type)}`;
}

/** Not exactly two pieces gives undefined; a piece that is not whole milliseconds throws. */
export function dateTimeRangeFromString(text: string): DateTimeRange | undefined {
  const pieces = text.split('|');
  if (pieces.length !== 2) return undefined;
  const [start, end] = pieces.map((piece) => {
    const ms = parseWholeNumber(piece);
    if (ms === undefined) throw new SyntaxError(`Invalid milliseconds: ${piece}`);
    return dateFromMillis(ms);
  });
  return { start, end };
}

// Hex forms, functional forms such as rgb(...) and named colours.
const cssColor = /^(#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})|[a-z-]+\([^()]*\)|[a-z]+)$/i;

/**
 * Serves both directions, so reading accepts the same forms as writing. Only the form is tested:
 * any run of letters passes as a named colour. The result has its surrounding spaces removed.
 */
function checkColor(value: unknown): string {
  if (typeof value !== 'string' || !cssColor.test(value.trim())) {
    throw new TypeError(`not a CSS colour: ${String(value)}`);
  }
  return value.trim();
}

/**
 * Writes one value that is neither null nor undefined and throws on a wrong kind. Each case must
 * agree with its partner in deserializeOne, because a text does not say which type it was written
 * as.
 */
function serializeOne(value: unknown, type: ParamType): string | undefined {
  switch (type) {
    case ParamType.int:
      if (typeof value !== 'number' || !Number.isInteger(value)) throw kindError(value, type);
      // BigInt writes out all digits. String(1e21) would give 1e+21, which wholeNumber rejects on
      // the way back.
      return BigInt(value).toString();
    case ParamType.double:
      // There is no finite check, so NaN and the infinities go on to formatDouble.
      if (typeof value !== 'number') throw kindError(value, type);
      return formatDouble(value);
    case ParamType.String:
      if (typeof value !== 'string') throw kindError(value, type);
      return value;
    case ParamType.bool:
      if (typeof value !== 'boolean') throw kindError(value, type);
      return value ? 'true' : 'false';
    case ParamType.DateTime:
      return String(epochMillis(value, type));
    case ParamType.DateTimeRange:
      // The in operator throws its own error on a primitive or null, so those checks come first.
      // Only the presence of both keys is tested here; epochMillis judges what they hold.
      if (typeof value !== 'object' || value === null || !('start' in value) || !('end' in value)) {
        throw kindError(value, type);
      }
      return dateTimeRangeToString(value as DateTimeRange);
    case ParamType.LatLng:
      if (!(value instanceof LatLng)) throw kindError(value, type);
      return value.serialize();
    case ParamType.Color:
      return checkColor(value);
    case ParamType.TarvoPlace:
      if (!(value instanceof TarvoPlace)) throw kindError(value, type);
      return placeToString(value);
    case ParamType.TarvoUploadedFile:
      if (!(value instanceof TarvoUploadedFile)) throw kindError(value, type);
      return value.serialize();
    case ParamType.JSON: {
      // The result is typed unknown because stringify gives undefined for a function or a symbol,
      // despite its declared return type. A cycle or a BigInt makes it throw instead.
      const text: unknown = JSON.stringify(value);
      if (typeof text !== 'string') throw kindError(value, type);
      return text;
    }
    case ParamType.DataStruct:
      if (!isSerializableStruct(value)) throw kindError(value, type);
      return value.serialize();
  }
}

/** The parameter's text form; absent or failing values give undefined. Never throws. */
export function serializeParam(
  value: unknown,
  type: ParamType,
  isList = false,
): string | undefined {
  if (value === null || value === undefined) return undefined;
  try {
    if (isList) {
      if (!Array.isArray(value)) throw kindError(value, type);
      // Elements go through serializeParam and not serializeOne, so a bad one logs its own line
      // and is filtered out while the rest are kept.
      const texts = value
        .map((element: unknown) => serializeParam(element, type))
        .filter((text): text is string => text !== undefined);
      return JSON.stringify(texts);
    }
    return serializeOne(value, type);
  } catch (error) {
    logDiagnostic(`Error serializing parameter: ${String(error)}`);
    return undefined;
  }
}

/**
 * Has two ways to fail: undefined, which stays silent, as for the int text 12a, and a throw, which
 * deserializeParam logs, as for broken JSON.
 */
function deserializeOne(
  text: string,
  type: ParamType,
  structBuilder: ((map: JsonMap) => unknown) | undefined,
): unknown {
  switch (type) {
    case ParamType.int:
      return parseWholeNumber(text);
    case ParamType.double:
      return parseDouble(text);
    case ParamType.String:
      return text;
    case ParamType.bool:
      return text === 'true';
    case ParamType.DateTime: {
      const ms = parseWholeNumber(text);
      return ms === undefined ? undefined : dateFromMillis(ms);
    }
    case ParamType.DateTimeRange:
      return dateTimeRangeFromString(text);
    case ParamType.LatLng:
      return latLngFromString(text);
    case ParamType.Color:
      return checkColor(text);
    case ParamType.TarvoPlace:
      return placeFromString(text);
    case ParamType.TarvoUploadedFile:
      return TarvoUploadedFile.deserialize(text);
    case ParamType.JSON:
      return JSON.parse(text) as unknown;
    case ParamType.DataStruct: {
      // The text null becomes an empty map, so the builder still runs. Without a builder the
      // result is undefined.
      const data: unknown = JSON.parse(text) ?? {};
      if (!isJsonMap(data)) throw kindError(data, type);
      return structBuilder?.(data);
    }
  }
}

/** The value back from its text form; absent or failing texts give undefined. Never throws. */
export function deserializeParam<T = unknown>(
  text: string | null | undefined,
  type: ParamType,
  structBuilder?: (map: Record<string, unknown>) => unknown,
): T | undefined {
  if (text === null || text === undefined) return undefined;
  try {
    // The cast is unchecked: T is the caller's claim, and only type and structBuilder decide what
    // comes back.
    return deserializeOne(text, type, structBuilder) as T | undefined;
  } catch (error) {
    logDiagnostic(`Error deserializing parameter: ${String(error)}`);
    return undefined;
  }
}
