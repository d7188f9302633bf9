/*
 * Fills a database with demo data for two tenants, each with a user, departments, products,
 * stores, weekly routes, stock entries and past checks of those entries. seedIfEmpty opens the
 * store, calls seedDemo when nothing is there, and closes it again; seedDemo makes no such check
 * itself. All rows go in within one transaction, after which the store change notes are folded and
 * the product pictures written to the data folder. Positions in the constant tables tie the data
 * together, and variation comes from index arithmetic and a generator with a fixed seed, so the
 * order of the tables and of the random draws matters.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerConfig } from './config';
import { isEmpty, type DataStore, type Db, type Param, type Runner } from './db';
import { openDataStore, storeOver } from './data_store';
import { addDays, todayIn } from './dates';
import { ean13CheckDigit, eanKey } from './ean';
import { imagesDir, productPicture } from './images';
import { hashPasswordSync } from './passwords';
import { StoreChangeFolder } from './store_stamps';

export interface SeedOptions {
  /**
   * How many times the main tenant's stores are made. Fractions are cut and values below 1 count
   * as 1, so 2.9 gives 2 and 0 gives 1.
   */
  scale?: number;
}

export interface SeedSummary {
  tenants: number;
  stores: number;
  /**
   * Counted per tenant, so a product that both tenants carry counts twice.
   */
  products: number;
  entries: number;
  conferences: number;
  logins: { email: string; tenant: string }[];
}

export const SECOND_TENANT_EMAIL = 'promotor@horizonte.com.br';

/**
 * Rows per INSERT statement. Each row binds all its values, so 400 stock rows of 11 values make
 * 4400 parameters; keep the product within what the database accepts in one statement.
 */
const SEED_BATCH = 400;

/**
 * The position here is the department index used by CATALOGUE and COMPANY_PREFIXES, so a change of
 * order must be made in all three.
 */
const DEPARTMENTS = ['Laticínios', 'Frios', 'Padaria', 'Bebidas', 'Mercearia', 'Higiene'];

/**
 * Every unit code in CATALOGUE must appear here, because seedTenant looks the code up without
 * handling a miss.
 */
const UNITS: [string, string][] = [
  ['UN', 'Unidade'],
  ['KG', 'Quilograma'],
  ['CX', 'Caixa'],
  ['PCT', 'Pacote'],
  ['L', 'Litro'],
  ['FD', 'Fardo'],
];

