/*
 * Checks the frame around the screens: the splash, the fallback to Login for unknown paths, the
 * skipping of Login with a stored session, the browser's Back, and the three tabs. Each test
 * starts from its own page and follows what is drawn together with the address, since several
 * cases turn on the two differing or on which history entry lies beneath.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { signIn, signInButton } from './journey';

const tab = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });

test('the splash shows first, then the Login screen', async ({ page }) => {
  await page.goto('/');
  // Seen first, then gone from the document altogether: a count of 0 is stricter than being
  // hidden.
  const splash = page.getByRole('img', { name: 'Tarvo' });
  await expect(splash).toBeVisible();
  await expect(splash).toHaveAttribute('src', '/assets/images/logo-teste.jpg');
  await expect(signInButton(page)).toBeVisible();
  await expect(splash).toHaveCount(0);
  await expect(page).toHaveTitle('Tarvo Validade');
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('pt');
});

test('a path that matches no route shows the Login screen', async ({ page }) => {
  await page.goto('/nao/existe?x=1');
  await expect(signInButton(page)).toBeVisible();
  // Login is drawn in place, without a redirect, so the unknown path and its query stay in the
  // address.
  await expect(page).toHaveURL(/\/nao\/existe\?x=1$/);
});

test('a stored session skips the Login screen, also after a reload', async ({
  page,
  context,
  server,
}) => {
  await signIn(page, server);
  await page.reload();
  await expect(page).toHaveURL(/\/roteiro$/);
  await expect(signInButton(page)).toBeHidden();

  // A new tab opened at the root moves straight on, replacing the Login page: Back leaves.
  const tabPage = await context.newPage();
  // Collects uncaught exceptions of the new tab. The listener is attached before `goto`, so those
  // thrown during loading count too.
  const errors: Error[] = [];
  tabPage.on('pageerror', (error) => errors.push(error));
  await tabPage.goto('/');
  await expect(tabPage).toHaveURL(/\/roteiro$/);
  await tabPage.goBack();
  // The blank page is the new tab's first history entry; Back reaches it only if Login left no
  // entry of its own.
  await expect(tabPage).toHaveURL('about:blank');
  expect(errors).toEqual([]);
});

test("the browser's Back pops the page pushed after signing in", async ({ page, server }) => {
  await signIn(page, server);
  await page.goBack();
  await expect(page).toHaveURL(/\/$/);
  await expect(signInButton(page)).toBeVisible();
});

test('the tab page switches between its three tabs', async ({ page }) => {
  await page.goto('/departaments');
  await expect(tab(page, 'Vencimentos')).toHaveAttribute('aria-current', 'page');
  // The page opens on "Vencimentos", so the order makes each click a real change and ends with a
  // return to the first tab. The inner loop makes sure the other two are not marked current as
  // well.
  for (const label of ['Checagem', 'Scan', 'Vencimentos']) {
    await tab(page, label).click();
    await expect(tab(page, label)).toHaveAttribute('aria-current', 'page');
    for (const other of ['Scan', 'Vencimentos', 'Checagem'].filter((l) => l !== label)) {
      await expect(tab(page, other)).not.toHaveAttribute('aria-current', 'page');
    }
    // The departments screen, once opened, is kept out of sight under the other tabs.
    const title = page.getByRole('heading', { name: 'Vencimentos' });
    if (label === 'Vencimentos') await expect(title).toBeVisible();
    else await expect(title).toBeHidden();
  }
  await expect(page).toHaveURL(/\/departaments$/);
});
