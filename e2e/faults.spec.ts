import type { Page } from '@playwright/test';
import { FaultProxy, type Fault } from '../test/fault_proxy';
import { CAMERA_EAN, E2E_ORIGIN, E2E_PORT } from './e2e_settings';
import { expect, startReferenceServer, test as base, type E2eServer } from './fixtures';
import { chooseRouteStore, signIn, signInButton } from './journey';

// The e2e build talks to E2E_ORIGIN, so the fault proxy sits there and the reference server
// runs behind it on a free port: every request of the app (files and API) crosses the proxy.
const test = base.extend<{ faultProxy: FaultProxy; consoleErrors: string[] }>({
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

async function typeCredentials(page: Page, server: E2eServer): Promise<void> {
  await page.goto('/');
  await email(page).fill(server.config.demoEmail);
  await password(page).fill(server.config.demoPassword);
}

function faulted(proxy: FaultProxy, pattern: RegExp): () => boolean {
  return () => proxy.log.some((entry) => entry.fault !== null && pattern.test(entry.request));
}

test.describe('Login', () => {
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
      await expect.poll(faulted(proxy, login)).toBe(true);

      // The screen stays, usable, with both inputs as typed.
      await expect(signInButton(page)).toBeEnabled();
      await expect(page).not.toHaveURL(/\/roteiro$/);
      await expect(email(page)).toHaveValue(server.config.demoEmail);
      await expect(password(page)).toHaveValue(server.config.demoPassword);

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
    await signInButton(page).dispatchEvent('click');
    await expect(page).toHaveURL(/\/roteiro$/, { timeout: 20_000 });
    expect(proxy.log.filter((e) => login.test(e.request))).toHaveLength(1);
  });
});

test.describe('route of the day', () => {
  const routes = /^GET \/v3\/routes\/list$/;

  /** The store names of today's route, as the backend gives them. */
  async function todaysStores(page: Page, server: E2eServer): Promise<string[]> {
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
      expect(expected.length).toBeGreaterThan(0);
      proxy.inject({ match: routes, fault });
      await signIn(page, server);
      await expect.poll(faulted(proxy, routes)).toBe(true);
      if (fault.kind === 'drop' || fault.kind === 'html500') {
        await expect(page.getByText('Sem rota definida para Hoje!')).toBeVisible();
      }
      await expect(page.getByRole('heading', { name: 'Roteiro do Dia' })).toBeVisible();

      proxy.heal();
      await page.reload();
      const cards = routeList(page).getByRole('listitem');
      await expect(cards).toHaveCount(expected.length);
      await expect(cards.first()).toContainText(expected[0]);
    });
  }

  test('a slow route answer shows the loading animation, then the stores', async ({
    page,
    faultProxy: proxy,
    server,
  }) => {
    const expected = await todaysStores(page, server);
    proxy.inject({ match: routes, fault: { kind: 'delay', ms: 3_000 }, times: 1 });
    await signIn(page, server);
    // The Lottie player draws while the answer is on its way.
    const loading = page.getByRole('progressbar', { name: 'Carregando roteiro' });
    await expect(loading.locator('svg path').first()).toBeAttached();
    await expect(routeList(page).getByRole('listitem').first()).toContainText(expected[0], {
      timeout: 20_000,
    });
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
      await expect.poll(faulted(proxy, clients)).toBe(true);
      await expect(routeList(page).getByRole('listitem').first()).toBeVisible();
      await page.getByRole('button', { name: '+ Lojas' }).click();
      await expect(page.getByText('Selecione a loja')).toBeVisible();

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
  const list = /^GET \/v3\/stock\/categories\/client\/\d+\/list(\?.*)?$/;

  for (const [name, fault] of faults) {
    test(`stays usable and lists the departments once the fault is gone: ${name}`, async ({
      page,
      faultProxy: proxy,
      server,
    }) => {
      await signIn(page, server);
      proxy.inject({ match: list, fault });
      await chooseRouteStore(page);
      await expect.poll(faulted(proxy, list)).toBe(true);
      if (fault.kind === 'drop' || fault.kind === 'html500') {
        await expect(page.getByText('Loja sem Produtos Lançados!')).toBeVisible();
      }
      await expect(page.getByRole('heading', { name: 'Vencimentos' })).toBeVisible();

      // The chosen store lives in memory only, so the way back is through the route.
      proxy.heal();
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
      const title = (await row.locator('span').first().textContent()) ?? '';
      proxy.inject({ match: products, fault });
      await row.click();
      await expect.poll(faulted(proxy, products)).toBe(true);
      await expect(page.getByRole('heading', { name: title, exact: true })).toBeVisible();

      proxy.heal();
      await page.reload();
      await expect(entries(page).getByRole('button').first()).toContainText(/VENCIMENTO: /);
      // Back still leads to the departments.
      await page.getByRole('button', { name: 'Voltar' }).click();
      await expect(page).toHaveURL(/\/departaments$/);
    });
  }
});

