// A promoter on a weak signal: a reload on any page keeps the store and what was typed, and a
// request that gets no answer says so instead of claiming the store or product has nothing.
import type { Page, Request } from '@playwright/test';
import { CAMERA_EAN } from './e2e_settings';
import { expect, test } from './fixtures';
import { chooseRouteStore, pickNextMonthsFifteenth, signIn, signInButton } from './journey';

// The product sheet's loading wait and several reloads take a while on a busy machine.
test.describe.configure({ timeout: 120_000 });

/**
 * Both offline tests below look for this text, so a change of the app's wording has to be made
 * here too.
 */
const NO_SIGNAL = 'Sem conexão. Verifique o sinal e tente de novo.';

/**
 * By default a role name matches any button whose name contains the text; exact keeps a tab label
 * from also picking a longer name.
 */
const tab = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });
const eanInput = (page: Page) =>
  page.getByRole('textbox', { name: 'Digite o código EAN ou faça o scan' });

/** The chosen store's name on the page shown (the departments screen cuts long names). */
const storeShown = (page: Page, name: string) =>
  page.getByText(name.slice(0, 20)).locator('visible=true').first();

/** Looks the demo product up on the Scan tab and gives its card. */
async function findOnScan(page: Page) {
  await tab(page, 'Scan').click();
  await eanInput(page).fill(CAMERA_EAN);
  await page.getByRole('button', { name: 'Pesquisar' }).click();
  const form = page.getByRole('form', { name: 'Produto encontrado' });
  await expect(form).toBeVisible();
  // A locator is looked up anew at each use, so the returned form can still be checked after a
  // reload or a failed search.
  return form;
}

/** The store ids the departments screen asked for, in order. */
function departmentStoreIds(page: Page): number[] {
  // The caller gets this array while it is still empty, and the listener goes on filling it,
  // through reloads too. Call this before the step that opens the departments screen, or the first
  // request is missed.
  const ids: number[] = [];
  page.on('request', (request: Request) => {
    // The optional minus sign and plain digits let a wrong id through as well: a path with
    // client/0/list is recorded as 0 and then fails the caller's comparison instead of going
    // unseen.
    const match = /\/v3\/stock\/categories\/client\/(-?\d+)\/list/.exec(request.url());
    if (match) ids.push(Number(match[1]));
  });
  return ids;
}

