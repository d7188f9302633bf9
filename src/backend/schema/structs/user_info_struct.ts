/*
 * Declares the flat user record nested in UserInfoResultStruct. Ids are whole numbers, while cpf,
 * desnumber and dtregister are kept as text, so leading zeros and date formats stay as sent.
 */
import { defineStruct, field } from '@/backend/schema/structs/base_struct';

export const UserInfoStruct = defineStruct('UserInfoStruct', {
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
export type UserInfoStruct = InstanceType<typeof UserInfoStruct>;
