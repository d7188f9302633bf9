import { checkDigitValid, retailText } from './decode_plan';
import type { CodeDetector, DetectedCode } from './barcode_types';

interface NativeDetectorClass {
  new (options: { formats: string[] }): CodeDetector;
  getSupportedFormats(): Promise<string[]>;
}

function nativeClass(): NativeDetectorClass | undefined {
  return (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
}

export function nativeDetectorPresent(): boolean {
  return nativeClass() !== undefined;
}

/**
 * Results of a detector we do not control, minus retail codes whose check digit is wrong, with
 * retail texts in the form the worker's decoder gives them.
 */
function verified(detector: CodeDetector): CodeDetector {
  return {
    detect: async (video) =>
      (await detector.detect(video)).flatMap((c): DetectedCode[] => {
        if (typeof c.rawValue !== 'string') return [];
        if (c.format === undefined) return [c];
        const read = { text: c.rawValue, format: c.format };
        return checkDigitValid(read) ? [{ rawValue: retailText(read), format: c.format }] : [];
      }),
  };
}

/** The engine's own detector, when it reads every format asked for; otherwise none. */
export async function createNativeDetector(
  formats: readonly string[],
): Promise<CodeDetector | undefined> {
  const Native = nativeClass();
  if (!Native) return undefined;
  try {
    const supported = await Native.getSupportedFormats();
    if (formats.every((f) => supported.includes(f))) {
      return verified(new Native({ formats: [...formats] }));
    }
  } catch {
    // The caller falls back to ZXing.
  }
  return undefined;
}
