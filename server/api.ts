import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { LoginThrottle, signToken, verifyToken } from './auth';
import type { ServerConfig } from './config';
import {
  daysBetween,
  formatBrDate,
  formatBrDateTime,
  parseBrDate,
  todayIn,
  weekdayIn,
} from './dates';
import type { Db } from './db';
import { eanKey } from './ean';
import { formatPrice, formatQuantity, toCents } from './format';
import { hashPassword, verifyPassword } from './passwords';

export interface AuthUser {
  id: number;
  tenantId: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    auth: AuthUser | null;
  }
  interface FastifyContextConfig {
    public?: boolean;
  }
}

const MSG = {
  unauthorized: 'Sessão inválida ou expirada. Faça login novamente.',
  badLogin: 'E-mail ou senha inválidos.',
  missingLogin: 'Informe o e-mail e a senha.',
  throttled: 'Muitas tentativas de login. Aguarde 15 minutos e tente novamente.',
  passwordRequired: 'Informe a nova senha e a confirmação.',
  passwordMismatch: 'A senha e a confirmação não conferem.',
  passwordShort: 'A senha deve ter pelo menos 6 caracteres.',
  passwordLong: 'A senha deve ter no máximo 128 caracteres.',
  deleteOther: 'Você só pode excluir a sua própria conta.',
  storeNotFound: 'Loja não encontrada.',
  productNotFound: 'Produto não encontrado.',
  stockNotFound: 'Item não encontrado.',
  stockClosed: 'Este item já foi finalizado.',
  badBody: 'Dados inválidos.',
  badCategory: 'Departamento inválido.',
  badValidity: 'Data de validade inválida. Use o formato dd/MM/aaaa.',
  badCodbar: 'Código de barras inválido.',
  noProduct: 'Informe o produto.',
  noQuantity: 'Informe a quantidade.',
  badQuantity: 'Quantidade inválida.',
  noUnit: 'Informe a unidade.',
  badUnit: 'Unidade inválida.',
  badPrice: 'Preço inválido.',
  badBatch: 'Lote inválido.',
  badRemarks: 'Observação inválida.',
  badStore: 'Informe a loja.',
  noStock: 'Informe o item.',
  badFinish: 'Indicação de finalização inválida.',
};

const MAX_AMOUNT = 1_000_000_000;
const MAX_TEXT = 2000;
const MAX_EMAIL = 254;

type Json = Record<string, unknown>;

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}

function isAmount(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= MAX_AMOUNT;
}

function isText(v: unknown, max = MAX_TEXT): v is string {
  return typeof v === 'string' && v.length <= max;
}

/** Path ids are positive decimal integers; anything else names nothing. */
function parseId(text: string): number | undefined {
  if (!/^\d{1,15}$/.test(text)) return undefined;
  const n = Number(text);
  return n > 0 ? n : undefined;
}

/** Repeated query keys arrive as arrays; the first value counts. */
function firstValue(v: unknown): string | undefined {
  const one = Array.isArray(v) ? v[0] : v;
  return typeof one === 'string' ? one : undefined;
}

function send(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).send({ message });
}

function auth(request: FastifyRequest): AuthUser {
  // Routes reach here only after the session hook has set it.
  return request.auth!;
}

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

