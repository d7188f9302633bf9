import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { chooseRouteStore, signIn } from './journey';

const RED = 'rgb(255, 89, 99)';
const YELLOW = 'rgb(249, 207, 88)';
const WHITE = 'rgb(255, 255, 255)';

const departments = (page: Page) => page.getByRole('list', { name: 'Departamentos' });
const entries = (page: Page) => page.getByRole('list', { name: 'Produtos' });

/** Scrolls the list from top to bottom and returns the colour and text of every row drawn. */
function everyRow(list: Locator): Promise<{ colour: string; text: string }[]> {
  return list.evaluate(async (element) => {
    const seen: { colour: string; text: string }[] = [];
    element.scrollTop = 0;
    for (;;) {
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 30)));
      for (const row of element.querySelectorAll('[role="listitem"] [role="button"]')) {
        seen.push({ colour: getComputedStyle(row).backgroundColor, text: row.textContent ?? '' });
      }
      if (element.scrollTop + element.clientHeight >= element.scrollHeight - 1) break;
      element.scrollTop += element.clientHeight * 0.8;
    }
    element.scrollTop = 0;
    return seen;
  });
}

test('a store shows its departments coloured by the days left', async ({ page, server }) => {
  await signIn(page, server);
  const store = await chooseRouteStore(page);

  const shownName =
    Array.from(store).length >= 28 ? `${Array.from(store).slice(0, 27).join('')}…` : store;
  await expect(page.getByRole('group', { name: 'Loja' })).toContainText(shownName);
  await expect(page.getByRole('heading', { name: 'Vencimentos' })).toBeVisible();
  await expect(departments(page).getByRole('button').first()).toBeVisible();

  const rows = await everyRow(departments(page));
  const colours = new Set(rows.map((r) => r.colour));
  expect([...colours].sort()).toEqual([RED, WHITE, YELLOW].sort());
  expect(rows.some((r) => /Venceu há \d+ {2}dia\(s\)/.test(r.text))).toBe(true);
  expect(rows.some((r) => /Vence em \d+ dia\(s\)/.test(r.text))).toBe(true);
  for (const r of rows) expect(r.text).toMatch(/Vencimento: .+Itens: \d+ - Quantidade: /);
});

test('a department lists its entries with pictures from both image hosts', async ({
  page,
  server,
}) => {
  await signIn(page, server);
  await chooseRouteStore(page);
  await expect(departments(page).getByRole('button').first()).toBeVisible();

  // Every fifth product has no picture of its own and shows the CDN's; open departments until
  // both kinds have been seen.
  const sources = new Set<string>();
  for (
    let i = 0;
    i < 12 && !(hasHost(sources, '/assets/imgs/') && hasHost(sources, '/cdn/'));
    i++
  ) {
    const row = departments(page).getByRole('listitem').nth(i).getByRole('button');
    const name = (await row.locator('span').first().textContent()) ?? '';
    await row.click();
    await expect(page).toHaveURL(/\/departamentDetail\?/);
    await expect(page.getByRole('heading', { name, exact: true })).toBeVisible();
    const cards = entries(page).getByRole('button');
    await expect(cards.first()).toBeVisible();
    await expect(cards.first()).toContainText(/VENCIMENTO: .+EAN: \d+ - LOTE: .*PREÇO: .+ - QTD: /);
    // Loaded pictures only: an image that failed has given way to the next host or to nothing.
    await expect
      .poll(() => loadedPictures(page), { timeout: 15_000 })
      .toHaveLength(await cards.count());
    for (const src of await loadedPictures(page)) sources.add(src);

    await page.getByRole('button', { name: 'Voltar' }).click();
    await expect(page).toHaveURL(/\/departaments$/);
    await expect(departments(page)).toBeVisible();
  }
  expect(hasHost(sources, '/assets/imgs/')).toBe(true);
  expect(hasHost(sources, '/cdn/products/')).toBe(true);
});

