import {
  BaseStruct,
  field,
  StructSchema,
  type StructInit,
} from '@/backend/schema/structs/base_struct';
import { maybeFromMapWith, type JsonMap } from '@/backend/schema/util/schema_util';

const schema = new StructSchema('UserInfoStruct', {
  iduser: field.int(),
  idtenant: field.int(),
  destenant: field.text(),
  desperson: field.text(),
  cpf: field.text(),
  email: field.text(),
  idprofile: field.int(),
  desprofile: field.text(),
  idregion: field.int(),
  desregion: field.text(),
  dtregister: field.text(),
  desaddress: field.text(),
  desnumber: field.text(),
  desdistrict: field.text(),
  desstate: field.text(),
  stuser: field.text(),
});
type Fields = typeof schema.fields;

export class UserInfoStruct extends BaseStruct<Fields> {
  static readonly fromMap = (map: JsonMap): UserInfoStruct =>
    new UserInfoStruct(schema.fromMap(map));
  static readonly maybeFromMap = (value: unknown): UserInfoStruct | undefined =>
    maybeFromMapWith(value, UserInfoStruct.fromMap);

  constructor(init: StructInit<Fields> = {}) {
    super(schema, init);
  }

  get iduser(): number {
    return this.value('iduser');
  }

  get idtenant(): number {
    return this.value('idtenant');
  }

  get destenant(): string {
    return this.value('destenant');
  }

  get desperson(): string {
    return this.value('desperson');
  }

  get cpf(): string {
    return this.value('cpf');
  }

  get email(): string {
    return this.value('email');
  }

  get idprofile(): number {
    return this.value('idprofile');
  }

  get desprofile(): string {
    return this.value('desprofile');
  }

  get idregion(): number {
    return this.value('idregion');
  }

  get desregion(): string {
    return this.value('desregion');
  }

  get dtregister(): string {
    return this.value('dtregister');
  }

  get desaddress(): string {
    return this.value('desaddress');
  }

  get desnumber(): string {
    return this.value('desnumber');
  }

  get desdistrict(): string {
    return this.value('desdistrict');
  }

  get desstate(): string {
    return this.value('desstate');
  }

  get stuser(): string {
    return this.value('stuser');
  }
}
