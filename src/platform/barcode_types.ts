// Shapes the scanner, its camera session and its detectors all speak, kept apart so that none
// of them has to import another to name them.

export type ScanMode = 'BARCODE' | 'QR' | 'DEFAULT';

export interface ScanBarcodeOptions {
  lineColor: string;
  cancelText: string;
  showFlashIcon: boolean;
  mode: ScanMode;
}

export type ScanResult =
  | { kind: 'code'; code: string }
  | { kind: 'cancelled' }
  | { kind: 'error'; message: string };

export interface BarcodeScanner {
  scanBarcode(options: ScanBarcodeOptions): Promise<ScanResult>;
  /** Loads what a scan needs before it is asked for, so the press does not wait for it. */
  warmUp?(): void;
}

export interface DetectedCode {
  rawValue: string;
  format?: string;
}

export interface CodeDetector {
  detect(source: HTMLVideoElement): Promise<readonly DetectedCode[]>;
  /** A fixed pause between reads; without it the next read waits only for a new video frame. */
  readonly pauseMs?: number;
  /** Called once when the scan ends. */
  release?(): void;
}

export type DetectorFactory = (formats: readonly string[]) => Promise<CodeDetector>;

const RETAIL_FORMATS = ['ean_13', 'ean_8', 'upc_a', 'upc_e'];
const QR_FORMATS = ['qr_code'];

export function formatsForMode(mode: ScanMode): readonly string[] {
  switch (mode) {
    case 'BARCODE':
      return RETAIL_FORMATS;
    case 'QR':
      return QR_FORMATS;
    default:
      return [...RETAIL_FORMATS, ...QR_FORMATS];
  }
}
