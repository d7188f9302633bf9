import type { FastifyInstance } from 'fastify';
import { eanKey } from '../ean';
import {
  auth,
  COMMON_MSG,
  send,
  sessionParams,
  SESSION_ALIVE,
  SESSION_TYPES,
  type RouteContext,
} from './shared';

export function registerProductRoutes(api: FastifyInstance, { db }: RouteContext): void {
  // The caller's session check and the product in one statement: a scan answers after one round
  // trip to the database. One row always, so a dead session is told apart from no product.
  const productByEan = db.sharedGet<{
    alive: number;
    id: number | null;
    description: string;
    unit_id: number;
  }>(
    `SELECT a.alive, p.id, p.description, p.unit_id
       FROM (${SESSION_ALIVE}) a
       LEFT JOIN products p ON p.tenant_id = ? AND p.ean_key = ?`,
    [...SESSION_TYPES, 'BIGINT', 'TEXT'],
  );

  api.get<{ Params: { ean: string } }>(
    '/products/:ean/find',
    { config: { sessionInQuery: true } },
    async (request, reply) => {
      const { ean } = request.params;
      const me = auth(request);
      // No product has an empty key: a path that is no EAN still has its session checked.
      const key = /^\d{1,20}$/.test(ean) ? eanKey(ean) : '';
      const row = await productByEan([...sessionParams(me), me.tenantId, key]);
      if (!row?.alive) return send(reply, 401, COMMON_MSG.unauthorized);
      if (row.id === null) return send(reply, 404, COMMON_MSG.productNotFound);
      return {
        data: {
          idproducttenant: row.id,
          desproducttenant: row.description,
          idunit: row.unit_id,
        },
      };
    },
  );
}
