/*
 * Declares the flat store record, marked restorable like ProductStruct; its map keys equal the
 * property names, and desnumber is text although the ids are whole numbers.
 */
import { defineStruct, field } from '@/backend/schema/structs/base_struct';

export const StoreStruct = defineStruct(
  'StoreStruct',
  {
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
  },
  { restorable: true },
);
export type StoreStruct = InstanceType<typeof StoreStruct>;
