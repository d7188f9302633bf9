/*
 * Spoils one request of a screen at a time and checks that the app stays usable, then that the
 * same action works once the fault is gone. A test injects the fault into the proxy before the
 * step that sends the request, waits until the proxy's log shows the request was hit, judges the
 * screen, then heals the proxy and repeats the step. The same pattern picks the request to spoil
 * and finds it in the log. Lost registrations and checks go further: they are kept on the phone
 * and must end up stored exactly once. Slow answers and a plain refusal have tests of their own.
 */
import type { Page } from '@playwright/test';
import type { FaultProxy, Fault } from '../test/fault_proxy';
import { CAMERA_EAN, E2E_ORIGIN } from './e2e_settings';
import { expect, test } from './fault_fixtures';
import type { E2eServer } from './fixtures';
import { checksWithRemarks, KEPT, pendingButton, storedWithBatch } from './outbox_journey';
import { chooseRouteStore, signIn, signInButton } from './journey';

/**
 * Expected only where no answer came at all (`drop`); the other faults do answer, so their
 * branches look for a different text or none.
 */
const NO_SIGNAL = 'Sem conexão. Verifique o sinal e tente de novo.';

/** The faults a request meets on a weak connection or from a failing backend. */
const faults: [string, Fault][] = [
  ['a dropped connection', { kind: 'drop' }],
  ['a 500 with an HTML page', { kind: 'html500' }],
  ['a 200 with truncated JSON', { kind: 'truncatedJson' }],
  ['a 200 with wrong JSON types', { kind: 'wrongTypes' }],
  ['a 200 with an empty body', { kind: 'emptyBody' }],
];

const routeList = (page: Page) => page.getByRole('list', { name: 'Roteiro do Dia' });
const email = (page: Page) => page.locator('input[autocomplete="email"]');
const password = (page: Page) => page.locator('input[autocomplete="current-password"]');

/**
 * Stops short of pressing the button, unlike `signIn`, which also waits for the route: the login
 * tests need to put their fault in place between typing and pressing.
 */
async function typeCredentials(page: Page, server: E2eServer): Promise<void> {
  await page.goto('/');
  await email(page).fill(server.config.demoEmail);
  await password(page).fill(server.config.demoPassword);
}

/**
 * Returns a function rather than a value so that `expect.poll` can read the log again on each try.
 * An entry whose `fault` is null went through unspoiled and does not count. One earlier hit is
 * enough for true, so this cannot tell a second faulted request from the first.
 */
function faulted(proxy: FaultProxy, pattern: RegExp): () => boolean {
  return () => proxy.log.some((entry) => entry.fault !== null && pattern.test(entry.request));
}

test.describe('Login', () => {
  // Anchored at both ends over method and path, so no other request is hit or counted.
  const login = /^POST \/v3\/users\/login$/;

  for (const [name, fault] of faults) {
    test(`keeps what was typed and signs in once the fault is gone: ${name}`, async ({
      page,
      faultProxy: proxy,
      server,
    }) => {
      await typeCredentials(page, server);
      // Until healed: a browser retries a request whose kept-alive connection died.
      proxy.inject({ match: login, fault });
      await signInButton(page).click();
      // The checks below already hold before the button is pressed, so without this wait they
      // could pass before the fault had reached the page.
      await expect.poll(faulted(proxy, login)).toBe(true);

      if (fault.kind === 'drop') await expect(page.getByText(NO_SIGNAL)).toBeVisible();
      // The screen stays, usable, with both inputs as typed.
      await expect(signInButton(page)).toBeEnabled();
      await expect(page).not.toHaveURL(/\/roteiro$/);
      await expect(email(page)).toHaveValue(server.config.demoEmail);
      await expect(password(page)).toHaveValue(server.config.demoPassword);

      // Nothing is typed again before the second press: the sign-in has to succeed with the values
      // the screen kept.
      proxy.heal();
      await signInButton(page).click();
      await expect(page).toHaveURL(/\/roteiro$/);
    });
  }

  test('a slow answer still signs in, with one request for two presses', async ({
    page,
    faultProxy: proxy,
    server,
  }) => {
    await typeCredentials(page, server);
    proxy.inject({ match: login, fault: { kind: 'delay', ms: 2_500 } });
    await signInButton(page).click();
    // `click()` would wait for a disabled button to become enabled again; a dispatched event skips
    // that wait, so the second press falls within the 2.5 s in which the first answer is held
    // back.
    await signInButton(page).dispatchEvent('click');
    await expect(page).toHaveURL(/\/roteiro$/, { timeout: 20_000 });
    // Counts the login requests whatever their fault, so a second one would show here even if it
    // had been answered normally.
    expect(proxy.log.filter((e) => login.test(e.request))).toHaveLength(1);
  });
});

