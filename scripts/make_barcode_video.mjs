// Writes a still Y4M video of an EAN-13 barcode, used as Chromium's fake camera in the end-to-end tests:
//   node scripts/make_barcode_video.mjs out.y4m 7891000100103
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const WIDTH = 640;
const HEIGHT = 480;
const MODULE_PX = 4;
const FRAMES = 5;

const L_CODES = [
  '0001101',
  '0011001',
  '0010011',
  '0111101',
  '0100011',
  '0110001',
  '0101111',
  '0111011',
  '0110111',
  '0001011',
];
const PARITY = [
  'LLLLLL',
  'LLGLGG',
  'LLGGLG',
  'LLGGGL',
  'LGLLGG',
  'LGGLLG',
  'LGGGLL',
  'LGLGLG',
  'LGLGGL',
  'LGGLGL',
];

const invert = (bits) => [...bits].map((b) => (b === '1' ? '0' : '1')).join('');
const R_CODES = L_CODES.map(invert);
const G_CODES = R_CODES.map((bits) => [...bits].reverse().join(''));

export function ean13CheckDigit(first12) {
  const sum = [...first12].reduce((acc, d, i) => acc + Number(d) * (i % 2 === 0 ? 1 : 3), 0);
  return (10 - (sum % 10)) % 10;
}

/** The 95 modules of an EAN-13 symbol as a string of '1' (bar) and '0' (space). */
export function ean13Modules(ean) {
  if (!/^\d{13}$/.test(ean)) throw new Error(`EAN-13 must have 13 digits: ${ean}`);
  const digits = [...ean].map(Number);
  if (ean13CheckDigit(ean.slice(0, 12)) !== digits[12])
    throw new Error(`Wrong check digit: ${ean}`);
  const parity = PARITY[digits[0]];
  let bits = '101';
  for (let i = 1; i <= 6; i += 1) {
    bits += (parity[i - 1] === 'L' ? L_CODES : G_CODES)[digits[i]];
  }
  bits += '01010';
  for (let i = 7; i <= 12; i += 1) bits += R_CODES[digits[i]];
  return bits + '101';
}

export function writeBarcodeY4m(file, ean) {
  const modules = ean13Modules(ean);
  const symbolWidth = modules.length * MODULE_PX;
  const left = Math.floor((WIDTH - symbolWidth) / 2);
  if (left < 11 * MODULE_PX) throw new Error('Barcode does not fit with its quiet zones');
  const top = 90;
  const barHeight = 300;

  const luma = Buffer.alloc(WIDTH * HEIGHT, 235);
  for (let y = top; y < top + barHeight; y += 1) {
    for (let m = 0; m < modules.length; m += 1) {
      if (modules[m] !== '1') continue;
      const x0 = left + m * MODULE_PX;
      luma.fill(16, y * WIDTH + x0, y * WIDTH + x0 + MODULE_PX);
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: FRAMES }, () => frame)]));
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const [file, ean] = process.argv.slice(2);
  if (!file || !ean) {
    console.error('Uso: node scripts/make_barcode_video.mjs <saida.y4m> <ean13>');
    process.exit(2);
  }
  writeBarcodeY4m(file, ean);
  console.log(`${file}: EAN ${ean}`);
}
