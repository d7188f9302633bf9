// Reach on a phone: every control takes a tap anywhere in a 48 x 48 px square around its centre,
// popups dim the screen once, and the tab bar is a named landmark.
import type { Page } from '@playwright/test';
import { CAMERA_EAN } from './e2e_settings';
import { expect, test } from './fixtures';
import { chooseRouteStore, signIn } from './journey';

test.describe.configure({ timeout: 120_000 });

/**
 * The controls of the topmost layer (open dialog or page) whose 48 x 48 square around their
 * centre has a point where a tap reaches something else.
 */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const controls =
      'button, [role="button"], [role="tab"], a[href], input:not([type="hidden"]), textarea';
    const dialogs = document.querySelectorAll('[role="dialog"]');
    const layer = dialogs.length > 0 ? dialogs[dialogs.length - 1] : document.body;
    const isField = (el: Element) => el.matches('input, textarea');
    // A field's tap area is its whole input box; a control's, the control.
    const ownerOf = (node: Element | null, field: boolean) => {
      if (!node) return null;
      return field ? (node.closest('.MuiInputBase-root') ?? node) : node.closest(controls);
    };
    const faults: string[] = [];
    for (const el of Array.from(layer.querySelectorAll(controls))) {
      // Calendar days sit in a dense grid where a larger ring would take the neighbour's taps;
      // the year switch sits in the month label's clipped box, and that label takes the same tap.
      if (el.closest('[role="grid"], .MuiPickersCalendarHeader-switchViewButton')) continue;
      const field = isField(el);
      const self = field ? (el.closest('.MuiInputBase-root') ?? el) : el;
      const box = self.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      // Covered at its centre (scrolled under a bar, or behind the top layer): not reachable here.
      if (ownerOf(document.elementFromPoint(cx, cy), field) !== self) continue;
      const hw = 23.5;
      const hh = 23.5;
      // Partly scrolled out of its list: the part in view is measured when scrolled there.
      let clipped = false;
      for (let up = self.parentElement; up; up = up.parentElement) {
        const overflow = getComputedStyle(up).overflowY;
        if (overflow !== 'auto' && overflow !== 'scroll') continue;
        const view = up.getBoundingClientRect();
        clipped ||= cy - hh < view.top || cy + hh > view.bottom;
      }
      if (clipped) continue;
      for (const [dx, dy] of [
        [-hw, -hh],
        [0, -hh],
        [hw, -hh],
        [-hw, 0],
        [hw, 0],
        [-hw, hh],
        [0, hh],
        [hw, hh],
      ]) {
        const x = cx + dx;
        const y = cy + dy;
        if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
        const hit = document.elementFromPoint(x, y);
        if (ownerOf(hit, field) !== self) {
          const name =
            el.getAttribute('aria-label') ??
            (el.textContent ?? '').trim().slice(0, 30) ??
            el.tagName;
          faults.push(
            `${el.tagName.toLowerCase()} "${name}" ${Math.round(box.width)}x${Math.round(box.height)} misses (${Math.round(dx)}, ${Math.round(dy)}) to ${hit ? `${hit.tagName.toLowerCase()}.${String(hit.className).split(' ')[0]}` : 'nothing'}`,
          );
          break;
        }
      }
    }
    return faults;
  });
}

/** The semi-transparent layers stacked at a point near the screen's left edge. */
async function dimmingLayers(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const alphas: number[] = [];
    for (const el of document.elementsFromPoint(3, innerHeight / 2)) {
      const match = /rgba\(\s*0,\s*0,\s*0,\s*([\d.]+)\)/.exec(getComputedStyle(el).backgroundColor);
      if (match && Number(match[1]) > 0 && Number(match[1]) < 1) alphas.push(Number(match[1]));
    }
    return alphas;
  });
}

async function expectReachable(page: Page) {
  // Let entrance animations settle so boxes are measured where they end up.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  await expect.poll(() => smallTargets(page), { timeout: 10_000 }).toEqual([]);
}

