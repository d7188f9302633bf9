import {
  BaseStruct,
  field,
  StructSchema,
  type StructInit,
} from '@/backend/schema/structs/base_struct';
import { maybeFromMapWith, type JsonMap } from '@/backend/schema/util/schema_util';
import { StoreStruct } from '@/backend/schema/structs/store_struct';

const schema = new StructSchema('StoreResultStruct', {
  stores: field.structList(StoreStruct),
});
type Fields = typeof schema.fields;

export class StoreResultStruct extends BaseStruct<Fields> {
  static readonly fromMap = (map: JsonMap): StoreResultStruct =>
    new StoreResultStruct(schema.fromMap(map));
  static readonly maybeFromMap = (value: unknown): StoreResultStruct | undefined =>
    maybeFromMapWith(value, StoreResultStruct.fromMap);

  constructor(init: StructInit<Fields> = {}) {
    super(schema, init);
  }

  get stores(): readonly StoreStruct[] {
    return this.value('stores');
  }
}
