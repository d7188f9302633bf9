/*
 * Registers stock checks through the screens while a proxy drops or spoils the requests, and
 * verifies that each check is kept on the device, counted in the tab bar and stored exactly once
 * by the backend. The same request pattern tells the proxy what to disturb and later picks those
 * requests out of its log. Each test waits for the pending button to vanish before it counts rows
 * in the backend's database, because only then has the queue been sent.
 */
import type { Page } from '@playwright/test';
import type { Fault } from '../test/fault_proxy';
import { CAMERA_EAN } from './e2e_settings';
import { expect, test } from './fault_fixtures';
import { chooseRouteStore, openStoreTab, signIn } from './journey';
import { checksWithRemarks, KEPT, pendingButton, storedWithBatch } from './outbox_journey';

test.describe.configure({ timeout: 180_000 });

/**
 * Anchored at both ends, so it matches just the two registration calls and lets sign-in, lists and
 * lookups pass the proxy untouched. It has no global flag, so repeated test() calls keep no
 * position between them.
 */
const registrations = /^POST \/v3\/stock\/(create|conference\/create)$/;
const tab = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });
const eanInput = (page: Page) =>
  page.getByRole('textbox', { name: 'Digite o código EAN ou faça o scan' });
const form = (page: Page) => page.getByRole('form', { name: 'Produto encontrado' });

/** Waits until the service worker controls the page, so that it opens again offline. */
async function waitForOfflineShell(page: Page): Promise<void> {
  // Both conditions are needed: a controlling worker without a cached index.html could not answer
  // an offline reload.
  await expect
    .poll(
      () =>
        page.evaluate(
          async () =>
            navigator.serviceWorker.controller !== null &&
            (await caches.match('/index.html')) !== undefined,
        ),
      { timeout: 60_000 },
    )
    .toBe(true);
}

/** Finds the camera's product by its typed code and registers a first check with `batch`. */
async function registerFirstCheck(page: Page, batch: string, said: string | RegExp = KEPT) {
  await eanInput(page).fill(CAMERA_EAN);
  await eanInput(page).press('Enter');
  const card = form(page);
  await expect(card).toBeVisible();
  await card.getByRole('textbox', { name: 'Quantidade' }).fill('4');
  await card.getByRole('button', { name: 'Vencimento', exact: true }).click();
  const calendar = page.getByRole('dialog');
  // Going one month ahead before choosing the 15th avoids depending on whether that day has
  // already passed in the month first shown.
  await calendar.getByRole('button', { name: 'Próximo mês' }).click();
  await calendar.getByRole('gridcell', { name: '15', exact: true, disabled: false }).click();
  await calendar.getByRole('button', { name: 'OK' }).click();
  await card.getByRole('textbox', { name: 'Lote' }).fill(batch);
  // Sends one key at a time, unlike fill, so the price field handles each digit as it would from a
  // keyboard.
  await card.getByRole('textbox', { name: 'Preço' }).pressSequentially('990');
  await card.getByRole('textbox', { name: 'Observações' }).fill('sem sinal');
  await page.getByRole('button', { name: 'Registrar conferência inicial' }).click();
  await expect(page.getByRole('alert')).toHaveText(said);
  // The form must be gone before this helper runs again, or a second call could find and fill the
  // old form by the same name.
  await expect(card).toBeHidden();
}

/** Opens the first entry of the first department and registers a new check with `remarks`. */
async function registerUpdate(page: Page, remarks: string): Promise<void> {
  await tab(page, 'Vencimentos').click();
  await page
    .getByRole('list', { name: 'Departamentos' })
    .getByRole('listitem')
    .first()
    .getByRole('button')
    .click();
  await page.getByRole('list', { name: 'Produtos' }).getByRole('button').first().click();
  // The fields are filled only after the loading text goes, so that details arriving late cannot
  // interfere with the typed values.
  await expect(page.getByText('Carregando detalhes...')).toBeHidden({ timeout: 30_000 });
  await page.getByRole('textbox', { name: 'Quantidade atual' }).fill('6');
  await page.getByRole('textbox', { name: 'Observações' }).fill(remarks);
  await page.getByRole('button', { name: 'Realizar conferência' }).click();
  const panel = page.getByRole('dialog', { name: 'Confirma a conferência?' });
  await panel.getByRole('button', { name: 'Confirmar' }).click();
  await expect(page.getByText(KEPT)).toBeVisible();
  // The update leaves the detail page open, which is why the caller goes back before it picks
  // another tab.
  await expect(page).toHaveURL(/\/departamentDetail\?/);
}

