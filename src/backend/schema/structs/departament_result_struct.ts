import {
  BaseStruct,
  field,
  StructSchema,
  type StructInit,
} from '@/backend/schema/structs/base_struct';
import { maybeFromMapWith, type JsonMap } from '@/backend/schema/util/schema_util';
import { DepartamentStruct } from '@/backend/schema/structs/departament_struct';

const schema = new StructSchema('DepartamentResultStruct', {
  page: field.int(),
  perPage: field.int('per_page'),
  departaments: field.structList(DepartamentStruct),
});
type Fields = typeof schema.fields;

export class DepartamentResultStruct extends BaseStruct<Fields> {
  static readonly fromMap = (map: JsonMap): DepartamentResultStruct =>
    new DepartamentResultStruct(schema.fromMap(map));
  static readonly maybeFromMap = (value: unknown): DepartamentResultStruct | undefined =>
    maybeFromMapWith(value, DepartamentResultStruct.fromMap);

  constructor(init: StructInit<Fields> = {}) {
    super(schema, init);
  }

  get page(): number {
    return this.value('page');
  }

  get perPage(): number {
    return this.value('perPage');
  }

  get departaments(): readonly DepartamentStruct[] {
    return this.value('departaments');
  }
}
