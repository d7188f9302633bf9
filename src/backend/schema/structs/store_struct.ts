import {
  BaseStruct,
  field,
  StructSchema,
  type StructInit,
} from '@/backend/schema/structs/base_struct';
import { maybeFromMapWith, type JsonMap } from '@/backend/schema/util/schema_util';

const schema = new StructSchema('StoreStruct', {
  idclient: field.int(),
  idtenant: field.int(),
  iduser: field.int(),
  desclient: field.text(),
  cnpj: field.text(),
  contact: field.text(),
  stclient: field.text(),
  desaddress: field.text(),
  desdistrict: field.text(),
  desstate: field.text(),
  descity: field.text(),
  desnumber: field.text(),
  desname: field.text(),
});
type Fields = typeof schema.fields;

export class StoreStruct extends BaseStruct<Fields> {
  static readonly fromMap = (map: JsonMap): StoreStruct => new StoreStruct(schema.fromMap(map));
  static readonly maybeFromMap = (value: unknown): StoreStruct | undefined =>
    maybeFromMapWith(value, StoreStruct.fromMap);
  static readonly fromSerializableMap = (map: JsonMap): StoreStruct =>
    new StoreStruct(schema.fromSerializableMap(map));

  constructor(init: StructInit<Fields> = {}) {
    super(schema, init);
  }

  get idclient(): number {
    return this.value('idclient');
  }

  get idtenant(): number {
    return this.value('idtenant');
  }

  get iduser(): number {
    return this.value('iduser');
  }

  get desclient(): string {
    return this.value('desclient');
  }

  get cnpj(): string {
    return this.value('cnpj');
  }

  get contact(): string {
    return this.value('contact');
  }

  get stclient(): string {
    return this.value('stclient');
  }

  get desaddress(): string {
    return this.value('desaddress');
  }

  get desdistrict(): string {
    return this.value('desdistrict');
  }

  get desstate(): string {
    return this.value('desstate');
  }

  get descity(): string {
    return this.value('descity');
  }

  get desnumber(): string {
    return this.value('desnumber');
  }

  get desname(): string {
    return this.value('desname');
  }
}
