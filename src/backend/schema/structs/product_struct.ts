import {
  BaseStruct,
  field,
  StructSchema,
  type StructInit,
} from '@/backend/schema/structs/base_struct';
import { maybeFromMapWith, type JsonMap } from '@/backend/schema/util/schema_util';

const schema = new StructSchema('ProductStruct', {
  idstock: field.int(),
  desproduct: field.text(),
  codbar: field.text(),
  und: field.text(),
  price: field.text(),
  validity: field.text(),
  diasRestantes: field.int('dias_restantes'),
  idclient: field.int(),
  idtenant: field.int(),
  idcategorie: field.int(),
  batch: field.text(),
  qtd: field.text(),
  descategorie: field.text(),
  checkconference: field.int(),
});
type Fields = typeof schema.fields;

export class ProductStruct extends BaseStruct<Fields> {
  static readonly fromMap = (map: JsonMap): ProductStruct => new ProductStruct(schema.fromMap(map));
  static readonly maybeFromMap = (value: unknown): ProductStruct | undefined =>
    maybeFromMapWith(value, ProductStruct.fromMap);
  static readonly fromSerializableMap = (map: JsonMap): ProductStruct =>
    new ProductStruct(schema.fromSerializableMap(map));

  constructor(init: StructInit<Fields> = {}) {
    super(schema, init);
  }

  get idstock(): number {
    return this.value('idstock');
  }

  get desproduct(): string {
    return this.value('desproduct');
  }

  get codbar(): string {
    return this.value('codbar');
  }

  get und(): string {
    return this.value('und');
  }

  get price(): string {
    return this.value('price');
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

  get batch(): string {
    return this.value('batch');
  }

  get qtd(): string {
    return this.value('qtd');
  }

  get descategorie(): string {
    return this.value('descategorie');
  }

  get checkconference(): number {
    return this.value('checkconference');
  }
}
