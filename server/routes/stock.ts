import type { FastifyInstance } from 'fastify';
import { listAnswer, pickEncoding, sendBytes } from '../answer_bytes';
import type { StoreAnswerCache } from '../answer_cache';
import { daysBetween, formatBrDate, formatBrDateTime, parseBrDate, todayIn } from '../dates';
import { eanKey } from '../ean';
import { formatPrice, formatQuantity, toCents } from '../format';
import { ENTRY_SELECT, entryJson, type EntryRow } from '../long_lists';
import type { Param, Runner } from '../db';
import { sendOutcome, type Attempt, type Outcome } from '../idempotency';
import {
  auth,
  COMMON_MSG,
  firstValue,
  isAmount,
  isInt,
  isObject,
  isText,
  lookupId,
  maxRowsOf,
  parseId,
  send,
  storeFinder,
  type Json,
  type RouteContext,
} from './shared';

const MSG = {
  badCategory: 'Departamento inválido.',
  badCodbar: 'Código de barras inválido.',
  noProduct: 'Informe o produto.',
  noUnit: 'Informe a unidade.',
  badUnit: 'Unidade inválida.',
  badBatch: 'Lote inválido.',
  badStore: 'Informe a loja.',
};

// A new entry, inserted only when its unit, its store and its product (with a department) are
// there for the caller's tenant: a write that finds them needs no lookup before it. The casts
// name the parameters' types, which PostgreSQL cannot infer from a SELECT list.
const INSERT_CHECKED_ENTRY = `INSERT INTO stock (store_id, product_id, department_id, unit_id,
         batch, expiry_date, quantity, price_cents, first_checked_at, closed, created_by)
       SELECT st.id, p.id, p.department_id, u.id, CAST(? AS TEXT), CAST(? AS TEXT),
         CAST(? AS DOUBLE PRECISION), CAST(? AS INTEGER), CAST(? AS TEXT), 0, CAST(? AS INTEGER)
       FROM units u
       JOIN stores st ON st.id = ? AND st.tenant_id = ?
       JOIN products p ON p.id = ? AND p.tenant_id = ? AND p.department_id IS NOT NULL
       WHERE u.id = ?
       RETURNING id, created_by, first_checked_at, quantity, price_cents`;

/** A first check as asked: the ids are the request's own, checked by the insert. */
interface NewEntry {
  storeId: number;
  productId: number;
  unitId: number;
  tenantId: number;
  batch: string;
  expiry: string;
  quantity: number;
  cents: number;
  remarks: string;
  userId: number;
  at: string;
}

/** The fields of a new entry besides its references, or the message for the first one wrong. */
function entryFields(b: Json): Pick<NewEntry, 'batch' | 'expiry' | 'cents' | 'remarks'> | string {
  if (!isAmount(b.price)) return COMMON_MSG.badPrice;
  if (!isText(b.batch, 100)) return MSG.badBatch;
  const expiry = typeof b.validity === 'string' ? parseBrDate(b.validity) : undefined;
  if (expiry === undefined) return COMMON_MSG.badValidity;
  if (!isText(b.obs)) return COMMON_MSG.badRemarks;
  return { batch: b.batch, expiry, cents: toCents(b.price), remarks: b.obs };
}

interface InsertedEntry {
  id: number;
  created_by: number;
  first_checked_at: string;
  quantity: number;
  price_cents: number;
}

