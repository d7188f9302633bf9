import type { FastifyInstance } from 'fastify';
import { eanKey } from '../ean';
import { auth, COMMON_MSG, send, type RouteContext } from './shared';

export function registerProductRoutes(api: FastifyInstance, { db }: RouteContext): void {
  const { productByEan } = db.prepare({
    productByEan:
      'SELECT id, description, unit_id FROM products WHERE tenant_id = ? AND ean_key = ?',
  });

  api.get<{ Params: { ean: string } }>('/products/:ean/find', async (request, reply) => {
    const { ean } = request.params;
    const product = /^\d{1,20}$/.test(ean)
      ? await db.get<{ id: number; description: string; unit_id: number }>(productByEan, [
          auth(request).tenantId,
          eanKey(ean),
        ])
      : undefined;
    if (!product) return send(reply, 404, COMMON_MSG.productNotFound);
    return {
      data: {
        idproducttenant: product.id,
        desproducttenant: product.description,
        idunit: product.unit_id,
      },
    };
  });
}
