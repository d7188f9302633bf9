/*
 * Declares the flat record listed by DepartamentResultStruct; note that qtd is text while qtditens
 * is a whole number.
 */
import { defineStruct, field } from '@/backend/schema/structs/base_struct';

export const DepartamentStruct = defineStruct('DepartamentStruct', {
  descategorie: field.text(),
  qtd: field.text(),
  validity: field.text(),
  diasRestantes: field.int('dias_restantes'),
  idclient: field.int(),
  idtenant: field.int(),
  idcategorie: field.int(),
  qtditens: field.int(),
});
export type DepartamentStruct = InstanceType<typeof DepartamentStruct>;
