// What the barcode worker does with each camera frame. Pure code over 8-bit luma planes with the
// decoder passed in, so the same plan runs in the worker and, in tests, in Node.

export interface LumaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

export type Binarizer = 'LocalAverage' | 'GlobalHistogram' | 'FixedThreshold';

export interface ReadSettings {
  readonly formats: readonly string[];
  readonly binarizer: Binarizer;
  /** Scan lines that must agree before the decoder reports a linear code. */
  readonly minLineCount: number;
  readonly tryHarder: boolean;
  readonly tryRotate: boolean;
  readonly tryDownscale: boolean;
}

export interface Candidate {
  readonly text: string;
  readonly format: string;
}

/** One decoder call; the worker backs it with zxing-wasm. */
export type LumaReader = (image: LumaImage, settings: ReadSettings) => Promise<Candidate[]>;

export type PlanKind = 'tuned' | 'legacy';

/** Decoder format names (zxing-wasm) for the scan modes of the scanner interface. */
export type FormatSet = 'retail' | 'qr' | 'all';

const RETAIL = ['EAN13', 'EAN8', 'UPCA', 'UPCE'];
export function decoderFormats(set: FormatSet): readonly string[] {
  if (set === 'retail') return RETAIL;
  if (set === 'qr') return ['QRCode'];
  return [...RETAIL, 'QRCode'];
}

function mod10Valid(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length - 1; i += 1) {
    // Weights 3 and 1 alternate from the digit just before the check digit.
    const weight = (digits.length - 2 - i) % 2 === 0 ? 3 : 1;
    sum += Number(digits[i]) * weight;
  }
  return (10 - (sum % 10)) % 10 === Number(digits[digits.length - 1]);
}

function upcEToUpcA(upce: string): string {
  const [ns, d1, d2, d3, d4, d5, d6, check] = [...upce];
  const body = (() => {
    switch (d6) {
      case '0':
      case '1':
      case '2':
        return `${d1}${d2}${d6}0000${d3}${d4}${d5}`;
      case '3':
        return `${d1}${d2}${d3}00000${d4}${d5}`;
      case '4':
        return `${d1}${d2}${d3}${d4}00000${d5}`;
      default:
        return `${d1}${d2}${d3}${d4}${d5}0000${d6}`;
    }
  })();
  return `${ns}${body}${check}`;
}

/** True when a retail code has the right length and check digit; other formats pass through. */
export function checkDigitValid(candidate: Candidate): boolean {
  const { text, format } = candidate;
  const digitsOnly = /^\d+$/.test(text);
  switch (format.replace(/[^A-Za-z0-9]/g, '').toUpperCase()) {
    case 'EAN13':
      return digitsOnly && text.length === 13 && mod10Valid(text);
    case 'EAN8':
      return digitsOnly && text.length === 8 && mod10Valid(text);
    case 'UPCA':
      return digitsOnly && text.length === 12 && mod10Valid(text);
    case 'UPCE':
      return digitsOnly && text.length === 8 && /^[01]/.test(text) && mod10Valid(upcEToUpcA(text));
    default:
      return text !== '';
  }
}

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** A centred rectangle covering the given shares of the image. */
export function centreRect(width: number, height: number, wShare: number, hShare: number): Rect {
  const w = Math.max(1, Math.round(width * wShare));
  const h = Math.max(1, Math.round(height * hShare));
  return { x: Math.floor((width - w) / 2), y: Math.floor((height - h) / 2), width: w, height: h };
}

export function crop(img: LumaImage, r: Rect): LumaImage {
  const out = new Uint8Array(r.width * r.height);
  for (let y = 0; y < r.height; y += 1) {
    const from = (r.y + y) * img.width + r.x;
    out.set(img.data.subarray(from, from + r.width), y * r.width);
  }
  return { width: r.width, height: r.height, data: out };
}

/**
 * A `width` x `height` view of the image around its centre, turned by `degrees` and scaled by
 * `scale` (2 doubles the detail), sampled bilinearly; outside the image the edge repeats.
 */
