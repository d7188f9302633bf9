/*
 * Exercises the settings, the database opener and the demo seed against real temporary folders,
 * with no mocks. Each test takes its own folder from freshDir, which notes it in a shared list
 * that the afterEach hook empties and deletes. Tests that open a database close it in a finally
 * block, so the connection is gone before its folder is. The demo tests pass a fixed clock, so
 * expected dates can be computed, while the last test starts the seed command as a separate
 * process and judges it by exit status and by what it left on disk.
 */
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from './config';
import { storeOver } from './data_store';
import { DB_FILE, isEmpty, openDatabase } from './db';
import { addDays, todayIn } from './dates';
import { isValidEan13 } from './ean';
import { imagesDir } from './images';
import { verifyPassword } from './passwords';
import { SECOND_TENANT_EMAIL, seedDemo, seedIfEmpty } from './seed';
import { tempDir, testConfig } from './server.test-support';

const dirs: string[] = [];
function freshDir() {
  const dir = tempDir();
  dirs.push(dir);
  return dir;
}

// splice(0) hands over the noted folders and empties the list in one step, so the next test starts
// with none. With force, a folder that is already gone raises no error.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('settings', () => {
  it('has safe defaults and keeps a generated secret private and stable', () => {
    const dataDir = freshDir();
    // This DIST_DIR does not exist, which is why distDir is expected to be null below.
    const config = loadConfig({ DATA_DIR: dataDir, DIST_DIR: join(dataDir, 'nada') });
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDir,
      distDir: null,
      demoEmail: 'promotor@exemplo.com.br',
      timeZone: 'America/Sao_Paulo',
    });
    expect(config.demoPassword.length).toBeGreaterThanOrEqual(6);
    const secretFile = join(dataDir, 'jwt_secret');
    // The mask drops the file-type bits of the mode and leaves the permissions: 0600 lets the
    // owner read and write and gives nobody else access.
    expect(statSync(secretFile).mode & 0o777).toBe(0o600);
    expect(config.jwtSecret.length).toBeGreaterThanOrEqual(32);
    // The same folder must give the same secret again, or tokens signed before a restart would
    // stop verifying. Another folder must give a different one, which rules out a built-in
    // constant.
    expect(loadConfig({ DATA_DIR: dataDir }).jwtSecret).toBe(config.jwtSecret);
    expect(loadConfig({ DATA_DIR: freshDir() }).jwtSecret).not.toBe(config.jwtSecret);
  });

  it('takes every value from the environment', () => {
    const dataDir = freshDir();
    const dist = join(dataDir, 'build');
    mkdirSync(dist);
    writeFileSync(join(dist, 'index.html'), '<html></html>');
    const config = loadConfig({
      HOST: '127.0.0.2',
      PORT: '9123',
      DATA_DIR: dataDir,
      DIST_DIR: dist,
      TARVO_JWT_SECRET: 'q7Zr-Wm2x_Lp9Tv4Kc8Bn3Hd6Jf1Gs5Ya0',
      TARVO_DEMO_EMAIL: 'Demo@Loja.test',
      TARVO_DEMO_PASSWORD: 'outra-senha',
      TZ: 'America/Manaus',
      TARVO_IMAGE_HOSTS: 'https://img.exemplo.test/assets/imgs/, https://cdn.exemplo.test',
    });
    // Two values come back changed: the email in lower case, and the image addresses cut to their
    // origin, without path or the space after the comma.
    expect(config).toMatchObject({
      host: '127.0.0.2',
      port: 9123,
      distDir: dist,
      jwtSecret: 'q7Zr-Wm2x_Lp9Tv4Kc8Bn3Hd6Jf1Gs5Ya0',
      demoEmail: 'demo@loja.test',
      demoPassword: 'outra-senha',
      timeZone: 'America/Manaus',
      imageHosts: ['https://img.exemplo.test', 'https://cdn.exemplo.test'],
    });
    // A secret given by the environment must not leave a copy in the data folder.
    expect(existsSync(join(dataDir, 'jwt_secret'))).toBe(false);
  });

  it('allows the image hosts the app was built with when no list is given', () => {
    const config = loadConfig({
      DATA_DIR: freshDir(),
      VITE_PRODUCT_IMAGE_URL: 'https://app.exemplo.test/assets/imgs/',
      VITE_PRODUCT_CDN_URL: 'https://cdn.exemplo.test',
    });
    expect(config.imageHosts).toEqual(['https://app.exemplo.test', 'https://cdn.exemplo.test']);
    // With neither a list nor build addresses, the server's own origin is the one allowed host,
    // and it follows the configured port.
    expect(loadConfig({ DATA_DIR: freshDir(), PORT: '9000' }).imageHosts).toEqual([
      'http://127.0.0.1:9000',
    ]);
  });

  // Each row pairs one bad value with a pattern the error must match, so the message has to name
  // the setting at fault. 70000 is a number, but above 65535, the highest port.
  it.each([
    [{ PORT: 'oitenta' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ TZ: 'Lua/Base' }, /TZ/],
    [{ TARVO_IMAGE_HOSTS: 'ftp://x.test' }, /TARVO_IMAGE_HOSTS/],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig({ DATA_DIR: freshDir(), ...env })).toThrow(message);
  });
});