test.describe('route of the day', () => {
  const routes = /^GET \/v3\/routes\/list$/;

  /** The store names of today's route, as the backend gives them. */
  async function todaysStores(page: Page, server: E2eServer): Promise<string[]> {
    // Logs in by itself through the API instead of through the screens, so the expected names do
    // not depend on the page under test. Callers run it before they inject a fault, which keeps
    // the list it reads whole.
    const answer = await page.request.post(`${E2E_ORIGIN}/v3/users/login`, {
      data: { email: server.config.demoEmail, password: server.config.demoPassword },
    });
    const { jwt } = (await answer.json()) as { jwt: string };
    const list = await page.request.get(`${E2E_ORIGIN}/v3/routes/list`, {
      headers: { Authorization: `Bearer ${jwt}` },
    });
    return ((await list.json()) as { stores: { desname: string }[] }).stores.map((s) => s.desname);
  }

  for (const [name, fault] of faults) {
    test(`does not fail and shows the route again once the fault is gone: ${name}`, async ({
      page,
      faultProxy: proxy,
      server,
    }) => {
      const expected = await todaysStores(page, server);
      // With an empty route the later count would be met by a list showing no stores, and
      // `expected[0]` would be undefined.
      expect(expected.length).toBeGreaterThan(0);
      // Has to come before `signIn`: the route is requested as soon as the sign-in lands on it,
      // and a fault injected afterwards could miss that request.
      proxy.inject({ match: routes, fault });
      await signIn(page, server);
      // `signIn` returns once the URL has changed, which may be before the list request has been
      // answered.
      await expect.poll(faulted(proxy, routes)).toBe(true);
      if (fault.kind === 'drop') await expect(page.getByText(NO_SIGNAL)).toBeVisible();
      if (fault.kind === 'html500') {
        await expect(page.getByText('Sem rota definida para Hoje!')).toBeVisible();
      }
      await expect(page.getByRole('heading', { name: 'Roteiro do Dia' })).toBeVisible();

      proxy.heal();
      // The reload makes the screen ask for its route again, and the session has to outlive it,
      // since the test does not sign in a second time.
      await page.reload();
      const cards = routeList(page).getByRole('listitem');
      await expect(cards).toHaveCount(expected.length);
      // The count alone would accept the wrong stores; the first card also ties the list to the
      // order in which the backend gave it.
      await expect(cards.first()).toContainText(expected[0]);
    });
  }

  test('a slow route answer shows the loading animation, then the stores', async ({
    page,
    faultProxy: proxy,
    server,
  }) => {
    const expected = await todaysStores(page, server);
    // The 3 s delay is the window in which the animation can be seen; `times: 1` limits it to a
    // single request.
    proxy.inject({ match: routes, fault: { kind: 'delay', ms: 3_000 }, times: 1 });
    await signIn(page, server);
    // The Lottie player draws while the answer is on its way.
    const loading = page.getByRole('progressbar', { name: 'Carregando roteiro' });
    // Asks for a path in the document, not a visible one: an animation frame may draw a shape with
    // no size, yet the player is already at work.
    await expect(loading.locator('svg path').first()).toBeAttached();
    await expect(routeList(page).getByRole('listitem').first()).toContainText(expected[0], {
      timeout: 20_000,
    });
    // Checked after the stores have appeared, so the message for an empty route must not be left
    // standing beside them.
    await expect(page.getByText('Sem rota definida para Hoje!')).toHaveCount(0);
  });
});