// [department index, description, unit code, price in cents]
const CATALOGUE: [number, string, string, number][] = [
  [0, 'Leite Condensado Integral 395g', 'UN', 789],
  [0, 'Leite Integral UHT 1L', 'UN', 549],
  [0, 'Leite Desnatado UHT 1L', 'UN', 569],
  [0, 'Iogurte Natural Integral 170g', 'UN', 349],
  [0, 'Queijo Minas Frescal 500g', 'UN', 2490],
  [0, 'Manteiga com Sal 200g', 'UN', 1390],
  [0, 'Requeijão Cremoso 200g', 'UN', 899],
  [0, 'Creme de Leite 200g', 'UN', 429],
  [0, 'Bebida Láctea Morango 1L', 'UN', 699],
  [0, 'Iogurte Grego Tradicional 100g', 'UN', 399],
  [1, 'Presunto Cozido Fatiado 200g', 'PCT', 1190],
  [1, 'Mortadela Defumada Fatiada 200g', 'PCT', 690],
  [1, 'Queijo Mussarela Fatiado 150g', 'PCT', 1090],
  [1, 'Salame Italiano Fatiado 100g', 'PCT', 1590],
  [1, 'Peito de Peru Defumado 150g', 'PCT', 1490],
  [1, 'Salsicha Hot Dog 500g', 'PCT', 899],
  [1, 'Linguiça Toscana 1kg', 'KG', 2190],
  [1, 'Queijo Prato Fatiado 150g', 'PCT', 1050],
  [1, 'Apresuntado Fatiado 200g', 'PCT', 749],
  [1, 'Blanquet de Peru 200g', 'PCT', 1690],
  [2, 'Pão de Forma Tradicional 500g', 'PCT', 899],
  [2, 'Pão Integral 12 Grãos 400g', 'PCT', 1149],
  [2, 'Bisnaguinha 300g', 'PCT', 799],
  [2, 'Bolo de Laranja 300g', 'UN', 1290],
  [2, 'Torrada Tradicional 160g', 'PCT', 649],
  [2, 'Pão de Queijo Congelado 400g', 'PCT', 1590],
  [2, 'Panetone com Frutas 500g', 'UN', 2490],
  [2, 'Pão Francês Congelado 1kg', 'KG', 1390],
  [2, 'Bolo de Chocolate 300g', 'UN', 1390],
  [2, 'Croissant Amanteigado 200g', 'PCT', 1190],
  [3, 'Refrigerante Cola 2L', 'UN', 999],
  [3, 'Suco de Uva Integral 1L', 'UN', 1490],
  [3, 'Água Mineral sem Gás 500ml', 'UN', 249],
  [3, 'Refrigerante Guaraná 2L', 'UN', 849],
  [3, 'Chá Mate Limão 1,5L', 'UN', 699],
  [3, 'Suco de Laranja Integral 1L', 'UN', 1190],
  [3, 'Água de Coco 1L', 'UN', 1090],
  [3, 'Energético Lata 250ml', 'UN', 899],
  [3, 'Cerveja Pilsen Lata 350ml', 'FD', 4290],
  [3, 'Refrigerante Limão 2L', 'UN', 799],
  [4, 'Arroz Branco Tipo 1 5kg', 'PCT', 2890],
  [4, 'Feijão Carioca Tipo 1 1kg', 'PCT', 849],
  [4, 'Café Torrado e Moído 500g', 'PCT', 1990],
  [4, 'Açúcar Refinado 1kg', 'PCT', 549],
  [4, 'Macarrão Espaguete 500g', 'PCT', 499],
  [4, 'Óleo de Soja 900ml', 'UN', 799],
  [4, 'Farinha de Trigo 1kg', 'PCT', 599],
  [4, 'Molho de Tomate Tradicional 340g', 'UN', 349],
  [4, 'Biscoito Cream Cracker 200g', 'PCT', 449],
  [4, 'Achocolatado em Pó 400g', 'UN', 899],
  [5, 'Sabonete em Barra Hidratante 90g', 'UN', 299],
  [5, 'Creme Dental Menta 90g', 'UN', 549],
  [5, 'Shampoo Cabelos Normais 350ml', 'UN', 1790],
  [5, 'Condicionador Hidratação 350ml', 'UN', 1890],
  [5, 'Desodorante Aerossol 150ml', 'UN', 1490],
  [5, 'Papel Higiênico Folha Dupla 12 Rolos', 'FD', 2290],
  [5, 'Escova Dental Macia', 'UN', 899],
  [5, 'Fio Dental 50m', 'UN', 749],
  [5, 'Absorvente com Abas 8 Unidades', 'PCT', 699],
  [5, 'Enxaguante Bucal 500ml', 'UN', 2190],
];

/**
 * One seven-digit prefix per department index. With the five digits added by catalogueEan it makes
 * the twelve that the check digit is computed from.
 */
const COMPANY_PREFIXES = ['7891000', '7896005', '7891910', '7894900', '7896036', '7891024'];

/**
 * The code depends on how many products of the same department come earlier in CATALOGUE. Index 21
 * is the second of department 2, so it gets 7891910 + 10020 and check digit 0: 7891910100200. A
 * product inserted in the middle would change the codes of those after it in its department, and
 * would shift the indexes the second tenant lists.
 */
function catalogueEan(index: number): string {
  const [dept] = CATALOGUE[index];
  const within = CATALOGUE.slice(0, index).filter(([d]) => d === dept).length;
  const first12 = COMPANY_PREFIXES[dept] + String(10010 + within * 10).padStart(5, '0');
  return first12 + String(ean13CheckDigit(first12));
}

interface StoreSeed {
  name: string;
  client: string;
  address: string;
  number: string;
  district: string;
  city: string;
  state: string;
  contact: string;
}

/**
 * These eight are the stores the main tenant's routes run over. At a larger scale the whole list
 * is repeated with numbered names.
 */