describe('database', () => {
  it('applies each migration once, in WAL mode with foreign keys on', async () => {
    const dir = freshDir();
    // The first opening creates and migrates the file, so the second one meets a database that is
    // already up to date. A migration recorded twice would show in the exact list below.
    openDatabase(dir).close();
    const db = openDatabase(dir);
    try {
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
      // The list is exact, so a new migration needs a row here. The numbers set the order and may
      // have gaps.
      expect(db.prepare('SELECT name FROM schema_migrations ORDER BY name').all()).toEqual([
        { name: '001_initial.sql' },
        { name: '002_user_token_version.sql' },
        { name: '003_sessions.sql' },
        { name: '004_store_versions.sql' },
        { name: '005_plan_indexes.sql' },
        { name: '006_idempotency_keys.sql' },
        { name: '008_login_events.sql' },
        { name: '009_store_changes.sql' },
      ]);
      // Migrations alone must leave the database empty in the eyes of isEmpty, or seedIfEmpty
      // would never seed a new folder.
      expect(await isEmpty(storeOver(db))).toBe(true);
    } finally {
      db.close();
    }
  });

  it('keeps the database files readable by their owner only', () => {
    const dir = freshDir();
    const db = openDatabase(dir);
    try {
      // The write puts something in the -wal file, which is checked while the connection is open
      // because SQLite normally removes it on the last close.
      db.prepare("INSERT INTO tenants (name) VALUES ('x')").run();
      for (const name of [DB_FILE, `${DB_FILE}-wal`]) {
        expect(statSync(join(dir, name)).mode & 0o777).toBe(0o600);
      }
    } finally {
      db.close();
    }
  });
});

