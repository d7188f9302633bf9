import {
  combineHashes,
  getStructList,
  hashBool,
  hashNumber,
  hashString,
  isJsonMap,
  maybeFromMapWith,
  readBool,
  readInt,
  readString,
  type JsonMap,
} from '@/backend/schema/util/schema_util';
import { SERIALIZABLE_STRUCT, type SerializableStruct } from '@/tarvo/nav/serializable_struct';
import { deserializeParam, ParamType, serializeParam } from '@/tarvo/nav/serialization_util';

export type FieldKind = 'int' | 'String' | 'bool' | 'struct' | 'structList';

/** What a field table needs from a record class: the empty record and the map readers. */
export interface StructClass<T extends BaseStruct = BaseStruct> {
  new (): T;
  readonly fromMap: (map: JsonMap) => T;
  readonly maybeFromMap: (value: unknown) => T | undefined;
  readonly fromSerializableMap?: (map: JsonMap) => T;
}

export interface Field<V> {
  readonly kind: FieldKind;
  /** The JSON key when it differs from the field name. */
  readonly key: string | undefined;
  readonly record: StructClass | undefined;
  /** The accessor's value when the field is absent. */
  readonly fallback: () => V;
}

export const field = {
  int: (key?: string): Field<number> => ({
    kind: 'int',
    key,
    record: undefined,
    fallback: () => 0,
  }),
  text: (key?: string): Field<string> => ({
    kind: 'String',
    key,
    record: undefined,
    fallback: () => '',
  }),
  bool: (key?: string): Field<boolean> => ({
    kind: 'bool',
    key,
    record: undefined,
    fallback: () => false,
  }),
  struct: <T extends BaseStruct>(record: StructClass<T>, key?: string): Field<T> => ({
    kind: 'struct',
    key,
    record,
    fallback: () => new record(),
  }),
  structList: <T extends BaseStruct>(
    record: StructClass<T>,
    key?: string,
  ): Field<readonly T[]> => ({
    kind: 'structList',
    key,
    record,
    fallback: () => [],
  }),
};

export type FieldTable = Readonly<Record<string, Field<unknown>>>;
export type FieldValue<T> = T extends Field<infer V> ? V : never;
/** Constructor argument: field name -> value; a missing name leaves the field absent. */
export type StructInit<F extends FieldTable> = { readonly [K in keyof F]?: FieldValue<F[K]> };

interface Entry {
  readonly name: string;
  readonly key: string;
  readonly field: Field<unknown>;
}

function fieldError(schema: StructSchema<FieldTable>, entry: Entry, error: unknown): TypeError {
  const reason = error instanceof Error ? error.message : String(error);
  return new TypeError(`${schema.name}.${entry.name} ("${entry.key}"): ${reason}`);
}

/** A record kind: its name (for the text form) and its ordered field table. */
export class StructSchema<F extends FieldTable> {
  readonly entries: readonly Entry[];

  constructor(
    readonly name: string,
    readonly fields: F,
  ) {
    this.entries = Object.entries(fields).map(([name, f]) => ({
      name,
      key: f.key ?? name,
      field: f,
    }));
  }

  /** Reads a JSON object; a value of the wrong JSON type throws a TypeError naming the field. */
  fromMap(map: JsonMap): StructInit<F> {
    const init: Record<string, unknown> = {};
    for (const entry of this.entries) {
      try {
        init[entry.name] = readJsonValue(entry.field, map[entry.key]);
      } catch (error) {
        throw fieldError(this, entry, error);
      }
    }
    return init as StructInit<F>;
  }

  /** Reads the texts written by toSerializableMap; a value that is not a text throws. */
  fromSerializableMap(map: JsonMap): StructInit<F> {
    const init: Record<string, unknown> = {};
    for (const entry of this.entries) {
      const raw = map[entry.key];
      if (raw === undefined || raw === null) continue;
      if (typeof raw !== 'string') throw fieldError(this, entry, 'the value is not a text');
      init[entry.name] = readTextValue(entry.field, raw);
    }
    return init as StructInit<F>;
  }
}