export function resample(
  img: LumaImage,
  width: number,
  height: number,
  degrees: number,
  scale = 1,
): LumaImage {
  const rad = (degrees * Math.PI) / 180;
  const cos = Math.cos(rad) / scale;
  const sin = Math.sin(rad) / scale;
  const cx = img.width / 2;
  const cy = img.height / 2;
  const maxX = img.width - 1;
  const maxY = img.height - 1;
  const src = img.data;
  const out = new Uint8Array(width * height);
  for (let oy = 0; oy < height; oy += 1) {
    const dy = oy + 0.5 - height / 2;
    for (let ox = 0; ox < width; ox += 1) {
      const dx = ox + 0.5 - width / 2;
      let sx = cx + dx * cos + dy * sin - 0.5;
      let sy = cy - dx * sin + dy * cos - 0.5;
      sx = sx < 0 ? 0 : sx > maxX ? maxX : sx;
      sy = sy < 0 ? 0 : sy > maxY ? maxY : sy;
      const x0 = sx | 0;
      const y0 = sy | 0;
      const x1 = x0 < maxX ? x0 + 1 : x0;
      const y1 = y0 < maxY ? y0 + 1 : y0;
      const fx = sx - x0;
      const fy = sy - y0;
      const top = src[y0 * img.width + x0]! * (1 - fx) + src[y0 * img.width + x1]! * fx;
      const bottom = src[y1 * img.width + x0]! * (1 - fx) + src[y1 * img.width + x1]! * fx;
      out[oy * width + ox] = (top * (1 - fy) + bottom * fy + 0.5) | 0;
    }
  }
  return { width, height, data: out };
}

/** Linear stretch so that the darkest and lightest `tail` shares of the pixels clip. */
export function stretchContrast(img: LumaImage, tail = 0.02): LumaImage {
  const hist = new Uint32Array(256);
  for (const v of img.data) hist[v]! += 1;
  const cut = Math.floor(img.data.length * tail);
  let lo = 0;
  for (let seen = 0; lo < 255 && seen + hist[lo]! <= cut; lo += 1) seen += hist[lo]!;
  let hi = 255;
  for (let seen = 0; hi > 0 && seen + hist[hi]! <= cut; hi -= 1) seen += hist[hi]!;
  if (hi - lo < 4) return img;
  const lut = new Uint8Array(256);
  for (let v = 0; v < 256; v += 1) {
    lut[v] = Math.min(255, Math.max(0, Math.round(((v - lo) * 255) / (hi - lo))));
  }
  const out = new Uint8Array(img.data.length);
  for (let i = 0; i < out.length; i += 1) out[i] = lut[img.data[i]!]!;
  return { width: img.width, height: img.height, data: out };
}

/**
 * Running mean along the columns (`radius` rows each side): the bars of an upright code run
 * along the columns, so this averages sensor noise away without widening them.
 */
export function smoothColumns(img: LumaImage, radius: number): LumaImage {
  const { width, height, data } = img;
  const out = new Uint8Array(data.length);
  const sums = new Float64Array(width);
  const win = (y: number) => Math.min(height - 1, y + radius) - Math.max(0, y - radius) + 1;
  for (let y = 0; y <= Math.min(radius, height - 1); y += 1) {
    for (let x = 0; x < width; x += 1) sums[x]! += data[y * width + x]!;
  }
  for (let y = 0; y < height; y += 1) {
    const n = win(y);
    for (let x = 0; x < width; x += 1) out[y * width + x] = (sums[x]! / n + 0.5) | 0;
    const add = y + radius + 1;
    const drop = y - radius;
    if (add < height) for (let x = 0; x < width; x += 1) sums[x]! += data[add * width + x]!;
    if (drop >= 0) for (let x = 0; x < width; x += 1) sums[x]! -= data[drop * width + x]!;
  }
  return { width, height, data: out };
}

/** Pixel mean of images of one size. */
export function average(images: readonly LumaImage[]): LumaImage {
  const first = images[0]!;
  const sums = new Uint16Array(first.data.length);
  for (const img of images) for (let i = 0; i < sums.length; i += 1) sums[i]! += img.data[i]!;
  const out = new Uint8Array(sums.length);
  const n = images.length;
  for (let i = 0; i < out.length; i += 1) out[i] = (sums[i]! / n + 0.5) | 0;
  return { width: first.width, height: first.height, data: out };
}