test.describe('store picker', () => {
  const clients = /^GET \/v3\/clients\/list$/;

  for (const [name, fault] of faults) {
    test(`opens without failing and lists the stores once the fault is gone: ${name}`, async ({
      page,
      faultProxy: proxy,
      server,
    }) => {
      proxy.inject({ match: clients, fault });
      await signIn(page, server);
      // The poll succeeds before "+ Lojas" is pressed, so the client list is requested by the
      // route screen itself and not by opening the picker. That is why the fault goes in before
      // `signIn`.
      await expect.poll(faulted(proxy, clients)).toBe(true);
      // The pattern spoils the client list alone; the day's route comes from another request and
      // has to show as usual.
      await expect(routeList(page).getByRole('listitem').first()).toBeVisible();
      await page.getByRole('button', { name: '+ Lojas' }).click();
      await expect(page.getByRole('region', { name: 'Selecione a loja' })).toBeVisible();

      proxy.heal();
      await page.reload();
      await expect(routeList(page).getByRole('listitem').first()).toBeVisible();
      await page.getByRole('button', { name: '+ Lojas' }).click();
      await expect(
        page.getByRole('list', { name: 'Lojas' }).getByRole('listitem').first(),
      ).toBeVisible();
    });
  }
});

const departments = (page: Page) => page.getByRole('list', { name: 'Departamentos' });
const entries = (page: Page) => page.getByRole('list', { name: 'Produtos' });

test.describe('departments of a store', () => {
  // The client number can be any, and a query string may follow or be absent.
  const list = /^GET \/v3\/stock\/categories\/client\/\d+\/list(\?.*)?$/;

  for (const [name, fault] of faults) {
    test(`stays usable and lists the departments once the fault is gone: ${name}`, async ({
      page,
      faultProxy: proxy,
      server,
    }) => {
      await signIn(page, server);
      // Injected between signing in and choosing the store, because opening the departments tab is
      // what sends this request.
      proxy.inject({ match: list, fault });
      await chooseRouteStore(page);
      await expect.poll(faulted(proxy, list)).toBe(true);
      // `first()` allows for the message being on the screen more than once; a locator matching
      // several elements would make the assertion throw.
      if (fault.kind === 'drop') await expect(page.getByText(NO_SIGNAL).first()).toBeVisible();
      if (fault.kind === 'html500') {
        await expect(page.getByText('Loja sem Produtos Lançados!')).toBeVisible();
      }
      await expect(page.getByRole('heading', { name: 'Vencimentos' })).toBeVisible();

      // Back through the route, as a promoter would.
      proxy.heal();
      // Leaving for the route and choosing the store again opens the tab anew, which sends the
      // request a second time without a page reload.
      await page.getByRole('button', { name: 'Roteiro', exact: true }).click();
      await chooseRouteStore(page);
      await expect(departments(page).getByRole('button').first()).toBeVisible();
    });
  }
});

test.describe('entries of a department', () => {
  const products = /^GET \/v3\/stock\/client\/\d+\/products\?/;

  for (const [name, fault] of faults) {
    test(`stays usable and lists the entries once the fault is gone: ${name}`, async ({
      page,
      faultProxy: proxy,
      server,
    }) => {
      await signIn(page, server);
      await chooseRouteStore(page);
      const row = departments(page).getByRole('listitem').first().getByRole('button');
      // Read before the click, while the row is still on the screen. The first span holds the
      // department's name, which must then be the heading of the next screen even though its
      // entries failed to load.
      const title = (await row.locator('span').first().textContent()) ?? '';
      proxy.inject({ match: products, fault });
      await row.click();
      await expect.poll(faulted(proxy, products)).toBe(true);
      await expect(page.getByRole('heading', { name: title, exact: true })).toBeVisible();

      proxy.heal();
      // Here the retry is a reload, so the screen has to find its store and department again
      // without coming through the list.
      await page.reload();
      await expect(entries(page).getByRole('button').first()).toContainText(/VENCIMENTO: /);
      // Back still leads to the departments.
      await page.getByRole('button', { name: 'Voltar' }).click();
      await expect(page).toHaveURL(/\/departaments$/);
    });
  }
});

