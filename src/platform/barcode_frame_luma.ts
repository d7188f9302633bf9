import type { LumaImage } from './decode_plan';

/** Planar layouts whose first plane is the picture's luma, one byte a pixel. */
const LUMA_FIRST = new Set(['I420', 'I420A', 'I422', 'I422A', 'I444', 'I444A', 'NV12']);

/** What of a camera frame (a `VideoFrame`) its luma plane is read from. */
export interface PlanarFrame {
  readonly format: string | null;
  readonly visibleRect: { readonly width: number; readonly height: number } | null;
  allocationSize(): number;
  copyTo(destination: Uint8Array): Promise<readonly { offset: number; stride: number }[]>;
}

/**
 * The camera's own luma plane of `frame`, when the frame holds one in memory; undefined for a
 * frame kept on the graphics chip or in RGB, which must be drawn and converted instead. Copying
 * the plane skips that drawing, and keeps the detail a dim picture has below the darkest level
 * a conversion to RGB can show.
 */
export async function lumaPlane(frame: PlanarFrame): Promise<LumaImage | undefined> {
  const rect = frame.visibleRect;
  if (frame.format === null || !LUMA_FIRST.has(frame.format) || rect === null) return undefined;
  const { width, height } = rect;
  let buffer: Uint8Array;
  let luma: { offset: number; stride: number } | undefined;
  try {
    buffer = new Uint8Array(frame.allocationSize());
    [luma] = await frame.copyTo(buffer);
  } catch {
    // A frame the engine cannot copy out is drawn instead.
    return undefined;
  }
  if (
    !luma ||
    luma.stride < width ||
    luma.offset + luma.stride * (height - 1) + width > buffer.length
  ) {
    return undefined;
  }
  if (luma.stride === width) {
    return { width, height, data: buffer.subarray(luma.offset, luma.offset + width * height) };
  }
  const data = new Uint8Array(width * height);
  for (let row = 0; row < height; row += 1) {
    const from = luma.offset + row * luma.stride;
    data.set(buffer.subarray(from, from + width), row * width);
  }
  return { width, height, data };
}