interface FrameContext {
  readonly frame: LumaImage;
  /** The aiming region, cached per frame. */
  region(): LumaImage;
  /** The mean of the aiming regions of the last few frames, when there are enough. */
  averaged(): LumaImage | undefined;
}

export interface Pass {
  readonly name: string;
  image(ctx: FrameContext): LumaImage | undefined;
  readonly settings: Omit<ReadSettings, 'formats'>;
}

const STRICT_LOCAL = {
  binarizer: 'LocalAverage',
  minLineCount: 2,
  tryHarder: true,
  tryRotate: true,
  tryDownscale: false,
} as const;
const STRICT_HISTOGRAM = { ...STRICT_LOCAL, binarizer: 'GlobalHistogram' } as const;
// One scan line through a fixed threshold reads heavy blur but can be fooled: never alone.
const PERMISSIVE = { ...STRICT_LOCAL, binarizer: 'FixedThreshold', minLineCount: 1 } as const;

/** A result from these settings is believed only when another frame reads the same code. */
export function isPermissive(settings: Omit<ReadSettings, 'formats'>): boolean {
  return settings.binarizer === 'FixedThreshold' || settings.minLineCount < 2;
}

/** Share of the frame searched at full resolution first: where the overlay asks to aim. */
const REGION_W = 0.7;
const REGION_H = 0.6;
const AVERAGE_FRAMES = 4;

function turned(degrees: number) {
  return (ctx: FrameContext) => {
    const r = ctx.region();
    const side = Math.min(r.width, Math.round(r.height * 1.6));
    return resample(r, side, Math.round(side * 0.5), degrees);
  };
}

// A code far from the lens has barely more than a pixel a module: averaging along the bars before
// doubling the detail gives the decoder edges it can place between pixels.
function zoomed(ctx: FrameContext): LumaImage {
  const { frame } = ctx;
  const r = smoothColumns(crop(frame, centreRect(frame.width, frame.height, 0.3, 0.4)), 6);
  return stretchContrast(resample(r, r.width * 2, r.height * 2, 0, 2));
}

function cleaned(img: LumaImage): LumaImage {
  return stretchContrast(smoothColumns(img, 3));
}

export const TUNED_PASSES: readonly Pass[] = [
  { name: 'region', image: (c) => c.region(), settings: STRICT_LOCAL },
  { name: 'frame', image: (c) => c.frame, settings: { ...STRICT_LOCAL, tryDownscale: true } },
  { name: 'turn+45', image: turned(45), settings: STRICT_LOCAL },
  { name: 'turn-45', image: turned(-45), settings: STRICT_LOCAL },
  {
    name: 'stretched',
    image: (c) => cleaned(c.region()),
    settings: STRICT_HISTOGRAM,
  },
  { name: 'threshold', image: (c) => cleaned(c.region()), settings: PERMISSIVE },
  { name: 'zoom', image: zoomed, settings: STRICT_LOCAL },
  {
    name: 'averaged',
    image: (c) => {
      const a = c.averaged();
      return a && cleaned(a);
    },
    settings: STRICT_HISTOGRAM,
  },
  {
    name: 'averaged-threshold',
    image: (c) => {
      const a = c.averaged();
      return a && cleaned(a);
    },
    settings: PERMISSIVE,
  },
];

/** The decoder as the scanner used it before the plan: whole frames, the library's defaults. */
export const LEGACY_PASSES: readonly Pass[] = [
  {
    name: 'legacy',
    image: (c) => c.frame,
    settings: { ...STRICT_LOCAL, tryDownscale: true },
  },
];

/** Which passes each frame gets: the aiming region always, then a share of the others in turn. */
function schedule(passes: readonly Pass[], perFrame: number): (frameNo: number) => Pass[] {
  const [first, ...rest] = passes;
  if (!first) return () => [];
  return (frameNo) => {
    const picked = [first];
    for (let i = 0; i < Math.min(perFrame - 1, rest.length); i += 1) {
      picked.push(rest[(frameNo * (perFrame - 1) + i) % rest.length]!);
    }
    return picked;
  };
}

