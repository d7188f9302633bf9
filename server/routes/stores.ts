import type { FastifyInstance } from 'fastify';
import { weekdayIn } from '../dates';
import { listAnswer, listAnswerByIds, sendBytes } from '../answer_bytes';
import { auth, maxRowsOf, type RouteContext } from './shared';

interface StoreRow {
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

function storeJson(s: StoreRow) {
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

export function registerStoreRoutes(api: FastifyInstance, { config, db }: RouteContext): void {
  const maxRows = maxRowsOf(config);
  const q = db.prepare({
    route: `SELECT s.* FROM routes r ${db.dialect.fixedJoin} stores s ON s.id = r.store_id
       WHERE r.user_id = ? AND r.weekday = ? AND s.tenant_id = ?
       ORDER BY r.position, s.id`,
    // A tenant can have tens of thousands of stores: their order first, the rows in slices.
    clientIds: 'SELECT id FROM stores WHERE tenant_id = ? ORDER BY name, id',
    clientsById: `SELECT * FROM stores WHERE ${db.dialect.inJsonIds('id')}`,
  });

  api.get('/routes/list', async (request, reply) => {
    const me = auth(request);
    const weekday = weekdayIn(config.now(), config.timeZone);
    const rows = await db.all<StoreRow>(q.route, [me.id, weekday, me.tenantId]);
    return sendBytes(request, reply, await listAnswer(rows, storeJson, 'stores', maxRows));
  });

  api.get('/clients/list', async (request, reply) => {
    const ids = (await db.all<{ id: number }>(q.clientIds, [auth(request).tenantId])).map(
      (r) => r.id,
    );
    const answer = await listAnswerByIds(
      ids,
      maxRows,
      (json) => db.all<StoreRow>(q.clientsById, [json]),
      storeJson,
      'stores',
    );
    return sendBytes(request, reply, answer);
  });
}
