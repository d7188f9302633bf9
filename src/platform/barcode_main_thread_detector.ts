import zxingReaderWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { CodeDetector } from './barcode_types';

/** "legacy" in this local preference brings back the old decoder, for side-by-side measurements. */
export const SCAN_PLAN_KEY = 'tarvo_scanPlan';

export function legacyPlanChosen(): boolean {
  try {
    return globalThis.localStorage?.getItem(SCAN_PLAN_KEY) === 'legacy';
  } catch {
    return false;
  }
}

const DETECT_INTERVAL_MS = 100;

let zxingPrepared: Promise<void> | undefined;

// The ZXing module would otherwise fetch its .wasm from a CDN; ours ships with the build.
const zxingOverrides = {
  locateFile: (path: string, prefix: string) =>
    path.endsWith('.wasm') ? zxingReaderWasmUrl : prefix + path,
};

/** The decoder as it was before the worker: whole frames on the main thread, every 100 ms. */
export async function createMainThreadZxingDetector(
  formats: readonly string[],
): Promise<CodeDetector> {
  const ponyfill = await import('barcode-detector/ponyfill');
  zxingPrepared ??= ponyfill
    .prepareZXingModule({ overrides: zxingOverrides, fireImmediately: true })
    .then(
      () => undefined,
      (error: unknown) => {
        // Let a later scan try again instead of keeping the failed module.
        zxingPrepared = undefined;
        ponyfill.purgeZXingModule();
        throw error;
      },
    );
  await zxingPrepared;
  type PonyfillFormats = NonNullable<
    ConstructorParameters<typeof ponyfill.BarcodeDetector>[0]
  >['formats'];
  const detector = new ponyfill.BarcodeDetector({ formats: [...formats] as PonyfillFormats });
  return { detect: (video) => detector.detect(video), pauseMs: DETECT_INTERVAL_MS };
}
