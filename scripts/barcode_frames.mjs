// Synthetic camera frames of an EAN-13 code as a shop-floor phone sees it: small, tilted, out of
// focus, shaken, faded or dim and noisy. Shared by the fake-camera videos, the decode tests and
// the scanning benchmark. Frames are 8-bit luma (Y) planes.
import { writeFileSync } from 'node:fs';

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

/** Mod-10 check digit of any GTIN body: weights 3 and 1 from the digit next to the check. */
export function gtinCheckDigit(body) {
  const sum = [...body].reverse().reduce((acc, d, i) => acc + Number(d) * (i % 2 === 0 ? 3 : 1), 0);
  return (10 - (sum % 10)) % 10;
}

/** The 12-digit UPC-A a UPC-E code stands for (number system, five digits, check). */
export function upcEToUpcA(upce) {
  const [ns, d1, d2, d3, d4, d5, d6, check] = [...upce];
  let body;
  if (d6 <= '2') body = `${d1}${d2}${d6}0000${d3}${d4}${d5}`;
  else if (d6 === '3') body = `${d1}${d2}${d3}00000${d4}${d5}`;
  else if (d6 === '4') body = `${d1}${d2}${d3}${d4}00000${d5}`;
  else body = `${d1}${d2}${d3}${d4}${d5}0000${d6}`;
  return `${ns}${body}${check}`;
}

const UPCE_PARITY = [
  'GGGLLL',
  'GGLGLL',
  'GGLLGL',
  'GGLLLG',
  'GLGGLL',
  'GLLGGL',
  'GLLLGG',
  'GLGLGL',
  'GLGLLG',
  'GLLGLG',
];

const LENGTHS = { ean13: 13, ean8: 8, upca: 12, upce: 8 };

function checkedDigits(code, format, verify) {
  const length = LENGTHS[format];
  if (length === undefined) throw new Error(`Unknown format: ${format}`);
  if (!new RegExp(`^\\d{${length}}$`).test(code)) {
    throw new Error(`${format} must have ${length} digits: ${code}`);
  }
  if (format === 'upce' && !/^[01]/.test(code))
    throw new Error(`UPC-E starts with 0 or 1: ${code}`);
  const full = format === 'upce' ? upcEToUpcA(code) : code;
  if (verify && gtinCheckDigit(full.slice(0, -1)) !== Number(full.at(-1))) {
    throw new Error(`Wrong check digit: ${code}`);
  }
  return [...code].map(Number);
}

/**
 * The modules of a retail symbol as a string of '1' (bar) and '0' (space). `verify: false`
 * prints a label whose check digit is wrong, as a misprinted or hand-made label can be.
 */
export function symbolModules(code, format = 'ean13', { verify = true } = {}) {
  const digits = checkedDigits(code, format, verify);
  if (format === 'upca') return symbolModules(`0${code}`, 'ean13', { verify });
  if (format === 'ean8') {
    let bits = '101';
    for (let i = 0; i < 4; i += 1) bits += L_CODES[digits[i]];
    bits += '01010';
    for (let i = 4; i < 8; i += 1) bits += R_CODES[digits[i]];
    return bits + '101';
  }
  if (format === 'upce') {
    // The parity of the six digits carries the number system and the check digit.
    const parity = UPCE_PARITY[digits[7]];
    let bits = '101';
    for (let i = 1; i <= 6; i += 1) {
      const even = (parity[i - 1] === 'G') === (digits[0] === 0);
      bits += (even ? G_CODES : L_CODES)[digits[i]];
    }
    return bits + '010101';
  }
  const parity = PARITY[digits[0]];
  let bits = '101';
  for (let i = 1; i <= 6; i += 1) {
    bits += (parity[i - 1] === 'L' ? L_CODES : G_CODES)[digits[i]];
  }
  bits += '01010';
  for (let i = 7; i <= 12; i += 1) bits += R_CODES[digits[i]];
  return bits + '101';
}

/** The 95 modules of an EAN-13 symbol as a string of '1' (bar) and '0' (space). */
export function ean13Modules(ean) {
  return symbolModules(ean, 'ean13');
}

/** The three codes the measurements film. */
export const BENCH_EANS = ['7891000100103', '7896004000855', '7894900011517'];