test('checks made without signal survive a reload offline and each lands once when it returns', async ({
  page,
  context,
  faultProxy: proxy,
  server,
}) => {
  await signIn(page, server);
  await chooseRouteStore(page);
  await waitForOfflineShell(page);

  // The signal goes while the promoter works: the registrations never reach the backend.
  proxy.inject({ match: registrations, fault: { kind: 'drop' } });
  await registerUpdate(page, 'OUT-UPD');
  await page.goBack();
  await tab(page, 'Scan').click();
  await registerFirstCheck(page, 'OUT-1');
  await registerFirstCheck(page, 'OUT-2');
  // One update plus two first checks makes three; the two batches of the same product stay
  // separate entries.
  await expect(pendingButton(page)).toHaveAccessibleName('3 conferências não enviadas');

  await pendingButton(page).click();
  const list = page.getByRole('dialog');
  await expect(list.getByRole('listitem')).toHaveCount(3);
  await expect(list.getByText('Aguardando sinal')).toHaveCount(3);
  await list.getByRole('button', { name: 'Fechar' }).click();

  // Until now only registrations were dropped. With the whole network off, the reload must come
  // from the cache and the count of three from storage that outlives the page.
  await context.setOffline(true);
  await page.reload();
  await expect(pendingButton(page)).toHaveAccessibleName('3 conferências não enviadas', {
    timeout: 30_000,
  });

  // The proxy heals before the network returns, otherwise the first resend would meet the fault
  // that is still active.
  proxy.heal();
  await context.setOffline(false);
  await expect(pendingButton(page)).toBeHidden({ timeout: 60_000 });
  // Exactly one row rules out both a lost check, which would give 0, and a repeated one, which
  // would give 2.
  expect(storedWithBatch(server, 'OUT-1')).toBe(1);
  expect(storedWithBatch(server, 'OUT-2')).toBe(1);
  expect(checksWithRemarks(server, 'OUT-UPD')).toBe(1);

  // The check list of the store shows both new entries.
  await page.goto('/');
  await chooseRouteStore(page);
  await tab(page, 'Checagem').click();
  await eanInput(page).fill(CAMERA_EAN);
  await eanInput(page).press('Enter');
  const found = page.getByRole('list', { name: 'Produtos da loja' });
  await expect(found.getByText(`EAN: ${CAMERA_EAN} - LOTE: OUT-1`)).toBeVisible();
  await expect(found.getByText(`EAN: ${CAMERA_EAN} - LOTE: OUT-2`)).toBeVisible();
});

/**
 * Each row holds the test's name, the fault, and the message the promoter may see. A lost answer
 * allows either message, while an empty 200 must be treated as not sent.
 */
const cutAnswers: [string, Fault, RegExp][] = [
  // The browser may itself send the request again on the broken connection; either way the
  // repeat carries the same key, so the backend gives its first answer again.
  [
    'an answer lost after the backend stored the check',
    { kind: 'dropAnswer' },
    new RegExp(`^(${KEPT}|Conferência realizada com sucesso!)$`),
  ],
  ['a made-up 200 with no body', { kind: 'emptyBody' }, new RegExp(`^${KEPT}$`)],
];

for (const [name, fault, said] of cutAnswers) {
  test(`${name}: kept, sent again with its key, stored once`, async ({
    page,
    faultProxy: proxy,
    server,
  }) => {
    await openStoreTab(page, server, 'Scan');
    // The fault hits one matching request only, so the resend gets through without a call to heal.
    proxy.inject({ match: registrations, fault, times: 1 });
    await registerFirstCheck(page, 'CUT-1', said);
    await expect(pendingButton(page)).toBeHidden({ timeout: 60_000 });
    const sent = proxy.log.filter((e) => registrations.test(e.request));
    // Confirms that the first attempt really met the fault; without this the single stored row
    // could come from an undisturbed request.
    expect(sent[0].fault).toBe(fault.kind);
    expect(sent.length).toBeGreaterThanOrEqual(2);
    expect(storedWithBatch(server, 'CUT-1')).toBe(1);
  });
}
