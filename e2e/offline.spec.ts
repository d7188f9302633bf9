/*
 * Loads the app online, waits until the service worker's caches hold what the page fetched, then
 * cuts the network and reloads to see what still works. The wait in waitForOfflineCopy separates
 * the two phases: going offline sooner would test a race with the worker instead of its cache. One
 * journey checks pictures and fonts before sign-in, the other checks that signed-in screens still
 * draw.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { signIn, signInButton } from './journey';

/** Waits until the service worker controls the page and holds every file the page fetched. */
async function waitForOfflineCopy(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          // The marker keeps the list non-empty, so the poll goes on until a worker controls the
          // page.
          if (!navigator.serviceWorker.controller) return ['(no worker yet)'];
          const wanted = performance
            .getEntriesByType('resource')
            .map((entry) => new URL(entry.name))
            .filter((url) => url.origin === location.origin && !url.pathname.startsWith('/v3'))
            .filter(
              (url) => url.pathname !== '/sw-precache.json' && !url.pathname.startsWith('/sw.js'),
            )
            .map((url) => url.pathname);
          const missing: string[] = [];
          // The logo is looked up even if this page has not fetched it, so its absence from the
          // cache also holds the poll back.
          for (const path of ['/assets/images/logo-teste.jpg', ...wanted]) {
            if (!(await caches.match(path))) missing.push(path);
          }
          return missing;
        }),
      { timeout: 30_000 },
    )
    .toEqual([]);
}

async function brokenPictures(page: Page): Promise<string[]> {
  // A picture that failed to load still counts as complete, so the zero natural width is what
  // catches it.
  return page.evaluate(() =>
    [...document.images]
      .filter((img) => !img.complete || img.naturalWidth === 0)
      .map((img) => img.src),
  );
}

test('after one visit the app opens offline with its splash, pictures and fonts', async ({
  page,
  context,
}) => {
  // The worker arrives only after the first screens have fetched their fonts and pictures, as it
  // does on a weak signal: those files must still end up in its cache.
  await context.route(/\/sw\.js/, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 2500));
    await route.continue();
  });
  const encodings = new Map<string, string | undefined>();
  // The listener goes on before the first navigation, since responses that arrive earlier would
  // not be recorded.
  page.on('response', (response) => {
    const path = new URL(response.url()).pathname;
    if (/\.(?:js|css)$/.test(path)) encodings.set(path, response.headers()['content-encoding']);
  });
  await page.goto('/');
  await expect(signInButton(page)).toBeVisible();
  // The build's files travel compressed.
  expect([...encodings.values()].length).toBeGreaterThan(0);
  for (const [path, encoding] of encodings) expect(encoding, path).toBe('br');
  await waitForOfflineCopy(page);

  await context.setOffline(true);
  await page.reload();
  const splash = page.getByRole('img', { name: 'Tarvo' });
  await expect(splash).toBeVisible();
  expect(await brokenPictures(page)).toEqual([]);
  await expect(signInButton(page)).toBeVisible();
  expect(await brokenPictures(page)).toEqual([]);
  const fontFaults = await page.evaluate(async () => {
    // Waits for pending font loads to settle; a face that was not requested stays unloaded and is
    // not counted as a fault.
    await document.fonts.ready;
    return [...document.fonts].filter((face) => face.status === 'error').map((f) => f.family);
  });
  expect(fontFaults).toEqual([]);
});

test('offline, a signed-in start still draws the screens behind sign-in', async ({
  page,
  context,
  server,
}) => {
  await signIn(page, server);
  await waitForOfflineCopy(page);
  await context.setOffline(true);
  await page.reload();
  await expect(page).toHaveURL(/\/roteiro$/);
  await page.goto('/departaments');
  await expect(page.getByRole('button', { name: 'Vencimentos', exact: true })).toBeVisible();
  await expect(page.getByText('Não foi possível abrir esta tela.', { exact: false })).toHaveCount(
    0,
  );
});