export const FRAME_DEFAULTS = Object.freeze({
  width: 1280,
  height: 720,
  /** Width of the 95 modules as a share of the frame width (0.5: about 6.7 px per module). */
  codeFraction: 0.5,
  /** Tilt in degrees, counter-clockwise. */
  angle: 0,
  /** Gaussian blur sigma in px (out of focus). */
  blur: 0,
  /** Length in px of a motion blur across the bars (along the frame's x axis). */
  motion: 0,
  ink: 16,
  paper: 235,
  /** Light gain applied to the whole scene (dim light). */
  gain: 1,
  /** Sensor noise sigma in luma steps, fresh for every frame; a real sensor is never silent. */
  noise: 2,
  seed: 1,
  /** 'ean13', 'ean8', 'upca' or 'upce'. */
  format: 'ean13',
  /** Print the label as given, also when its check digit is wrong. */
  wrongCheck: false,
  /** Modules of quiet zone before dark print left of the code; undefined: the paper is clear. */
  quiet: undefined,
  /** Share by which a band of glare washes the print towards white (0.88: ink 16 shows 226). */
  glare: 0,
});

function mulberry32(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function gaussianKernel(sigma) {
  const radius = Math.max(1, Math.ceil(sigma * 3));
  const k = new Float32Array(radius * 2 + 1);
  let sum = 0;
  for (let i = -radius; i <= radius; i += 1) {
    k[i + radius] = Math.exp(-(i * i) / (2 * sigma * sigma));
    sum += k[i + radius];
  }
  for (let i = 0; i < k.length; i += 1) k[i] /= sum;
  return k;
}

/** `kernel[i]` weighs the pixel `i - origin` steps away; origin defaults to the centre. */
function convolveRows(src, width, height, kernel, origin = (kernel.length - 1) >> 1) {
  const out = new Float32Array(src.length);
  for (let y = 0; y < height; y += 1) {
    const row = y * width;
    for (let x = 0; x < width; x += 1) {
      let acc = 0;
      for (let i = 0; i < kernel.length; i += 1) {
        const xx = Math.min(width - 1, Math.max(0, x + i - origin));
        acc += src[row + xx] * kernel[i];
      }
      out[row + x] = acc;
    }
  }
  return out;
}

function convolveColumns(src, width, height, kernel) {
  const r = (kernel.length - 1) / 2;
  const out = new Float32Array(src.length);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      let acc = 0;
      for (let i = -r; i <= r; i += 1) {
        const yy = Math.min(height - 1, Math.max(0, y + i));
        acc += src[yy * width + x] * kernel[i + r];
      }
      out[y * width + x] = acc;
    }
  }
  return out;
}

/** Width in modules of the dark print that crowds a code (a price label, a border). */
const CROWD_MODULES = 12;

/** Reflectance of the scene (1 paper, 0 ink) before optics and sensor, 2x2 supersampled. */
function renderScene(code, p) {
  const modules = symbolModules(code, p.format, { verify: !p.wrongCheck });
  const { width, height } = p;
  // The code's size is that of an EAN-13 at `codeFraction`: a narrower symbol keeps its modules.
  const modulePx = (p.codeFraction * width) / 95;
  const symbolW = modulePx * modules.length;
  const barH = Math.max(modulePx * 95 * 0.7, modulePx * 20);
  const cx = width / 2;
  const cy = height / 2;
  const rad = (p.angle * Math.PI) / 180;
  const cos = Math.cos(rad);
  const sin = Math.sin(rad);
  const quietPx = p.quiet === undefined ? Infinity : p.quiet * modulePx;
  const crowdPx = CROWD_MODULES * modulePx;
  const isInk = (u, v) => {
    if (v < 0 || v >= barH) return false;
    if (u >= 0 && u < symbolW) return modules[Math.floor(u / modulePx)] === '1';
    // Dark print before the code, `quiet` modules away from its first bar.
    if (u >= 0) return false;
    const gap = -u;
    return gap > quietPx && gap <= quietPx + crowdPx;
  };
  const scene = new Float32Array(width * height);
  const offsets = [0.25, 0.75];
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      let ink = 0;
      for (const oy of offsets) {
        for (const ox of offsets) {
          const dx = x + ox - cx;
          const dy = y + oy - cy;
          // Into the symbol's own axes (screen y points down, so a positive angle turns it left).
          const u = dx * cos - dy * sin + symbolW / 2;
          const v = dx * sin + dy * cos + barH / 2;
          if (isInk(u, v)) ink += 1;
        }
      }
      scene[y * width + x] = 1 - ink / 4;
    }
  }
  return { scene, glare: p.glare > 0 ? glareMap(p, modulePx, cos, sin) : undefined };
}

