/*
 * Declares one page of ProductStruct records with its two flags and paging numbers; perPage is
 * read from the key per_page.
 */
import { defineStruct, field } from '@/backend/schema/structs/base_struct';
import { ProductStruct } from '@/backend/schema/structs/product_struct';

export const ProductsResultStruct = defineStruct('ProductsResultStruct', {
  error: field.bool(),
  success: field.bool(),
  page: field.int(),
  perPage: field.int('per_page'),
  products: field.structList(ProductStruct),
});
export type ProductsResultStruct = InstanceType<typeof ProductsResultStruct>;
