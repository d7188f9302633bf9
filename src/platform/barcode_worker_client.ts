import type { WorkerReply, WorkerRequest } from './barcode_worker';
import type { CodeDetector } from './barcode_types';
import type { FormatSet } from './decode_plan';

/** Whether this engine can hand camera frames to a worker. */
export function workerDecodingAvailable(): boolean {
  return typeof Worker !== 'undefined' && typeof createImageBitmap === 'function';
}

const WORKER_IDLE_MS = 60_000;

/** One decoding worker, kept warm between scans and closed after a minute without one. */
class DecodeWorker {
  private static shared: DecodeWorker | undefined;
  private readonly worker: Worker;
  private readonly ready: Promise<void>;
  private readonly pending = new Map<number, (reply: WorkerReply | undefined) => void>();
  private nextId = 1;
  private users = 0;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private dead = false;

  static acquire(): DecodeWorker {
    if (!DecodeWorker.shared || DecodeWorker.shared.dead) DecodeWorker.shared = new DecodeWorker();
    const w = DecodeWorker.shared;
    w.users += 1;
    if (w.idleTimer !== undefined) clearTimeout(w.idleTimer);
    w.idleTimer = undefined;
    return w;
  }

  private constructor() {
    this.worker = new Worker(new URL('./barcode_worker.ts', import.meta.url), {
      type: 'module',
      name: 'barcode-decoder',
    });
    this.ready = new Promise<void>((resolve, reject) => {
      this.worker.addEventListener('message', (event: MessageEvent<WorkerReply>) => {
        const reply = event.data;
        if (reply.type === 'ready') resolve();
        else if (reply.type === 'failed') {
          reject(new Error('decoder failed to load'));
          this.kill();
        } else {
          const settle = this.pending.get(reply.id);
          this.pending.delete(reply.id);
          settle?.(reply);
        }
      });
      this.worker.addEventListener('error', (event) => {
        event.preventDefault();
        reject(new Error('decoder worker failed'));
        this.kill();
      });
    });
    // A load failure is reported to whoever waits for `ready`; nobody else needs to hear of it.
    this.ready.catch(() => undefined);
  }

  async start(formats: FormatSet): Promise<void> {
    await this.ready;
    this.post({ type: 'session', formats, kind: 'tuned' });
  }

  async decode(image: ImageBitmap | VideoFrame): Promise<string | undefined> {
    if (this.dead) {
      image.close();
      throw new Error('decoder worker is gone');
    }
    const id = this.nextId++;
    const reply = await new Promise<WorkerReply | undefined>((resolve) => {
      this.pending.set(id, resolve);
      this.post({ type: 'frame', id, image }, [image]);
    });
    if (!reply || reply.type !== 'result') throw new Error('frame not decoded');
    return reply.code;
  }

  release(): void {
    this.users = Math.max(0, this.users - 1);
    if (this.users > 0 || this.dead) return;
    this.idleTimer = setTimeout(() => this.kill(), WORKER_IDLE_MS);
  }

  private post(message: WorkerRequest, transfer: Transferable[] = []): void {
    this.worker.postMessage(message, transfer);
  }

  private kill(): void {
    if (this.dead) return;
    this.dead = true;
    this.worker.terminate();
    for (const settle of this.pending.values()) settle(undefined);
    this.pending.clear();
  }
}

// A VideoFrame only points at the camera's frame; an ImageBitmap is a copy made on this thread.
async function grabFrame(video: HTMLVideoElement): Promise<ImageBitmap | VideoFrame> {
  if (typeof VideoFrame === 'function') {
    try {
      return new VideoFrame(video);
    } catch {
      // Some engines refuse a video element as the source; the copy below always works.
    }
  }
  return createImageBitmap(video);
}

/** Starts the shared worker and its decoder now; unused, it closes after the usual idle minute. */
export function warmWorkerDecoder(): void {
  DecodeWorker.acquire().release();
}

/** A detector whose decoding runs in the shared worker. */
export async function createWorkerDetector(formats: FormatSet): Promise<CodeDetector> {
  const worker = DecodeWorker.acquire();
  try {
    await worker.start(formats);
  } catch (error) {
    worker.release();
    throw error;
  }
  let released = false;
  return {
    async detect(video) {
      const code = await worker.decode(await grabFrame(video));
      return code === undefined ? [] : [{ rawValue: code }];
    },
    release() {
      if (released) return;
      released = true;
      worker.release();
    },
  };
}
