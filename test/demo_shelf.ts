// What a promoter does first on the demo data, read over HTTP from any instance: sign in, the
// first route store, its departments, a department's products, a product found by its EAN.
const JSON_TYPE = 'application/json; charset=utf-8';

export interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/** One request; a connection failure or no answer within 15 s is status -1, never a throw. */
export async function call(
  origin: string,
  path: string,
  init: { token?: string; json?: unknown; key?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  if (init.json !== undefined) headers['Content-Type'] = JSON_TYPE;
  if (init.key) headers['Idempotency-Key'] = init.key;
  try {
    const res = await fetch(`${origin}${path}`, {
      method: init.json === undefined ? 'GET' : 'POST',
      headers,
      body: init.json === undefined ? undefined : JSON.stringify(init.json),
      signal: AbortSignal.timeout(15_000),
    });
    const text = await res.text();
    let body: Record<string, unknown> = {};
    try {
      body = JSON.parse(text) as Record<string, unknown>;
    } catch {
      // A balancer's or a dying server's answer need not be JSON.
    }
    return { status: res.status, body };
  } catch {
    return { status: -1, body: {} };
  }
}

export async function signIn(origin: string, email: string, password: string): Promise<string> {
  const answer = await call(origin, '/v3/users/login', { json: { email, password } });
  if (answer.status !== 200 || typeof answer.body.jwt !== 'string') {
    throw new Error(`sign-in at ${origin}: ${answer.status} ${JSON.stringify(answer.body)}`);
  }
  return answer.body.jwt;
}

export interface Shelf {
  store: number;
  departmentsPath: string;
  productsPath: string;
  findPath: string;
  /** A first check of a product on the shelf; `batch` and `validity` are the caller's. */
  check(batch: string, validity: string): Record<string, unknown>;
}

async function read<T>(origin: string, path: string, token: string, key: string): Promise<T> {
  const answer = await call(origin, path, { token });
  if (answer.status !== 200) throw new Error(`${path}: ${answer.status}`);
  return answer.body[key] as T;
}

export async function shelfOf(origin: string, token: string): Promise<Shelf> {
  const [{ idclient: store }] = await read<{ idclient: number }[]>(
    origin,
    '/v3/routes/list',
    token,
    'stores',
  );
  const departmentsPath = `/v3/stock/categories/client/${store}/list`;
  const rows = await read<{ idcategorie: number; validity: string }[]>(
    origin,
    departmentsPath,
    token,
    'departaments',
  );
  const row = rows[Math.floor(rows.length / 2)];
  const productsPath =
    `/v3/stock/client/${store}/products?categorie=${row.idcategorie}` +
    `&validity=${encodeURIComponent(row.validity)}`;
  const [{ codbar }] = await read<{ codbar: string }[]>(origin, productsPath, token, 'products');
  const findPath = `/v3/products/${codbar}/find`;
  const product = await read<{ idproducttenant: number; idunit: number }>(
    origin,
    findPath,
    token,
    'data',
  );
  return {
    store,
    departmentsPath,
    productsPath,
    findPath,
    check: (batch, validity) => ({
      idclient: store,
      idproducttenant: product.idproducttenant,
      qtd: 3,
      unit: product.idunit,
      price: 4.5,
      batch,
      validity,
      obs: '',
    }),
  };
}
