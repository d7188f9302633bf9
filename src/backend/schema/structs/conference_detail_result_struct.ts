import {
  BaseStruct,
  field,
  StructSchema,
  type StructInit,
} from '@/backend/schema/structs/base_struct';
import { maybeFromMapWith, type JsonMap } from '@/backend/schema/util/schema_util';
import { ConferenceDetailStruct } from '@/backend/schema/structs/conference_detail_struct';

const schema = new StructSchema('ConferenceDetailResultStruct', {
  error: field.bool(),
  success: field.bool(),
  data: field.struct(ConferenceDetailStruct),
});
type Fields = typeof schema.fields;

export class ConferenceDetailResultStruct extends BaseStruct<Fields> {
  static readonly fromMap = (map: JsonMap): ConferenceDetailResultStruct =>
    new ConferenceDetailResultStruct(schema.fromMap(map));
  static readonly maybeFromMap = (value: unknown): ConferenceDetailResultStruct | undefined =>
    maybeFromMapWith(value, ConferenceDetailResultStruct.fromMap);

  constructor(init: StructInit<Fields> = {}) {
    super(schema, init);
  }

  get error(): boolean {
    return this.value('error');
  }

  get success(): boolean {
    return this.value('success');
  }

  get data(): ConferenceDetailStruct {
    return this.value('data');
  }
}
