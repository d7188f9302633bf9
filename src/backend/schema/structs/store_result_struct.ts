/*
 * Declares the record that wraps a list of StoreStruct records under the single key stores.
 */
import { defineStruct, field } from '@/backend/schema/structs/base_struct';
import { StoreStruct } from '@/backend/schema/structs/store_struct';

export const StoreResultStruct = defineStruct('StoreResultStruct', {
  stores: field.structList(StoreStruct),
});
export type StoreResultStruct = InstanceType<typeof StoreResultStruct>;