test('Login, route of the day, store picker and Settings with its popups', async ({
  page,
  server,
}) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Fazer login' })).toBeVisible();
  await expectReachable(page);

  await signIn(page, server);
  await expect(page.getByRole('list', { name: 'Roteiro do Dia' })).toBeVisible();
  await expectReachable(page);

  await page.getByRole('button', { name: '+ Lojas' }).click();
  await expect(page.getByRole('region', { name: 'Selecione a loja' })).toBeVisible();
  await expectReachable(page);
  expect(await dimmingLayers(page)).toEqual([0.404]);
  await page.getByRole('button', { name: 'Fechar' }).click();
  await expect(page.getByRole('region', { name: 'Selecione a loja' })).toBeHidden();

  await page.getByRole('button', { name: 'Configurações' }).click();
  await expect(page).toHaveURL(/\/settings$/);
  await expectReachable(page);

  for (const [entry, title] of [
    ['Alterar Senha', 'Alterar Senha'],
    ['Suporte por email', 'Envie uma mensagem'],
  ]) {
    await page.getByText(entry, { exact: true }).click();
    const popup = page.getByRole('group', { name: title });
    await expect(popup).toBeVisible();
    await expectReachable(page);
    expect(await dimmingLayers(page)).toEqual([0.404]);
    // Drawn 40 high; only the invisible ring around them is larger.
    const singleLine = popup.locator('.MuiInputBase-root:not(.MuiInputBase-multiline)');
    await expect(singleLine.first()).toBeVisible();
    const heights = await singleLine.evaluateAll((els) =>
      els.map((el) => Math.round(el.getBoundingClientRect().height)),
    );
    expect(heights.length).toBeGreaterThan(0);
    expect(heights, `${title}: single-line inputs`).toEqual(heights.map(() => 40));
    await popup.getByRole('button', { name: 'Fechar' }).click();
    await expect(popup).toBeHidden();
  }
});

test('the tab page, the calendar and the product sheet with its confirmation panel', async ({
  page,
  server,
}) => {
  await signIn(page, server);
  await chooseRouteStore(page);

  const tabs = page.getByRole('navigation', { name: 'Abas da loja' });
  await expect(tabs.getByRole('button')).toHaveText(['Scan', 'Vencimentos', 'Checagem']);
  await expect(tabs.getByRole('button', { name: 'Vencimentos' })).toHaveAttribute(
    'aria-current',
    'page',
  );
  await expectReachable(page);

  await tabs.getByRole('button', { name: 'Checagem' }).click();
  await expectReachable(page);

  await tabs.getByRole('button', { name: 'Scan' }).click();
  const ean = page.getByRole('textbox', { name: 'Digite o código EAN ou faça o scan' });
  await ean.fill(CAMERA_EAN);
  await ean.press('Enter');
  const form = page.getByRole('form', { name: 'Produto encontrado' });
  await expect(form).toBeVisible();
  await expectReachable(page);
  await form.getByRole('button', { name: 'Vencimento', exact: true }).click();
  await expect(page.getByRole('dialog').getByRole('button', { name: 'OK' })).toBeVisible();
  await expectReachable(page);
  await page.getByRole('dialog').getByRole('button', { name: 'Cancelar' }).click();
  await expect(page.getByRole('dialog')).toBeHidden();

  await tabs.getByRole('button', { name: 'Vencimentos' }).click();
  const departments = page.getByRole('list', { name: 'Departamentos' });
  await departments.getByRole('button').first().click();
  await expect(page).toHaveURL(/\/departamentDetail\?/);
  await expectReachable(page);

  await page.getByRole('list', { name: 'Produtos' }).getByRole('button').first().click();
  await expect(page).toHaveURL(/\/productDetail\?/);
  await expect(page.getByText('Carregando detalhes...')).toBeHidden({ timeout: 30_000 });
  await expectReachable(page);

  await page.getByRole('textbox', { name: 'Quantidade atual' }).fill('3');
  await page.getByRole('button', { name: 'Realizar conferência' }).click();
  const panel = page.getByRole('dialog', { name: 'Confirma a conferência?' });
  await expect(panel).toBeFocused();
  await expectReachable(page);
  await panel.getByRole('button', { name: 'Fechar' }).click();
  await expect(page.getByRole('button', { name: 'Realizar conferência' })).toBeFocused();
});
