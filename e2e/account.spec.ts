/*
 * Drives the account side of the app in a browser: signing in and out, the Settings page, changing
 * the password, closing an account, and what a reload or Back does to the page shown. Most
 * journeys start with `signIn` and go on through `openSettings`, and `signOut` works from the page
 * that opens. `tryToSignIn` instead fills in a Login screen that is already showing and leaves the
 * outcome to its caller. Checks that something does not happen often follow a fixed wait, because
 * they would otherwise pass before a late redirect.
 */
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { SECOND_TENANT_EMAIL } from '../server/seed';
import { expect, test } from './fixtures';
import { signIn, signInButton } from './journey';

/**
 * The path is relative, so the tests must run from the directory that holds `package.json`; it is
 * read once, when the spec loads.
 */
const appVersion = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string })
  .version;

const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
const snack = (page: Page) => page.getByRole('alert');

/**
 * Needs a page that shows the "Configurações" button. Waiting for the heading as well as the
 * address means callers act on a drawn page.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Configurações' }).click();
  await expect(page).toHaveURL(/\/settings$/);
  await expect(heading(page, 'Configurações')).toBeVisible();
}

async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Sair' }).click();
  await expect(signInButton(page)).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
}

/**
 * Asserts nothing, so it serves refused and accepted attempts alike. `fill` replaces the old
 * content, so it can be called twice in a row on the same form.
 */
async function tryToSignIn(page: Page, email: string, password: string): Promise<void> {
  await page.locator('input[autocomplete="email"]').fill(email);
  await page.locator('input[autocomplete="current-password"]').fill(password);
  await signInButton(page).click();
}

test('the demo promoter signs in and stays signed in across a reload', async ({ page, server }) => {
  await signIn(page, server);
  await page.reload();
  // The address survives the reload, so the check below would pass at once. The pause gives a late
  // redirect to Login the time to show itself.
  await page.waitForTimeout(3000);
  await expect(page).toHaveURL(/\/roteiro$/);
  await expect(signInButton(page)).toBeHidden();
});

test("a wrong password shows the server's message and keeps what was typed", async ({
  page,
  server,
}) => {
  await page.goto('/');
  await tryToSignIn(page, server.config.demoEmail, 'senha-errada');
  await expect(snack(page)).toHaveText('E-mail ou senha inválidos.');
  await expect(page.locator('input[autocomplete="current-password"]')).toHaveValue('senha-errada');
  await expect(page).not.toHaveURL(/\/roteiro$/);
});

test('Settings shows the profile and the version', async ({ page, server }) => {
  await signIn(page, server);
  await openSettings(page);
  const profile = page.getByRole('region', { name: 'Perfil' });
  for (const line of [
    'Ana Paula Souza',
    'Promotor',
    'Exemplo Trade Marketing Ltda',
    server.config.demoEmail,
  ]) {
    await expect(profile.getByText(line, { exact: true })).toBeVisible();
  }
  await expect(page.getByLabel('Versão')).toHaveText(appVersion);
});

// The first attempt carries a wrong current password and must leave the form as it was; the second
// corrects that one field only. Signing in with the old password and then the new one shows that
// the server really replaced it.
test('a changed password needs the current one and is the one that signs in next', async ({
  page,
  server,
}) => {
  const newPassword = 'nova-senha-123';
  await signIn(page, server);
  await openSettings(page);
  await page.getByRole('button', { name: 'Alterar Senha' }).click();
  await page.getByLabel('Senha atual').fill('nao-e-a-senha');
  await page.getByLabel('Nova Senha').fill(newPassword);
  await page.getByLabel('Confirmar Senha').fill(newPassword);
  await page.getByRole('button', { name: 'Confirmar' }).click();
  await expect(snack(page)).toHaveText('Senha atual incorreta.');
  // The new password is still in the form after the refusal, which is why only the current one is
  // filled in again below.
  await expect(page.getByLabel('Nova Senha')).toHaveValue(newPassword);

  await page.getByLabel('Senha atual').fill(server.config.demoPassword);
  await page.getByRole('button', { name: 'Confirmar' }).click();
  await expect(snack(page)).toHaveText('Senha Alterada com Sucesso!');
  await expect(heading(page, 'Configurações')).toBeVisible();

  await signOut(page);
  await tryToSignIn(page, server.config.demoEmail, server.config.demoPassword);
  await expect(snack(page)).toHaveText('E-mail ou senha inválidos.');
  await tryToSignIn(page, server.config.demoEmail, newPassword);
  await expect(page).toHaveURL(/\/roteiro$/);
});

