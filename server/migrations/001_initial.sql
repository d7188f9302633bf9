CREATE TABLE tenants (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  tenant_id INTEGER NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  name TEXT NOT NULL,
  cpf TEXT NOT NULL DEFAULT '',
  profile_id INTEGER NOT NULL DEFAULT 0,
  profile_name TEXT NOT NULL DEFAULT '',
  region_id INTEGER NOT NULL DEFAULT 0,
  region_name TEXT NOT NULL DEFAULT '',
  registered_at TEXT NOT NULL,
  address TEXT NOT NULL DEFAULT '',
  address_number TEXT NOT NULL DEFAULT '',
  district TEXT NOT NULL DEFAULT '',
  state TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'Ativo',
  token_version INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE stores (
  id INTEGER PRIMARY KEY,
  tenant_id INTEGER NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  name TEXT NOT NULL,
  client_name TEXT NOT NULL DEFAULT '',
  cnpj TEXT NOT NULL DEFAULT '',
  contact TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'Ativo',
  address TEXT NOT NULL DEFAULT '',
  address_number TEXT NOT NULL DEFAULT '',
  district TEXT NOT NULL DEFAULT '',
  city TEXT NOT NULL DEFAULT '',
  state TEXT NOT NULL DEFAULT ''
);
CREATE INDEX stores_tenant ON stores(tenant_id, name);

-- weekday: 0 = Sunday ... 6 = Saturday, in the server's time zone
CREATE TABLE routes (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
  weekday INTEGER NOT NULL CHECK (weekday BETWEEN 0 AND 6),
  position INTEGER NOT NULL,
  UNIQUE (user_id, weekday, store_id)
);
CREATE INDEX routes_user_day ON routes(user_id, weekday, position);

CREATE TABLE departments (
  id INTEGER PRIMARY KEY,
  tenant_id INTEGER NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  UNIQUE (tenant_id, name)
);

CREATE TABLE units (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL
);

-- ean_key is the EAN without leading zeros, so "0789" and "789" are the same product
CREATE TABLE products (
  id INTEGER PRIMARY KEY,
  tenant_id INTEGER NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
  ean TEXT NOT NULL,
  ean_key TEXT NOT NULL,
  description TEXT NOT NULL,
  unit_id INTEGER NOT NULL REFERENCES units(id),
  department_id INTEGER NOT NULL REFERENCES departments(id),
  UNIQUE (tenant_id, ean_key)
);

-- expiry_date: "yyyy-MM-dd"; first_checked_at: ISO instant; price in cents
CREATE TABLE stock (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
  product_id INTEGER NOT NULL REFERENCES products(id),
  department_id INTEGER NOT NULL REFERENCES departments(id),
  unit_id INTEGER NOT NULL REFERENCES units(id),
  batch TEXT NOT NULL DEFAULT '',
  expiry_date TEXT NOT NULL,
  quantity REAL NOT NULL CHECK (quantity >= 0),
  price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
  first_checked_at TEXT,
  closed INTEGER NOT NULL DEFAULT 0 CHECK (closed IN (0, 1)),
  created_by INTEGER REFERENCES users(id) ON DELETE SET NULL
);
CREATE INDEX stock_store_open ON stock(store_id, closed, expiry_date, department_id);
CREATE INDEX stock_product ON stock(product_id, store_id);

CREATE TABLE conferences (
  id INTEGER PRIMARY KEY,
  stock_id INTEGER NOT NULL REFERENCES stock(id) ON DELETE CASCADE,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  checked_at TEXT NOT NULL,
  quantity REAL NOT NULL CHECK (quantity >= 0),
  price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
  remarks TEXT NOT NULL DEFAULT '',
  finish INTEGER NOT NULL DEFAULT 0 CHECK (finish IN (0, 1))
);
CREATE INDEX conferences_stock ON conferences(stock_id, id);
CREATE INDEX conferences_user ON conferences(user_id);
