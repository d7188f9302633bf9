/*
 * Holds a place as a point plus six text fields and converts it to and from JSON text.
 * placeToString writes the point as a string of its own inside the JSON, and placeFromString hands
 * that string to latLngFromString, so both must agree on the keys and on the point's format. What
 * is left out becomes an empty string or the point 0, 0.
 */
import { isJsonMap, readString } from '@/backend/schema/util/schema_util';
import { LatLng, latLngFromString } from '@/tarvo/lat_lng';

export interface TarvoPlaceInit {
  latLng?: LatLng;
  name?: string;
  address?: string;
  city?: string;
  state?: string;
  country?: string;
  zipCode?: string;
}

/**
 * Equality, printing and reading all loop over this list, and its order is the order of the
 * printed lines. A new text field also has to be added by hand to the constructor and
 * placeToString.
 */
const textFields = ['name', 'address', 'city', 'state', 'country', 'zipCode'] as const;

export class TarvoPlace {
  readonly latLng: LatLng;
  readonly name: string;
  readonly address: string;
  readonly city: string;
  readonly state: string;
  readonly country: string;
  readonly zipCode: string;

  constructor(init: TarvoPlaceInit = {}) {
    this.latLng = init.latLng ?? new LatLng(0, 0);
    this.name = init.name ?? '';
    this.address = init.address ?? '';
    this.city = init.city ?? '';
    this.state = init.state ?? '';
    this.country = init.country ?? '';
    this.zipCode = init.zipCode ?? '';
  }

  equals(other: unknown): boolean {
    return (
      other instanceof TarvoPlace &&
      other.latLng.equals(this.latLng) &&
      textFields.every((field) => other[field] === this[field])
    );
  }

  /**
   * Uses the point alone, so places that differ only in text share a hash and equals decides
   * between them.
   */
  get hashCode(): number {
    return this.latLng.hashCode;
  }

  toString(): string {
    const lines = [
      `latLng: ${this.latLng.toString()}`,
      ...textFields.map((f) => `${f}: ${this[f]}`),
    ];
    return `TarvoPlace(${lines.map((line) => `\n        ${line},`).join('')}\n      )`;
  }
}

export function placeToString(place: TarvoPlace): string {
  return JSON.stringify({
    latLng: place.latLng.serialize(),
    name: place.name,
    address: place.address,
    city: place.city,
    state: place.state,
    country: place.country,
    zipCode: place.zipCode,
  });
}

/** Throws on a text that is not a JSON object or on a field of the wrong JSON kind. */
export function placeFromString(text: string): TarvoPlace {
  const data: unknown = JSON.parse(text);
  if (!isJsonMap(data)) throw new TypeError(`Not a place object: ${text}`);
  const point = readString(data.latLng);
  const init: TarvoPlaceInit = {
    latLng: (point === undefined ? undefined : latLngFromString(point)) ?? new LatLng(0, 0),
  };
  for (const field of textFields) init[field] = readString(data[field]) ?? '';
  return new TarvoPlace(init);
}
