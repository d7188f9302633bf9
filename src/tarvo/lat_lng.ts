import { hashNumber } from '@/backend/schema/util/schema_util';

/** A double's usual text form: whole values keep a ".0" (2 -> "2.0"). */
export function formatDouble(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return Number.isInteger(value) && !text.includes('e') ? `${text}.0` : text;
}

const doubleText = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$|^[+-]?Infinity$|^NaN$/;

/** Parses a decimal number text (surrounding spaces allowed); throws when it is not one. */
export function parseDouble(text: string): number {
  const trimmed = text.trim();
  if (!doubleText.test(trimmed)) throw new SyntaxError(`Invalid double: ${text}`);
  return Number(trimmed);
}

export class LatLng {
  constructor(
    readonly lat: number,
    readonly lng: number,
  ) {}

  serialize(): string {
    return `${formatDouble(this.lat)},${formatDouble(this.lng)}`;
  }

  equals(other: unknown): boolean {
    return other instanceof LatLng && other.lat === this.lat && other.lng === this.lng;
  }

  get hashCode(): number {
    return (hashNumber(this.lat) + hashNumber(this.lng)) | 0;
  }

  toString(): string {
    return `LatLng(lat: ${formatDouble(this.lat)}, lng: ${formatDouble(this.lng)})`;
  }
}

/** "lat,lng"; a text without exactly two pieces gives undefined, a piece that is no number throws. */
export function latLngFromString(text: string): LatLng | undefined {
  const pieces = text.split(',');
  if (pieces.length !== 2) return undefined;
  return new LatLng(parseDouble(pieces[0]), parseDouble(pieces[1]));
}
