import {
  BaseStruct,
  field,
  StructSchema,
  type StructInit,
} from '@/backend/schema/structs/base_struct';
import { maybeFromMapWith, type JsonMap } from '@/backend/schema/util/schema_util';

const schema = new StructSchema('ConferenceDetailStruct', {
  idstock: field.int(),
  desproduct: field.text(),
  codbar: field.text(),
  und: field.text(),
  dtregister: field.text(),
  qtd: field.text(),
  dtconference: field.text(),
  price: field.text(),
  userConference: field.text('user_conference'),
  obs: field.text(),
  validity: field.text(),
  diasRestantes: field.int('dias_restantes'),
  idclient: field.int(),
  idtenant: field.int(),
  idcategorie: field.int(),
});
type Fields = typeof schema.fields;

export class ConferenceDetailStruct extends BaseStruct<Fields> {
  static readonly fromMap = (map: JsonMap): ConferenceDetailStruct =>
    new ConferenceDetailStruct(schema.fromMap(map));
  static readonly maybeFromMap = (value: unknown): ConferenceDetailStruct | undefined =>
    maybeFromMapWith(value, ConferenceDetailStruct.fromMap);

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

  get dtregister(): string {
    return this.value('dtregister');
  }

  get qtd(): string {
    return this.value('qtd');
  }

  get dtconference(): string {
    return this.value('dtconference');
  }

  get price(): string {
    return this.value('price');
  }

  get userConference(): string {
    return this.value('userConference');
  }

  get obs(): string {
    return this.value('obs');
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
}
