import { AnswerBytes, idsByGroupName, listAnswerByIds, type Encoding } from './answer_bytes';
import { daysBetween, formatBrDate } from './dates';
import type { AnswerWorkers } from './answer_workers';
import type { DataStore, Dialect } from './db';
import { formatPrice, formatQuantity } from './format';

/**
 * The two lists that can run to tens of thousands of rows: a tenant's stores and one group of a
 * store's entries (a department and an expiry date). Both are built here from plain values, so
 * the same code makes them on the main thread and in an answer worker, byte for byte alike.
 */
export type LongListJob =
  | { kind: 'stores'; tenantId: number; maxRows: number }
  | {
      kind: 'entries';
      tenantId: number;
      storeId: number;
      categoryId: number;
      /** ISO date. */
      expiry: string;
      /** Today in the server's time zone (ISO), for the days left. */
      day: string;
      maxRows: number;
    };

export interface StoreRow {
  id: number;
  tenant_id: number;
  user_id: number | null;
  name: string;
  client_name: string;
  cnpj: string;
  contact: string;
  status: string;
  address: string;
  address_number: string;
  district: string;
  city: string;
  state: string;
}

export function storeJson(s: StoreRow) {
  return {
    idclient: s.id,
    idtenant: s.tenant_id,
    iduser: s.user_id ?? 0,
    desclient: s.client_name,
    cnpj: s.cnpj,
    contact: s.contact,
    stclient: s.status,
    desaddress: s.address,
    desdistrict: s.district,
    desstate: s.state,
    descity: s.city,
    desnumber: s.address_number,
    desname: s.name,
  };
}

export interface EntryRow {
  idstock: number;
  desproduct: string;
  codbar: string;
  und: string;
  price_cents: number;
  expiry_date: string;
  idclient: number;
  idcategorie: number;
  batch: string;
  quantity: number;
  descategorie: string;
  checks: number;
}

export const ENTRY_SELECT = `
  SELECT s.id AS idstock, p.description AS desproduct, p.ean AS codbar, u.code AS und,
         s.price_cents, s.expiry_date, s.store_id AS idclient, s.department_id AS idcategorie,
         s.batch, s.quantity, d.name AS descategorie,
         (SELECT COUNT(*) FROM conferences c WHERE c.stock_id = s.id) AS checks
  FROM stock s
  JOIN products p ON p.id = s.product_id
  JOIN units u ON u.id = s.unit_id
  JOIN departments d ON d.id = s.department_id`;

export function entryJson(e: EntryRow, tenantId: number, day: string) {
  return {
    idstock: e.idstock,
    desproduct: e.desproduct,
    codbar: e.codbar,
    und: e.und,
    price: formatPrice(e.price_cents),
    validity: formatBrDate(e.expiry_date),
    dias_restantes: daysBetween(day, e.expiry_date),
    idclient: e.idclient,
    idtenant: tenantId,
    idcategorie: e.idcategorie,
    batch: e.batch,
    qtd: formatQuantity(e.quantity),
    descategorie: e.descategorie,
    checkconference: e.checks,
  };
}

/** No limit on the ids read, in a form both engines take as a parameter. */
export const ALL_ROWS = Number.MAX_SAFE_INTEGER;

/** The statements of the long lists: their ids come first (at most a given number), then the rows in slices. */
export function longListStatements(dialect: Dialect) {
  return {
    storeIds: 'SELECT id FROM stores WHERE tenant_id = ? ORDER BY name, id LIMIT ?',
    storesById: `SELECT * FROM stores WHERE ${dialect.inJsonIds('id')}`,
    // A group's ids come from the index alone, their products in slices, ordered by product
    // name, and then the rows in slices.
    entryIds: `SELECT s.id FROM stock s
         WHERE s.store_id = ? AND s.closed = 0 AND s.department_id = ? AND s.expiry_date = ?
         LIMIT ?`,
    entryProductsById: `SELECT id, product_id FROM stock WHERE ${dialect.inJsonIds('id')}`,
    productNamesById: `SELECT id, description FROM products WHERE ${dialect.inJsonIds('id')}`,
    entriesById: `${ENTRY_SELECT} WHERE ${dialect.inJsonIds('s.id')} AND s.closed = 0`,
  };
}

/**
 * The ids of a list, at most `limit` of them; the stores already in their order, a group's
 * entries in the order of the index (`answerFromIds` orders them).
 */
export async function longListIds(
  db: DataStore,
  job: LongListJob,
  limit: number,
): Promise<number[]> {
  const q = longListStatements(db.dialect);
  const rows =
    job.kind === 'stores'
      ? await db.all<{ id: number }>(q.storeIds, [job.tenantId, limit])
      : await db.all<{ id: number }>(q.entryIds, [job.storeId, job.categoryId, job.expiry, limit]);
  return rows.map((r) => r.id);
}

/** The answer of a list whose ids are all in `ids`, as `longListIds` gave them. */
export async function answerFromIds(
  db: DataStore,
  job: LongListJob,
  ids: number[],
): Promise<AnswerBytes> {
  const q = longListStatements(db.dialect);
  if (job.kind === 'stores') {
    return listAnswerByIds(
      ids,
      job.maxRows,
      (json) => db.all<StoreRow>(q.storesById, [json]),
      storeJson,
      'stores',
    );
  }
  const ordered = await idsByGroupName(
    ids,
    async (json) =>
      (await db.all<{ id: number; product_id: number }>(q.entryProductsById, [json])).map(
        (r): [number, number] => [r.id, r.product_id],
      ),
    async (json) =>
      (await db.all<{ id: number; description: string }>(q.productNamesById, [json])).map(
        (r): [number, string] => [r.id, r.description],
      ),
  );
  return listAnswerByIds(
    ordered,
    job.maxRows,
    async (json) =>
      (await db.all<EntryRow>(q.entriesById, [json])).map((r) => ({ ...r, id: r.idstock })),
    (r) => entryJson(r, job.tenantId, job.day),
    'products',
  );
}

/** The whole list, built where this is called. */
export async function buildLongList(db: DataStore, job: LongListJob): Promise<AnswerBytes> {
  return answerFromIds(db, job, await longListIds(db, job, ALL_ROWS));
}

/**
 * Where each long list is built: a list longer than `offThreadRows` in an answer worker (its
 * garbage and serialization off the loop), a shorter one here. Only a bounded number of ids is
 * read here to tell which; without workers every list is built here.
 */
export class LongLists {
  constructor(
    private readonly db: DataStore,
    private readonly workers: AnswerWorkers | undefined,
    private readonly offThreadRows: number,
  ) {
    // Made ready at start, so a broken statement fails there.
    db.prepare(longListStatements(db.dialect));
  }

  /** `encoding` is the asking client's: a worker compresses the answer in it too. */
  async answer(job: LongListJob, encoding?: Encoding): Promise<AnswerBytes> {
    if (!this.workers) return buildLongList(this.db, job);
    const ids = await longListIds(this.db, job, this.offThreadRows + 1);
    if (ids.length > this.offThreadRows) return this.workers.run(job, encoding);
    return answerFromIds(this.db, job, ids);
  }

  close(): Promise<void> {
    return this.workers?.close() ?? Promise.resolve();
  }
}