function readJsonValue(f: Field<unknown>, raw: unknown): unknown {
  switch (f.kind) {
    case 'int':
      return readInt(raw);
    case 'String':
      return readString(raw);
    case 'bool':
      return readBool(raw);
    case 'struct':
      return raw instanceof f.record! ? raw : f.record!.maybeFromMap(raw);
    case 'structList':
      return getStructList(raw, f.record!.fromMap);
  }
}

function readTextValue(f: Field<unknown>, text: string): unknown {
  const builder = f.record?.fromSerializableMap;
  switch (f.kind) {
    case 'int':
      return deserializeParam(text, ParamType.int);
    case 'String':
      return text;
    case 'bool':
      return text === 'true';
    case 'struct':
      return builder && deserializeParam(text, ParamType.DataStruct, builder);
    case 'structList': {
      const texts = deserializeParam(text, ParamType.JSON);
      if (!builder || !Array.isArray(texts)) return undefined;
      return texts
        .map((t: unknown) =>
          typeof t === 'string' ? deserializeParam(t, ParamType.DataStruct, builder) : undefined,
        )
        .filter((record) => record !== undefined);
    }
  }
}

function paramTypeOf(kind: FieldKind): ParamType {
  switch (kind) {
    case 'int':
      return ParamType.int;
    case 'String':
      return ParamType.String;
    case 'bool':
      return ParamType.bool;
    case 'struct':
    case 'structList':
      return ParamType.DataStruct;
  }
}

function valuesEqual(kind: FieldKind, a: unknown, b: unknown): boolean {
  switch (kind) {
    case 'struct':
      return (a as BaseStruct).equals(b);
    case 'structList': {
      const left = a as readonly BaseStruct[];
      const right = b as readonly BaseStruct[];
      return left.length === right.length && left.every((record, i) => record.equals(right[i]));
    }
    default:
      return a === b;
  }
}

function valueHash(kind: FieldKind, value: unknown): number {
  switch (kind) {
    case 'int':
      return hashNumber(value as number);
    case 'String':
      return hashString(value as string);
    case 'bool':
      return hashBool(value as boolean);
    case 'struct':
      return (value as BaseStruct).hashCode;
    case 'structList':
      return combineHashes((value as readonly BaseStruct[]).map((record) => record.hashCode));
  }
}