const MAIN_STORES: StoreSeed[] = [
  {
    name: 'Supermercado Pão de Mel - Vila Mariana',
    client: 'Pão de Mel Supermercados Ltda',
    address: 'Rua Domingos de Morais',
    number: '2187',
    district: 'Vila Mariana',
    city: 'São Paulo',
    state: 'SP',
    contact: 'Marcos (11) 3571-2200',
  },
  {
    name: 'Mercado Bom Preço - Pinheiros',
    client: 'Bom Preço Comércio de Alimentos Ltda',
    address: 'Rua dos Pinheiros',
    number: '870',
    district: 'Pinheiros',
    city: 'São Paulo',
    state: 'SP',
    contact: 'Juliana (11) 3031-4410',
  },
  {
    name: 'Hipermercado Central - Santo André',
    client: 'Central Hipermercados S.A.',
    address: 'Avenida Industrial',
    number: '600',
    district: 'Jardim',
    city: 'Santo André',
    state: 'SP',
    contact: 'Roberto (11) 4433-9000',
  },
  {
    name: 'Supermercado Estrela - Moema',
    client: 'Estrela Varejo Ltda',
    address: 'Avenida Ibirapuera',
    number: '3100',
    district: 'Moema',
    city: 'São Paulo',
    state: 'SP',
    contact: 'Fernanda (11) 5051-7788',
  },
  {
    name: 'Atacadão Paulista - Osasco',
    client: 'Atacadão Paulista Distribuidora Ltda',
    address: 'Avenida dos Autonomistas',
    number: '1400',
    district: 'Centro',
    city: 'Osasco',
    state: 'SP',
    contact: 'Paulo (11) 3681-2525',
  },
  {
    name: 'Mercado Família - Tatuapé',
    client: 'Família Tatuapé Mercados Ltda',
    address: 'Rua Tuiuti',
    number: '1230',
    district: 'Tatuapé',
    city: 'São Paulo',
    state: 'SP',
    contact: 'Sandra (11) 2092-3344',
  },
  {
    name: 'Supermercado Alvorada - Campinas',
    client: 'Alvorada Supermercados Ltda',
    address: 'Avenida Norte-Sul',
    number: '455',
    district: 'Cambuí',
    city: 'Campinas',
    state: 'SP',
    contact: 'Ricardo (19) 3254-8100',
  },
  {
    name: 'Empório Santa Luzia - Jardins',
    client: 'Empório Jardins Comércio Ltda',
    address: 'Alameda Lorena',
    number: '1471',
    district: 'Jardim Paulista',
    city: 'São Paulo',
    state: 'SP',
    contact: 'Helena (11) 3897-5000',
  },
];

const SECOND_STORES: StoreSeed[] = [
  {
    name: 'Supermercado Maré Alta - Copacabana',
    client: 'Maré Alta Alimentos Ltda',
    address: 'Rua Barata Ribeiro',
    number: '502',
    district: 'Copacabana',
    city: 'Rio de Janeiro',
    state: 'RJ',
    contact: 'Beatriz (21) 2548-1200',
  },
  {
    name: 'Mercado Carioca - Tijuca',
    client: 'Mercado Carioca Ltda',
    address: 'Rua Conde de Bonfim',
    number: '344',
    district: 'Tijuca',
    city: 'Rio de Janeiro',
    state: 'RJ',
    contact: 'André (21) 2568-3030',
  },
  {
    name: 'Hortifruti Botafogo',
    client: 'Botafogo Hortifruti Ltda',
    address: 'Rua Voluntários da Pátria',
    number: '190',
    district: 'Botafogo',
    city: 'Rio de Janeiro',
    state: 'RJ',
    contact: 'Luana (21) 2537-6060',
  },
];

// Days from today: from 5 days past to 60 ahead, so every colour band of the departments list shows.
const EXPIRY_OFFSETS = [-5, -2, 0, 1, 3, 5, 7, 10, 14, 20, 25, 30, 45, 60];

const REMARKS = [
  '',
  'Produto na gôndola',
  'Reposição solicitada ao gerente',
  'Avaria em 2 unidades',
  'Etiqueta de preço conferida',
];

