/*
 * Answers the caller's store lists: today's route, queried here, and the whole tenant's stores,
 * built by longLists, both given the same row cap.
 */
import type { FastifyInstance } from 'fastify';
import { weekdayIn } from '../dates';
import { listAnswer, pickEncoding, sendBytes } from '../answer_bytes';
import { storeJson, type StoreRow } from '../long_lists';
import { auth, maxRowsOf, type RouteContext } from './shared';

export function registerStoreRoutes(
  api: FastifyInstance,
  { config, db, longLists }: RouteContext,
): void {
  const maxRows = maxRowsOf(config);
  // The tenant test drops route rows whose store belongs to another tenant; stores sharing a
  // position are ordered by id, so the order stays stable.
  const q = db.prepare({
    route: `SELECT s.* FROM routes r ${db.dialect.fixedJoin} stores s ON s.id = r.store_id
       WHERE r.user_id = ? AND r.weekday = ? AND s.tenant_id = ?
       ORDER BY r.position, s.id`,
  });

  api.get('/routes/list', async (request, reply) => {
    const me = auth(request);
    // Uses the configured time zone: at 01:00 UTC on Tuesday, a UTC-3 zone still gets Monday's
    // route.
    const weekday = weekdayIn(config.now(), config.timeZone);
    const rows = await db.all<StoreRow>(q.route, [me.id, weekday, me.tenantId]);
    return sendBytes(request, reply, await listAnswer(rows, storeJson, 'stores', maxRows));
  });

  // A tenant can have tens of thousands of stores.
  api.get('/clients/list', async (request, reply) => {
    const answer = await longLists.answer(
      { kind: 'stores', tenantId: auth(request).tenantId, maxRows },
      pickEncoding(request.headers['accept-encoding']),
    );
    return sendBytes(request, reply, answer);
  });
}