test.describe('first check on the Scan tab', () => {
  // A single wait below may take 60 s by itself, on top of signing in and filling the form.
  test.describe.configure({ timeout: 120_000 });
  // Built from the constant so that a lookup of any other code does not match.
  const lookup = new RegExp(`^GET /v3/products/${CAMERA_EAN}/find$`);
  const register = /^POST \/v3\/stock\/create$/;
  const form = (page: Page) => page.getByRole('form', { name: 'Produto encontrado' });
  const eanInput = (page: Page) =>
    page.getByRole('textbox', { name: 'Digite o código EAN ou faça o scan' });

  // Leaves the code typed but not submitted: Enter sends the lookup, and the callers decide
  // whether a fault goes in first.
  async function openScan(page: Page, server: E2eServer): Promise<void> {
    await signIn(page, server);
    await chooseRouteStore(page);
    await page.getByRole('button', { name: 'Scan', exact: true }).click();
    await eanInput(page).fill(CAMERA_EAN);
  }

  for (const [name, fault] of faults) {
    test(`a product lookup survives ${name} and works once it is gone`, async ({
      page,
      faultProxy: proxy,
      server,
    }) => {
      await openScan(page, server);
      proxy.inject({ match: lookup, fault });
      await eanInput(page).press('Enter');
      await expect.poll(faulted(proxy, lookup)).toBe(true);
      if (fault.kind === 'drop') {
        // No answer says nothing about the product: the typed code stays for another try.
        await expect(page.getByText(NO_SIGNAL)).toBeVisible();
        await expect(eanInput(page)).toHaveValue(CAMERA_EAN);
      } else if (fault.kind === 'html500') {
        await expect(page.getByText('EAN não encontrado!')).toBeVisible();
        await expect(form(page)).toBeHidden();
        // A failed lookup keeps the typed code; a 200 counts as found and clears it.
        await expect(eanInput(page)).toHaveValue(CAMERA_EAN);
      } else {
        // The screen is done with that answer only once it has cleared the code: typing before
        // that would be cleared with it.
        await expect(form(page)).toBeVisible();
        await expect(eanInput(page)).toHaveValue('');
      }

      proxy.heal();
      // Typed again in every case: after a 200 the input is empty, and where the code was kept
      // `fill` replaces it instead of adding to it.
      await eanInput(page).fill(CAMERA_EAN);
      await eanInput(page).press('Enter');
      // The form may still be open from the unreadable 200, so seeing it proves nothing; a heading
      // with text shows that a product was really read.
      await expect(form(page).getByRole('heading')).not.toBeEmpty();
    });
  }

  // Every fault but a rewritten real answer: the backend stored that one and said so.
  for (const [name, fault] of faults.filter(([, f]) => f.kind !== 'wrongTypes')) {
    test(`a registration under ${name} is kept on the phone and stored once when healed`, async ({
      page,
      faultProxy: proxy,
      server,
    }) => {
      await openScan(page, server);
      // This lookup runs without a fault, since the test needs a real product in the form; only
      // the registration is spoiled later.
      await eanInput(page).press('Enter');
      await expect(form(page)).toBeVisible();
      const filled = form(page);
      await filled.getByRole('textbox', { name: 'Quantidade' }).fill('9');
      await filled.getByRole('button', { name: 'Vencimento', exact: true }).click();
      const calendar = page.getByRole('dialog');
      // The 15th exists in every month, and in the next month it always lies ahead of today, so
      // the date works on whatever day the test runs. `disabled: false` passes over a cell that
      // cannot be picked.
      await calendar.getByRole('button', { name: 'Próximo mês' }).click();
      await calendar.getByRole('gridcell', { name: '15', exact: true, disabled: false }).click();
      await calendar.getByRole('button', { name: 'OK' }).click();
      await filled.getByRole('textbox', { name: 'Lote' }).fill('FALHA-1');
      await filled.getByRole('textbox', { name: 'Preço' }).pressSequentially('550');
      await filled.getByRole('textbox', { name: 'Observações' }).fill('sinal fraco');
      // Reads the form back as one object. The date has no input to read, so it counts the button
      // whose name starts with "Vencimento: ": 0 before a day is picked, 1 after.
      const typed = async () => ({
        qtd: await filled.getByRole('textbox', { name: 'Quantidade' }).inputValue(),
        batch: await filled.getByRole('textbox', { name: 'Lote' }).inputValue(),
        price: await filled.getByRole('textbox', { name: 'Preço' }).inputValue(),
        obs: await filled.getByRole('textbox', { name: 'Observações' }).inputValue(),
        date: await filled.getByRole('button', { name: /^Vencimento: / }).count(),
      });
      const before = await typed();
      // Makes sure the form was really filled before it is sent, so a later failure points at the
      // sending and not at the typing.
      expect(before).toMatchObject({ qtd: '9', batch: 'FALHA-1', obs: 'sinal fraco', date: 1 });

      proxy.inject({ match: register, fault });
      await page.getByRole('button', { name: 'Registrar conferência inicial' }).click();
      await expect(page.getByText(KEPT)).toBeVisible();
      await expect(form(page)).toBeHidden();
      // One registration waits on the phone, and the form has closed as if it had been sent.
      await expect(pendingButton(page)).toHaveAccessibleName('1 conferência não enviada');

      // The retry schedule sends it again, with its key, once the fault is gone.
      proxy.heal();
      // Nothing is pressed after healing: the app has to send the registration by itself, and the
      // button goes away when none is waiting.
      await expect(pendingButton(page)).toBeHidden({ timeout: 60_000 });
      // Exactly 1 rules out both a lost registration (0) and a repeat stored a second time (2).
      expect(storedWithBatch(server, 'FALHA-1')).toBe(1);
    });
  }
});

