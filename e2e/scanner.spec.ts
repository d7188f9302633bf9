/*
 * Writes generated barcode frames to a video file, starts Chromium with that file as its camera,
 * and checks that the scan dialog reads the code or can be cancelled. The film fixture gives a
 * test a function that returns a ready page, and after the test it closes the browsers, deletes
 * the videos and fails on uncaught page errors. The reading tests are built from JOURNEYS, with
 * the level of each degradation taken from CONDITIONS.
 */
import type { Browser, Page } from '@playwright/test';
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  CONDITIONS,
  conditionParams,
  FRAME_DEFAULTS,
  renderFrames,
  writeY4m,
  type LumaFrame,
} from '../scripts/barcode_frames.mjs';
import { expect, test } from './fixtures';

const FAKE_VIDEO_FLAG = '--use-file-for-fake-video-capture=';
const SCANNER = 'Leitor de código de barras';

// Degradations the scanner used to miss, each filmed at the level it must now read.
const JOURNEYS = [
  { condition: 'rotation', ean: '7896004000855', frames: 2 },
  { condition: 'blur', ean: '7894900011517', frames: 2 },
  { condition: 'dim', ean: '7891000100103', frames: 8 },
] as const;

// The fake camera is chosen when the browser starts, so each journey gets a browser of its own.
const filming = test.extend<{ film: (name: string, frames: LumaFrame[]) => Promise<Page> }>({
  film: async (
    { playwright, launchOptions, viewport, isMobile, hasTouch, deviceScaleFactor, baseURL },
    provide,
  ) => {
    // These lists outlive the single calls: a test may film more than once, and the code after
    // provide, which runs when the test ends, tidies up after all calls.
    const browsers: Browser[] = [];
    const videos: string[] = [];
    const errors: Error[] = [];
    await provide(async (name, frames) => {
      // The process id keeps parallel test workers from overwriting each other's video.
      const video = join(tmpdir(), `tarvo-e2e-scan-${name}-${process.pid}.y4m`);
      writeY4m(video, frames);
      videos.push(video);
      // Drops a video flag inherited from the shared launch options, leaving the one added below
      // as the only camera source.
      const args = (launchOptions.args ?? []).filter((a) => !a.startsWith(FAKE_VIDEO_FLAG));
      const browser = await playwright.chromium.launch({
        ...launchOptions,
        args: [...args, FAKE_VIDEO_FLAG + video],
      });
      browsers.push(browser);
      const context = await browser.newContext({
        viewport,
        isMobile,
        hasTouch,
        deviceScaleFactor,
        baseURL,
        locale: 'pt-BR',
        timezoneId: 'America/Sao_Paulo',
      });
      const page = await context.newPage();
      page.on('pageerror', (error) => errors.push(error));
      return page;
    });
    // The browsers close before their video files are deleted, and errors are asserted last so
    // that a failure there does not skip the tidying.
    for (const b of browsers) await b.close();
    for (const v of videos) rmSync(v, { force: true });
    expect(
      errors.map((e) => e.stack ?? e.message),
      'uncaught errors in the page',
    ).toEqual([]);
  },
});

/** Resolves once the screen has taken the code: the placeholder shows it, the real one looks it up. */
async function expectScanned(page: Page, ean: string): Promise<void> {
  const timeout = 45_000;
  const lookedUp = page
    .waitForRequest((r) => r.url().includes(`/products/${ean}/find`), { timeout })
    .then(() => undefined);
  const shown = page.getByText(`Código: ${ean}`).waitFor({ timeout });
  // One signal is enough: if the lookup request never comes but the text appears, the rejected
  // wait is ignored. This fails only when both waits run out.
  await Promise.any([lookedUp, shown]);
}

for (const { condition: name, ean, frames } of JOURNEYS) {
  // The name must exist in CONDITIONS; otherwise reading its goal throws while the tests are being
  // declared, before any of them runs.
  const condition = CONDITIONS.find((c) => c.name === name)!;
  filming(
    `a code filmed with ${name} ${condition.goal} is read off the main thread`,
    async ({ film }) => {
      test.setTimeout(120_000);
      const page = await film(
        name,
        renderFrames(ean, conditionParams(condition, condition.goal), frames),
      );
      const workers: string[] = [];
      // Attached before the navigation, so a worker started early in the page's life is recorded
      // too.
      page.on('worker', (w) => workers.push(w.url()));
      await page.goto('/scan');
      await page.getByRole('button', { name: 'Escanear' }).click();
      await expect(page.getByRole('dialog', { name: SCANNER })).toBeVisible();
      await expectScanned(page, ean);
      // Nothing is clicked here: the dialog has to close by itself once the code is taken.
      await expect(page.getByRole('dialog', { name: SCANNER })).toBeHidden();
      expect(workers.some((url) => /barcode_worker/.test(url))).toBe(true);
    },
  );
}

filming(
  'with no code in view, Cancelar closes the camera and keeps the Scan tab',
  async ({ film }) => {
    test.setTimeout(120_000);
    const { width, height } = FRAME_DEFAULTS;
    // One frame with one brightness byte per pixel, all equal, so the picture has no edges that
    // could be read as bars.
    const page = await film('blank', [
      { width, height, data: new Uint8Array(width * height).fill(200) },
    ]);
    await page.goto('/scan');
    await page.getByRole('button', { name: 'Escanear' }).click();
    const dialog = page.getByRole('dialog', { name: SCANNER });
    await expect(dialog).toBeVisible();
    await expect(page.getByRole('button', { name: 'Cancelar' })).toBeVisible();
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await expect(dialog).toBeHidden();
    await expect(page).toHaveURL(/\/scan$/);
    await expect(page.getByRole('button', { name: 'Escanear' })).toBeVisible();
  },
);