test('"Sair" ends the session on the server: the old token gets 401', async ({ page, server }) => {
  // The wait is set up before the click that causes the response; set up afterwards, it could miss
  // it.
  const signedIn = page.waitForResponse((r) => r.url().endsWith('/v3/users/login'));
  await signIn(page, server);
  const token = String(((await (await signedIn).json()) as { jwt: unknown }).jwt);
  // Asks the server directly with the captured token, so the result does not depend on what the
  // app forgets when signing out.
  const profileWith = async () =>
    (
      await page.request.get(`${server.origin}/v3/users/fetch`, {
        headers: { Authorization: `Bearer ${token}` },
      })
    ).status();
  // Shows that the token works beforehand; without this, the 401 at the end could come from a
  // token that was never good.
  expect(await profileWith()).toBe(200);

  await openSettings(page);
  const ended = page.waitForResponse((r) => r.url().endsWith('/v3/users/logout'));
  await signOut(page);
  // The logout answer has to be in before the token is tried again, or the second request could
  // overtake it.
  expect((await ended).status()).toBe(200);
  expect(await profileWith()).toBe(401);
});

test('after signing out, Back does not return to Settings', async ({ page, server }) => {
  await signIn(page, server);
  await openSettings(page);
  await signOut(page);
  await page.goBack();
  // The checks below are all negative and could pass before the app has reacted to Back.
  await page.waitForTimeout(1000);
  await expect(heading(page, 'Configurações')).toBeHidden();
  await expect(page).not.toHaveURL(/\/settings$/);
  await expect(page).not.toHaveURL(/\/roteiro$/);
});

// Closes the second tenant's account rather than the demo promoter's, which the other tests here
// sign in with. Afterwards the closed account gets the same message as a wrong password.
test('a closed account can no longer sign in', async ({ page, server }) => {
  await signIn(page, server, SECOND_TENANT_EMAIL);
  await openSettings(page);
  await expect(page.getByText('Carlos Eduardo Lima')).toBeVisible();
  await page.getByRole('button', { name: 'Encerrar conta' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Atenção!')).toBeVisible();
  await dialog.getByRole('button', { name: 'Sim' }).click();
  await expect(snack(page)).toHaveText('Sua conta foi excluída com sucesso!');
  await expect(signInButton(page)).toBeVisible();

  await tryToSignIn(page, SECOND_TENANT_EMAIL, server.config.demoPassword);
  await expect(snack(page)).toHaveText('E-mail ou senha inválidos.');
  await expect(page).not.toHaveURL(/\/roteiro$/);
});

test('a reload stays on the page shown; Back then opens the page beneath', async ({
  page,
  server,
}) => {
  await signIn(page, server);
  await openSettings(page);
  await page.reload();
  // The heading is checked both before and after the pause: first that the page comes back, then
  // that no later redirect replaces it.
  await expect(heading(page, 'Configurações')).toBeVisible();
  await page.waitForTimeout(3000);
  await expect(page).toHaveURL(/\/settings$/);
  await expect(heading(page, 'Configurações')).toBeVisible();

  await page.goBack();
  await expect(page).toHaveURL(/\/roteiro$/);
  await expect(page.getByRole('button', { name: 'Configurações' })).toBeVisible();
});

test('a reload keeps the open tab of the tab page', async ({ page, server }) => {
  await signIn(page, server);
  await page.goto('/departaments');
  // "Checagem" is not the tab the page opens on, so finding it current after the reload shows that
  // the choice was kept and not merely reset.
  const checagem = page.getByRole('button', { name: 'Checagem', exact: true });
  await checagem.click();
  await expect(checagem).toHaveAttribute('aria-current', 'page');
  await page.reload();
  await page.waitForTimeout(3000);
  await expect(page).toHaveURL(/\/departaments$/);
  await expect(checagem).toHaveAttribute('aria-current', 'page');
  // Without a value, the assertion demands that the attribute is absent altogether.
  await expect(page.getByRole('button', { name: 'Vencimentos', exact: true })).not.toHaveAttribute(
    'aria-current',
  );
});