const snack = (page: Page) => page.getByRole('alert');
const tab = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });

test.describe('product sheet', () => {
  test.describe.configure({ timeout: 120_000 });
  // A single number between `stock` and `find` sets this apart from the "Checagem" search, whose
  // path has `client` before the number and a query after `find`.
  const sheetRequest = /^GET \/v3\/stock\/\d+\/find$/;
  const update = /^POST \/v3\/stock\/conference\/create$/;
  const sheet = (page: Page) => page.getByRole('region', { name: 'FICHA PRODUTO' });
  const lastCheck = (page: Page) => page.getByRole('region', { name: 'ÚLTIMA CONFERÊNCIA' });
  const quantity = (page: Page) => page.getByRole('textbox', { name: 'Quantidade atual' });
  const price = (page: Page) => page.getByRole('textbox', { name: 'Preço' });
  const remarks = (page: Page) => page.getByRole('textbox', { name: 'Observações' });
  const panel = (page: Page) => page.getByRole('dialog', { name: 'Confirma a conferência?' });

  /** The card of the entry with that EAN and batch on the department list. */
  const card = (page: Page, entry: { ean: string; batch: string }) =>
    entries(page)
      .getByRole('button')
      .filter({ hasText: `EAN: ${entry.ean} - LOTE: ${entry.batch}` });

  /** Opens the first department's first entry, its sheet under `fault` if given. */
  async function openFirstEntry(
    page: Page,
    server: E2eServer,
    proxy: FaultProxy,
    fault?: Fault,
  ): Promise<{ ean: string; batch: string }> {
    await signIn(page, server);
    await chooseRouteStore(page);
    await departments(page).getByRole('listitem').first().getByRole('button').click();
    const first = entries(page).getByRole('button').first();
    await expect(first).toContainText(/EAN: \d+ - LOTE: \S+/);
    // Takes the digits after "EAN: " and the batch up to the next white space: "EAN: 789 - LOTE:
    // AB1 " gives "789" and "AB1". The assertion above guarantees a match, so the empty fallback
    // array serves the type checker. `card` later rebuilds the same text to find this entry.
    const [, ean, batch] = /EAN: (\d+) - LOTE: (\S+)/.exec((await first.textContent()) ?? '') ?? [];
    // Goes in after the list has loaded and before the click that opens the sheet, so nothing on
    // the way there is affected.
    if (fault) proxy.inject({ match: sheetRequest, fault });
    await first.click();
    await expect(page).toHaveURL(/\/productDetail\?/);
    // The sheet is asked for once the screen has drawn; its loading text is not up before that.
    if (fault) await expect.poll(faulted(proxy, sheetRequest), { timeout: 30_000 }).toBe(true);
    await expect(page.getByText('Carregando detalhes...')).toBeHidden({ timeout: 30_000 });
    return { ean, batch };
  }

  for (const [name, fault] of faults) {
    test(`a sheet that fails (${name}) leaves the form usable and loads once healed`, async ({
      page,
      faultProxy,
      server,
    }) => {
      const entry = await openFirstEntry(page, server, faultProxy, fault);
      expect(faulted(faultProxy, sheetRequest)()).toBe(true);
      if (fault.kind === 'drop' || fault.kind === 'html500') {
        await expect(snack(page)).toHaveText('Erro ao buscar ficha do produto!');
      } else {
        // A 200 is a sheet, even one that cannot be read: no message.
        await expect(snack(page)).toHaveCount(0);
      }
      // Unreadable, the sheet shows a dash in every row.
      await expect(sheet(page).getByRole('definition')).toHaveCount(3);
      // `all()` takes the elements present at that moment and does not wait, so the count above
      // has to hold first; otherwise the loop could run over nothing and pass.
      for (const value of await sheet(page).getByRole('definition').all()) {
        await expect(value).toHaveText('-');
      }

      // The entry can still be checked without its sheet.
      faultProxy.heal();
      // Quantity and remarks are typed after healing but without reloading, so this check is made
      // on a screen whose sheet is still unread.
      await quantity(page).fill('7');
      await remarks(page).fill('sem ficha');
      await page.getByRole('button', { name: 'Realizar conferência' }).click();
      await expect(panel(page).getByText('Para: 7')).toBeVisible();
      await panel(page).getByRole('button', { name: 'Confirmar' }).click();
      await expect(snack(page)).toHaveText('Conferência realizada com sucesso!');
      await expect(page).toHaveURL(/\/departamentDetail\?/);

      // Opened again, the sheet is there, with the check just made.
      await card(page, entry).click();
      await expect(page.getByText('Carregando detalhes...')).toBeHidden({ timeout: 30_000 });
      await expect(sheet(page).getByRole('definition').first()).toHaveText(entry.ean);
      const last = lastCheck(page).getByRole('definition');
      // The index starts at 0, so this is the second row. The space in the pattern closes the
      // number: "7 " matches, "70 " does not.
      await expect(last.nth(1)).toHaveText(/^7 /);
      await expect(last.nth(4)).toHaveText('sem ficha');
    });
  }

  // Pairs each confirm button with the quantity that goes with it: above zero for a check, 0 for
  // finishing the item. `failed` and `done` serve the refusal tests; the kept-on-the-phone tests
  // expect the same text for both.
  const registrations = [
    {
      button: 'Confirmar',
      qtd: '9',
      failed: 'Erro ao realizar conferência!',
      done: 'Conferência realizada com sucesso!',
    },
    {
      button: 'Finalizar item',
      qtd: '0',
      failed: 'Erro ao finalizar item!',
      done: 'Item finalizado com sucesso!',
    },
  ];

  // A lost or made-up answer keeps the check on the phone, and it is stored once when the
  // fault is gone; a rewritten real answer is the backend's word that it stored the check.
  for (const [name, fault] of faults.filter(([, f]) => f.kind !== 'wrongTypes')) {
    // Four faults by two buttons make eight tests.
    for (const { button, qtd } of registrations) {
      test(`"${button}" under ${name} is kept on the phone and stored once when healed`, async ({
        page,
        faultProxy,
        server,
      }) => {
        await openFirstEntry(page, server, faultProxy);
        // Remarks first: a quantity of 0 locks them.
        await remarks(page).fill('sinal fraco');
        // Sent key by key, so that the field can format as it goes: the digits 550 are expected to
        // read as 5,50.
        await price(page).pressSequentially('550');
        await quantity(page).fill(qtd);
        const typed = async () => ({
          qtd: await quantity(page).inputValue(),
          price: await price(page).inputValue(),
          obs: await remarks(page).inputValue(),
        });
        const before = await typed();
        expect(before).toMatchObject({ qtd, obs: 'sinal fraco', price: /5,50/ });

        faultProxy.inject({ match: update, fault });
        await page.getByRole('button', { name: 'Realizar conferência' }).click();
        await panel(page).getByRole('button', { name: button }).click();
        await expect(snack(page)).toHaveText(KEPT);
        await expect(page).toHaveURL(/\/departamentDetail\?/);

        faultProxy.heal();
        // Sent again by the retry schedule once the fault is gone: a clean answer, one check.
        const clean = () =>
          faultProxy.log.filter((e) => update.test(e.request) && e.fault === null).length;
        // The faulted attempts are in the log too, so only entries without a fault count. The wait
        // is long because the next attempt comes when the schedule says, not when the proxy heals.
        await expect.poll(clean, { timeout: 60_000 }).toBe(1);
        // The log speaks of requests, this of what the server holds: a request let through twice
        // could still leave one check, and the stored check is what matters.
        await expect.poll(() => checksWithRemarks(server, 'sinal fraco')).toBe(1);
      });
    }
  }

  // A refusal keeps the sheet open with what was typed.
  for (const { button, qtd, failed, done } of registrations) {
    test(`"${button}" refused by the backend keeps what was typed`, async ({
      page,
      faultProxy,
      server,
    }) => {
      await openFirstEntry(page, server, faultProxy);
      await remarks(page).fill('recusada');
      await quantity(page).fill(qtd);
      // Answered inside the browser, so the refused check never reaches the server. A 400 is a
      // real answer, unlike the faults above, so the check must not be kept for sending later.
      await page.route(/\/v3\/stock\/conference\/create$/, (route) =>
        route.fulfill({ status: 400, json: { message: 'Quantidade inválida' } }),
      );
      await page.getByRole('button', { name: 'Realizar conferência' }).click();
      await panel(page).getByRole('button', { name: button }).click();
      await expect(snack(page)).toHaveText(failed);
      await expect(page).toHaveURL(/\/productDetail\?/);
      await expect(quantity(page)).toHaveValue(qtd);
      await expect(remarks(page)).toHaveValue('recusada');

      await page.unroute(/\/v3\/stock\/conference\/create$/);
      await page.getByRole('button', { name: 'Realizar conferência' }).click();
      await panel(page).getByRole('button', { name: button }).click();
      await expect(snack(page)).toHaveText(done);
      // The refused press must have left nothing behind: 1 comes from the second press alone, and
      // 2 would mean that the first had been queued as well.
      expect(checksWithRemarks(server, 'recusada')).toBe(1);
    });
  }
});

