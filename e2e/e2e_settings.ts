import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/** Port of the reference server the e2e build talks to. */
export const E2E_PORT = Number(process.env.E2E_PORT ?? 4179);
export const E2E_ORIGIN = `http://127.0.0.1:${E2E_PORT}`;

/** The production build made for the e2e server (settings point at E2E_ORIGIN). */
export const E2E_DIST_DIR = resolve(process.env.E2E_DIST_DIR ?? 'dist-e2e');

/** The settings the e2e build is made with. */
export const E2E_BUILD_ENV: Readonly<Record<string, string>> = {
  VITE_API_URL: `${E2E_ORIGIN}/v3`,
  VITE_PRODUCT_IMAGE_URL: `${E2E_ORIGIN}/assets/imgs/`,
  VITE_PRODUCT_CDN_URL: `${E2E_ORIGIN}/cdn`,
};

/** The barcode the fake camera films. */
export const CAMERA_EAN = '7891000100103';
export const CAMERA_VIDEO = join(tmpdir(), `tarvo-e2e-camera-${CAMERA_EAN}.y4m`);
