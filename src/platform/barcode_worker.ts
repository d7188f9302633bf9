/// <reference lib="webworker" />
// Decodes camera frames off the main thread, so the page stays smooth while the camera is open.
import zxingReaderWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { prepareZXingModule } from 'zxing-wasm/reader';
import { lumaPlane, type PlanarFrame } from './barcode_frame_luma';
import { DecodePlan, type FormatSet, type LumaImage, type PlanKind } from './decode_plan';
import { readLuma } from './zxing_luma_reader';

export type WorkerRequest =
  | { type: 'session'; formats: FormatSet; kind: PlanKind }
  | { type: 'frame'; id: number; image: ImageBitmap | VideoFrame }
  | { type: 'frame'; id: number; width: number; height: number; luma: ArrayBuffer };

export type WorkerReply =
  | { type: 'ready' }
  | { type: 'failed' }
  | { type: 'result'; id: number; code?: string }
  | { type: 'frameFailed'; id: number };

const scope = self as unknown as DedicatedWorkerGlobalScope;
let plan: DecodePlan | undefined;
let canvas: OffscreenCanvas | undefined;
let context: OffscreenCanvasRenderingContext2D | null = null;

function drawnLuma(image: ImageBitmap | VideoFrame): LumaImage {
  const width = 'displayWidth' in image ? image.displayWidth : image.width;
  const height = 'displayHeight' in image ? image.displayHeight : image.height;
  if (!canvas || canvas.width !== width || canvas.height !== height) {
    canvas = new OffscreenCanvas(width, height);
    context = canvas.getContext('2d', { willReadFrequently: true });
  }
  if (!context) throw new Error('no 2d context');
  context.drawImage(image, 0, 0, width, height);
  const rgba = context.getImageData(0, 0, width, height).data;
  const data = new Uint8Array(width * height);
  for (let i = 0, j = 0; i < data.length; i += 1, j += 4) {
    data[i] = (rgba[j]! * 77 + rgba[j + 1]! * 150 + rgba[j + 2]! * 29) >> 8;
  }
  return { width, height, data };
}

async function lumaOf(image: ImageBitmap | VideoFrame): Promise<LumaImage> {
  const plane = 'copyTo' in image ? await lumaPlane(image as unknown as PlanarFrame) : undefined;
  return plane ?? drawnLuma(image);
}

// Frames are decoded one after another: the plan's frame history assumes their order.
let queue: Promise<void> = Promise.resolve();

const prepared = prepareZXingModule({
  // The module would otherwise fetch its .wasm from a CDN; ours ships with the build.
  overrides: {
    locateFile: (path: string, prefix: string) =>
      path.endsWith('.wasm') ? zxingReaderWasmUrl : prefix + path,
  },
  fireImmediately: true,
});
prepared.then(
  () => {
    scope.postMessage({ type: 'ready' } satisfies WorkerReply);
    // The decoder's first frame compiles its code paths: a blank frame does that now, while the
    // page is idle, instead of on the first camera frame. Its own plan keeps no history.
    queue = queue.then(async () => {
      const blank = { width: 160, height: 120, data: new Uint8Array(160 * 120).fill(128) };
      await new DecodePlan(readLuma).decode(blank).catch(() => undefined);
    });
  },
  () => scope.postMessage({ type: 'failed' } satisfies WorkerReply),
);

async function decodeFrame(request: Extract<WorkerRequest, { type: 'frame' }>): Promise<void> {
  let image: LumaImage;
  try {
    if ('image' in request) {
      try {
        image = await lumaOf(request.image);
      } finally {
        request.image.close();
      }
    } else {
      image = { width: request.width, height: request.height, data: new Uint8Array(request.luma) };
    }
    await prepared;
    plan ??= new DecodePlan(readLuma);
    const outcome = await plan.decode(image);
    const reply: WorkerReply =
      outcome.code === undefined
        ? { type: 'result', id: request.id }
        : { type: 'result', id: request.id, code: outcome.code };
    scope.postMessage(reply);
  } catch {
    scope.postMessage({ type: 'frameFailed', id: request.id } satisfies WorkerReply);
  }
}

scope.addEventListener('message', (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  if (request.type === 'session') {
    queue = queue.then(() => {
      plan = new DecodePlan(readLuma, { formats: request.formats, kind: request.kind });
    });
  } else if (request.type === 'frame') {
    queue = queue.then(() => decodeFrame(request));
  }
});
