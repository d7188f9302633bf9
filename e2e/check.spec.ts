// The expiry check itself in Chromium against the reference server: first checks by camera,
// new checks and closings from the department list, and the check screen's search.
import type { Locator, Page } from '@playwright/test';
import { CAMERA_EAN } from './e2e_settings';
import { expect, test, type E2eServer } from './fixtures';
import { chooseRouteStore, signIn } from './journey';

// Camera scans and the product sheet's loading wait take a while on a busy machine.
test.describe.configure({ timeout: 120_000 });

// The page's clock starts on the 10th of next month: on days 1-14 the calendar's slide to the
// next month briefly shows both months' "15", which a journey must cope with on any real day.
test.beforeEach(async ({ page }) => {
  // A month index of 12 rolls over into January, so a run in December starts on 10 January of the
  // next year. Only the browser's clock is moved: code of the test itself and the server keep the
  // real time.
  const now = new Date();
  await page.clock.install({ time: new Date(now.getFullYear(), now.getMonth() + 1, 10, 12) });
});

/**
 * The fields these tests read from a stock entry. `checkconference` may be absent, which the tests
 * treat as 0; a value above 0 means the entry shows the "Conferido" mark.
 */
interface Entry {
  idstock: number;
  desproduct: string;
  codbar: string;
  batch: string;
  validity: string;
  descategorie: string;
  checkconference?: number;
}

/**
 * A row of the department list stands for one category on one expiry date, so the same category
 * can appear several times. `validity` is text such as "15/07/2031".
 */
interface Department {
  descategorie: string;
  validity: string;
  idcategorie: number;
}