interface EntryRow {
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

const ENTRY_SELECT = `
  SELECT s.id AS idstock, p.description AS desproduct, p.ean AS codbar, u.code AS und,
         s.price_cents, s.expiry_date, s.store_id AS idclient, s.department_id AS idcategorie,
         s.batch, s.quantity, d.name AS descategorie,
         (SELECT COUNT(*) FROM conferences c WHERE c.stock_id = s.id) AS checks
  FROM stock s
  JOIN products p ON p.id = s.product_id
  JOIN units u ON u.id = s.unit_id
  JOIN departments d ON d.id = s.department_id`;

export function registerApi(app: FastifyInstance, config: ServerConfig, db: Db): void {
  const throttle = new LoginThrottle();
  const today = () => todayIn(config.now(), config.timeZone);

  const q = {
    userByEmail: db.prepare(
      'SELECT id, tenant_id, password_hash, token_version FROM users WHERE email = ?',
    ),
    session: db.prepare(
      'SELECT id FROM users WHERE id = ? AND tenant_id = ? AND token_version = ?',
    ),
    profile: db.prepare(
      `SELECT u.*, t.name AS tenant_name FROM users u JOIN tenants t ON t.id = u.tenant_id
       WHERE u.id = ?`,
    ),
    setPassword: db.prepare('UPDATE users SET password_hash = ? WHERE id = ?'),
    deleteUser: db.prepare('DELETE FROM users WHERE id = ?'),
    route: db.prepare(
      `SELECT s.* FROM routes r JOIN stores s ON s.id = r.store_id
       WHERE r.user_id = ? AND r.weekday = ? AND s.tenant_id = ?
       ORDER BY r.position, s.id`,
    ),
    clients: db.prepare('SELECT * FROM stores WHERE tenant_id = ? ORDER BY name, id'),
    store: db.prepare('SELECT id FROM stores WHERE id = ? AND tenant_id = ?'),
    departments: db.prepare(
      `SELECT d.id AS idcategorie, d.name AS descategorie, s.expiry_date,
              SUM(s.quantity) AS qtd, COUNT(*) AS qtditens
       FROM stock s JOIN departments d ON d.id = s.department_id
       WHERE s.store_id = ? AND s.closed = 0
       GROUP BY s.expiry_date, d.id
       ORDER BY s.expiry_date, d.name, d.id`,
    ),
    entriesOf: db.prepare(
      `${ENTRY_SELECT}
       WHERE s.store_id = ? AND s.closed = 0 AND s.department_id = ? AND s.expiry_date = ?
       ORDER BY p.description, s.id`,
    ),
    entriesByEan: db.prepare(
      `${ENTRY_SELECT}
       WHERE s.store_id = ? AND s.closed = 0 AND p.tenant_id = ? AND p.ean_key = ?
       ORDER BY s.expiry_date, s.id`,
    ),
    productByEan: db.prepare(
      'SELECT id, description, unit_id FROM products WHERE tenant_id = ? AND ean_key = ?',
    ),
    productById: db.prepare(
      'SELECT id, department_id FROM products WHERE id = ? AND tenant_id = ?',
    ),
    unit: db.prepare('SELECT id FROM units WHERE id = ?'),
    stockDetail: db.prepare(
      `SELECT s.id, s.store_id, s.department_id, s.expiry_date, s.first_checked_at, s.closed,
              p.description, p.ean, u.code AS unit_code
       FROM stock s
       JOIN stores st ON st.id = s.store_id
       JOIN products p ON p.id = s.product_id
       JOIN units u ON u.id = s.unit_id
       WHERE s.id = ? AND st.tenant_id = ?`,
    ),
    lastConference: db.prepare(
      `SELECT c.checked_at, c.quantity, c.price_cents, c.remarks, u.name AS user_name
       FROM conferences c LEFT JOIN users u ON u.id = c.user_id
       WHERE c.stock_id = ? ORDER BY c.id DESC LIMIT 1`,
    ),
    insertStock: db.prepare(
      `INSERT INTO stock (store_id, product_id, department_id, unit_id, batch, expiry_date,
         quantity, price_cents, first_checked_at, closed, created_by)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
    ),
    insertConference: db.prepare(
      `INSERT INTO conferences (stock_id, user_id, checked_at, quantity, price_cents, remarks, finish)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    // A check without a price (0) keeps the entry's price, and records that price as its own.
    insertLaterConference: db.prepare(
      `INSERT INTO conferences (stock_id, user_id, checked_at, quantity, price_cents, remarks, finish)
       SELECT id, ?, ?, ?, price_cents, ?, ? FROM stock WHERE id = ?`,
    ),
    updateStock: db.prepare(
      `UPDATE stock SET quantity = ?,
         price_cents = CASE WHEN ? > 0 THEN ? ELSE price_cents END,
         first_checked_at = COALESCE(first_checked_at, ?),
         closed = CASE WHEN ? = 1 THEN 1 ELSE closed END
       WHERE id = ?`,
    ),
  };

  const entryJson = (e: EntryRow, tenantId: number, day: string) => ({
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
  });

  const createStock = db.transaction(
    (row: {
      storeId: number;
      productId: number;
      departmentId: number;
      unitId: number;
      batch: string;
      expiry: string;
      quantity: number;
      cents: number;
      remarks: string;
      userId: number;
      at: string;
    }) => {
      const id = Number(
        q.insertStock.run(
          row.storeId,
          row.productId,
          row.departmentId,
          row.unitId,
          row.batch,
          row.expiry,
          row.quantity,
          row.cents,
          row.at,
          row.userId,
        ).lastInsertRowid,
      );
      q.insertConference.run(id, row.userId, row.at, row.quantity, row.cents, row.remarks, 0);
      return id;
    },
  );

  const addConference = db.transaction(
    (row: {
      stockId: number;
      userId: number;
      quantity: number;
      cents: number;
      remarks: string;
      finish: boolean;
      at: string;
    }) => {
      const f = row.finish ? 1 : 0;
      q.updateStock.run(row.quantity, row.cents, row.cents, row.at, f, row.stockId);
      q.insertLaterConference.run(row.userId, row.at, row.quantity, row.remarks, f, row.stockId);
    },
  );

  app.register(
    async (api) => {
      api.decorateRequest('auth', null);

      api.addHook('onRequest', async (request, reply) => {
        if (request.routeOptions.config.public) return;
        const header = request.headers.authorization ?? '';
        const match = /^Bearer (\S+)$/.exec(header);
        const claims = match
          ? await verifyToken(match[1], config.jwtSecret, config.now())
          : undefined;
        // The user row is checked on every request, so a deleted account's tokens die at once.
        const alive = claims && q.session.get(claims.userId, claims.tenantId, claims.version);
        if (!claims || !alive) return send(reply, 401, MSG.unauthorized);
        request.auth = { id: claims.userId, tenantId: claims.tenantId };
      });

      api.post('/users/login', { config: { public: true } }, async (request, reply) => {
        const body = request.body;
        if (
          !isObject(body) ||
          typeof body.email !== 'string' ||
          typeof body.password !== 'string'
        ) {
          return send(reply, 400, MSG.missingLogin);
        }
        const email = body.email.trim().toLowerCase();
        // No account has a longer address; such keys would only fill the throttle's memory.
        if (email.length > MAX_EMAIL) return send(reply, 401, MSG.badLogin);
        const now = config.now();
        if (throttle.isBlocked(email, now)) return send(reply, 429, MSG.throttled);
        // Counted before the slow check, so parallel guesses cannot all slip under the limit.
        throttle.recordFailure(email, now);
        const user = q.userByEmail.get(email) as
          | { id: number; tenant_id: number; password_hash: string; token_version: number }
          | undefined;
        const ok = await verifyPassword(body.password.slice(0, 1024), user?.password_hash);
        if (!user || !ok || body.password.length > 1024) return send(reply, 401, MSG.badLogin);
        throttle.reset(email);
        const jwt = await signToken(
          { userId: user.id, tenantId: user.tenant_id, version: user.token_version },
          config.jwtSecret,
          now,
        );
        return { jwt };
      });

      api.put('/users/password', async (request, reply) => {
        const body = isObject(request.body) ? request.body : {};
        const { password, confirm_password: confirm } = body;
        if (
          typeof password !== 'string' ||
          typeof confirm !== 'string' ||
          password === '' ||
          confirm === ''
        ) {
          return send(reply, 400, MSG.passwordRequired);
        }
        if (password !== confirm) return send(reply, 400, MSG.passwordMismatch);
        if (password.length < 6) return send(reply, 400, MSG.passwordShort);
        if (password.length > 128) return send(reply, 400, MSG.passwordLong);
        q.setPassword.run(await hashPassword(password), auth(request).id);
        return { success: true, message: 'Senha alterada com sucesso.' };
      });

      api.delete<{ Params: { id: string } }>('/users/:id/delete', async (request, reply) => {
        const me = auth(request);
        if (parseId(request.params.id) !== me.id) return send(reply, 403, MSG.deleteOther);
        q.deleteUser.run(me.id);
        return { success: true, message: 'Conta excluída.' };
      });

      api.get('/users/fetch', async (request, reply) => {
        const u = q.profile.get(auth(request).id) as Record<string, string | number> | undefined;
        if (!u) return send(reply, 401, MSG.unauthorized);
        return {
          error: false,
          success: true,
          data: {
            iduser: u.id,
            idtenant: u.tenant_id,
            destenant: u.tenant_name,
            desperson: u.name,
            cpf: u.cpf,
            email: u.email,
            idprofile: u.profile_id,
            desprofile: u.profile_name,
            idregion: u.region_id,
            desregion: u.region_name,
            dtregister: formatBrDate(todayIn(new Date(String(u.registered_at)), config.timeZone)),
            desaddress: u.address,
            desnumber: u.address_number,
            desdistrict: u.district,
            desstate: u.state,
            stuser: u.status,
          },
        };
      });

      api.get('/routes/list', async (request) => {
        const me = auth(request);
        const weekday = weekdayIn(config.now(), config.timeZone);
        const rows = q.route.all(me.id, weekday, me.tenantId) as StoreRow[];
        return { stores: rows.map(storeJson) };
      });

      api.get('/clients/list', async (request) => {
        const rows = q.clients.all(auth(request).tenantId) as StoreRow[];
        return { stores: rows.map(storeJson) };
      });

      const storeOf = (request: FastifyRequest, idText: string): number | undefined => {
        const id = parseId(idText);
        return id !== undefined && q.store.get(id, auth(request).tenantId) ? id : undefined;
      };

      api.get<{ Params: { id: string } }>(
        '/stock/categories/client/:id/list',
        async (request, reply) => {
          const storeId = storeOf(request, request.params.id);
          if (storeId === undefined) return send(reply, 404, MSG.storeNotFound);
          const day = today();
          const rows = q.departments.all(storeId) as {
            idcategorie: number;
            descategorie: string;
            expiry_date: string;
            qtd: number;
            qtditens: number;
          }[];
          const departaments = rows.map((r) => ({
            descategorie: r.descategorie,
            qtd: formatQuantity(r.qtd),
            validity: formatBrDate(r.expiry_date),
            dias_restantes: daysBetween(day, r.expiry_date),
            idclient: storeId,
            idtenant: auth(request).tenantId,
            idcategorie: r.idcategorie,
            qtditens: r.qtditens,
          }));
          return { page: 1, per_page: departaments.length, departaments };
        },
      );

      api.get<{ Params: { id: string }; Querystring: Record<string, unknown> }>(
        '/stock/client/:id/products',
        async (request, reply) => {
          const storeId = storeOf(request, request.params.id);
          if (storeId === undefined) return send(reply, 404, MSG.storeNotFound);
          const categoryId = parseId(firstValue(request.query.categorie) ?? '');
          if (categoryId === undefined) return send(reply, 400, MSG.badCategory);
          const expiry = parseBrDate(firstValue(request.query.validity) ?? '');
          if (expiry === undefined) return send(reply, 400, MSG.badValidity);
          const day = today();
          const rows = q.entriesOf.all(storeId, categoryId, expiry) as EntryRow[];
          return { products: rows.map((r) => entryJson(r, auth(request).tenantId, day)) };
        },
      );

      api.get<{ Params: { ean: string } }>('/products/:ean/find', async (request, reply) => {
        const { ean } = request.params;
        const product = /^\d{1,20}$/.test(ean)
          ? (q.productByEan.get(auth(request).tenantId, eanKey(ean)) as
              | { id: number; description: string; unit_id: number }
              | undefined)
          : undefined;
        if (!product) return send(reply, 404, MSG.productNotFound);
        return {
          data: {
            idproducttenant: product.id,
            desproducttenant: product.description,
            idunit: product.unit_id,
          },
        };
      });

      api.get<{ Params: { id: string } }>('/stock/:id/find', async (request, reply) => {
        const me = auth(request);
        const id = parseId(request.params.id);
        const s = (id === undefined ? undefined : q.stockDetail.get(id, me.tenantId)) as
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
        if (!s) return send(reply, 404, MSG.stockNotFound);
        const last = q.lastConference.get(s.id) as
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
            dtregister: s.first_checked_at
              ? formatBrDateTime(s.first_checked_at, config.timeZone)
              : '',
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
          const storeId = storeOf(request, request.params.id);
          if (storeId === undefined) return send(reply, 404, MSG.storeNotFound);
          const codbar = (firstValue(request.query.codbar) ?? '').trim();
          if (!/^[+-]?\d+$/.test(codbar)) return send(reply, 400, MSG.badCodbar);
          const digits = codbar.replace(/^[+-]/, '');
          // A negative number or one longer than any barcode matches nothing.
          if (codbar.startsWith('-') && eanKey(digits) !== '0') return { products: [] };
          if (digits.length > 40) return { products: [] };
          const me = auth(request);
          const rows = q.entriesByEan.all(storeId, me.tenantId, eanKey(digits)) as EntryRow[];
          const day = today();
          return { products: rows.map((r) => entryJson(r, me.tenantId, day)) };
        },
      );

      api.post('/stock/create', async (request, reply) => {
        const me = auth(request);
        const b = request.body;
        if (!isObject(b)) return send(reply, 400, MSG.badBody);
        if (!isInt(b.idclient) || b.idclient < 0) return send(reply, 400, MSG.badStore);
        if (b.idproducttenant === null || b.idproducttenant === undefined) {
          return send(reply, 400, MSG.noProduct);
        }
        if (!isInt(b.idproducttenant)) return send(reply, 400, MSG.noProduct);
        if (b.qtd === null || b.qtd === undefined) return send(reply, 400, MSG.noQuantity);
        if (!isAmount(b.qtd)) return send(reply, 400, MSG.badQuantity);
        if (b.unit === null || b.unit === undefined) return send(reply, 400, MSG.noUnit);
        if (!isInt(b.unit) || !q.unit.get(b.unit)) return send(reply, 400, MSG.badUnit);
        if (!isAmount(b.price)) return send(reply, 400, MSG.badPrice);
        if (!isText(b.batch, 100)) return send(reply, 400, MSG.badBatch);
        const expiry = typeof b.validity === 'string' ? parseBrDate(b.validity) : undefined;
        if (expiry === undefined) return send(reply, 400, MSG.badValidity);
        if (!isText(b.obs)) return send(reply, 400, MSG.badRemarks);
        if (!q.store.get(b.idclient, me.tenantId)) return send(reply, 404, MSG.storeNotFound);
        const product = q.productById.get(b.idproducttenant, me.tenantId) as
          | { id: number; department_id: number }
          | undefined;
        if (!product) return send(reply, 404, MSG.productNotFound);
        const idstock = createStock({
          storeId: b.idclient,
          productId: product.id,
          departmentId: product.department_id,
          unitId: b.unit,
          batch: b.batch,
          expiry,
          quantity: b.qtd,
          cents: toCents(b.price),
          remarks: b.obs,
          userId: me.id,
          at: config.now().toISOString(),
        });
        return reply.code(201).send({ success: true, data: { idstock } });
      });

      api.post('/stock/conference/create', async (request, reply) => {
        const me = auth(request);
        const b = request.body;
        if (!isObject(b)) return send(reply, 400, MSG.badBody);
        if (!isInt(b.idstock) || b.idstock < 0) return send(reply, 400, MSG.noStock);
        if (!isAmount(b.price)) return send(reply, 400, MSG.badPrice);
        if (!isText(b.desconference)) return send(reply, 400, MSG.badRemarks);
        if (b.qtd === null || b.qtd === undefined) return send(reply, 400, MSG.noQuantity);
        if (!isAmount(b.qtd)) return send(reply, 400, MSG.badQuantity);
        if (typeof b.finish !== 'boolean') return send(reply, 400, MSG.badFinish);
        const stock = q.stockDetail.get(b.idstock, me.tenantId) as { closed: number } | undefined;
        if (!stock) return send(reply, 404, MSG.stockNotFound);
        if (stock.closed) return send(reply, 409, MSG.stockClosed);
        addConference({
          stockId: b.idstock,
          userId: me.id,
          quantity: b.qtd,
          cents: toCents(b.price),
          remarks: b.desconference,
          finish: b.finish,
          at: config.now().toISOString(),
        });
        return reply.code(201).send({ success: true, data: { idstock: b.idstock } });
      });
    },
    { prefix: '/v3' },
  );
}