test.describe('first check on the Scan tab', () => {
  test.describe.configure({ timeout: 120_000 });
  const lookup = new RegExp(`^GET /v3/products/${CAMERA_EAN}/find$`);
  const register = /^POST \/v3\/stock\/create$/;
  const form = (page: Page) => page.getByRole('form', { name: 'Produto encontrado' });
  const eanInput = (page: Page) =>
    page.getByRole('textbox', { name: 'Digite o código EAN ou faça o scan' });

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
      if (fault.kind === 'drop' || fault.kind === 'html500') {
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
      await eanInput(page).fill(CAMERA_EAN);
      await eanInput(page).press('Enter');
      await expect(form(page).getByRole('heading')).not.toBeEmpty();
    });
  }

  // A 200 the gateway made up would read as success: only failures that say so are tried here.
  for (const [name, fault] of faults.filter(([, f]) => f.kind === 'drop' || f.kind === 'html500')) {
    test(`a failed registration (${name}) keeps the form filled and registers once healed`, async ({
      page,
      faultProxy: proxy,
      server,
    }) => {
      await openScan(page, server);
      await eanInput(page).press('Enter');
      await expect(form(page)).toBeVisible();
      const filled = form(page);
      await filled.getByRole('textbox', { name: 'Quantidade' }).fill('9');
      await filled.getByRole('button', { name: 'Vencimento', exact: true }).click();
      const calendar = page.getByRole('dialog');
      await calendar.getByRole('button', { name: 'Próximo mês' }).click();
      await calendar.getByRole('gridcell', { name: '15', exact: true, disabled: false }).click();
      await calendar.getByRole('button', { name: 'OK' }).click();
      await filled.getByRole('textbox', { name: 'Lote' }).fill('FALHA-1');
      await filled.getByRole('textbox', { name: 'Preço' }).pressSequentially('550');
      await filled.getByRole('textbox', { name: 'Observações' }).fill('sinal fraco');
      const typed = async () => ({
        qtd: await filled.getByRole('textbox', { name: 'Quantidade' }).inputValue(),
        batch: await filled.getByRole('textbox', { name: 'Lote' }).inputValue(),
        price: await filled.getByRole('textbox', { name: 'Preço' }).inputValue(),
        obs: await filled.getByRole('textbox', { name: 'Observações' }).inputValue(),
        date: await filled.getByRole('button', { name: /^Vencimento: / }).count(),
      });
      const before = await typed();
      expect(before).toMatchObject({ qtd: '9', batch: 'FALHA-1', obs: 'sinal fraco', date: 1 });

      proxy.inject({ match: register, fault });
      await page.getByRole('button', { name: 'Registrar conferência inicial' }).click();
      await expect(page.getByText('Erro ao registrar conferência!')).toBeVisible();
      expect(await typed()).toEqual(before);

      proxy.heal();
      await page.getByRole('button', { name: 'Registrar conferência inicial' }).click();
      await expect(page.getByText('Conferência realizada com sucesso!')).toBeVisible();
      expect(proxy.log.filter((e) => register.test(e.request) && e.fault === null)).toHaveLength(1);
    });
  }
});