/** The reference server's API as the demo user, to know what the screens should show. */
async function backend(server: E2eServer) {
  // Signs in by itself, apart from the browser's session, and the methods below share the
  // resulting token. Being a plain `fetch`, it also works while the page is busy.
  const login = await fetch(`${server.origin}/v3/users/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: server.config.demoEmail, password: server.config.demoPassword }),
  });
  const { jwt } = (await login.json()) as { jwt: string };
  const headers = { Authorization: `Bearer ${jwt}`, 'Content-Type': 'application/json' };
  // A failed request stops the test with the path in its message. `T` is only the caller's claim
  // about the answer; nothing checks its shape.
  const get = async <T>(path: string): Promise<T> => {
    const answer = await fetch(`${server.origin}/v3${path}`, { headers });
    expect(answer.ok, path).toBe(true);
    return (await answer.json()) as T;
  };
  return {
    async storeId(name: string): Promise<number> {
      const { stores } = await get<{ stores: { idclient: number; desname: string }[] }>(
        '/routes/list',
      );
      // The name comes from the screen and must match exactly. The expectation ends the test when
      // there is no such store, which is what makes the `!` below sound.
      const store = stores.find((s) => s.desname === name);
      expect(store, `route store ${name}`).toBeDefined();
      return store!.idclient;
    },
    async product(ean: string) {
      return (
        await get<{ data: { idproducttenant: number; desproducttenant: string; idunit: number } }>(
          `/products/${ean}/find`,
        )
      ).data;
    },
    async departments(storeId: number): Promise<Department[]> {
      return (await get<{ departaments: Department[] }>(`/stock/categories/client/${storeId}/list`))
        .departaments;
    },
    // Category and date together select the department. The date's slashes have to be encoded:
    // "15/07/2031" travels as "15%2F07%2F2031".
    async entries(storeId: number, dept: Department): Promise<Entry[]> {
      const query = `categorie=${dept.idcategorie}&validity=${encodeURIComponent(dept.validity)}`;
      return (await get<{ products: Entry[] }>(`/stock/client/${storeId}/products?${query}`))
        .products;
    },
    async byEan(storeId: number, ean: string): Promise<Entry[]> {
      return (await get<{ products: Entry[] }>(`/stock/client/${storeId}/find?codbar=${ean}`))
        .products;
    },
    async createEntry(body: Record<string, unknown>): Promise<void> {
      const answer = await fetch(`${server.origin}/v3/stock/create`, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
      });
      expect(answer.status).toBe(201);
    },
  };
}

/** The first open entry of the store that `pick` accepts, with its department row. */
async function findEntry(
  api: Awaited<ReturnType<typeof backend>>,
  storeId: number,
  pick: (entry: Entry) => boolean,
): Promise<{ dept: Department; entry: Entry }> {
  // Departments are asked one at a time and the search stops at the first match. Finding none
  // throws, so a test cannot pass for lack of data.
  for (const dept of await api.departments(storeId)) {
    const entry = (await api.entries(storeId, dept)).find(pick);
    if (entry) return { dept, entry };
  }
  throw new Error(`store ${storeId} has no entry to work on`);
}

const tab = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });

/**
 * Filters by date as well as by name, since one category can have a row for each of several dates.
 */
function departmentRow(page: Page, dept: Department) {
  return page.getByRole('button', { name: dept.descategorie }).filter({ hasText: dept.validity });
}

/**
 * The batch tells apart entries of the same product. Only these two fields are needed, so a test
 * can look for an entry it has just made without fetching it.
 */
function entryCard(page: Page, entry: Pick<Entry, 'desproduct' | 'batch'>) {
  return page.getByRole('button', { name: entry.desproduct }).filter({ hasText: entry.batch });
}

/** Scrolls the virtualized list under the pointer until `target` is drawn. */
async function scrollTo(page: Page, list: Locator, target: Locator) {
  await expect(list).toBeVisible();
  const box = await list.boundingBox();
  // Wheel events go to whatever lies under the pointer, so it is first moved over the list. The
  // cap of 200 keeps it near the top of a tall list, whose middle may be off screen: a height of
  // 300 gives 150, a height of 2000 gives 200.
  if (box) await page.mouse.move(box.x + box.width / 2, box.y + Math.min(box.height / 2, 200));
  // A virtualized list holds only the rows near the view, so the target may not exist yet. At most
  // 60 steps of 400 pixels are made, 24,000 in all, with a pause after each for new rows to be
  // drawn. If the target never appears, the last line of the function fails.
  for (let step = 0; step < 60 && (await target.count()) === 0; step++) {
    await page.mouse.wheel(0, 400);
    await page.waitForTimeout(100);
  }
  await target.first().scrollIntoViewIfNeeded();
}

/**
 * Selects the tab first, so it can be called from any of the three tabs, as after a scan on
 * "Scan".
 */
async function openDepartment(page: Page, dept: Department) {
  await tab(page, 'Vencimentos').click();
  const row = departmentRow(page, dept);
  await scrollTo(page, page.getByRole('list', { name: 'Departamentos' }), row);
  await row.first().click();
  await expect(page).toHaveURL(/\/departamentDetail\?/);
}

/**
 * Callers fill in the sheet only after this: its fields are worth using once the details have
 * loaded, for which it allows 30 seconds.
 */
async function waitForSheet(page: Page) {
  await expect(page).toHaveURL(/\/productDetail\?/);
  await expect(page.getByText('Carregando detalhes...')).toBeHidden({ timeout: 30_000 });
}

test('a first check by camera on the Scan tab shows up in its department', async ({
  page,
  server,
}) => {
  await signIn(page, server);
  const storeName = await chooseRouteStore(page);
  const api = await backend(server);
  // The expected name is taken from the server, so the test holds no copy of the catalogue's text.
  const product = await api.product(CAMERA_EAN);

  await tab(page, 'Scan').click();
  await expect(page.getByText(storeName, { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Escanear' }).click();
  const form = page.getByRole('form', { name: 'Produto encontrado' });
  // The long limit leaves time for the camera to start and the barcode to be read.
  await expect(form).toBeVisible({ timeout: 45_000 });
  await expect(form.getByRole('heading')).toHaveText(product.desproducttenant);

  await form.getByRole('textbox', { name: 'Quantidade' }).fill('12');
  await form.getByRole('button', { name: 'Vencimento', exact: true }).click();
  // Computed inside the page because the shifted clock exists only there; the test's own date
  // would give another month. With the clock at 10 June 2031 the day is 15 July: `at` is its local
  // midnight, used to find the calendar cell, `shown` is "15/7/2031" as on the button, and `sent`
  // is "15/07/2031" as in the department list.
  const expiry = await page.evaluate(() => {
    const now = new Date();
    const day = new Date(now.getFullYear(), now.getMonth() + 1, 15);
    return {
      at: day.getTime(),
      shown: `${day.getDate()}/${day.getMonth() + 1}/${day.getFullYear()}`,
      sent: day.toLocaleDateString('pt-BR', { day: '2-digit', month: '2-digit', year: 'numeric' }),
    };
  });
  const calendar = page.getByRole('dialog');
  await calendar.getByRole('button', { name: 'Próximo mês' }).click();
  // While the months slide, this month's "15" is still drawn beside next month's: pick by day.
  await calendar.locator(`[role="gridcell"][data-timestamp="${expiry.at}"]`).click();
  await calendar.getByRole('button', { name: 'OK' }).click();
  await expect(form.getByRole('button', { name: `Vencimento: ${expiry.shown}` })).toBeVisible();
  await form.getByRole('textbox', { name: 'Lote' }).fill('E2E-CAM-1');
  // Typed key by key, since the field formats the digits as they come, the last two being cents:
  // "1234" becomes 12,34.
  await form.getByRole('textbox', { name: 'Preço' }).pressSequentially('1234');
  await expect(form.getByRole('textbox', { name: 'Preço' })).toHaveValue(/12,34/);
  await form.getByRole('textbox', { name: 'Observações' }).fill('Registrado pela câmera');
  await page.getByRole('button', { name: 'Registrar conferência inicial' }).click();

  await expect(page.getByText('Conferência realizada com sucesso!')).toBeVisible();
  await expect(form).toBeHidden();

  // Looks up the row on the server by date and category, to know which one to open on screen. The
  // date is compared in its zero-padded form.
  const dept = (await api.departments(await api.storeId(storeName))).find(
    (d) => d.validity === expiry.sent && d.descategorie === 'Laticínios',
  );
  expect(dept, 'the new entry has a department row').toBeDefined();
  await openDepartment(page, dept!);
  const card = entryCard(page, { desproduct: product.desproducttenant, batch: 'E2E-CAM-1' });
  await expect(card).toBeVisible();
  // Registering an entry counts as its first check, so the mark is there without a second visit.
  await expect(card.getByRole('img', { name: 'Conferido' })).toBeVisible();
});

test('a new check from the department list puts the check mark on its entry', async ({
  page,
  server,
}) => {
  await signIn(page, server);
  const storeName = await chooseRouteStore(page);
  const api = await backend(server);
  // An entry already checked would carry the mark from the start and prove nothing, so one without
  // any check is chosen. The count of 0 below confirms that on screen.
  const { dept, entry } = await findEntry(
    api,
    await api.storeId(storeName),
    (e) => (e.checkconference ?? 0) === 0,
  );

  await openDepartment(page, dept);
  const card = entryCard(page, entry);
  await expect(card).toBeVisible();
  await expect(card.getByRole('img', { name: 'Conferido' })).toHaveCount(0);
  await card.click();
  await waitForSheet(page);
  // The barcode shows that the card opened its own product's sheet before anything is changed.
  await expect(page.getByRole('region', { name: 'FICHA PRODUTO' })).toContainText(entry.codbar);

  await page.getByRole('textbox', { name: 'Quantidade atual' }).fill('7');
  await page.getByRole('textbox', { name: 'Preço' }).pressSequentially('599');
  await page.getByRole('textbox', { name: 'Observações' }).fill('Conferido na gôndola');
  await page.getByRole('button', { name: 'Realizar conferência' }).click();
  const panel = page.getByRole('dialog', { name: 'Confirma a conferência?' });
  // The panel repeats the quantity typed, so the value is checked before it is confirmed.
  await expect(panel.getByText('Para: 7')).toBeVisible();
  await panel.getByRole('button', { name: 'Confirmar' }).click();

  await expect(page.getByText('Conferência realizada com sucesso!')).toBeVisible();
  // Back on the list before the mark is looked for, so that the card found is the redrawn one and
  // not part of the sheet.
  await expect(page).toHaveURL(/\/departamentDetail\?/);
  await expect(entryCard(page, entry).getByRole('img', { name: 'Conferido' })).toBeVisible();
});

test('closing an entry with quantity 0 takes it off the department list', async ({
  page,
  server,
}) => {
  await signIn(page, server);
  const storeName = await chooseRouteStore(page);
  const api = await backend(server);
  // Any open entry will do here, whether checked before or not.
  const { dept, entry } = await findEntry(api, await api.storeId(storeName), () => true);

  await openDepartment(page, dept);
  await entryCard(page, entry).click();
  await waitForSheet(page);
  // Filled in before the quantity, because a quantity of 0 turns this field read-only, as asserted
  // below.
  await page.getByRole('textbox', { name: 'Observações' }).fill('Retirado da gôndola');
  await page.getByRole('textbox', { name: 'Quantidade atual' }).fill('0');
  await expect(page.getByRole('textbox', { name: 'Observações' })).toHaveAttribute('readonly');
  await page.getByRole('button', { name: 'Realizar conferência' }).click();
  const panel = page.getByRole('dialog', { name: 'Confirma a conferência?' });
  // With quantity 0 the panel offers to close the item in place of confirming a check; both the
  // missing and the present button are tested.
  await expect(panel.getByRole('button', { name: 'Confirmar' })).toHaveCount(0);
  await panel.getByRole('button', { name: 'Finalizar item' }).click();

  await expect(page.getByText('Item finalizado com sucesso!')).toBeVisible();
  // This must come before the count of 0: the card is missing from the sheet page too, so the
  // count could pass there without the list having changed.
  await expect(page).toHaveURL(/\/departamentDetail\?/);
  await expect(entryCard(page, entry)).toHaveCount(0);
});

test('on "Checagem" a camera scan lists the store\'s entries of that product with their marks', async ({
  page,
  server,
}) => {
  await signIn(page, server);
  const storeName = await chooseRouteStore(page);
  const api = await backend(server);
  const storeId = await api.storeId(storeName);
  const product = await api.product(CAMERA_EAN);
  // Made through the API so that the list has at least one entry of this product, with a batch and
  // date the test can recognise.
  await api.createEntry({
    idclient: storeId,
    idproducttenant: product.idproducttenant,
    qtd: 3,
    unit: product.idunit,
    price: 7.89,
    batch: 'E2E-CHECK',
    validity: '31/12/2049',
    obs: '',
  });
  // Read after the entry is made, so it is included. The store may hold others of the same
  // product, which is why the counts below come from this list and not from fixed numbers.
  const expected = await api.byEan(storeId, CAMERA_EAN);

  await tab(page, 'Checagem').click();
  await expect(page.getByRole('heading', { name: 'Checagem de conferências' })).toBeVisible();
  await page.getByRole('button', { name: 'Escanear' }).click();

  const list = page.getByRole('list', { name: 'Produtos da loja' });
  // An exact count catches missing entries as well as extra ones. The 45 seconds cover the camera
  // reading the code.
  await expect(list.getByRole('button')).toHaveCount(expected.length, { timeout: 45_000 });
  await expect(page.getByText('Produto encontrado com sucesso!')).toBeVisible();
  // Applies the same rule as the new-check test: an absent count is 0, and only values above 0
  // earn the mark.
  await expect(list.getByRole('img', { name: 'Conferido' })).toHaveCount(
    expected.filter((e) => (e.checkconference ?? 0) > 0).length,
  );
  const created = entryCard(page, { desproduct: product.desproducttenant, batch: 'E2E-CHECK' });
  await expect(created).toContainText('VENCIMENTO: 31/12/2049');
  await expect(created.getByRole('img', { name: 'Conferido' })).toBeVisible();

  // Opening an entry leads to its sheet; coming back, the list is empty until the next search.
  await created.click();
  await waitForSheet(page);
  await page.getByRole('button', { name: 'Voltar' }).click();
  await expect(page.getByRole('heading', { name: 'Checagem de conferências' })).toBeVisible();
  await expect(list.getByRole('button')).toHaveCount(0);
});
