import {
  BaseStruct,
  field,
  StructSchema,
  type StructInit,
} from '@/backend/schema/structs/base_struct';
import { maybeFromMapWith, type JsonMap } from '@/backend/schema/util/schema_util';
import { ProductStruct } from '@/backend/schema/structs/product_struct';

const schema = new StructSchema('ProductsResultStruct', {
  error: field.bool(),
  success: field.bool(),
  page: field.int(),
  perPage: field.int('per_page'),
  products: field.structList(ProductStruct),
});
type Fields = typeof schema.fields;

export class ProductsResultStruct extends BaseStruct<Fields> {
  static readonly fromMap = (map: JsonMap): ProductsResultStruct =>
    new ProductsResultStruct(schema.fromMap(map));
  static readonly maybeFromMap = (value: unknown): ProductsResultStruct | undefined =>
    maybeFromMapWith(value, ProductsResultStruct.fromMap);

  constructor(init: StructInit<Fields> = {}) {
    super(schema, init);
  }

  get error(): boolean {
    return this.value('error');
  }

  get success(): boolean {
    return this.value('success');
  }

  get page(): number {
    return this.value('page');
  }

  get perPage(): number {
    return this.value('perPage');
  }

  get products(): readonly ProductStruct[] {
    return this.value('products');
  }
}