/** Map form as the text form shows it: {key: value, ...}, [a, b], texts without quotes. */
function mapText(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(mapText).join(', ')}]`;
  if (isJsonMap(value)) {
    return `{${Object.entries(value)
      .map(([key, v]) => `${key}: ${mapText(v)}`)
      .join(', ')}}`;
  }
  return String(value);
}

/**
 * An immutable backend record over an ordered field table. Every field is optional; the accessors
 * that defineStruct puts on each record kind give the kind's default for an absent field.
 */
export abstract class BaseStruct<F extends FieldTable = FieldTable> implements SerializableStruct {
  readonly [SERIALIZABLE_STRUCT] = true as const;
  private readonly schema: StructSchema<FieldTable>;
  private readonly values = new Map<string, unknown>();

  protected constructor(schema: StructSchema<F>, init: StructInit<F>) {
    this.schema = schema;
    const given = init as Readonly<Record<string, unknown>>;
    for (const { name, field: f } of schema.entries) {
      const value = given[name];
      if (value === undefined || value === null) continue;
      this.values.set(
        name,
        f.kind === 'structList' ? Object.freeze([...(value as unknown[])]) : value,
      );
    }
  }

  /** The field's value, or its kind's default when absent. */
  protected value(name: string): unknown {
    return this.values.has(name) ? this.values.get(name) : this.schema.fields[name].fallback();
  }

  has(name: keyof F & string): boolean {
    return this.values.has(name);
  }

  toMap(): Record<string, unknown> {
    const map: Record<string, unknown> = {};
    for (const { name, key, field: f } of this.schema.entries) {
      if (!this.values.has(name)) continue;
      const value = this.values.get(name);
      if (f.kind === 'struct') map[key] = (value as BaseStruct).toMap();
      else if (f.kind === 'structList') {
        map[key] = (value as readonly BaseStruct[]).map((record) => record.toMap());
      } else map[key] = value;
    }
    return map;
  }

  toSerializableMap(): Record<string, string> {
    const map: Record<string, string> = {};
    for (const { name, key, field: f } of this.schema.entries) {
      const text = serializeParam(
        this.values.get(name),
        paramTypeOf(f.kind),
        f.kind === 'structList',
      );
      if (text !== undefined) map[key] = text;
    }
    return map;
  }

  serialize(): string {
    return JSON.stringify(this.toSerializableMap());
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof BaseStruct) || other.schema !== this.schema) return false;
    return this.schema.entries.every(({ name, field: f }) =>
      valuesEqual(f.kind, this.value(name), other.value(name)),
    );
  }

  get hashCode(): number {
    return combineHashes(
      this.schema.entries.map(({ name, field: f }) => valueHash(f.kind, this.value(name))),
    );
  }

  toString(): string {
    return `${this.schema.name}(${mapText(this.toMap())})`;
  }
}

/** The typed accessors of a record kind, one per field. */
export type StructFields<F extends FieldTable> = { readonly [K in keyof F]: FieldValue<F[K]> };
export type StructInstance<F extends FieldTable> = BaseStruct<F> & StructFields<F>;

/** A record kind made by defineStruct. */
export interface StructType<F extends FieldTable> {
  new (init?: StructInit<F>): StructInstance<F>;
  readonly prototype: StructInstance<F>;
  readonly fromMap: (map: JsonMap) => StructInstance<F>;
  readonly maybeFromMap: (value: unknown) => StructInstance<F> | undefined;
}

/** A record kind that can also be read back from its serialized (all-text) form. */
export interface RestorableStructType<F extends FieldTable> extends StructType<F> {
  readonly fromSerializableMap: (map: JsonMap) => StructInstance<F>;
}

export interface StructOptions {
  /** Offers fromSerializableMap, for records that travel as route parameters. */
  readonly restorable?: boolean;
}

/**
 * Makes a record kind from its name (used by the text form) and its ordered field table: a class
 * with one read-only accessor per field and the static readers fromMap and maybeFromMap (plus
 * fromSerializableMap when restorable), all usable unbound.
 */
export function defineStruct<F extends FieldTable>(
  name: string,
  fields: F,
  options: StructOptions & { readonly restorable: true },
): RestorableStructType<F>;
export function defineStruct<F extends FieldTable>(
  name: string,
  fields: F,
  options?: StructOptions & { readonly restorable?: false },
): StructType<F>;
export function defineStruct<F extends FieldTable>(
  name: string,
  fields: F,
  options: StructOptions = {},
): StructType<F> | RestorableStructType<F> {
  const schema = new StructSchema(name, fields);

  class Struct extends BaseStruct<F> {
    static readonly fromMap = (map: JsonMap): Struct => new Struct(schema.fromMap(map));
    static readonly maybeFromMap = (value: unknown): Struct | undefined =>
      maybeFromMapWith(value, Struct.fromMap);

    constructor(init: StructInit<F> = {}) {
      super(schema, init);
    }

    static {
      // A field named like a member of every record (has, toMap, ...) would hide that member.
      const empty = new Struct();
      for (const { name: fieldName } of schema.entries) {
        if (fieldName in empty) {
          throw new TypeError(`${name}.${fieldName}: the name of a member every record has`);
        }
        Object.defineProperty(Struct.prototype, fieldName, {
          get(this: Struct) {
            return this.value(fieldName);
          },
        });
      }
    }
  }

  Object.defineProperty(Struct, 'name', { value: name });
  if (options.restorable) {
    Object.defineProperty(Struct, 'fromSerializableMap', {
      value: (map: JsonMap): Struct => new Struct(schema.fromSerializableMap(map)),
      enumerable: true,
    });
  }
  // The accessors are added above at run time; the field table types them.
  return Struct as unknown as StructType<F>;
}
