/*
 * Drives the day's route and the store picker, comparing what they show with lists read straight
 * from the server, so the expected names and counts follow its data. The usual order is to fetch
 * the lists through storesAt, sign in, then compare the screen with them. The clock is set before
 * each test because the route's heading shows the date. Later tests use raw touches and seeded
 * browser storage to reach timing and migration cases.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, test, type E2eServer } from './fixtures';
import { chooseRouteStore, signIn } from './journey';

/**
 * Just the fields the tests compare; the cast in storesAt does not check them at run time.
 */
interface Store {
  desname: string;
  desclient: string;
}

/** What the reference server answers at `path` for the demo user. */
async function storesAt(
  request: APIRequestContext,
  server: E2eServer,
  path: string,
): Promise<Store[]> {
  // Each call signs in by itself for a fresh token, so it needs no session in the page and can run
  // before signIn.
  const login = await request.post(`${server.origin}/v3/users/login`, {
    data: { email: server.config.demoEmail, password: server.config.demoPassword },
  });
  const { jwt } = (await login.json()) as { jwt: string };
  const answer = await request.get(`${server.origin}/v3${path}`, {
    headers: { Authorization: `Bearer ${jwt}` },
  });
  return ((await answer.json()) as { stores: Store[] }).stores;
}

// The page's clock is fixed, so the date header is known whatever day the journey runs.
const FIXED_NOW = new Date('2027-03-05T12:00:00-03:00');

test.beforeEach(async ({ page }) => {
  // Installed before the test opens the app, since a script that read the date earlier would see
  // the real day.
  await page.clock.install({ time: FIXED_NOW });
});

/** The fixed day as the route screen writes it. */
function todayText(): string {
  // Noon at -03:00 is 15:00 UTC, so the fixed moment falls on Friday 5 March in both zones.
  return 'sexta-feira - 05/03/2027';
}

const routeList = (page: Page) => page.getByRole('list', { name: 'Roteiro do Dia' });
const departmentsTab = (page: Page) =>
  page.getByRole('button', { name: 'Vencimentos', exact: true });

test("the route of the day lists today's stores under today's date", async ({
  page,
  request,
  server,
}) => {
  const route = await storesAt(request, server, '/routes/list');
  // Keeps the comparison below from passing on an empty or nearly empty route.
  expect(route.length).toBeGreaterThanOrEqual(3);
  await signIn(page, server);

  await expect(page.getByRole('heading', { name: 'Roteiro do Dia' })).toBeVisible();
  await expect(page.getByText(todayText(), { exact: true })).toBeVisible();
  const cards = routeList(page).getByRole('listitem');
  await expect(cards).toHaveCount(route.length);
  // Comparing by position checks the order of the cards as well as their names.
  for (const [i, store] of route.entries()) {
    await expect(cards.nth(i)).toContainText(store.desname);
  }
});

test('"+ Lojas" finds a store outside the route and opens its departments', async ({
  page,
  request,
  server,
}) => {
  const route = await storesAt(request, server, '/routes/list');
  const clients = await storesAt(request, server, '/clients/list');
  // Takes the first client store whose name no route store carries; names are compared because the
  // cards show them.
  const outside = clients.find((c) => !route.some((r) => r.desname === c.desname));
  expect(outside, 'a client store that is not on the route').toBeDefined();
  const wanted = outside!;
  await signIn(page, server);
  await expect(routeList(page).getByRole('listitem')).toHaveCount(route.length);

  await page.getByRole('button', { name: '+ Lojas' }).click();
  const picker = page.getByRole('region', { name: 'Selecione a loja' });
  const stores = picker.getByRole('list', { name: 'Lojas' }).getByRole('listitem');
  // The full list must be there first, so that the later count shows the search narrowing it.
  await expect(stores).toHaveCount(clients.length);

  // Typed in lower case, so the search has to ignore case to find the store.
  await picker.getByLabel('Pesquise pelo nome da loja').fill(wanted.desname.toLowerCase());
  await expect(stores.first()).toContainText(`${wanted.desname} - ${wanted.desclient}`);
  const matching = clients.filter(
    (c) =>
      c.desname.toLowerCase().includes(wanted.desname.toLowerCase()) ||
      c.desclient.toLowerCase().includes(wanted.desname.toLowerCase()),
  );
  // The count is computed, not assumed to be 1: a search for "loja 1" would also keep "Loja 10",
  // and a match in the client's name counts too.
  await expect(stores).toHaveCount(matching.length);

  await stores.first().getByRole('button').click();
  await expect(page).toHaveURL(/\/departaments$/);
  await expect(departmentsTab(page)).toHaveAttribute('aria-current', 'page');
  await expect(picker).toHaveCount(0);

  // The picker was opened over the route: Back returns there.
  await page.goBack();
  await expect(page).toHaveURL(/\/roteiro$/);
  await expect(routeList(page).getByRole('listitem')).toHaveCount(route.length);
});

test('a route card opens its departments in place of the route', async ({
  page,
  request,
  server,
}) => {
  const route = await storesAt(request, server, '/routes/list');
  await signIn(page, server);

  // Asks for the second card, so a helper that ignored the name and tapped the first would be
  // noticed.
  const chosen = await chooseRouteStore(page, route[1].desname);
  expect(chosen).toBe(route[1].desname);
  await expect(departmentsTab(page)).toHaveAttribute('aria-current', 'page');

  // The stack was replaced: Back leaves the app instead of showing the route again.
  await page.goBack();
  // The blank page is the tab's initial entry, so reaching it with one Back shows that neither
  // sign-in nor the route stayed in the history.
  await expect(page).toHaveURL('about:blank');
});

