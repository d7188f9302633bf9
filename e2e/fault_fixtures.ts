import { FaultProxy } from '../test/fault_proxy';
import { E2E_ORIGIN, E2E_PORT } from './e2e_settings';
import { expect, startReferenceServer, test as base } from './fixtures';

// The e2e build talks to E2E_ORIGIN, so the fault proxy sits there and the reference server
// runs behind it on a free port: every request of the app (files and API) crosses the proxy.
export const test = base.extend<{ faultProxy: FaultProxy; consoleErrors: string[] }>({
  // eslint-disable-next-line no-empty-pattern
  faultProxy: async ({}, provide) => {
    const proxy = await FaultProxy.start('http://127.0.0.1:9', E2E_PORT);
    try {
      await provide(proxy);
    } finally {
      await proxy.close();
    }
  },
  // Every test here names `server`, so it always starts.
  server: async ({ faultProxy }, provide) => {
    const running = await startReferenceServer(0);
    faultProxy.upstream = new URL(running.origin);
    try {
      await provide({ origin: E2E_ORIGIN, config: running.config });
    } finally {
      await running.close();
    }
  },
  // Errors the app itself logs; the browser's own line for a failed request is not one.
  consoleErrors: [
    async ({ page }, provide) => {
      const errors: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error' && !/^Failed to load resource/.test(message.text())) {
          errors.push(message.text());
        }
      });
      await provide(errors);
      expect(errors, 'errors in the console').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
