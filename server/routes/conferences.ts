import type { FastifyInstance } from 'fastify';
import { toCents } from '../format';
import { sendOutcome, type Attempt, type Outcome } from '../idempotency';
import {
  auth,
  COMMON_MSG,
  isAmount,
  isInt,
  isObject,
  isText,
  lookupId,
  send,
  type RouteContext,
} from './shared';

const MSG = {
  stockClosed: 'Este item já foi finalizado.',
  noStock: 'Informe o item.',
  badFinish: 'Indicação de finalização inválida.',
};

interface LaterCheck {
  stockId: number;
  userId: number;
  quantity: number;
  cents: number;
  remarks: string;
  finish: boolean;
  at: string;
}

export function registerConferenceRoutes(
  api: FastifyInstance,
  { config, db, limits, keys }: RouteContext,
): void {
  const q = db.prepare({
    stockState: `SELECT s.closed FROM stock s JOIN stores st ON st.id = s.store_id
       WHERE s.id = ? AND st.tenant_id = ?`,
    // Locked until the check is stored: two instances must not both add to an entry one closes.
    closed: `SELECT closed FROM stock WHERE id = ?${db.dialect.forUpdate}`,
    // A check without a price (0) keeps the entry's price, and records that price as its own.
    // The casts name the parameters' types, which PostgreSQL cannot infer from a SELECT list.
    insertLaterConference: `INSERT INTO conferences (stock_id, user_id, checked_at, quantity,
         price_cents, remarks, finish)
       SELECT id, CAST(? AS INTEGER), CAST(? AS TEXT), CAST(? AS DOUBLE PRECISION), price_cents,
         CAST(? AS TEXT), CAST(? AS INTEGER)
       FROM stock WHERE id = ?`,
    updateStock: `UPDATE stock SET quantity = ?,
         price_cents = CASE WHEN CAST(? AS INTEGER) > 0 THEN CAST(? AS INTEGER) ELSE price_cents END,
         first_checked_at = COALESCE(first_checked_at, CAST(? AS TEXT)),
         closed = CASE WHEN CAST(? AS INTEGER) = 1 THEN 1 ELSE closed END
       WHERE id = ?`,
  });

  // Undefined when the entry was closed meanwhile (a write waiting for a busy database can find
  // it so), unless this very check closed it under the same key.
  const addConference = (row: LaterCheck, attempt: Attempt): Promise<Outcome | undefined> =>
    db.transaction(async (tx) => {
      const earlier = await attempt.earlier(tx);
      if (earlier) return earlier;
      const now = await tx.get<{ closed: number }>(q.closed, [row.stockId]);
      if (!now || now.closed) return undefined;
      const f = row.finish ? 1 : 0;
      await tx.run(q.updateStock, [row.quantity, row.cents, row.cents, row.at, f, row.stockId]);
      await tx.run(q.insertLaterConference, [
        row.userId,
        row.at,
        row.quantity,
        row.remarks,
        f,
        row.stockId,
      ]);
      return attempt.keep(tx, 201, { success: true, data: { idstock: row.stockId } });
    }, limits.busyWaitMs);

  api.post('/stock/conference/create', async (request, reply) => {
    const me = auth(request);
    return keys.run(request, reply, me.id, async (attempt) => {
      const b = request.body;
      if (!isObject(b)) return send(reply, 400, COMMON_MSG.badBody);
      if (!isInt(b.idstock) || b.idstock < 0) return send(reply, 400, MSG.noStock);
      if (!isAmount(b.price)) return send(reply, 400, COMMON_MSG.badPrice);
      if (!isText(b.desconference)) return send(reply, 400, COMMON_MSG.badRemarks);
      if (b.qtd === null || b.qtd === undefined) return send(reply, 400, COMMON_MSG.noQuantity);
      if (!isAmount(b.qtd)) return send(reply, 400, COMMON_MSG.badQuantity);
      if (typeof b.finish !== 'boolean') return send(reply, 400, MSG.badFinish);
      const stock = await db.get<{ closed: number }>(q.stockState, [
        lookupId(b.idstock),
        me.tenantId,
      ]);
      if (!stock) return send(reply, 404, COMMON_MSG.stockNotFound);
      if (stock.closed) return send(reply, 409, MSG.stockClosed);
      const check: LaterCheck = {
        stockId: b.idstock,
        userId: me.id,
        quantity: b.qtd,
        cents: toCents(b.price),
        remarks: b.desconference,
        finish: b.finish,
        at: config.now().toISOString(),
      };
      const outcome = await addConference(check, attempt);
      if (!outcome) return send(reply, 409, MSG.stockClosed);
      return sendOutcome(reply, outcome);
    });
  });
}
