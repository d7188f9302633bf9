/*
 * Sets up the Playwright run for the specs under e2e: Chromium shaped like a touch phone with a
 * Brazilian locale and time zone, and a fake camera fed from a video file. The browser's path is
 * worked out while this config loads, from CHROMIUM_PATH or else the shell's lookup. A spec that
 * needs more than the 60-second limit raises it itself.
 */
import { defineConfig } from '@playwright/test';
import { execSync } from 'node:child_process';
import { CAMERA_VIDEO, E2E_ORIGIN } from './e2e/e2e_settings';

// Debian's chromium, never a downloaded browser.
function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    // The output ends in a newline, which trim removes; an empty result becomes undefined, the
    // same as when the command fails and throws.
    return execSync('command -v chromium', { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

export default defineConfig({
  testDir: 'e2e',
  globalSetup: './e2e/global_setup.ts',
  // Every test starts the reference server on the same fixed port.
  workers: 1,
  fullyParallel: false,
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  outputDir: 'test-results/e2e',
  reporter: [
    ['list'],
    ['json', { outputFile: process.env.PLAYWRIGHT_JSON_OUTPUT_NAME ?? 'test-results/e2e.json' }],
  ],
  use: {
    baseURL: E2E_ORIGIN,
    browserName: 'chromium',
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    hasTouch: true,
    isMobile: true,
    locale: 'pt-BR',
    timezoneId: 'America/Sao_Paulo',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${CAMERA_VIDEO}`,
      ],
    },
  },
});
