import type { Page } from '@playwright/test';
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
