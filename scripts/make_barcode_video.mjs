// Writes a Y4M video of an EAN-13 barcode, used as Chromium's fake camera in the end-to-end tests:
//   node scripts/make_barcode_video.mjs out.y4m 7891000100103 [condition level]
// With a condition (clean, small, rotation, blur, motion, contrast, dim) and a level, the code is
// filmed the way that condition degrades it; see scripts/barcode_frames.mjs.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { CONDITIONS, conditionParams, renderFrames, writeY4m } from './barcode_frames.mjs';

export { ean13CheckDigit, ean13Modules } from './barcode_frames.mjs';

/** The plain video of the journeys: a still, sharp code on a 640x480 camera. */
export function writeBarcodeY4m(file, ean) {
  writeY4m(
    file,
    renderFrames(ean, { width: 640, height: 480, codeFraction: 0.6, noise: 0 }, 5),
    10,
  );
}

/** A degraded video: `frames` frames of the condition at the level, fresh noise in each. */
export function writeConditionY4m(file, ean, conditionName, level, frames = 8) {
  const condition = CONDITIONS.find((c) => c.name === conditionName);
  if (!condition) throw new Error(`Unknown condition: ${conditionName}`);
  const value = Number.isNaN(Number(level)) ? level : Number(level);
  writeY4m(file, renderFrames(ean, conditionParams(condition, value), frames));
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const [file, ean, condition, level] = process.argv.slice(2);
  if (!file || !ean) {
    console.error('Uso: node scripts/make_barcode_video.mjs <saida.y4m> <ean13> [condição nível]');
    process.exit(2);
  }
  if (condition) writeConditionY4m(file, ean, condition, level);
  else writeBarcodeY4m(file, ean);
  console.log(`${file}: EAN ${ean}${condition ? ` ${condition} ${level}` : ''}`);
}
