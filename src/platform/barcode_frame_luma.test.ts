/*
 * Checks that lumaPlane extracts just the luma bytes of a planar camera frame, or gives undefined
 * where it cannot. The fake frame fills header, row padding and chroma with 255, so a wrong offset
 * or stride shows in the result.
 */
import { lumaPlane, type PlanarFrame } from './barcode_frame_luma';

/** A 3 x 2 picture whose luma is 10 20 30 / 40 50 60, laid out as a camera would. */
function frame(format: string | null, stride: number, chroma = 6, offset = 0): PlanarFrame {
  const rows = [
    [10, 20, 30],
    [40, 50, 60],
  ];
  const bytes = new Uint8Array(offset + stride * 2 + chroma).fill(255);
  rows.forEach((row, y) => bytes.set(row, offset + y * stride));
  return {
    format,
    visibleRect: { width: 3, height: 2 },
    allocationSize: () => bytes.length,
    copyTo: async (destination) => {
      destination.set(bytes);
      return [
        { offset, stride },
        { offset: offset + stride * 2, stride },
      ];
    },
  };
}

describe('lumaPlane', () => {
  // Stride 3 equals the width, so one slice of the buffer is enough. Strides 8 and 4 need a copy
  // row by row; the NV12 rows start at bytes 5 and 9.
  it.each([
    ['I420, rows packed', frame('I420', 3)],
    ['I420, rows padded to 8 bytes', frame('I420', 8)],
    ['NV12 after a header', frame('NV12', 4, 6, 5)],
  ])('reads the luma plane of %s', async (_name, source) => {
    const luma = await lumaPlane(source);
    expect(luma).toMatchObject({ width: 3, height: 2 });
    expect([...luma!.data]).toEqual([10, 20, 30, 40, 50, 60]);
  });

  // The bad layout would need 100 + 3 + 3 = 106 bytes of a 12-byte buffer.
  it.each([
    ['an RGB frame', frame('RGBA', 12)],
    ['a frame held on the graphics chip', frame(null, 3)],
    [
      'a plane layout past the copied bytes',
      { ...frame('I420', 3), copyTo: () => Promise.resolve([{ offset: 100, stride: 3 }]) },
    ],
    [
      'a frame that cannot be copied out',
      { ...frame('I420', 3), copyTo: () => Promise.reject(new Error('closed')) },
    ],
  ])('leaves %s to be drawn', async (_name, source) => {
    await expect(lumaPlane(source)).resolves.toBeUndefined();
  });
});
