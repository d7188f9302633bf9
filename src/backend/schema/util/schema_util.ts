import { castToType } from '@/tarvo/tarvo_util';

export type JsonMap = Record<string, unknown>;

/** A JSON object as JSON.parse makes it: a plain object, not an array, a record or a Date. */
export function isJsonMap(value: unknown): value is JsonMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export const readInt = (value: unknown): number | undefined => castToType(value, 'int');
export const readString = (value: unknown): string | undefined => castToType(value, 'String');
export const readBool = (value: unknown): boolean | undefined => castToType(value, 'bool');

/** Builds the list's JSON objects in order; other elements are skipped. Not a list: undefined. */
export function getStructList<T>(value: unknown, builder: (map: JsonMap) => T): T[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const result: T[] = [];
  for (const element of value) {
    if (isJsonMap(element)) result.push(builder(element));
  }
  return result;
}

export function maybeFromMapWith<T>(value: unknown, builder: (map: JsonMap) => T): T | undefined {
  return isJsonMap(value) ? builder(value) : undefined;
}

export function combineHashes(hashes: Iterable<number>): number {
  let hash = 17;
  for (const h of hashes) hash = (Math.imul(hash, 31) + h) | 0;
  return hash;
}

export function hashString(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return hash | 0;
}

const hashView = new DataView(new ArrayBuffer(8));

/** Equal numbers (0 and -0 included) hash alike. */
export function hashNumber(value: number): number {
  if (Number.isInteger(value) && Math.abs(value) <= 0x7fffffff) return value | 0;
  hashView.setFloat64(0, value);
  return (hashView.getInt32(0) ^ hashView.getInt32(4)) | 0;
}

export const hashBool = (value: boolean): number => (value ? 1231 : 1237);
