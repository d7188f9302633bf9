/*
 * Declares the record for an answer with two flags and one nested UserInfoStruct under data.
 */
import { defineStruct, field } from '@/backend/schema/structs/base_struct';
import { UserInfoStruct } from '@/backend/schema/structs/user_info_struct';

export const UserInfoResultStruct = defineStruct('UserInfoResultStruct', {
  error: field.bool(),
  success: field.bool(),
  data: field.struct(UserInfoStruct),
});
export type UserInfoResultStruct = InstanceType<typeof UserInfoResultStruct>;
