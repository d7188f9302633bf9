import { ScanSession } from './barcode_camera_session';
import { prepareSpareOverlay } from './barcode_scan_overlay';
import { createMainThreadZxingDetector, legacyPlanChosen } from './barcode_main_thread_detector';
import { createNativeDetector, nativeDetectorPresent } from './barcode_native_detector';
import type {
  BarcodeScanner,
  DetectorFactory,
  ScanBarcodeOptions,
  ScanResult,
} from './barcode_types';
import {
  createWorkerDetector,
  warmWorkerDecoder,
  workerDecodingAvailable,
} from './barcode_worker_client';
import type { FormatSet } from './decode_plan';

export type { BarcodeScanner, ScanBarcodeOptions, ScanMode, ScanResult } from './barcode_types';

function formatSet(formats: readonly string[]): FormatSet {
  const qr = formats.includes('qr_code');
  if (!qr) return 'retail';
  return formats.length === 1 ? 'qr' : 'all';
}

export const createDefaultDetector: DetectorFactory = async (formats) => {
  const native = await createNativeDetector(formats);
  if (native) return native;
  if (legacyPlanChosen() || !workerDecodingAvailable()) {
    return createMainThreadZxingDetector(formats);
  }
  return createWorkerDetector(formatSet(formats));
};

function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 200);
}

let cameraAccessWarmed = false;

/**
 * The page's first camera request sets up the browser's media plumbing, a slow task on a cheap
 * phone and a slower first picture; listing the devices beforehand does that setup while idle,
 * without opening the camera or asking for permission.
 */
function warmCameraAccess(): void {
  if (cameraAccessWarmed) return;
  cameraAccessWarmed = true;
  try {
    navigator.mediaDevices?.enumerateDevices?.().catch(() => undefined);
  } catch {
    // Without the listing the first scan only opens the camera a little later.
  }
}

/** Camera scanner for the browser: a full-screen video overlay decoding one code. */
export class BrowserBarcodeScanner implements BarcodeScanner {
  private current: Promise<ScanResult> | undefined;

  constructor(private readonly createDetector: DetectorFactory = createDefaultDetector) {}

  warmUp(): void {
    if (this.createDetector !== createDefaultDetector) return;
    whenIdle(() => {
      if (!this.current) prepareSpareOverlay(document);
      warmCameraAccess();
    });
    if (nativeDetectorPresent() || legacyPlanChosen()) return;
    if (workerDecodingAvailable()) warmWorkerDecoder();
  }

  scanBarcode(options: ScanBarcodeOptions): Promise<ScanResult> {
    // A second tap while the camera is open shares the scan instead of opening another one.
    if (this.current) return this.current;
    const session = new ScanSession(options, this.createDetector);
    session.start().catch(() => session.fail());
    const result = session.result.finally(() => {
      this.current = undefined;
      if (this.createDetector === createDefaultDetector) {
        whenIdle(() => {
          if (!this.current) prepareSpareOverlay(document);
        });
      }
    });
    this.current = result;
    return result;
  }
}

/** Test double: answers the queued results in order, then reports a cancelled scan. */
export class FakeBarcodeScanner implements BarcodeScanner {
  readonly calls: ScanBarcodeOptions[] = [];
  warmUps = 0;
  private readonly queue: ScanResult[];

  constructor(...results: ScanResult[]) {
    this.queue = [...results];
  }

  enqueue(...results: ScanResult[]): this {
    this.queue.push(...results);
    return this;
  }

  enqueueCode(...codes: string[]): this {
    return this.enqueue(...codes.map((code): ScanResult => ({ kind: 'code', code })));
  }

  warmUp(): void {
    this.warmUps += 1;
  }

  scanBarcode(options: ScanBarcodeOptions): Promise<ScanResult> {
    this.calls.push({ ...options });
    return Promise.resolve(this.queue.shift() ?? { kind: 'cancelled' });
  }
}

let scanner: BarcodeScanner | undefined;

export function getBarcodeScanner(): BarcodeScanner {
  scanner ??= new BrowserBarcodeScanner();
  return scanner;
}

export function setBarcodeScanner(impl: BarcodeScanner): void {
  scanner = impl;
}

export function scanBarcode(options: ScanBarcodeOptions): Promise<ScanResult> {
  return getBarcodeScanner().scanBarcode(options);
}
