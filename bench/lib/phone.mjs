// Shared by the page benchmarks that drive the app like a promoter's phone.

/** Browser-context options of a mid-range Android phone held upright. */
export const PHONE_CONTEXT = Object.freeze({
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  locale: 'pt-BR',
  serviceWorkers: 'block',
});

/** Signs in with the reference server's demo promoter and waits for the route of the day. */
export async function signIn(page, origin) {
  await page.goto(`${origin}/`);
  await page.locator('input[autocomplete="email"]').fill('promotor@exemplo.com.br');
  await page.locator('input[autocomplete="current-password"]').fill('demo1234');
  await page.getByRole('button', { name: 'Fazer login' }).click();
  await page.waitForURL(/\/roteiro$/, { timeout: 60_000 });
}

/** The first store card of the route of the day. */
export function firstRouteStore(page) {
  return page
    .getByRole('list', { name: 'Roteiro do Dia' })
    .getByRole('listitem')
    .first()
    .locator('[data-store-name]');
}

/** Opens the first store of the route of the day. */
export async function chooseFirstRouteStore(page) {
  await firstRouteStore(page).click({ timeout: 30_000 });
  await page.waitForURL(/\/departaments/, { timeout: 30_000 });
}

/** Chromium flags for a camera that films the Y4M video `video` in a loop, without asking. */
export function fakeCameraArgs(video) {
  return [
    '--disable-gpu',
    '--no-first-run',
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ];
}

/** The number given on the command line as `--name N`, else `fallback`. */
export function numberOption(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  const value = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}