/**
 * A band of glare across the bars, right of the middle guard: the light washes the print towards
 * white by the share `p.glare` at the band's core, fading out over a few modules at its edges.
 */
function glareMap(p, modulePx, cos, sin) {
  const { width, height } = p;
  const centre = 22 * modulePx;
  const core = 4 * modulePx;
  const fade = 3 * modulePx;
  const map = new Float32Array(width * height);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const u = (x - width / 2) * cos - (y - height / 2) * sin;
      const off = Math.abs(u - centre) - core / 2;
      const share = off <= 0 ? 1 : off >= fade ? 0 : 0.5 + 0.5 * Math.cos((Math.PI * off) / fade);
      map[y * width + x] = p.glare * share;
    }
  }
  return map;
}

function optics(scene, p) {
  let img = scene;
  if (p.blur > 0) {
    const k = gaussianKernel(p.blur);
    img = convolveColumns(convolveRows(img, p.width, p.height, k), p.width, p.height, k);
  }
  if (p.motion > 1) {
    const n = Math.round(p.motion);
    img = convolveRows(img, p.width, p.height, new Float32Array(n).fill(1 / n));
  }
  return img;
}

function sensor(optical, glare, p, frameIndex) {
  const out = new Uint8Array(optical.length);
  const rand = mulberry32(p.seed * 7919 + frameIndex * 104729 + 17);
  for (let i = 0; i < optical.length; i += 1) {
    let y = (p.ink + (p.paper - p.ink) * optical[i]) * p.gain;
    if (glare) y += (255 - y) * glare[i];
    if (p.noise > 0) {
      const u1 = Math.max(rand(), 1e-12);
      const u2 = rand();
      y += p.noise * Math.sqrt(-2 * Math.log(u1)) * Math.cos(2 * Math.PI * u2);
    }
    out[i] = Math.min(255, Math.max(0, Math.round(y)));
  }
  return out;
}

/**
 * Frames of one scene: the same code and optics, fresh sensor noise in each.
 * @returns {{ width: number, height: number, data: Uint8Array }[]}
 */
export function renderFrames(ean, params = {}, count = 1) {
  const p = { ...FRAME_DEFAULTS, ...params };
  const { scene, glare } = renderScene(ean, p);
  const optical = optics(scene, p);
  return Array.from({ length: count }, (_, i) => ({
    width: p.width,
    height: p.height,
    data: sensor(optical, glare, p, i),
  }));
}

/**
 * The degradations measured, each with its levels from easy to hard; `goal` is the level the
 * scanner must read at 90 % or better.
 */
export const CONDITIONS = Object.freeze([
  { name: 'clean', param: 'codeFraction', levels: [0.5], goal: 0.5 },
  { name: 'small', param: 'codeFraction', levels: [0.2, 0.15, 0.1], goal: 0.1 },
  { name: 'rotation', param: 'angle', levels: [20, 30, 35, 40, 45], goal: 45 },
  { name: 'blur', param: 'blur', levels: [2, 3, 4], goal: 4 },
  { name: 'motion', param: 'motion', levels: [4, 6, 8], goal: 8 },
  {
    name: 'contrast',
    param: 'inkPaper',
    levels: ['100/150', '112/142', '115/140'],
    goal: '115/140',
  },
  { name: 'dim', param: 'gain', levels: [0.15, 0.12, 0.09], goal: 0.09, extra: { noise: 6 } },
]);

/** Frame parameters for one condition at one level. */
export function conditionParams(condition, level) {
  const extra = condition.extra ?? {};
  if (condition.param === 'inkPaper') {
    const [ink, paper] = String(level).split('/').map(Number);
    return { ...extra, ink, paper };
  }
  return { ...extra, [condition.param]: level };
}

/** A Y4M (4:2:0, grey chroma) video of the frames, played in a loop by Chromium's fake camera. */
export function writeY4m(file, frames, fps = 30) {
  const { width, height } = frames[0];
  const chroma = Buffer.alloc(Math.ceil(width / 2) * Math.ceil(height / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
  const parts = [header];
  for (const f of frames) parts.push(Buffer.from('FRAME\n'), Buffer.from(f.data), chroma);
  writeFileSync(file, Buffer.concat(parts));
}