test.describe('"Checagem" search', () => {
  test.describe.configure({ timeout: 120_000 });
  const search = /^GET \/v3\/stock\/client\/\d+\/find\?/;
  const eanInput = (page: Page) =>
    page.getByRole('textbox', { name: 'Digite o código EAN ou faça o scan' });
  const found = (page: Page) =>
    page.getByRole('list', { name: 'Produtos da loja' }).getByRole('button');

  // `fill` replaces what is there, so this works both after a success, which empties the input,
  // and after a failure, which keeps the code.
  async function searchFor(page: Page, code: string): Promise<void> {
    await eanInput(page).fill(code);
    await eanInput(page).press('Enter');
  }

  for (const [name, fault] of faults) {
    test(`a search that meets ${name} keeps the code and the list, and works once healed`, async ({
      page,
      faultProxy: proxy,
      server,
    }) => {
      await signIn(page, server);
      await chooseRouteStore(page);
      await tab(page, 'Checagem').click();
      await expect(page.getByRole('heading', { name: 'Checagem de conferências' })).toBeVisible();
      // A first search that works, so there is a list to keep.
      await searchFor(page, CAMERA_EAN);
      await expect(snack(page)).toHaveText('Produto encontrado com sucesso!');
      await expect(eanInput(page)).toHaveValue('');
      // `count()` does not wait, so it is taken after the success message and the emptied input
      // show that the answer was handled.
      const listed = await found(page).count();
      expect(listed).toBeGreaterThan(0);

      proxy.inject({ match: search, fault });
      await searchFor(page, CAMERA_EAN);
      await expect.poll(faulted(proxy, search)).toBe(true);
      // An answer that cannot be read as the list counts as none; no answer is no signal.
      await expect(snack(page)).toHaveText(
        fault.kind === 'drop' ? NO_SIGNAL : 'Produto não encontrado!',
      );
      await expect(eanInput(page)).toHaveValue(CAMERA_EAN);
      await expect(found(page)).toHaveCount(listed);

      proxy.heal();
      await searchFor(page, CAMERA_EAN);
      // The input empties only once the answer has been read as the list.
      await expect(eanInput(page)).toHaveValue('');
      await expect(snack(page)).toHaveText('Produto encontrado com sucesso!');
      // Searching the same code again must give the list as it was, without adding the entries a
      // second time.
      await expect(found(page)).toHaveCount(listed);
    });
  }
});

