/*
 * Declares the record for an answer with two flags and, under data, one nested
 * ConferenceDetailStruct rather than a list.
 */
import { defineStruct, field } from '@/backend/schema/structs/base_struct';
import { ConferenceDetailStruct } from '@/backend/schema/structs/conference_detail_struct';

export const ConferenceDetailResultStruct = defineStruct('ConferenceDetailResultStruct', {
  error: field.bool(),
  success: field.bool(),
  data: field.struct(ConferenceDetailStruct),
});
export type ConferenceDetailResultStruct = InstanceType<typeof ConferenceDetailResultStruct>;