test('a reload on every page keeps the chosen store and what was typed', async ({
  page,
  server,
}) => {
  await page.goto('/');
  await page.locator('input[autocomplete="email"]').fill(server.config.demoEmail);
  await page.locator('input[autocomplete="current-password"]').fill(server.config.demoPassword);
  await page.reload();
  await expect(page.locator('input[autocomplete="email"]')).toHaveValue(server.config.demoEmail);
  await expect(page.locator('input[autocomplete="current-password"]')).toHaveValue('');
  // The reload brought back the email but left the password empty, so it has to be typed again
  // before signing in.
  await page.locator('input[autocomplete="current-password"]').fill(server.config.demoPassword);
  await signInButton(page).click();
  await expect(page).toHaveURL(/\/roteiro$/);

  const asked = departmentStoreIds(page);
  const storeName = await chooseRouteStore(page);
  // Requests arrive through the listener while the page works, so the first id is polled for
  // before asked[0] is read.
  await expect.poll(() => asked.length).toBeGreaterThan(0);
  const storeId = asked[0];
  expect(storeId).toBeGreaterThan(0);

  // Departments: the same store is asked for again, never store 0.
  await page.reload();
  await expect(storeShown(page, storeName)).toBeVisible();
  await expect(
    page.getByRole('list', { name: 'Departamentos' }).getByRole('button').first(),
  ).toBeVisible();
  // The list still holds the ids from before the reload. The set folds repeats together, so [5, 5]
  // passes while [5, 0] gives two members and fails.
  expect(new Set(asked)).toEqual(new Set([storeId]));

  // Scan: the card and the whole form come back, and the first check goes to the kept store.
  const form = await findOnScan(page);
  await form.getByRole('textbox', { name: 'Quantidade' }).fill('12');
  await pickNextMonthsFifteenth(
    page,
    form.getByRole('button', { name: 'Vencimento', exact: true }),
  );
  await form.getByRole('textbox', { name: 'Lote' }).fill('E2E-RELOAD-1');
  // Typed key by key, the digits end up as cents: 1234 shows as 12,34 and is sent as 12.34 further
  // down.
  await form.getByRole('textbox', { name: 'Preço' }).pressSequentially('1234');
  await form.getByRole('textbox', { name: 'Observações' }).fill('antes do reload');
  // An unfinished code, typed but never searched, shows that the input is kept apart from the
  // product card, which belongs to CAMERA_EAN.
  await eanInput(page).fill('789');

  await page.reload();
  await expect(form).toBeVisible();
  await expect(storeShown(page, storeName)).toBeVisible();
  await expect(eanInput(page)).toHaveValue('789');
  await expect(form.getByRole('textbox', { name: 'Quantidade' })).toHaveValue('12');
  await expect(form.getByRole('textbox', { name: 'Lote' })).toHaveValue('E2E-RELOAD-1');
  await expect(form.getByRole('textbox', { name: 'Preço' })).toHaveValue(/12,34/);
  await expect(form.getByRole('textbox', { name: 'Observações' })).toHaveValue('antes do reload');
  // Once a date is picked the button's name carries it, so the exact name used to open the
  // calendar no longer fits. The pattern checks only the day, 15, not the month.
  await expect(form.getByRole('button', { name: /^Vencimento: 15\// })).toBeVisible();
  await page.screenshot({ path: 'test-results/weak-signal-scan-after-reload.png' });

  // The wait starts before the click and is awaited after it; started later, it could miss a
  // request that had already gone out.
  const created = page.waitForRequest((r) => r.url().endsWith('/v3/stock/create'));
  await page.getByRole('button', { name: 'Registrar conferência inicial' }).click();
  const body = (await created).postDataJSON() as { idclient: number; price: number };
  expect(body).toMatchObject({ idclient: storeId, price: 12.34 });
  await expect(page.getByText('Conferência realizada com sucesso!')).toBeVisible();

  // The product sheet: its new-check inputs come back.
  await tab(page, 'Checagem').click();
  await eanInput(page).fill(CAMERA_EAN);
  await page.getByRole('button', { name: 'Pesquisar' }).click();
  // The batch typed on the Scan tab singles out the check just registered among the store's
  // products.
  const entry = page
    .getByRole('list', { name: 'Produtos da loja' })
    .getByRole('button')
    .filter({ hasText: 'E2E-RELOAD-1' });
  await entry.first().click();
  await expect(page).toHaveURL(/\/productDetail\?/);
  await expect(page.getByText('Carregando detalhes...')).toBeHidden({ timeout: 30_000 });
  // These inputs are filled but not submitted, so after the reload their values can't come from a
  // saved check.
  await page.getByRole('textbox', { name: 'Quantidade atual' }).fill('7');
  await page.getByRole('textbox', { name: 'Preço' }).pressSequentially('599');
  await page.getByRole('textbox', { name: 'Observações' }).fill('na gôndola');

  await page.reload();
  await expect(page.getByText('Carregando detalhes...')).toBeHidden({ timeout: 30_000 });
  await expect(storeShown(page, storeName)).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Quantidade atual' })).toHaveValue('7');
  await expect(page.getByRole('textbox', { name: 'Preço' })).toHaveValue(/5,99/);
  await expect(page.getByRole('textbox', { name: 'Observações' })).toHaveValue('na gôndola');
});

test('without a signal the screens say so and keep what they show', async ({ page, server }) => {
  await signIn(page, server);
  const storeName = await chooseRouteStore(page);
  await expect(
    page.getByRole('list', { name: 'Departamentos' }).getByRole('button').first(),
  ).toBeVisible();

  const form = await findOnScan(page);
  await form.getByRole('textbox', { name: 'Quantidade' }).fill('3');

  // From here to the end of the test every /v3/ request fails as if offline, while other requests
  // still go through. The product card and the departments were loaded before this, so there is
  // something to keep.
  await page.route('**/v3/**', (route) => route.abort('internetdisconnected'));
  await eanInput(page).fill('7891000100110');
  await page.getByRole('button', { name: 'Pesquisar' }).click();
  const message = page.getByText(NO_SIGNAL);
  await expect(message).toBeVisible();
  // A count of zero passes at once, even before the search has ended. Waiting for the message
  // first makes sure the failure has been handled.
  await expect(page.getByText('EAN não encontrado!')).toHaveCount(0);
  await expect(form).toBeVisible();
  await expect(form.getByRole('textbox', { name: 'Quantidade' })).toHaveValue('3');
  await expect(eanInput(page)).toHaveValue('7891000100110');

  // The message sits above the register button and the tab bar, which still take taps.
  const snackBox = await page.getByRole('alert').boundingBox();
  const register = page.getByRole('button', { name: 'Registrar conferência inicial' });
  const buttonBox = await register.boundingBox();
  const barBox = await tab(page, 'Checagem').locator('..').boundingBox();
  // y grows downwards, so a box ends at y + height: one at 700 that is 48 high ends at 748 and
  // clears a button starting at 760. A box is null when its element isn't visible, and the
  // expression is then not true, so the check fails.
  expect(snackBox && buttonBox && snackBox.y + snackBox.height <= buttonBox.y).toBe(true);
  expect(buttonBox && barBox && buttonBox.y + buttonBox.height <= barBox.y).toBe(true);
  await page.screenshot({ path: 'test-results/weak-signal-scan-offline.png' });
  await tab(page, 'Checagem').click();
  await expect(page.getByRole('heading', { name: 'Checagem de conferências' })).toBeVisible();

  await eanInput(page).fill(CAMERA_EAN);
  await page.getByRole('button', { name: 'Pesquisar' }).click();
  await expect(message).toBeVisible();
  await expect(page.getByText('Produto não encontrado!')).toHaveCount(0);

  // The old message must be gone first; otherwise the next check could pass on it without the
  // departments screen having reported anything.
  await expect(message).toBeHidden({ timeout: 15_000 });
  await tab(page, 'Vencimentos').click();
  await expect(message).toBeVisible();
  await expect(page.getByText('Loja sem Produtos Lançados!')).toHaveCount(0);
  await expect(storeShown(page, storeName)).toBeVisible();
  await expect(
    page.getByRole('list', { name: 'Departamentos' }).getByRole('button').first(),
  ).toBeVisible();
  await page.screenshot({ path: 'test-results/weak-signal-departments-offline.png' });
});

test('signing in without a signal says so', async ({ page, server }) => {
  await page.goto('/');
  // Only the login request is cut off, and only after the page has loaded, so the form itself
  // opens normally.
  await page.route('**/v3/users/login', (route) => route.abort('internetdisconnected'));
  await page.locator('input[autocomplete="email"]').fill(server.config.demoEmail);
  await page.locator('input[autocomplete="current-password"]').fill(server.config.demoPassword);
  await signInButton(page).click();
  await expect(page.getByText(NO_SIGNAL)).toBeVisible();
  await expect(page.locator('input[autocomplete="email"]')).toHaveValue(server.config.demoEmail);
  await page.screenshot({ path: 'test-results/weak-signal-login-offline.png' });
});