export function registerStockRoutes(
  api: FastifyInstance,
  { config, db, limits, keys, longLists }: RouteContext,
  cache: StoreAnswerCache,
): void {
  const stores = storeFinder(db);
  const maxRows = maxRowsOf(config);
  const today = () => todayIn(config.now(), config.timeZone);
  const q = db.prepare({
    entriesByEan: `${ENTRY_SELECT}
       WHERE s.store_id = ? AND s.closed = 0 AND p.tenant_id = ? AND p.ean_key = ?
       ORDER BY s.expiry_date, s.id`,
    // What a new entry refers to, in one round trip: its unit, its store and its product
    // (null where the tenant has none such).
    references: `SELECT (SELECT id FROM units WHERE id = ?) AS unit,
              (SELECT id FROM stores WHERE id = ? AND tenant_id = ?) AS store,
              p.id AS product, p.department_id
       FROM (SELECT 1 AS one) x
       LEFT JOIN products p ON p.id = ? AND p.tenant_id = ?`,
    stockDetail: `SELECT s.id, s.store_id, s.department_id, s.expiry_date, s.first_checked_at, s.closed,
              p.description, p.ean, u.code AS unit_code
       FROM stock s
       JOIN stores st ON st.id = s.store_id
       JOIN products p ON p.id = s.product_id
       JOIN units u ON u.id = s.unit_id
       WHERE s.id = ? AND st.tenant_id = ?`,
    lastConference: `SELECT c.checked_at, c.quantity, c.price_cents, c.remarks, u.name AS user_name
       FROM conferences c LEFT JOIN users u ON u.id = c.user_id
       WHERE c.stock_id = ? ORDER BY c.id DESC LIMIT 1`,
    insertStock: INSERT_CHECKED_ENTRY,
    insertConference: `INSERT INTO conferences (stock_id, user_id, checked_at, quantity,
         price_cents, remarks, finish)
       VALUES (?, ?, ?, ?, ?, ?, 0)`,
  });
  // The entry and its first check in one statement, where the engine can: the check repeats
  // the entry's own values, so it needs only its remarks besides.
  const bothSteps = `entry AS (${INSERT_CHECKED_ENTRY}),
       made AS (INSERT INTO conferences (stock_id, user_id, checked_at, quantity, price_cents,
           remarks, finish)
         SELECT id, created_by, first_checked_at, quantity, price_cents, CAST(? AS TEXT), 0
         FROM entry
         RETURNING stock_id AS id)`;
  const created = (id: number) => ({ success: true, data: { idstock: id } });

  const entryParams = (row: NewEntry): Param[] => [
    row.batch,
    row.expiry,
    row.quantity,
    row.cents,
    row.at,
    row.userId,
    row.storeId,
    row.tenantId,
    row.productId,
    row.tenantId,
    row.unitId,
  ];

  /** The new entry's id, or undefined when one of its references is not there. */
  const insertEntry = async (tx: Runner, row: NewEntry): Promise<number | undefined> => {
    const made = await tx.get<InsertedEntry>(q.insertStock, entryParams(row));
    if (!made) return undefined;
    await tx.run(q.insertConference, [
      made.id,
      made.created_by,
      made.first_checked_at,
      made.quantity,
      made.price_cents,
      row.remarks,
    ]);
    return made.id;
  };

  /** Undefined when a reference is not there: nothing was stored, nothing kept under a key. */
  const createStock = (row: NewEntry, attempt: Attempt): Promise<Outcome | undefined> => {
    // One statement is atomic alone, the key's answer in it: no transaction around it.
    if (db.dialect.chainedInserts) {
      const chain = { steps: bothSteps, params: [...entryParams(row), row.remarks] };
      return attempt.inOneStatement(db, chain, 201, created);
    }
    return db.transaction(async (tx) => {
      const earlier = await attempt.earlier(tx);
      if (earlier) return earlier;
      const id = await insertEntry(tx, row);
      if (id === undefined) return undefined;
      return attempt.keep(tx, 201, created(id));
    }, limits.busyWaitMs);
  };

  api.get<{ Params: { id: string }; Querystring: Record<string, unknown> }>(
    '/stock/client/:id/products',
    { config: { sessionInQuery: true } },
    async (request, reply) => {
      const tenantId = auth(request).tenantId;
      const stamp = await cache.stampOrRefuse(request, reply, request.params.id);
      if (!stamp) return reply;
      const storeId = stamp.storeId;
      const categoryId = parseId(firstValue(request.query.categorie) ?? '');
      if (categoryId === undefined) return send(reply, 400, MSG.badCategory);
      const expiry = parseBrDate(firstValue(request.query.validity) ?? '');
      if (expiry === undefined) return send(reply, 400, COMMON_MSG.badValidity);
      const day = today();
      // A department's entries can run to tens of thousands.
      const answer = await cache.answer(stamp, `products|${day}|${categoryId}|${expiry}`, () =>
        longLists.answer(
          { kind: 'entries', tenantId, storeId, categoryId, expiry, day, maxRows },
          pickEncoding(request.headers['accept-encoding']),
        ),
      );
      return sendBytes(request, reply, answer);
    },
  );

  api.get<{ Params: { id: string } }>('/stock/:id/find', async (request, reply) => {
    const me = auth(request);
    const id = parseId(request.params.id);
    const s = (id === undefined ? undefined : await db.get(q.stockDetail, [id, me.tenantId])) as
      | {
          id: number;
          store_id: number;
          department_id: number;
          expiry_date: string;
          first_checked_at: string | null;
          description: string;
          ean: string;
          unit_code: string;
        }
      | undefined;
    if (!s) return send(reply, 404, COMMON_MSG.stockNotFound);
    const last = (await db.get(q.lastConference, [s.id])) as
      | {
          checked_at: string;
          quantity: number;
          price_cents: number;
          remarks: string;
          user_name: string | null;
        }
      | undefined;
    return {
      data: {
        idstock: s.id,
        desproduct: s.description,
        codbar: s.ean,
        und: s.unit_code,
        dtregister: s.first_checked_at ? formatBrDateTime(s.first_checked_at, config.timeZone) : '',
        qtd: last ? formatQuantity(last.quantity) : '',
        dtconference: last ? formatBrDateTime(last.checked_at, config.timeZone) : '',
        price: last ? formatPrice(last.price_cents) : '',
        user_conference: last?.user_name ?? '',
        obs: last?.remarks ?? '',
        validity: formatBrDate(s.expiry_date),
        dias_restantes: daysBetween(today(), s.expiry_date),
        idclient: s.store_id,
        idtenant: me.tenantId,
        idcategorie: s.department_id,
      },
    };
  });

  api.get<{ Params: { id: string }; Querystring: Record<string, unknown> }>(
    '/stock/client/:id/find',
    async (request, reply) => {
      const storeId = await stores.fromPath(request, request.params.id);
      if (storeId === undefined) return send(reply, 404, COMMON_MSG.storeNotFound);
      const codbar = (firstValue(request.query.codbar) ?? '').trim();
      if (!/^[+-]?\d+$/.test(codbar)) return send(reply, 400, MSG.badCodbar);
      const digits = codbar.replace(/^[+-]/, '');
      // A negative number or one longer than any barcode matches nothing.
      if (codbar.startsWith('-') && eanKey(digits) !== '0') return { products: [] };
      if (digits.length > 40) return { products: [] };
      const me = auth(request);
      const rows = await db.all<EntryRow>(q.entriesByEan, [storeId, me.tenantId, eanKey(digits)]);
      const day = today();
      const answer = await listAnswer(
        rows,
        (r) => entryJson(r, me.tenantId, day),
        'products',
        maxRows,
      );
      return sendBytes(request, reply, answer);
    },
  );

  api.post('/stock/create', async (request, reply) => {
    const me = auth(request);
    return keys.run(request, reply, me.id, async (attempt) => {
      const b = request.body;
      if (!isObject(b)) return send(reply, 400, COMMON_MSG.badBody);
      if (!isInt(b.idclient) || b.idclient < 0) return send(reply, 400, MSG.badStore);
      if (b.idproducttenant === null || b.idproducttenant === undefined) {
        return send(reply, 400, MSG.noProduct);
      }
      if (!isInt(b.idproducttenant)) return send(reply, 400, MSG.noProduct);
      if (b.qtd === null || b.qtd === undefined) return send(reply, 400, COMMON_MSG.noQuantity);
      if (!isAmount(b.qtd)) return send(reply, 400, COMMON_MSG.badQuantity);
      if (b.unit === null || b.unit === undefined) return send(reply, 400, MSG.noUnit);
      if (!isInt(b.unit)) return send(reply, 400, MSG.badUnit);
      const fields = entryFields(b);
      if (typeof fields !== 'string') {
        const entry: NewEntry = {
          ...fields,
          storeId: lookupId(b.idclient),
          productId: lookupId(b.idproducttenant),
          unitId: lookupId(b.unit),
          tenantId: me.tenantId,
          quantity: b.qtd,
          userId: me.id,
          at: config.now().toISOString(),
        };
        const outcome = await createStock(entry, attempt);
        if (outcome) return sendOutcome(reply, outcome);
      }
      // Refused: the answer names the first thing wrong, in the order the checks have always
      // gone (the unit before the other fields, the store before the product).
      const refs = await db.get<{ unit: number | null; store: number | null }>(q.references, [
        lookupId(b.unit),
        lookupId(b.idclient),
        me.tenantId,
        lookupId(b.idproducttenant),
        me.tenantId,
      ]);
      if (!refs || refs.unit === null) return send(reply, 400, MSG.badUnit);
      if (typeof fields === 'string') return send(reply, 400, fields);
      if (refs.store === null) return send(reply, 404, COMMON_MSG.storeNotFound);
      // A product added or given a department just after the insert looked is still new to it.
      return send(reply, 404, COMMON_MSG.productNotFound);
    });
  });
}