test.describe('Settings', () => {
  const profileRequest = /^GET \/v3\/users\/fetch$/;
  const profile = (page: Page) => page.getByRole('region', { name: 'Perfil' });

  // Waits for the version so that callers go on with the screen already filling in; the profile
  // may still be loading when this returns.
  async function openSettings(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Configurações' }).click();
    await expect(page).toHaveURL(/\/settings$/);
    // The version comes first, so the profile request follows it.
    await expect(page.getByLabel('Versão')).not.toHaveText('-');
  }

  async function leaveSettings(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Voltar' }).click();
    await expect(page).toHaveURL(/\/roteiro$/);
  }

  for (const [name, fault] of faults) {
    test(`a profile that fails (${name}) shows nothing wrong and loads once healed`, async ({
      page,
      faultProxy: proxy,
      server,
    }) => {
      // A locator is looked up anew at each use, so it can be made before the page is open and
      // serve for both visits.
      const person = profile(page).getByText(server.config.demoEmail, { exact: true });
      await signIn(page, server);
      proxy.inject({ match: profileRequest, fault });
      await openSettings(page);
      await expect.poll(faulted(proxy, profileRequest)).toBe(true);
      await expect(snack(page)).toHaveCount(0);
      if (fault.kind === 'wrongTypes') {
        // None of the swapped fields is a profile field: the profile reads as it is.
        await expect(person).toBeVisible();
      } else {
        // Four profile fields, each showing a dash. `exact` leaves out texts that merely contain a
        // hyphen.
        await expect(profile(page).getByText('-', { exact: true })).toHaveCount(4);
      }
      await expect(page.getByRole('button', { name: 'Sair' })).toBeVisible();

      proxy.heal();
      // Going out and in again asks for the profile anew without a reload, so whatever the app
      // holds in memory stays. The last part of the test relies on that.
      await leaveSettings(page);
      await openSettings(page);
      await expect(person).toBeVisible();

      // A later failure keeps the profile shown before.
      proxy.inject({ match: profileRequest, fault });
      await leaveSettings(page);
      // The log already holds the hits of the first round, so `faulted` would be true at once.
      // Counting before the screen opens and waiting for more proves that this visit's request was
      // hit too.
      const before = proxy.log.filter((e) => e.fault !== null).length;
      await openSettings(page);
      await expect
        .poll(() => proxy.log.filter((e) => e.fault !== null).length)
        .toBeGreaterThan(before);
      await expect(person).toBeVisible();
      // With the profile loaded once, a failed refresh must not fall back to the dashes.
      await expect(profile(page).getByText('-', { exact: true })).toHaveCount(0);
      await expect(snack(page)).toHaveCount(0);
    });
  }
});
