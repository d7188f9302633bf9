// Draws the app's own images, icons and loading animations: node scripts/make_assets.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

/**
 * Resolved from the script's own location, so the output lands in public/ whatever the working
 * directory.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');

const ORANGE = [0xeb, 0x5c, 0x2b];
const TEAL = [0x39, 0xd2, 0xc0];
const BLUE = [0x24, 0x6b, 0xd6];
const WHITE = [0xff, 0xff, 0xff];

// ---- shapes: each has a bounding box and an inside test; later shapes paint over earlier ones ----

function capsule(x1, y1, x2, y2, width, color) {
  const r = width / 2;
  const dx = x2 - x1;
  const dy = y2 - y1;
  // With equal end points the length is 0; dividing by 1 instead keeps t at 0 and draws a disc.
  const len2 = dx * dx + dy * dy || 1;
  return {
    color,
    box: [Math.min(x1, x2) - r, Math.min(y1, y2) - r, Math.max(x1, x2) + r, Math.max(y1, y2) + r],
    inside(x, y) {
      // Projects the point on the segment and clamps to its ends: 0 is the first point, 1 the
      // second. The clamp is what rounds the ends.
      const t = Math.max(0, Math.min(1, ((x - x1) * dx + (y - y1) * dy) / len2));
      const ex = x - (x1 + t * dx);
      const ey = y - (y1 + t * dy);
      return ex * ex + ey * ey <= r * r;
    },
  };
}

function roundRect(x, y, w, h, radius, color) {
  return {
    color,
    box: [x, y, x + w, y + h],
    inside(px, py) {
      // How far the point lies beyond the inner rectangle that the corner circles are centred on,
      // 0 when within it. With radius 10 the outer corner gives 10 and 10, and 200 > 100 leaves it
      // out. With radius 0 this is a plain rectangle.
      const qx = Math.max(x + radius - px, 0, px - (x + w - radius));
      const qy = Math.max(y + radius - py, 0, py - (y + h - radius));
      return qx * qx + qy * qy <= radius * radius;
    },
  };
}

/**
 * One capsule per pair of neighbouring points; their round ends overlap at the joints, so corners
 * have no notches. A single point draws nothing.
 */
function polyline(points, width, color) {
  const parts = [];
  for (let i = 1; i < points.length; i += 1) {
    parts.push(capsule(...points[i - 1], ...points[i], width, color));
  }
  return parts;
}

/**
 * Angles are in degrees and y points down, so -90 to 90 runs from the top through the right side
 * to the bottom. The curve is made of `steps` straight pieces.
 */
function arc(cx, cy, rx, ry, from, to, width, color, steps = 28) {
  const points = [];
  for (let i = 0; i <= steps; i += 1) {
    const a = ((from + ((to - from) * i) / steps) * Math.PI) / 180;
    points.push([cx + rx * Math.cos(a), cy + ry * Math.sin(a)]);
  }
  return polyline(points, width, color);
}

// A small stroke alphabet in a box 0.7 wide and 1 high.
const GLYPHS = {
  T: () => [
    [
      [0, 0],
      [0.7, 0],
    ],
    [
      [0.35, 0],
      [0.35, 1],
    ],
  ],
  A: () => [
    [
      [0, 1],
      [0.35, 0],
      [0.7, 1],
    ],
    [
      [0.13, 0.64],
      [0.57, 0.64],
    ],
  ],
  R: () => [
    [
      [0, 1],
      [0, 0],
      [0.38, 0],
    ],
    { arc: [0.38, 0.25, 0.25, 0.25, -90, 90] },
    [
      [0.38, 0.5],
      [0, 0.5],
    ],
    [
      [0.32, 0.5],
      [0.68, 1],
    ],
  ],
  V: () => [
    [
      [0, 0],
      [0.35, 1],
      [0.7, 0],
    ],
  ],
  O: () => [{ arc: [0.35, 0.5, 0.35, 0.5, 0, 360, 48] }],
};

/**
 * Places text with its top left at (x, y). The strokes are centred on the glyph lines, so they
 * reach stroke / 2 outside the letter box.
 */
