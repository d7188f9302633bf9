import { readBarcodes, type ReadResult } from 'zxing-wasm/reader';
import type { Candidate, LumaImage, LumaReader } from './decode_plan';

// The public reader takes RGBA pixels and turns them back into luma itself.
function toRgba(img: LumaImage): { data: Uint8ClampedArray; width: number; height: number } {
  const data = new Uint8ClampedArray(img.width * img.height * 4);
  const src = img.data;
  for (let i = 0, j = 0; i < src.length; i += 1, j += 4) {
    const v = src[i]!;
    data[j] = v;
    data[j + 1] = v;
    data[j + 2] = v;
    data[j + 3] = 255;
  }
  return { data, width: img.width, height: img.height };
}

/** zxing-wasm behind the decode plan's reader; the module must be prepared by the caller. */
export const readLuma: LumaReader = async (image, settings) => {
  const results: ReadResult[] = await readBarcodes(toRgba(image) as unknown as ImageData, {
    formats: [...settings.formats] as NonNullable<Parameters<typeof readBarcodes>[1]>['formats'],
    binarizer: settings.binarizer,
    minLineCount: settings.minLineCount,
    tryHarder: settings.tryHarder,
    tryRotate: settings.tryRotate,
    tryDownscale: settings.tryDownscale,
    tryInvert: false,
    maxNumberOfSymbols: 1,
    textMode: 'Plain',
  });
  return results
    .filter((r) => r.isValid && r.text !== '')
    .map((r): Candidate => ({ text: r.text, format: r.format }));
};
