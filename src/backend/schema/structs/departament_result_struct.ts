/*
 * Declares one page of DepartamentStruct records together with its paging numbers; perPage is read
 * from the key per_page.
 */
import { defineStruct, field } from '@/backend/schema/structs/base_struct';
import { DepartamentStruct } from '@/backend/schema/structs/departament_struct';

export const DepartamentResultStruct = defineStruct('DepartamentResultStruct', {
  page: field.int(),
  perPage: field.int('per_page'),
  departaments: field.structList(DepartamentStruct),
});
export type DepartamentResultStruct = InstanceType<typeof DepartamentResultStruct>;