test('chooseRouteStore without a name taps the first card', async ({ page, request, server }) => {
  const route = await storesAt(request, server, '/routes/list');
  await signIn(page, server);
  expect(await chooseRouteStore(page)).toBe(route[0].desname);
});

test('a tap anywhere on the picker search field focuses it and keeps what is typed', async ({
  page,
  server,
}) => {
  await signIn(page, server);
  await page.getByRole('button', { name: '+ Lojas' }).click();
  const picker = page.getByRole('region', { name: 'Selecione a loja' });
  await expect(
    picker.getByRole('list', { name: 'Lojas' }).getByRole('listitem').first(),
  ).toBeVisible();
  const input = picker.getByLabel('Pesquise pelo nome da loja');
  const field = picker.locator('.MuiTextField-root');
  // The middle of the empty field is where its floating label lies; the label moves up as the
  // field takes the focus, under the finger.
  for (const [spot, target] of [
    ['the middle of the field', field],
    ['the label', field.locator('label')],
    ['the input', input],
  ] as const) {
    // Tapping the title takes the focus away, so each round starts from an unfocused field.
    await picker.locator('#popup-stores-title').tap();
    await expect(input, `unfocused before tapping ${spot}`).not.toBeFocused();
    // Measured afresh in each round, because the label moves between its resting and raised
    // places.
    const box = await target.boundingBox();
    expect(box, spot).not.toBeNull();
    // Touches bare coordinates, so whatever lies on top at that point receives the tap. A box at x
    // 10 with width 200 is touched at x 110.
    await page.touchscreen.tap(box!.x + box!.width / 2, box!.y + box!.height / 2);
    await expect(input, spot).toBeFocused();
    // The keys go to whichever element has the focus, so a focus lost after the tap would leave
    // the input empty.
    await page.keyboard.type('sup');
    await expect(input, spot).toHaveValue('sup');
    await input.fill('');
  }
});

test('two quick taps on "+ Lojas" open one picker, which one close removes', async ({
  page,
  server,
}) => {
  await signIn(page, server);
  await expect(routeList(page).getByRole('listitem').first()).toBeVisible();
  // The position is read once before the taps; a second tap through the locator would look for the
  // chip again and could wait behind the open picker.
  const chip = await page.getByRole('button', { name: '+ Lojas' }).boundingBox();
  expect(chip).not.toBeNull();
  const x = chip!.x + chip!.width / 2;
  const y = chip!.y + chip!.height / 2;
  // The second tap lands where the chip was, before the first has been painted.
  await Promise.all([page.touchscreen.tap(x, y), page.touchscreen.tap(x, y)]);
  const picker = page.getByRole('region', { name: 'Selecione a loja' });
  await expect(
    picker.getByRole('list', { name: 'Lojas' }).getByRole('listitem').first(),
  ).toBeVisible();
  await expect(picker).toHaveCount(1);
  // Counts dialogs as well as regions, so a second, stacked dialog would show up here and again
  // after the single close.
  await expect(page.getByRole('dialog')).toHaveCount(1);
  await picker.getByRole('button', { name: 'Fechar' }).tap();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(routeList(page)).toBeVisible();
});

test('stores an earlier version kept in localStorage move to IndexedDB and the picker lists them with no signal', async ({
  page,
  server,
}) => {
  await signIn(page, server);
  await expect(routeList(page).getByRole('listitem').first()).toBeVisible();
  // What an earlier version left: the list in localStorage, nothing in IndexedDB.
  const old = [
    JSON.stringify({ idclient: '99', desname: 'Loja Antiga', desclient: 'Rede Antiga' }),
  ];
  await page.evaluate(async (kept) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opened without a version number, so an existing database keeps its version. The app must
      // already have created the texts store, or the transaction below would throw.
      const open = indexedDB.open('tarvo_bulk');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('texts', 'readwrite');
      tx.objectStore('texts').clear();
      // Resolves when the transaction completes, not when clear succeeds, so the emptying is
      // committed before the page reloads.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
    // The mark goes together with the database content, so neither half of the newer state
    // remains.
    localStorage.removeItem('tarvo_storeClientsMark');
    // Each store is already a JSON string, so the saved value is an array of strings encoded a
    // second time.
    localStorage.setItem('tarvo_storeClients', JSON.stringify(kept));
  }, old);
  // Only the client list fails; the route still loads. The single store in the picker can then
  // come only from the seeded storage.
  await page.route('**/v3/clients/list', (route) => route.abort('internetdisconnected'));
  await page.reload();
  await expect(routeList(page).getByRole('listitem').first()).toBeVisible();

  await page.getByRole('button', { name: '+ Lojas' }).click();
  const picker = page.getByRole('region', { name: 'Selecione a loja' });
  const stores = picker.getByRole('list', { name: 'Lojas' }).getByRole('listitem');
  await expect(stores).toHaveCount(1);
  await expect(stores.first()).toContainText('Loja Antiga - Rede Antiga');
  // A null here shows that the old entry was moved, not merely copied.
  expect(await page.evaluate(() => localStorage.getItem('tarvo_storeClients'))).toBeNull();
});