function word(text, x, y, height, stroke, color, tracking = 0.28) {
  const shapes = [];
  let cursor = x;
  for (const ch of text) {
    for (const part of GLYPHS[ch]()) {
      if (Array.isArray(part)) {
        shapes.push(
          ...polyline(
            part.map(([u, v]) => [cursor + u * height, y + v * height]),
            stroke,
            color,
          ),
        );
      } else {
        // steps is undefined for R, which lets arc() use its default of 28; O asks for 48.
        const [cx, cy, rx, ry, from, to, steps] = part.arc;
        shapes.push(
          ...arc(
            cursor + cx * height,
            y + cy * height,
            rx * height,
            ry * height,
            from,
            to,
            stroke,
            color,
            steps,
          ),
        );
      }
    }
    cursor += (0.7 + tracking) * height;
  }
  return shapes;
}

/**
 * Must use the same advance as word(), less the gap after the last letter. 'TARVO' at height 64
 * gives 313.6 - 17.92 = 295.68. Empty text gives a negative width.
 */
function wordWidth(text, height, tracking = 0.28) {
  return text.length * (0.7 + tracking) * height - tracking * height;
}

/** The brand mark: a calendar page with a check, inside a square of the given size at (x, y). */
function mark(x, y, size, { tile = true } = {}) {
  // The drawing is laid out on a 100-unit square, so u converts its units to pixels.
  const u = size / 100;
  const shapes = [];
  if (tile) shapes.push(roundRect(x, y, size, size, 22 * u, ORANGE));
  shapes.push(roundRect(x + 20 * u, y + 24 * u, 60 * u, 56 * u, 9 * u, WHITE));
  shapes.push(roundRect(x + 20 * u, y + 24 * u, 60 * u, 14 * u, 9 * u, [0xc9, 0x45, 0x1a]));
  // Squares off the lower half of the header strip, from its middle at 31 down to 38, so that only
  // its top corners stay round.
  shapes.push(roundRect(x + 20 * u, y + 31 * u, 60 * u, 7 * u, 0, [0xc9, 0x45, 0x1a]));
  shapes.push(capsule(x + 35 * u, y + 17 * u, x + 35 * u, y + 30 * u, 6 * u, WHITE));
  shapes.push(capsule(x + 65 * u, y + 17 * u, x + 65 * u, y + 30 * u, 6 * u, WHITE));
  shapes.push(
    ...polyline(
      [
        [x + 36 * u, y + 59 * u],
        [x + 46 * u, y + 69 * u],
        [x + 65 * u, y + 48 * u],
      ],
      8 * u,
      TEAL,
    ),
  );
  return shapes;
}

// ---- rasteriser with 4x4 supersampling ----

function render(width, height, background, shapes) {
  const ss = 4;
  const data = Buffer.alloc(width * height * 4);
  for (let py = 0; py < height; py += 1) {
    // The box tests only save time, but a box smaller than its shape would cut the shape off.
    // filter keeps the paint order, which the search below relies on.
    const row = shapes.filter((s) => s.box[1] <= py + 1 && s.box[3] >= py);
    for (let px = 0; px < width; px += 1) {
      const here = row.filter((s) => s.box[0] <= px + 1 && s.box[2] >= px);
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < ss; sy += 1) {
        for (let sx = 0; sx < ss; sx += 1) {
          // Samples sit at the centres of a 4x4 grid: 0.125, 0.375, 0.625 and 0.875 of the pixel.
          const x = px + (sx + 0.5) / ss;
          const y = py + (sy + 0.5) / ss;
          let color = background;
          // Goes from the last shape backwards, so the first hit is the topmost one and the rest
          // need no test.
          for (let i = here.length - 1; i >= 0; i -= 1) {
            if (here[i].inside(x, y)) {
              color = here[i].color;
              break;
            }
          }
          if (!color) continue;
          r += color[0];
          g += color[1];
          b += color[2];
          a += 1;
        }
      }
      const o = (py * width + px) * 4;
      // Colour is averaged over covered samples only, so transparent edges do not darken.
      data[o] = a ? Math.round(r / a) : 0;
      data[o + 1] = a ? Math.round(g / a) : 0;
      data[o + 2] = a ? Math.round(b / a) : 0;
      // Alpha is the covered share of the 16 samples: 8 covered give 127.5, stored as 128.
      data[o + 3] = Math.round((255 * a) / (ss * ss));
    }
  }
  return { width, height, data };
}

