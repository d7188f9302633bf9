/*
 * Declares the flat record nested in ConferenceDetailResultStruct; a field passes its map key only
 * where that differs from the property name.
 */
import { defineStruct, field } from '@/backend/schema/structs/base_struct';

export const ConferenceDetailStruct = defineStruct('ConferenceDetailStruct', {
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
/**
 * Shares the constant's name, so one import serves as both class and instance type.
 */
export type ConferenceDetailStruct = InstanceType<typeof ConferenceDetailStruct>;
