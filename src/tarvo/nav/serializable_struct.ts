// What the parameter codec needs of a record, so that the codec never imports the records and
// the records can use the codec for their own text forms.

/** Marks the values that are records; a LatLng or a file also has `serialize` but is no record. */
export const SERIALIZABLE_STRUCT = Symbol.for('tarvo.serializableStruct');

/** A record as the parameter codec sees it: marked, and able to write its text form. */
export interface SerializableStruct {
  readonly [SERIALIZABLE_STRUCT]: true;
  serialize(): string;
}

export function isSerializableStruct(value: unknown): value is SerializableStruct {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as Partial<SerializableStruct>)[SERIALIZABLE_STRUCT] === true &&
    typeof (value as Partial<SerializableStruct>).serialize === 'function'
  );
}