function writePng(path, image) {
  const png = new PNG({ width: image.width, height: image.height });
  image.data.copy(png.data);
  save(path, PNG.sync.write(png));
}

/**
 * JPEG has no alpha channel, so images written here need an opaque background, as splash and
 * loginLogo give.
 */
function writeJpeg(path, image) {
  save(path, jpeg.encode(image, 92).data);
}

/**
 * Paths are relative to public/; missing folders are created and an existing file is overwritten.
 */
function save(path, bytes) {
  const file = join(ROOT, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  console.log(`${path} (${bytes.length} bytes)`);
}

// ---- images ----

function splash() {
  const size = 600;
  const markSize = 300;
  const text = 64;
  const shapes = [
    ...mark((size - markSize) / 2, 110, markSize),
    ...word('TARVO', (size - wordWidth('TARVO', text)) / 2, 450, text, 12, ORANGE),
  ];
  return render(size, size, WHITE, shapes);
}

function loginLogo() {
  const width = 960;
  const height = 400;
  const markSize = 190;
  const text = 120;
  const gap = 48;
  // Mark, gap and word are centred as one group: 190 + 48 + 554.4 = 792.4, which leaves 83.8 on
  // either side.
  const total = markSize + gap + wordWidth('TARVO', text);
  const x = (width - total) / 2;
  const shapes = [
    roundRect(0, 0, width, height, 0, ORANGE),
    roundRect(x - 10, (height - markSize) / 2 - 10, markSize + 20, markSize + 20, 50, WHITE),
    ...mark(x, (height - markSize) / 2, markSize),
    ...word('TARVO', x + markSize + gap, (height - text) / 2, text, 20, WHITE),
  ];
  return render(width, height, ORANGE, shapes);
}

/** 24-unit barcode-scanner pictogram (corner brackets around bars), white on transparent. */
function scannerIcon(px) {
  const u = px / 24;
  const s = [];
  const t = 2 * u;
  // dx and dy point from the corner into the picture. (21, 4, -1, 1) draws from (21, 8) to (21, 4)
  // and on to (17, 4).
  const corner = (x, y, dx, dy) => {
    s.push(
      ...polyline(
        [
          [x, y + dy * 4 * u],
          [x, y],
          [x + dx * 4 * u, y],
        ],
        t,
        WHITE,
      ),
    );
  };
  corner(3 * u, 4 * u, 1, 1);
  corner(21 * u, 4 * u, -1, 1);
  corner(3 * u, 20 * u, 1, -1);
  corner(21 * u, 20 * u, -1, -1);
  // Left edge and width of each bar, in the same 24 units.
  const bars = [
    [6.5, 1.4],
    [9, 0.8],
    [11, 1.6],
    [13.6, 0.8],
    [15.6, 1.4],
    [17.5, 0.8],
  ];
  for (const [bx, bw] of bars) s.push(roundRect(bx * u, 7.5 * u, bw * u, 9 * u, 0, WHITE));
  return render(px, px, null, s);
}

function appIcon(size, { maskable }) {
  if (maskable) {
    // Launchers crop maskable icons to their own shape, so the colour fills the whole square and
    // the mark keeps to the middle 62 %. Its own tile would be orange on orange.
    const inner = size * 0.62;
    const shapes = [
      roundRect(0, 0, size, size, 0, ORANGE),
      ...mark((size - inner) / 2, (size - inner) / 2, inner, { tile: false }),
    ];
    return render(size, size, ORANGE, shapes);
  }
  // The mark brings its own rounded tile, with a clear margin of 4 % on each side.
  return render(size, size, null, mark(size * 0.04, size * 0.04, size * 0.92));
}

// ---- Lottie animations: three dots pulsing one after the other ----

function lottieDots({ name, width, height, colors, frames = 72 }) {
  // Easing handles need one entry per animated dimension: n is 1 for opacity and 3 for scale.
  const ease = (n) => ({
    i: { x: Array(n).fill(0.667), y: Array(n).fill(1) },
    o: { x: Array(n).fill(0.333), y: Array(n).fill(0) },
  });
  // Rises from low to high and back, then rests. With offset 9 the keys fall at 0, 27, 45 and 72.
  // The first and last keys stay put and share the low value, so the loop has no jump; times are
  // capped at `frames`.
  const pulse = (offset, low, high, n) => {
    const keys = [0, 18, 36, frames].map((t, k) => ({
      t: Math.min(frames, t + (k === 0 || k === 3 ? 0 : offset)),
      s: Array(n).fill(k === 1 ? high : low),
      ...ease(n),
    }));
    return { a: 1, k: keys };
  };
  // A 300 px canvas gives dots of 48, spaced 76.8 apart between centres.
  const dot = Math.round(Math.min(width, height) * 0.16);
  const spacing = dot * 1.6;
  // Positions use index - 1, which centres the row only for three colours. Each dot starts its
  // pulse peak 9 frames after the one before.
  const layers = colors.map((color, index) => ({
    ddd: 0,
    ind: index + 1,
    ty: 4,
    nm: `dot ${index + 1}`,
    sr: 1,
    ks: {
      o: pulse(index * 9, 45, 100, 1),
      r: { a: 0, k: 0 },
      p: { a: 0, k: [width / 2 + (index - 1) * spacing, height / 2, 0] },
      a: { a: 0, k: [0, 0, 0] },
      s: pulse(index * 9, 70, 120, 3),
    },
    ao: 0,
    shapes: [
      {
        ty: 'gr',
        nm: 'dot',
        it: [
          { ty: 'el', nm: 'circle', d: 1, p: { a: 0, k: [0, 0] }, s: { a: 0, k: [dot, dot] } },
          {
            ty: 'fl',
            nm: 'fill',
            c: { a: 0, k: [...color.map((v) => v / 255), 1] },
            o: { a: 0, k: 100 },
            r: 1,
          },
          {
            ty: 'tr',
            p: { a: 0, k: [0, 0] },
            a: { a: 0, k: [0, 0] },
            s: { a: 0, k: [100, 100] },
            r: { a: 0, k: 0 },
            o: { a: 0, k: 100 },
            sk: { a: 0, k: 0 },
            sa: { a: 0, k: 0 },
          },
        ],
      },
    ],
    ip: 0,
    op: frames,
    st: 0,
    bm: 0,
  }));
  return {
    v: '5.7.4',
    fr: 60,
    ip: 0,
    op: frames,
    w: width,
    h: height,
    nm: name,
    ddd: 0,
    assets: [],
    layers,
  };
}

function writeJson(path, value) {
  save(path, Buffer.from(JSON.stringify(value)));
}

// These calls run as soon as the module loads, so importing it writes the files as well.
writeJpeg('assets/images/logo-teste.jpg', splash());
writeJpeg('assets/images/logotipo.jpeg', loginLogo());
writePng('assets/images/barcode_scanner_24dp.png', scannerIcon(72));
writePng('icons/icon-192.png', appIcon(192, { maskable: false }));
writePng('icons/icon-512.png', appIcon(512, { maskable: false }));
writePng('icons/maskable-512.png', appIcon(512, { maskable: true }));
writeJson(
  'assets/jsons/loading.json',
  lottieDots({ name: 'loading', width: 300, height: 300, colors: [ORANGE, TEAL, BLUE] }),
);
writeJson(
  'assets/jsons/Loading_Dots_Blue.json',
  lottieDots({
    name: 'Loading Dots Blue',
    width: 263,
    height: 274,
    colors: [
      [0x1e, 0x4f, 0xc2],
      [0x24, 0x6b, 0xd6],
      [0x5a, 0x9b, 0xf0],
    ],
  }),
);
