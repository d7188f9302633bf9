/*
 * Draws small square JPEGs pixel by pixel and works out where a product's picture lies under the
 * data directory. Each picture function hands `encode` a callback that colours one pixel, and
 * `encode` collects the pixels and compresses them. No file is read or written here.
 */
import jpeg from 'jpeg-js';
import { join } from 'node:path';

export const IMAGE_SIZE = 160;

export function imagesDir(dataDir: string): string {
  return join(dataDir, 'images');
}

/** Only plain digit names reach the file system. */
export function imageFileFor(dataDir: string, ean: string): string | undefined {
  if (!/^\d{1,14}$/.test(ean)) return undefined;
  return join(imagesDir(dataDir), `${ean}.jpg`);
}

type Rgb = [number, number, number];
type Shape = 'circle' | 'square' | 'diamond' | 'triangle';

/**
 * Hue is in degrees, the other two run from 0 to 1. For example, (0, 0.65, 0.4) gives [168, 36,
 * 36].
 */
function hsl(h: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

function inside(shape: Shape, x: number, y: number, size: number): boolean {
  const c = size / 2;
  const r = size * 0.3;
  const dx = x - c;
  const dy = y - c;
  switch (shape) {
    case 'circle':
      return dx * dx + dy * dy <= r * r;
    case 'square':
      return Math.abs(dx) <= r * 0.85 && Math.abs(dy) <= r * 0.85;
    case 'diamond':
      return Math.abs(dx) + Math.abs(dy) <= r * 1.2;
    case 'triangle':
      // y grows downwards, so the point is on top: at size 160 the half-width goes from 1 to 49.
      return dy <= r && dy >= -r && Math.abs(dx) <= (dy + r) / 2 + 1;
  }
}

function encode(size: number, paint: (x: number, y: number) => Rgb): Buffer {
  const data = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const [r, g, b] = paint(x, y);
      const i = (y * size + x) * 4;
      data[i] = r;
      data[i + 1] = g;
      data[i + 2] = b;
      data[i + 3] = 255;
    }
  }
  return jpeg.encode({ data, width: size, height: size }, 85).data;
}

const SHAPES: Shape[] = ['circle', 'square', 'diamond', 'triangle'];

/** A small picture whose colour and shape follow the product's position in the catalogue. */
export function productPicture(index: number, size = IMAGE_SIZE): Buffer {
  // Index 8 gives 376, which wraps to 16. The index must be a non-negative integer, or the shape
  // lookup finds nothing.
  const hue = (index * 47) % 360;
  const background = hsl(hue, 0.55, 0.85);
  const figure = hsl(hue, 0.65, 0.4);
  const shape = SHAPES[index % SHAPES.length];
  return encode(size, (x, y) => (inside(shape, x, y, size) ? figure : background));
}

let placeholder: Buffer | undefined;

/** Neutral grey picture with an outlined box, for products without a picture of their own. */
export function placeholderPicture(): Buffer {
  // Drawn once; callers share the buffer and must not change it.
  placeholder ??= encode(IMAGE_SIZE, (x, y) => {
    const c = IMAGE_SIZE / 2;
    const edge = Math.max(Math.abs(x - c), Math.abs(y - c));
    return edge >= 36 && edge <= 42 ? [150, 155, 160] : [230, 232, 235];
  });
  return placeholder;
}
