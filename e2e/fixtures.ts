/*
 * Gives each test its own running server and watches the page for uncaught errors.
 * `startReferenceServer` does the starting and hands back a `close`, which the `server` fixture
 * calls after the test, failed or not. Both fixtures are automatic, so a test gets them without
 * naming them.
 */
import { test as base, expect } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/app';
import { loadConfig, type ServerConfig } from '../server/config';
import { seedIfEmpty } from '../server/seed';
import { E2E_DIST_DIR, E2E_ORIGIN, E2E_PORT } from './e2e_settings';

export interface E2eServer {
  origin: string;
  config: ServerConfig;
}

interface Fixtures {
  server: E2eServer;
  pageErrors: Error[];
}

export interface RunningServer extends E2eServer {
  close(): Promise<void>;
}

/** The reference server with a freshly seeded database, serving the e2e build, on `port`. */
export async function startReferenceServer(port: number): Promise<RunningServer> {
  // A new directory per start keeps one run's data out of the next.
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-e2e-data-'));
  const config = loadConfig({
    HOST: '127.0.0.1',
    PORT: String(port),
    DATA_DIR: dataDir,
    DIST_DIR: E2E_DIST_DIR,
    TZ: 'America/Sao_Paulo',
  });
  if (!config.distDir) throw new Error(`No app build in ${E2E_DIST_DIR}`);
  await seedIfEmpty(config);
  const app = await buildServer(config);
  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  // Reads the port really bound, which differs from `port` when that is 0 and the system picks
  // one.
  const bound = typeof address === 'object' && address ? address.port : port;
  return {
    origin: `http://127.0.0.1:${bound}`,
    config,
    close: async () => {
      // The server has to stop before its data directory is deleted from under it.
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const test = base.extend<Fixtures>({
  // A fresh reference server with a freshly seeded database for every test.
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const running = await startReferenceServer(E2E_PORT);
      try {
        await provide({ origin: E2E_ORIGIN, config: running.config });
      } finally {
        await running.close();
      }
    },
    { auto: true },
  ],

  // Any uncaught error in the page fails the test.
  pageErrors: [
    async ({ page }, provide) => {
      const errors: Error[] = [];
      page.on('pageerror', (error) => errors.push(error));
      await provide(errors);
      // Runs after the test body, once `provide` returns, so it covers errors from the whole test.
      expect(
        errors.map((e) => e.stack ?? e.message),
        'uncaught errors in the page',
      ).toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