describe('demo data', () => {
  // Noon UTC is 09:00 at -03:00, so the date is 15 June 2026 in both and the expected dates do not
  // hang on a day boundary.
  const now = new Date('2026-06-15T12:00:00Z');

  it('seeds two tenants, a route for every weekday and expiry dates in every band', async () => {
    const dir = freshDir();
    const config = testConfig(dir, { now });
    const db = openDatabase(dir);
    try {
      await seedDemo(db, config);
      const demo = db
        .prepare('SELECT id, tenant_id, password_hash FROM users WHERE email = ?')
        .get(config.demoEmail) as {
        id: number;
        tenant_id: number;
        password_hash: string;
      };
      expect(await verifyPassword(config.demoPassword, demo.password_hash)).toBe(true);
      const other = db
        .prepare('SELECT tenant_id FROM users WHERE email = ?')
        .get(SECOND_TENANT_EMAIL) as {
        tenant_id: number;
      };
      expect(other.tenant_id).not.toBe(demo.tenant_id);

      const perDay = db
        .prepare(
          'SELECT weekday, COUNT(*) AS n FROM routes WHERE user_id = ? GROUP BY weekday ORDER BY weekday',
        )
        .all(demo.id) as { weekday: number; n: number }[];
      expect(perDay.map((r) => r.weekday)).toEqual([0, 1, 2, 3, 4, 5, 6]);
      // The main tenant's route sizes are 3 + weekday % 3, which gives 3, 4, 5, 3, 4, 5, 3 over
      // the week.
      for (const { n } of perDay) {
        expect(n).toBeGreaterThanOrEqual(3);
        expect(n).toBeLessThanOrEqual(5);
      }

      const stores = db
        .prepare('SELECT COUNT(*) AS n FROM stores WHERE tenant_id = ?')
        .get(demo.tenant_id);
      expect(stores).toEqual({ n: 8 });
      const departments = db
        .prepare('SELECT name FROM departments WHERE tenant_id = ? ORDER BY id')
        .all(demo.tenant_id);
      // Ordering by id checks the insertion order too, which is the order of DEPARTMENTS.
      expect(departments.map((d) => (d as { name: string }).name)).toEqual([
        'Laticínios',
        'Frios',
        'Padaria',
        'Bebidas',
        'Mercearia',
        'Higiene',
      ]);

      const products = db
        .prepare('SELECT ean, description FROM products WHERE tenant_id = ?')
        .all(demo.tenant_id) as {
        ean: string;
        description: string;
      }[];
      expect(products.length).toBeGreaterThanOrEqual(55);
      expect(products.filter((p) => !isValidEan13(p.ean))).toEqual([]);
      // The first catalogue product: prefix 7891000, then 10010, then check digit 3.
      expect(products.map((p) => p.ean)).toContain('7891000100103');

      const today = todayIn(now, config.timeZone);
      const range = db
        .prepare(
          `SELECT MIN(expiry_date) AS first, MAX(expiry_date) AS last FROM stock s
           JOIN stores st ON st.id = s.store_id WHERE st.tenant_id = ?`,
        )
        .get(demo.tenant_id);
      // The ends of EXPIRY_OFFSETS: with this clock, 2026-06-10 and 2026-08-14.
      expect(range).toEqual({ first: addDays(today, -5), last: addDays(today, 60) });
      const checked = db.prepare('SELECT COUNT(DISTINCT stock_id) AS n FROM conferences').get() as {
        n: number;
      };
      expect(checked.n).toBeGreaterThan(0);

      const pictures = readdirSync(imagesDir(dir));
      expect(pictures).toContain('7891000100103.jpg');
      expect(pictures.length).toBeGreaterThan(0);
      // Products at every fifth catalogue position get no picture, so 60 products leave 48 files.
      expect(pictures.length).toBeLessThan(products.length);
      const image = jpeg.decode(readFileSync(join(imagesDir(dir), pictures[0])));
      expect(image.width).toBe(160);
    } finally {
      db.close();
    }
  });

  it('multiplies stores with --scale', async () => {
    const dir = freshDir();
    const db = openDatabase(dir);
    try {
      const one = await seedDemo(db, testConfig(dir, { now }), { scale: 3 });
      // Scale copies the stores of the main tenant alone: 8 * 3 = 24, plus the 3 of the second
      // tenant.
      expect(one.stores).toBe(8 * 3 + 3);
    } finally {
      db.close();
    }
  });

  it('seeds an empty folder once', async () => {
    const dir = freshDir();
    const config = testConfig(dir, { now });
    expect(await seedIfEmpty(config)).toBe(true);
    // Each call opens and closes its own connection, so the second one can learn of the data only
    // from what the first left on disk.
    expect(await seedIfEmpty(config)).toBe(false);
    expect(existsSync(join(dir, DB_FILE))).toBe(true);
  });

  // Three cold starts of node with tsx: seconds each when the machine is busy.
  const spawnLimit = 60_000;

  // Three runs of at most 60 seconds each, plus one share to spare, make 240 seconds.
  it('the command refuses a database with data unless forced', { timeout: 4 * spawnLimit }, () => {
    const dir = freshDir();
    // The script path is relative, so the tests must run from the project root. A run that exceeds
    // its limit is killed and has a null status, which fails the checks below.
    const run = (...args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'server/seed_cli.ts', ...args], {
        env: { ...process.env, DATA_DIR: dir },
        encoding: 'utf8',
        timeout: spawnLimit,
      });
    expect(run().status).toBe(0);
    const refused = run();
    expect(refused.status).toBe(1);
    expect(refused.stderr).toMatch(/--force/);
    const forced = run('--force');
    expect(forced.status).toBe(0);
    const db = openDatabase(dir);
    try {
      // Two tenants, not four: a forced run must replace the earlier data, not add to it.
      expect(db.prepare('SELECT COUNT(*) AS n FROM tenants').get()).toEqual({ n: 2 });
    } finally {
      db.close();
    }
  });
});
