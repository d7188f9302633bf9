import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { CAMERA_EAN, CAMERA_VIDEO, E2E_BUILD_ENV, E2E_DIST_DIR } from './e2e_settings';

type WriteBarcodeY4m = (file: string, ean: string) => void;

// The build is quick, so it is made afresh for every run unless the caller has just made it:
// a stale build would test old code against the server.
export default async function globalSetup(): Promise<void> {
  if (!process.env.E2E_SKIP_BUILD || !existsSync(join(E2E_DIST_DIR, 'index.html'))) {
    const vite = resolve('node_modules', '.bin', 'vite');
    const built = spawnSync(vite, ['build', '--outDir', E2E_DIST_DIR, '--logLevel', 'warn'], {
      stdio: 'inherit',
      env: { ...process.env, ...E2E_BUILD_ENV },
    });
    if (built.status !== 0) throw new Error(`vite build for the e2e run failed (${built.status})`);
  }
  const script = pathToFileURL(resolve('scripts', 'make_barcode_video.mjs')).href;
  const { writeBarcodeY4m } = (await import(script)) as { writeBarcodeY4m: WriteBarcodeY4m };
  writeBarcodeY4m(CAMERA_VIDEO, CAMERA_EAN);
}
