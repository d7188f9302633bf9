import {
  BaseStruct,
  field,
  StructSchema,
  type StructInit,
} from '@/backend/schema/structs/base_struct';
import { maybeFromMapWith, type JsonMap } from '@/backend/schema/util/schema_util';

const schema = new StructSchema('DepartamentStruct', {
  descategorie: field.text(),
  qtd: field.text(),
  validity: field.text(),
  diasRestantes: field.int('dias_restantes'),
  idclient: field.int(),
  idtenant: field.int(),
  idcategorie: field.int(),
  qtditens: field.int(),
});
type Fields = typeof schema.fields;

export class DepartamentStruct extends BaseStruct<Fields> {
  static readonly fromMap = (map: JsonMap): DepartamentStruct =>
    new DepartamentStruct(schema.fromMap(map));
  static readonly maybeFromMap = (value: unknown): DepartamentStruct | undefined =>
    maybeFromMapWith(value, DepartamentStruct.fromMap);

  constructor(init: StructInit<Fields> = {}) {
    super(schema, init);
  }

  get descategorie(): string {
    return this.value('descategorie');
  }

  get qtd(): string {
    return this.value('qtd');
  }

  get validity(): string {
    return this.value('validity');
  }

  get diasRestantes(): number {
    return this.value('diasRestantes');
  }

  get idclient(): number {
    return this.value('idclient');
  }

  get idtenant(): number {
    return this.value('idtenant');
  }

  get idcategorie(): number {
    return this.value('idcategorie');
  }

  get qtditens(): number {
    return this.value('qtditens');
  }
}
