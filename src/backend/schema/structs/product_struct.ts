/*
 * Declares the product record, marked restorable and round-tripped through its text form by the
 * fuzz test. Both price and qtd are text, so arithmetic needs a conversion first.
 */
import { defineStruct, field } from '@/backend/schema/structs/base_struct';

export const ProductStruct = defineStruct(
  'ProductStruct',
  {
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
  },
  { restorable: true },
);
export type ProductStruct = InstanceType<typeof ProductStruct>;