// Small deterministic generator, so a seed looks the same every time.
function generator(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, here and after each step, so the sequence
  // wraps instead of growing out of exact range.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul multiplies in 32 bits. A plain product could pass 2^53 and lose its low bits,
    // which would change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by zero makes the result unsigned, and dividing by 2^32 puts it from 0 up to but
    // not including 1. Math.floor(random() * 48) therefore gives 0 to 47.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function cnpj(base: number): string {
  // Eight digits of base, zero-padded on the left, then 0001. A base with more than eight digits
  // loses its leading ones, so two large bases could give the same number.
  const digits = String(base).padStart(8, '0').slice(-8) + '0001';
  const nums = digits.split('').map(Number);
  // Weighted sum modulo 11 over the digits gathered so far. Remainders 0 and 1 would give 11 and
  // 10, which are not single digits, so they become 0.
  const dv = (weights: number[]) => {
    const s = weights.reduce((acc, w, i) => acc + w * nums[i], 0) % 11;
    return s < 2 ? 0 : 11 - s;
  };
  // The order counts: the second call has 13 weights and reads the digit the first one pushed. For
  // base 1234567 the sums are 178 and 193, the remainders 2 and 6, the digits 9 and 5, and the
  // result 01.234.567/0001-95.
  nums.push(dv([5, 4, 3, 2, 9, 8, 7, 6, 5, 4, 3, 2]));
  nums.push(dv([6, 5, 4, 3, 2, 9, 8, 7, 6, 5, 4, 3, 2]));
  const t = nums.join('');
  return `${t.slice(0, 2)}.${t.slice(2, 5)}.${t.slice(5, 8)}/${t.slice(8, 12)}-${t.slice(12)}`;
}

/**
 * Turns a date and a clock time at -03:00 into a UTC timestamp: 2026-06-15 at 9:05 becomes
 * 2026-06-15T12:05:00.000Z. An hour or minute out of range makes an invalid date, on which
 * toISOString throws.
 */
function localInstant(isoDate: string, hour: number, minute: number): string {
  // Brazil has no daylight saving time now; -03:00 keeps demo check times within business hours.
  return new Date(
    `${isoDate}T${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}:00-03:00`,
  ).toISOString();
}

