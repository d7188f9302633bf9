/*
 * Keeps a file's bytes together with its names and optional picture measures, and turns them into
 * JSON text and back. The constructor settles the defaults, so `deserialize` hands it what it has
 * read and checked field by field. Equality and hash go over the same six fields, with the byte
 * buffer taken by identity in both, so equal files hash alike. Buffer ids live in module state and
 * are given out on first hashing.
 */
import {
  combineHashes,
  hashNumber,
  hashString,
  isJsonMap,
  readString,
} from '@/backend/schema/util/schema_util';
import { castToType } from '@/tarvo/tarvo_util';
import { formatDouble } from '@/tarvo/lat_lng';

export interface TarvoUploadedFileInit {
  name?: string;
  bytes?: Uint8Array;
  height?: number;
  width?: number;
  blurHash?: string;
  originalFilename?: string;
}

// Byte buffers compare by identity, so they hash by identity too.
const bufferIds = new WeakMap<Uint8Array, number>();
let nextBufferId = 1;
/**
 * The first buffer hashed gets 1, the next new one 2, and a buffer keeps its id for as long as it
 * lives. Ids depend on hashing order, so a hash means nothing outside the run that made it.
 */
function bufferHash(bytes: Uint8Array): number {
  let id = bufferIds.get(bytes);
  if (id === undefined) {
    id = nextBufferId++;
    bufferIds.set(bytes, id);
  }
  return id;
}

const optionalText = (value: number | string | undefined): string =>
  value === undefined ? 'null' : typeof value === 'number' ? formatDouble(value) : value;

export class TarvoUploadedFile {
  readonly name: string;
  readonly bytes: Uint8Array;
  readonly height: number | undefined;
  readonly width: number | undefined;
  readonly blurHash: string | undefined;
  readonly originalFilename: string;

  constructor(init: TarvoUploadedFileInit = {}) {
    this.name = init.name ?? '';
    // A fresh empty buffer each time, so two files built without bytes are not equal.
    this.bytes = init.bytes ?? new Uint8Array(0);
    this.height = init.height;
    this.width = init.width;
    this.blurHash = init.blurHash;
    this.originalFilename = init.originalFilename ?? '';
  }

  serialize(): string {
    // `JSON.stringify` would write a typed array as an object keyed by index, hence the plain
    // list. Absent values become null, since undefined would drop the key.
    return JSON.stringify({
      name: this.name,
      bytes: Array.from(this.bytes),
      height: this.height ?? null,
      width: this.width ?? null,
      blurHash: this.blurHash ?? null,
      originalFilename: this.originalFilename,
    });
  }

  /** Throws on a text that is not a JSON object or on a field of the wrong JSON kind. */
  static deserialize(text: string): TarvoUploadedFile {
    const data: unknown = JSON.parse(text);
    if (!isJsonMap(data)) throw new TypeError(`Not an uploaded file object: ${text}`);
    return new TarvoUploadedFile({
      name: readString(data.name) ?? '',
      bytes: readBytes(data.bytes),
      height: castToType(data.height, 'double'),
      width: castToType(data.width, 'double'),
      blurHash: readString(data.blurHash),
      originalFilename: readString(data.originalFilename) ?? '',
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof TarvoUploadedFile &&
      other.name === this.name &&
      other.bytes === this.bytes &&
      other.height === this.height &&
      other.width === this.width &&
      other.blurHash === this.blurHash &&
      other.originalFilename === this.originalFilename
    );
  }

  get hashCode(): number {
    // An absent field counts as 0 at its place in the list.
    const optional = <T>(value: T | undefined, hash: (v: T) => number) =>
      value === undefined ? 0 : hash(value);
    return combineHashes([
      hashString(this.name),
      bufferHash(this.bytes),
      optional(this.height, hashNumber),
      optional(this.width, hashNumber),
      optional(this.blurHash, hashString),
      hashString(this.originalFilename),
    ]);
  }

  toString(): string {
    return (
      `TarvoUploadedFile(name: ${this.name}, bytes: ${this.bytes.length}, ` +
      `height: ${optionalText(this.height)}, width: ${optionalText(this.width)}, ` +
      `blurHash: ${optionalText(this.blurHash)}, originalFilename: ${this.originalFilename},)`
    );
  }
}

function readBytes(value: unknown): Uint8Array {
  if (value === undefined || value === null) return new Uint8Array(0);
  if (!Array.isArray(value)) throw new TypeError('bytes is not a list of byte values');
  return Uint8Array.from(value, (byte: unknown) => {
    const int = castToType(byte, 'int');
    // `Uint8Array.from` would wrap out-of-range numbers silently, 256 to 0 and -1 to 255, so they
    // are refused first.
    if (int === undefined || int < 0 || int > 255) throw new TypeError(`Not a byte value: ${byte}`);
    return int;
  });
}
