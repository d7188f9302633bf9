import { fileURLToPath, URL } from 'node:url';
import react from '@vitejs/plugin-react';
import { configDefaults, defineConfig } from 'vitest/config';

const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) };
// Files that need a PostgreSQL server; each makes its own database on the run's cluster.
const postgresSuite = ['test/postgres_*.test.ts'];
// The server suite again, on PostgreSQL; these files test the SQLite file or no database at all.
const sqliteOnly = [
  'server/durability.test.ts',
  'server/limits.test.ts',
  'server/login_throttle.test.ts',
  'server/main.test.ts',
  'server/query_plans.test.ts',
  'server/seed.test.ts',
  'server/shutdown.test.ts',
  'server/startup.test.ts',
];

const define = { __APP_VERSION__: JSON.stringify('0.0.0-test') };

export default defineConfig({
  plugins: [react()],
  resolve: { alias },
  define,
  test: {
    globals: true,
    // Screen and server tests start local servers and jsdom pages; on a machine busy with other
    // builds the 5 s default is too tight, and a test that fails when the machine is busy fails.
    testTimeout: 30_000,
    hookTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
          exclude: [...configDefaults.exclude, ...postgresSuite],
          setupFiles: ['test/setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'server-postgres',
          environment: 'node',
          include: [...postgresSuite, 'server/**/*.test.ts'],
          exclude: [...configDefaults.exclude, ...sqliteOnly],
          env: { TARVO_TEST_ENGINE: 'postgres' },
          // One throwaway cluster for the run, started only when this project has files to run.
          globalSetup: ['test/postgres_global_setup.ts'],
        },
      },
    ],
  },
});
