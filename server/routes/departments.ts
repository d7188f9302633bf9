import type { FastifyInstance } from 'fastify';
import { listAnswer, sendBytes } from '../answer_bytes';
import type { StoreAnswerCache } from '../answer_cache';
import { daysBetween, formatBrDate, todayIn } from '../dates';
import { formatQuantity } from '../format';
import { auth, maxRowsOf, type RouteContext } from './shared';

interface DepartmentRow {
  idcategorie: number;
  descategorie: string;
  expiry_date: string;
  qtd: number;
  qtditens: number;
}

export function registerDepartmentRoutes(
  api: FastifyInstance,
  { config, db }: RouteContext,
  cache: StoreAnswerCache,
): void {
  const maxRows = maxRowsOf(config);
  // Grouped in the order of the covering index first; only the groups are joined and sorted.
  const { departments } = db.prepare({
    departments: `SELECT d.id AS idcategorie, d.name AS descategorie, g.expiry_date, g.qtd, g.qtditens
     FROM (SELECT expiry_date, department_id, SUM(quantity) AS qtd, COUNT(*) AS qtditens
           FROM stock WHERE store_id = ? AND closed = 0
           GROUP BY expiry_date, department_id) g
     JOIN departments d ON d.id = g.department_id
     ORDER BY g.expiry_date, d.name, d.id`,
  });

  api.get<{ Params: { id: string } }>(
    '/stock/categories/client/:id/list',
    { config: { sessionInQuery: true } },
    async (request, reply) => {
      const tenantId = auth(request).tenantId;
      const stamp = await cache.stampOrRefuse(request, reply, request.params.id);
      if (!stamp) return reply;
      const storeId = stamp.storeId;
      const day = todayIn(config.now(), config.timeZone);
      // Grouping every open entry of the store is the dearest query of the API and the list a
      // promoter reopens most: it is built once per change of the store (and per day).
      const answer = await cache.answer(stamp, `departments|${day}`, async () =>
        listAnswer(
          await db.all<DepartmentRow>(departments, [storeId]),
          (r) => ({
            descategorie: r.descategorie,
            qtd: formatQuantity(r.qtd),
            validity: formatBrDate(r.expiry_date),
            dias_restantes: daysBetween(day, r.expiry_date),
            idclient: storeId,
            idtenant: tenantId,
            idcategorie: r.idcategorie,
            qtditens: r.qtditens,
          }),
          'departaments',
          maxRows,
          (shown) => ({ page: 1, per_page: shown }),
        ),
      );
      return sendBytes(request, reply, answer);
    },
  );
}
