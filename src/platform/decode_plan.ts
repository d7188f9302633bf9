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

/** The 12-digit UPC-A that a UPC-E code (number system, six digits, check digit) stands for. */
export function upcEToUpcA(upce: string): string {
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

/** The UPC-E that prints this UPC-A, when there is one. */
function upcAToUpcE(upca: string): string | undefined {
  if (!/^[01]\d{11}$/.test(upca)) return undefined;
  const ns = upca[0]!;
  const m = upca.slice(1, 6);
  const p = upca.slice(6, 11);
  const check = upca[11]!;
  let six: string | undefined;
  if (/^\d\d[012]00$/.test(m) && p.startsWith('00')) six = `${m.slice(0, 2)}${p.slice(2)}${m[2]}`;
  else if (/^\d\d[3-9]00$/.test(m) && p.startsWith('000')) six = `${m.slice(0, 3)}${p.slice(3)}3`;
  else if (/^\d{3}[1-9]0$/.test(m) && p.startsWith('0000')) six = `${m.slice(0, 4)}${p[4]}4`;
  else if (/^\d{4}[1-9]$/.test(m) && /^0000[5-9]$/.test(p)) six = `${m}${p[4]}`;
  return six === undefined ? undefined : `${ns}${six}${check}`;
}

function formatKey(format: string): string {
  return format.replace(/[^A-Za-z0-9]/g, '').toUpperCase();
}

/**
 * The text a retail read stands for, as a GTIN-13: a UPC-A gets its leading 0 and a UPC-E is
 * expanded to its UPC-A first. The decoder already reports both so; a native detector reports the
 * printed 12 or 8 digits, and one product must give one text whichever decoder read it.
 */
export function retailText(candidate: Candidate): string {
  const { text, format } = candidate;
  const key = formatKey(format);
  if (key === 'UPCE' && /^[01]\d{7}$/.test(text)) return `0${upcEToUpcA(text)}`;
  if (key === 'UPCA' && /^\d{12}$/.test(text)) return `0${text}`;
  return text;
}

/** True when a retail code has the right length and check digit; other formats pass through. */
export function checkDigitValid(candidate: Candidate): boolean {
  const { format } = candidate;
  const text = retailText(candidate);
  const digitsOnly = /^\d+$/.test(text);
  switch (formatKey(format)) {
    case 'EAN13':
      return digitsOnly && text.length === 13 && mod10Valid(text);
    case 'EAN8':
      return digitsOnly && text.length === 8 && mod10Valid(text);
    case 'UPCA':
      return digitsOnly && text.length === 13 && text[0] === '0' && mod10Valid(text);
    case 'UPCE':
      // Only a UPC-A that UPC-E can print: anything else is a misread of the short symbol.
      return (
        digitsOnly &&
        text.length === 13 &&
        text[0] === '0' &&
        mod10Valid(text) &&
        upcAToUpcE(text.slice(1)) !== undefined
      );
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
  /** The aiming region smoothed along the bars and stretched, cached per frame. */
  cleaned(): LumaImage;
  /** The mean of the aiming regions of the last few frames, when there are enough. */
  averaged(): LumaImage | undefined;
}

export interface Pass {
  readonly name: string;
  image(ctx: FrameContext): LumaImage | undefined;
  readonly settings: Omit<ReadSettings, 'formats'>;
  /**
   * The picture was changed beyond turning and scaling (averaged, stretched, smoothed, cleaned):
   * it can show the decoder a code the label does not carry, so a second read must agree.
   */
  readonly enhanced?: boolean;
  /** Reads frames before the one at hand too (the average). */
  readonly history?: boolean;
  /**
   * Reads underexposed frames where the others cannot: on those it runs right after the region,
   * in place of the passes in turn, which a dark picture gives nothing.
   */
  readonly leadsInDim?: boolean;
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

/** A read of this pass needs a second, independent read of the same code. */
export function needsAgreement(pass: Pass): boolean {
  return pass.enhanced === true || isPermissive(pass.settings);
}

/** Share of the frame searched at full resolution first: where the overlay asks to aim. */
const REGION_W = 0.7;
const REGION_H = 0.6;
const AVERAGE_FRAMES = 4;
/**
 * Below this light end (the level only 2 % of the aiming region is brighter than) the frame is
 * underexposed: a dim shop corner, no torch. Daylight paper sits near 240, grey print near 140.
 */
const DIM_LIGHT_END = 80;

/** The level that only the brightest `tail` of the pixels pass, from every fourth pixel. */
export function lightEnd(img: LumaImage, tail = 0.02): number {
  const hist = new Uint32Array(256);
  let n = 0;
  for (let i = 0; i < img.data.length; i += 4, n += 1) hist[img.data[i]!]! += 1;
  const cut = Math.floor(n * tail);
  let hi = 255;
  for (let seen = 0; hi > 0 && seen + hist[hi]! <= cut; hi -= 1) seen += hist[hi]!;
  return hi;
}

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

/** Mean of each 2x2 block: half the resolution, a quarter of the pixels. */
export function halve(img: LumaImage): LumaImage {
  const w = img.width >> 1;
  const h = img.height >> 1;
  const src = img.data;
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y += 1) {
    let i = 2 * y * img.width;
    for (let x = 0; x < w; x += 1, i += 2) {
      const sum = src[i]! + src[i + 1]! + src[i + img.width]! + src[i + img.width + 1]!;
      out[y * w + x] = (sum + 2) >> 2;
    }
  }
  return { width: w, height: h, data: out };
}

/**
 * Dark runs along the rows much wider than the code's own bars (a price label or a border
 * printed close to the code) painted over with the row's paper, so the code gets back the quiet
 * zone the decoder insists on. Bars are at most 4 modules wide; the print is wider than 5 bars.
 */
export function eraseWideDark(img: LumaImage): LumaImage {
  const { width, height, data } = img;
  const out = new Uint8Array(data);
  const runs: number[] = [];
  const lengths: number[] = [];
  for (let y = 0; y < height; y += 1) {
    const row = y * width;
    let lo = 255;
    let hi = 0;
    for (let x = 0; x < width; x += 1) {
      const v = data[row + x]!;
      if (v < lo) lo = v;
      if (v > hi) hi = v;
    }
    if (hi - lo < 24) continue;
    const threshold = (lo + hi) / 2;
    runs.length = 0;
    let start = -1;
    for (let x = 0; x <= width; x += 1) {
      const dark = x < width && data[row + x]! < threshold;
      if (dark && start < 0) start = x;
      else if (!dark && start >= 0) {
        // Single dark pixels are noise, not bars.
        if (x - start >= 2) runs.push(start, x);
        start = -1;
      }
    }
    if (runs.length < 12) continue;
    lengths.length = 0;
    for (let i = 0; i < runs.length; i += 2) lengths.push(runs[i + 1]! - runs[i]!);
    lengths.sort((a, b) => a - b);
    const typical = lengths[lengths.length >> 1]!;
    for (let i = 0; i < runs.length; i += 2) {
      if (runs[i + 1]! - runs[i]! > typical * 5) out.fill(hi, row + runs[i]!, row + runs[i + 1]!);
    }
  }
  return { width, height, data: out };
}

/**
 * Each pixel stretched between the darkest and lightest pixel within `radius` along its row:
 * under a band of glare the bars keep only a few steps of contrast, which this gives back.
 */
export function flattenRows(img: LumaImage, radius: number): LumaImage {
  const { width, height, data } = img;
  const out = new Uint8Array(data.length);
  for (let y = 0; y < height; y += 1) {
    const row = y * width;
    for (let x = 0; x < width; x += 1) {
      let lo = 255;
      let hi = 0;
      const end = Math.min(width - 1, x + radius);
      for (let i = Math.max(0, x - radius); i <= end; i += 1) {
        const v = data[row + i]!;
        if (v < lo) lo = v;
        if (v > hi) hi = v;
      }
      // A span this small is paper or noise, not a bar beside a space.
      const span = hi - lo;
      out[row + x] = span < 12 ? 255 : (((data[row + x]! - lo) * 255) / span + 0.5) | 0;
    }
  }
  return { width, height, data: out };
}

export const TUNED_PASSES: readonly Pass[] = [
  { name: 'region', image: (c) => c.region(), settings: STRICT_LOCAL },
  { name: 'frame', image: (c) => c.frame, settings: { ...STRICT_LOCAL, tryDownscale: true } },
  {
    name: 'uncrowded',
    image: (c) => eraseWideDark(smoothColumns(c.region(), 2)),
    settings: STRICT_LOCAL,
    enhanced: true,
  },
  {
    name: 'unglared',
    image: (c) => flattenRows(halve(c.region()), 6),
    settings: STRICT_LOCAL,
    enhanced: true,
  },
  { name: 'turn+45', image: turned(45), settings: STRICT_LOCAL },
  { name: 'turn-45', image: turned(-45), settings: STRICT_LOCAL },
  {
    name: 'stretched',
    image: (c) => c.cleaned(),
    settings: STRICT_HISTOGRAM,
    enhanced: true,
  },
  {
    name: 'threshold',
    image: (c) => c.cleaned(),
    settings: PERMISSIVE,
    enhanced: true,
    leadsInDim: true,
  },
  { name: 'zoom', image: zoomed, settings: STRICT_LOCAL, enhanced: true },
  {
    name: 'averaged',
    image: (c) => {
      const a = c.averaged();
      return a && cleaned(a);
    },
    settings: STRICT_HISTOGRAM,
    enhanced: true,
    history: true,
  },
  {
    name: 'averaged-threshold',
    image: (c) => {
      const a = c.averaged();
      return a && cleaned(a);
    },
    settings: PERMISSIVE,
    enhanced: true,
    history: true,
    leadsInDim: true,
  },
];

const DIM_PASSES = TUNED_PASSES.filter((p) => p.leadsInDim);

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

const CONFIRM_TRIES = 4;

/** A read still waiting for an independent one of the same code. */
interface PendingRead {
  readonly text: string;
  /** The camera frames its picture was made of. */
  readonly frames: readonly number[];
}

/** The per-frame decoding state of one camera session. */
export class DecodePlan {
  private frameNo = 0;
  private readonly recent: { readonly frameNo: number; readonly region: LumaImage }[] = [];
  private pending: PendingRead[] = [];
  private readonly formats: readonly string[];
  private readonly pick: (frameNo: number) => Pass[];
  private readonly tuned: boolean;
  /** The single-frame pass that found a code still waiting for its second read. */
  private confirming: Pass | undefined;
  private confirmMisses = 0;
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
    let clean: LumaImage | undefined;
    let averagedFrames: number[] = [frameNo];
    const ctx: FrameContext = {
      frame,
      region: () =>
        (region ??= crop(frame, centreRect(frame.width, frame.height, REGION_W, REGION_H))),
      cleaned: () => (clean ??= cleaned(ctx.region())),
      averaged: () => {
        const here = ctx.region();
        const same = this.recent
          .filter((r) => r.region.width === here.width && r.region.height === here.height)
          .slice(-(AVERAGE_FRAMES - 1));
        if (same.length === 0) return undefined;
        // The frame at hand and the ones before it, as many as the average takes.
        averagedFrames = [...same.map((r) => r.frameNo), frameNo];
        return average([...same.map((r) => r.region), here]);
      },
    };
    const ran: string[] = [];
    let code: string | undefined;
    const dim = this.tuned && lightEnd(ctx.region()) < DIM_LIGHT_END;
    for (const pass of this.passesFor(frameNo, dim)) {
      const image = pass.image(ctx);
      if (!image) continue;
      ran.push(pass.name);
      const found = (await this.read(image, { ...pass.settings, formats: this.formats }))
        .filter(checkDigitValid)
        .map((c) => retailText(c));
      code = this.accept(found, pass, pass.history ? averagedFrames : [frameNo], frameNo);
      if (code !== undefined) break;
    }
    // Only the region is kept, so a moving hand costs at most a few blurred averages.
    this.recent.push({ frameNo, region: ctx.region() });
    if (this.recent.length > AVERAGE_FRAMES) this.recent.shift();
    return code === undefined ? { passes: ran } : { code, passes: ran };
  }

  private passesFor(frameNo: number, dim: boolean): Pass[] {
    const planned = this.pick(frameNo);
    if (!this.tuned) return planned;
    const [first, ...rest] = planned;
    // A code waiting for its second read is looked for again at once, the way it was found.
    const lead = this.confirming ? [this.confirming] : [];
    if (dim) {
      // Waiting for the schedule to come round to the passes that read the dark costs seconds.
      for (const p of DIM_PASSES) if (!lead.includes(p)) lead.push(p);
      return [first!, ...lead];
    }
    return [first!, ...lead, ...rest.filter((p) => !lead.includes(p))];
  }

  private accept(
    found: readonly string[],
    pass: Pass,
    frames: readonly number[],
    frameNo: number,
  ): string | undefined {
    if (found.length === 0) {
      // A hard picture reads on some frames only: the pass gets a few more before it gives up.
      if (pass === this.confirming && ++this.confirmMisses >= CONFIRM_TRIES) {
        this.confirming = undefined;
      }
      return undefined;
    }
    if (!needsAgreement(pass)) return found[0];
    // An average shares frames with the next average: only a single frame can confirm at once.
    this.confirming = pass.history ? undefined : pass;
    this.confirmMisses = 0;
    this.pending = this.pending.filter((p) => frameNo - Math.max(...p.frames) <= this.agreeWithin);
    for (const text of found) {
      const agreeing = this.pending.some(
        (p) => p.text === text && p.frames.every((f) => !frames.includes(f)),
      );
      if (agreeing) return text;
    }
    for (const text of found) this.pending.push({ text, frames });
    return undefined;
  }
}
