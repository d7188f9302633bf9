import type { Locator, Page } from '@playwright/test';
import { expect, type E2eServer } from './fixtures';

export const signInButton = (page: Page) => page.getByRole('button', { name: 'Fazer login' });

/** Signs in through the Login screen and waits for the route of the day. */
export async function signIn(
  page: Page,
  server: E2eServer,
  email = server.config.demoEmail,
  password = server.config.demoPassword,
): Promise<void> {
  await page.goto('/');
  await page.locator('input[autocomplete="email"]').fill(email);
  await page.locator('input[autocomplete="current-password"]').fill(password);
  await signInButton(page).click();
  await expect(page).toHaveURL(/\/roteiro$/);
}

/**
 * On the route of the day, taps the store card named `name` (or the first card), waits for the
 * departments tab and returns the name of the store it tapped.
 */
export async function chooseRouteStore(page: Page, name?: string): Promise<string> {
  const list = page.getByRole('list', { name: 'Roteiro do Dia' });
  const card =
    name === undefined
      ? list.getByRole('listitem').first().locator('[data-store-name]')
      : list.getByRole('button', { name }).first();
  await expect(card).toBeVisible();
  const chosen = (await card.getAttribute('data-store-name')) ?? name ?? '';
  await card.click();
  await expect(page).toHaveURL(/\/departaments$/);
  return chosen;
}

/** Opens the expiry date picker with `opener`, picks the 15th of next month and confirms. */
export async function pickNextMonthsFifteenth(page: Page, opener: Locator): Promise<void> {
  await opener.click();
  const calendar = page.getByRole('dialog');
  await calendar.getByRole('button', { name: 'Próximo mês' }).click();
  await calendar.getByRole('gridcell', { name: '15', exact: true, disabled: false }).click();
  await calendar.getByRole('button', { name: 'OK' }).click();
}

/** Signs in, chooses the first route store and opens its tab `label`. */
export async function openStoreTab(page: Page, server: E2eServer, label: string): Promise<void> {
  await signIn(page, server);
  await chooseRouteStore(page);
  await page.getByRole('button', { name: label, exact: true }).click();
}
