import Typography from '@mui/material/Typography';
import type { ProductStruct } from '@/backend/schema/structs/product_struct';

export interface ProductDetailWidgetProps {
  product?: ProductStruct;
}

export function ProductDetailWidget({ product }: ProductDetailWidgetProps) {
  return (
    <Typography variant="h5" component="h1" sx={{ p: 3 }}>
      {product?.desproduct || 'Produto'}
    </Typography>
  );
}
