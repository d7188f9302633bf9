import {
  BaseStruct,
  field,
  StructSchema,
  type StructInit,
} from '@/backend/schema/structs/base_struct';
import { maybeFromMapWith, type JsonMap } from '@/backend/schema/util/schema_util';
import { UserInfoStruct } from '@/backend/schema/structs/user_info_struct';

const schema = new StructSchema('UserInfoResultStruct', {
  error: field.bool(),
  success: field.bool(),
  data: field.struct(UserInfoStruct),
});
type Fields = typeof schema.fields;

export class UserInfoResultStruct extends BaseStruct<Fields> {
  static readonly fromMap = (map: JsonMap): UserInfoResultStruct =>
    new UserInfoResultStruct(schema.fromMap(map));
  static readonly maybeFromMap = (value: unknown): UserInfoResultStruct | undefined =>
    maybeFromMapWith(value, UserInfoResultStruct.fromMap);

  constructor(init: StructInit<Fields> = {}) {
    super(schema, init);
  }

  get error(): boolean {
    return this.value('error');
  }

  get success(): boolean {
    return this.value('success');
  }

  get data(): UserInfoStruct {
    return this.value('data');
  }
}