/** Fills an empty database with the demo tenants, in one transaction. */
export async function seedDemo(
  database: Db | DataStore,
  config: ServerConfig,
  options: SeedOptions = {},
): Promise<SeedSummary> {
  const db = storeOver(database);
  const scale = Math.max(1, Math.floor(options.scale ?? 1));
  // The clock is read once, so all dates of a run count from the same day even if it passes
  // midnight.
  const now = config.now();
  const today = todayIn(now, config.timeZone);
  // A fixed seed makes quantities, batches and checks repeat from run to run. Adding, removing or
  // moving a call to random() changes all the values drawn after it.
  const random = generator(20240917);
  // Hashed once and stored for both users, so both logins take the configured demo password.
  const password = hashPasswordSync(config.demoPassword);
  // If the demo user is configured with the second tenant's email, the second user gets a prefixed
  // one, so the two logins stay distinct.
  const secondEmail =
    config.demoEmail === SECOND_TENANT_EMAIL ? `outro.${SECOND_TENANT_EMAIL}` : SECOND_TENANT_EMAIL;
  let entries = 0;
  let conferences = 0;
  let storesMade = 0;
  const pictures: { ean: string; index: number }[] = [];

  // The stock and conference texts stop before VALUES because insertMany adds the row groups. In
  // the others the question marks must match, in number and order, the arrays passed to insert.
  const q = {
    tenant: 'INSERT INTO tenants (name) VALUES (?)',
    user: `INSERT INTO users (tenant_id, email, password_hash, name, cpf, profile_id, profile_name,
         region_id, region_name, registered_at, address, address_number, district, state, status)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'Ativo')`,
    unit: 'INSERT INTO units (code, name) VALUES (?, ?)',
    department: 'INSERT INTO departments (tenant_id, name) VALUES (?, ?)',
    product: `INSERT INTO products (tenant_id, ean, ean_key, description, unit_id, department_id)
       VALUES (?, ?, ?, ?, ?, ?)`,
    store: `INSERT INTO stores (tenant_id, user_id, name, client_name, cnpj, contact, status, address,
         address_number, district, city, state)
       VALUES (?, ?, ?, ?, ?, ?, 'Ativo', ?, ?, ?, ?, ?)`,
    route: 'INSERT INTO routes (user_id, store_id, weekday, position) VALUES (?, ?, ?, ?)',
    stock: `INSERT INTO stock (store_id, product_id, department_id, unit_id, batch, expiry_date,
         quantity, price_cents, first_checked_at, closed, created_by)`,
    conference: `INSERT INTO conferences (stock_id, user_id, checked_at, quantity, price_cents,
         remarks, finish)`,
  };

  const unitIds = new Map<string, number>();
  // insert and insertMany read this variable at each call. It is switched to the transaction's
  // runner before the first write; without that switch they would write through the plain store,
  // outside the transaction.
  let tx: Runner = db;
  const insert = async (sql: string, params: Param[]): Promise<number> =>
    (await tx.get<{ id: number }>(`${sql} RETURNING id`, params))!.id;
  // Entries and checks go in many rows a statement: over a network database one statement per
  // row takes minutes at the larger scales. Ids are handed out in row order, so sorted they
  // line up with the rows.
  const insertMany = async (head: string, rows: Param[][]): Promise<number[]> => {
    // An empty list of rows skips the loop and returns no ids, so a store without checks sends no
    // statement.
    const ids: number[] = [];
    for (let start = 0; start < rows.length; start += SEED_BATCH) {
      // 420 rows, as a store has at scale 35, go as 400 and then 20.
      const chunk = rows.slice(start, start + SEED_BATCH);
      // The placeholders are shaped after the first row of the chunk, so all rows must have the
      // same number of values.
      const one = `(${chunk[0].map(() => '?').join(', ')})`;
      const sql = `${head} VALUES ${chunk.map(() => one).join(', ')} RETURNING id`;
      const got = await tx.all<{ id: number }>(sql, chunk.flat());
      // The comparison is numeric because the default sort compares as text and would put 10
      // before 9, giving checks to the wrong entries.
      ids.push(...got.map((r) => r.id).sort((a, b) => a - b));
    }
    return ids;
  };

  interface TenantSeed {
    name: string;
    email: string;
    person: string;
    cpf: string;
    region: [number, string];
    /**
     * Street, number, district and state, in the order of the last four values of the user
     * statement, into which they are spread.
     */
    home: [string, string, string, string];
    stores: StoreSeed[];
    /**
     * Positions in CATALOGUE, not product ids.
     */
    catalogue: number[];
    storeCopies: number;
    /**
     * Stock entries per store. It may exceed the number of products, which are then used again
     * from the start.
     */
    perStore: number;
    routeSizes: (weekday: number) => number;
  }

  // Writes one tenant from the top down, since each level needs the ids of the one before.
  // tenantIndex keeps the company numbers of the two tenants apart and marks the first as the one
  // whose products get pictures. The units must already be in unitIds.
  const seedTenant = async (t: TenantSeed, tenantIndex: number) => {
    const tenantId = await insert(q.tenant, [t.name]);
    const userId = await insert(q.user, [
      tenantId,
      t.email,
      password,
      t.person,
      t.cpf,
      2,
      'Promotor',
      t.region[0],
      t.region[1],
      localInstant(addDays(today, -400), 9, 0),
      ...t.home,
    ]);
    // Filled in the order of DEPARTMENTS, so a catalogue department index picks the right database
    // id.
    const deptIds: number[] = [];
    for (const d of DEPARTMENTS) deptIds.push(await insert(q.department, [tenantId, d]));
    const products: { id: number; ean: string; dept: number; unitId: number; price: number }[] = [];
    for (const index of t.catalogue) {
      const [dept, description, unit, price] = CATALOGUE[index];
      const ean = catalogueEan(index);
      const unitId = unitIds.get(unit)!;
      const id = await insert(q.product, [
        tenantId,
        ean,
        eanKey(ean),
        description,
        unitId,
        deptIds[dept],
      ]);
      // Only noted here; the files are written after the transaction. The second tenant's products
      // have codes the first also has, so the files would be the same.
      if (tenantIndex === 0) pictures.push({ ean, index });
      products.push({ id, ean, dept: deptIds[dept], unitId, price });
    }

    const storeIds: number[] = [];
    // Copies are the outer loop so that the first t.stores.length ids belong to the original
    // stores, which the route loop relies on.
    for (let copy = 0; copy < t.storeCopies; copy++) {
      for (const [i, s] of t.stores.entries()) {
        // The first pass keeps the plain name; the second adds 002, the third 003.
        const name = copy === 0 ? s.name : `${s.name} ${String(copy + 1).padStart(3, '0')}`;
        // The company number grows by 97 per copy and 7919 per store position. As 7919 is prime,
        // two stores of a tenant could share a base only when 7919 copies apart. The second tenant
        // starts 7,000,000 higher.
        storeIds.push(
          await insert(q.store, [
            tenantId,
            userId,
            name,
            s.client,
            cnpj(tenantIndex * 7_000_000 + 1_234_567 + copy * 97 + i * 7919),
            s.contact,
            s.address,
            s.number,
            s.district,
            s.city,
            s.state,
          ]),
        );
      }
    }
    storesMade += storeIds.length;

    const base = t.stores.length;
    for (let weekday = 0; weekday < 7; weekday++) {
      const size = t.routeSizes(weekday);
      for (let k = 0; k < size; k++) {
        // The modulus is the number of original stores, so copies are on no route. For the main
        // tenant on weekday 2, five stops give stores 6, 7, 0, 1, 2. A size above base would
        // repeat a store within the day. Positions count from 1.
        await tx.run(q.route, [userId, storeIds[(weekday * 3 + k) % base], weekday, k + 1]);
      }
    }

    for (const [s, storeId] of storeIds.entries()) {
      const stockRows: Param[][] = [];
      const checkRows: { entry: number; row: Param[] }[] = [];
      for (let i = 0; i < t.perStore; i++) {
        // Each store takes a run of consecutive products, starting 11 further on than the store
        // before and wrapping at the end. With 12 products and 20 entries, eight products appear
        // twice.
        const p = products[(s * 11 + i) % products.length];
        // 5 and 14 share no factor, so any 14 entries in a row go through all 14 offsets, and the
        // store index shifts the start. Store 1, entry 2 gives position 13, which is 60 days
        // ahead. Changing the number of offsets to a multiple of 5 would leave some unused.
        const offset = EXPIRY_OFFSETS[(i * 5 + s * 3) % EXPIRY_OFFSETS.length];
        const expiry = addDays(today, offset);
        const quantity = 1 + Math.floor(random() * 48);
        // L, a number from 1000 to 9999 and a letter that cycles from A to Z with the entry.
        const batch = `L${String(1000 + Math.floor(random() * 9000))}${String.fromCharCode(65 + (i % 26))}`;
        // About three entries in ten have been checked, once or twice with equal chance.
        const checks = random() < 0.3 ? 1 + Math.floor(random() * 2) : 0;
        // The draw takes place only for checked entries, so an entry can be closed only if it has
        // a check to close it.
        const closed = checks > 0 && random() < 0.08 ? 1 : 0;
        // The first check falls 9 to 12 days ago and the second 4 to 7, so the ranges do not meet
        // and checks come out oldest first, all in the past.
        const checkDays = Array.from(
          { length: checks },
          (_, c) => 12 - c * 5 - Math.floor(random() * 4),
        );
        const firstChecked =
          checks > 0
            ? localInstant(addDays(today, -checkDays[0]), 8 + (i % 9), (i * 7) % 60)
            : null;
        // The row's index before it is pushed. Its database id is not known yet, so checks hold
        // this index until the stock rows are inserted.
        const entry = stockRows.length;
        stockRows.push([
          storeId,
          p.id,
          p.dept,
          p.unitId,
          batch,
          expiry,
          quantity,
          p.price,
          firstChecked,
          closed,
          userId,
        ]);
        entries++;
        let left = quantity;
        for (const [c, daysAgo] of checkDays.entries()) {
          const last = c === checks - 1;
          // A second check finds 0 to 3 units fewer than the first, and never less than zero.
          if (c > 0) left = Math.max(0, left - Math.floor(random() * 4));
          // The last check of a closed entry records quantity 0 and sets the finish flag; the
          // others record what is left.
          checkRows.push({
            entry,
            row: [
              userId,
              localInstant(addDays(today, -daysAgo), 8 + ((i + c) % 9), (i * 13 + c) % 60),
              last && closed ? 0 : left,
              p.price,
              REMARKS[(i + c) % REMARKS.length],
              last && closed ? 1 : 0,
            ],
          });
          conferences++;
        }
      }
      // Stock goes in first because each check needs its entry's id. The ids come back in row
      // order, so a check with entry 3 takes stockIds[3].
      const stockIds = await insertMany(q.stock, stockRows);
      await insertMany(
        q.conference,
        checkRows.map(({ entry, row }) => [stockIds[entry], ...row]),
      );
    }
  };

  await db.transaction(async (inTx) => {
    tx = inTx;
    // Units carry no tenant, so they are inserted once, before either tenant looks them up.
    for (const [code, name] of UNITS) unitIds.set(code, await insert(q.unit, [code, name]));
    // At scale 1 the main tenant has 8 stores with 60 entries each. The entries per store also
    // grow, by whole steps of five: 60 up to scale 9, then 120 from scale 10.
    await seedTenant(
      {
        name: 'Exemplo Trade Marketing Ltda',
        email: config.demoEmail,
        person: 'Ana Paula Souza',
        cpf: '529.982.247-25',
        region: [1, 'Grande São Paulo'],
        home: ['Rua Vergueiro', '1500', 'Vila Mariana', 'SP'],
        stores: MAIN_STORES,
        catalogue: CATALOGUE.map((_, i) => i),
        storeCopies: scale,
        perStore: CATALOGUE.length * Math.max(1, Math.floor(scale / 5)),
        routeSizes: (weekday) => 3 + (weekday % 3),
      },
      0,
    );
    // The second tenant has the first two products of each department and does not grow with
    // scale: 3 stores of 20 entries.
    await seedTenant(
      {
        name: 'Horizonte Promoções Ltda',
        email: secondEmail,
        person: 'Carlos Eduardo Lima',
        cpf: '111.444.777-35',
        region: [2, 'Rio de Janeiro'],
        home: ['Rua Barata Ribeiro', '88', 'Copacabana', 'RJ'],
        stores: SECOND_STORES,
        catalogue: [0, 1, 10, 11, 20, 21, 30, 31, 40, 41, 50, 51],
        storeCopies: 1,
        perStore: 20,
        routeSizes: () => 2,
      },
      1,
    );
  }, 60_000);

  // The seed's writes each noted a store change. Left unfolded, every list request of a server
  // (or of each copy of this database) counts a store's hundreds of notes in its stamp until
  // the server's first fold and vacuum; folded here, the stamps stay as they are.
  const folder = new StoreChangeFolder(db);
  await folder.fold();
  // Nothing is left to fold then: this one vacuums what the first vacuum kept.
  await folder.fold();

  // The files are outside the transaction, so they come after it: a seed that fails while writing
  // rows leaves no pictures behind.
  const dir = imagesDir(config.dataDir);
  mkdirSync(dir, { recursive: true });
  for (const { ean, index } of pictures) {
    // Every fifth product has no picture, so the outside placeholder path is exercised too.
    if (index % 5 === 4) continue;
    // The name is the product's EAN, and a file already there under that name is overwritten.
    writeFileSync(join(dir, `${ean}.jpg`), productPicture(index));
  }

  // The tenant count and the 12 are fixed numbers, so they must follow the tenants seeded above
  // and the second one's catalogue. Products come to 60 + 12 = 72.
  return {
    tenants: 2,
    stores: storesMade,
    products: CATALOGUE.length + 12,
    entries,
    conferences,
    logins: [
      { email: config.demoEmail, tenant: 'Exemplo Trade Marketing Ltda' },
      { email: secondEmail, tenant: 'Horizonte Promoções Ltda' },
    ],
  };
}

/**
 * Returns true when it seeded and false when it found data, which it leaves untouched.
 */
export async function seedIfEmpty(config: ServerConfig): Promise<boolean> {
  const db = await openDataStore(config);
  try {
    if (!(await isEmpty(db))) return false;
    // The await matters: without it the finally block would close the store while the seed was
    // still writing.
    await seedDemo(db, config);
    return true;
  } finally {
    await db.close();
  }
}