export interface DecodePlanOptions {
  readonly kind?: PlanKind;
  readonly formats?: FormatSet;
  /** Passes a frame gets, the aiming region included. */
  readonly passesPerFrame?: number;
  /** How many frames back a permissive read may find its agreeing read. */
  readonly agreeWithin?: number;
}

export interface FrameOutcome {
  /** The accepted code, when this frame settles one. */
  readonly code?: string;
  readonly passes: readonly string[];
}

/** The per-frame decoding state of one camera session. */
export class DecodePlan {
  private frameNo = 0;
  private readonly recent: LumaImage[] = [];
  private readonly pending = new Map<string, number>();
  private readonly formats: readonly string[];
  private readonly pick: (frameNo: number) => Pass[];
  private readonly tuned: boolean;
  /** The permissive pass that found a code still waiting for a second frame. */
  private confirming: Pass | undefined;
  private readonly agreeWithin: number;

  constructor(
    private readonly read: LumaReader,
    options: DecodePlanOptions = {},
  ) {
    const kind = options.kind ?? 'tuned';
    this.tuned = kind === 'tuned';
    this.formats = decoderFormats(options.formats ?? 'retail');
    this.pick = schedule(
      kind === 'legacy' ? LEGACY_PASSES : TUNED_PASSES,
      kind === 'legacy' ? 1 : (options.passesPerFrame ?? 3),
    );
    this.agreeWithin = options.agreeWithin ?? 12;
  }

  async decode(frame: LumaImage): Promise<FrameOutcome> {
    const frameNo = this.frameNo;
    this.frameNo += 1;
    let region: LumaImage | undefined;
    const ctx: FrameContext = {
      frame,
      region: () =>
        (region ??= crop(frame, centreRect(frame.width, frame.height, REGION_W, REGION_H))),
      averaged: () => {
        const here = ctx.region();
        const same = this.recent.filter((r) => r.width === here.width && r.height === here.height);
        // The frame at hand and the ones before it, as many as the average takes.
        const frames = [...same.slice(-(AVERAGE_FRAMES - 1)), here];
        return frames.length >= 2 ? average(frames) : undefined;
      },
    };
    const ran: string[] = [];
    let code: string | undefined;
    for (const pass of this.passesFor(frameNo)) {
      const image = pass.image(ctx);
      if (!image) continue;
      ran.push(pass.name);
      const found = (await this.read(image, { ...pass.settings, formats: this.formats })).filter(
        checkDigitValid,
      );
      code = this.accept(found, pass, frameNo);
      if (code !== undefined) break;
    }
    // Only the region is kept, so a moving hand costs at most a few blurred averages.
    this.recent.push(ctx.region());
    if (this.recent.length > AVERAGE_FRAMES) this.recent.shift();
    return code === undefined ? { passes: ran } : { code, passes: ran };
  }

  private passesFor(frameNo: number): Pass[] {
    const planned = this.pick(frameNo);
    if (!this.tuned) return planned;
    const [first, ...rest] = planned;
    // A code waiting for its second frame is looked for again at once, the way it was found.
    const lead = this.confirming ? [this.confirming] : [];
    return [first!, ...lead, ...rest.filter((p) => p !== this.confirming)];
  }

  private accept(found: readonly Candidate[], pass: Pass, frameNo: number): string | undefined {
    if (found.length === 0) {
      if (pass === this.confirming) this.confirming = undefined;
      return undefined;
    }
    if (!isPermissive(pass.settings)) return found[0]!.text;
    this.confirming = pass;
    for (const c of found) {
      const seen = this.pending.get(c.text);
      if (seen !== undefined && seen !== frameNo && frameNo - seen <= this.agreeWithin) {
        return c.text;
      }
    }
    for (const c of found) this.pending.set(c.text, frameNo);
    for (const [text, seen] of this.pending) {
      if (frameNo - seen > this.agreeWithin) this.pending.delete(text);
    }
    return undefined;
  }
}