test('the title bar opens the settings and the chip goes back to the route', async ({
  page,
  server,
}) => {
  await signIn(page, server);
  await chooseRouteStore(page);
  await page.getByRole('button', { name: 'Configurações' }).click();
  await expect(page).toHaveURL(/\/settings$/);
  await page.goBack();
  await expect(page).toHaveURL(/\/departaments$/);
  await page.getByRole('button', { name: 'Roteiro', exact: true }).click();
  await expect(page).toHaveURL(/\/roteiro$/);
});

function hasHost(sources: Set<string>, part: string): boolean {
  return [...sources].some((src) => src.includes(part));
}

function loadedPictures(page: Page): Promise<string[]> {
  return entries(page)
    .locator('img')
    .evaluateAll((images) =>
      (images as HTMLImageElement[])
        .filter((img) => img.complete && img.naturalWidth > 0)
        .map((img) => img.currentSrc),
    );
}

test('a quick double tap on a department opens one screen, and one Back returns', async ({
  page,
  server,
}) => {
  await signIn(page, server);
  await chooseRouteStore(page);
  const row = departments(page).getByRole('button').first();
  await expect(row).toBeVisible();
  const title = ((await row.textContent()) ?? '').split('Vencimento:')[0].trim();

  // The second tap lands where the first one's screen now covers the departments.
  await row.dblclick();
  await expect(page).toHaveURL(/\/departamentDetail\?/);
  await expect(entries(page).getByRole('listitem').first()).toBeVisible();
  await expect(page.getByRole('heading', { name: title })).toBeVisible();

  await page.goBack();
  await expect(page).toHaveURL(/\/departaments$/);
  await expect(departments(page).getByRole('button').first()).toBeVisible();
});

test('each opening of a list sends its request once, from the tap', async ({ page, server }) => {
  const sent: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (/\/stock\/(categories\/client\/\d+\/list|client\/\d+\/products)$/.test(path)) {
      sent.push(path.includes('/categories/') ? 'departments' : 'entries');
    }
  });
  // A screen asks as it mounts, before its rows can show: once they show, every request of that
  // opening has been sent, and a second one would be counted before the next opening's.
  const settled = (expected: string[]) =>
    expect.poll(() => sent, { timeout: 30_000 }).toEqual(expected);
  await signIn(page, server);
  await chooseRouteStore(page);
  await expect(departments(page).getByRole('button').first()).toBeVisible();
  await settled(['departments']);

  await page.getByRole('button', { name: 'Checagem', exact: true }).click();
  await page.getByRole('button', { name: 'Vencimentos', exact: true }).click();
  await expect(departments(page).getByRole('button').first()).toBeVisible();
  await settled(['departments', 'departments']);

  await departments(page).getByRole('button').first().click();
  await expect(entries(page).getByRole('listitem').first()).toBeVisible();
  await settled(['departments', 'departments', 'entries']);

  // Shown again, the departments ask once more, and only they do.
  await page.goBack();
  await expect(departments(page).getByRole('button').first()).toBeVisible();
  await settled(['departments', 'departments', 'entries', 'departments']);
});

test('a department of thousands of entries shows its first ones, then all of them', async ({
  page,
  server,
}) => {
  const COUNT = 3000;
  // The server's own answer for the department, its first entry repeated: long enough that it
  // is read in the page's worker and handed over in slices.
  await page.route(/\/stock\/client\/\d+\/products/, async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as { products: Record<string, unknown>[] };
    const first = body.products[0];
    const products = Array.from({ length: COUNT }, (_, i) => ({
      ...first,
      idstock: i + 1,
      desproduct: `Entrada ${String(i + 1)}`,
    }));
    await route.fulfill({ response, json: { ...body, products } });
  });
  await signIn(page, server);
  await chooseRouteStore(page);
  await departments(page).getByRole('button').first().click();
  await expect(entries(page).getByText('Entrada 1', { exact: true })).toBeVisible();

  // The last entry is there once the whole answer is in: the first slice alone ends at 250.
  await expect
    .poll(
      () =>
        entries(page).evaluate((element) => {
          element.scrollTop = element.scrollHeight;
          return element.textContent ?? '';
        }),
      { timeout: 30_000 },
    )
    .toContain(`Entrada ${String(COUNT)}`);
});
