/*
 * Drives the worker client with a scripted worker, so a test decides when the decoder becomes
 * ready, answers or crashes. The client builds or reuses a worker per detector request; tests find
 * it in the fake's static list. A read settles only after a reply or fault, so tests start it, let
 * its frame be posted, then answer before awaiting.
 */
import type { WorkerReply, WorkerRequest } from './barcode_worker';

// The client keeps its worker between scans, so every test loads it afresh.
let createWorkerDetector: typeof import('./barcode_worker_client').createWorkerDetector;

/** Stands in for the decoding worker: records what it is sent and answers on request. */
class FakeWorker extends EventTarget {
  static all: FakeWorker[] = [];
  readonly sent: { message: WorkerRequest; transfer: unknown[] }[] = [];
  terminated = false;

  constructor(readonly url: URL) {
    super();
    FakeWorker.all.push(this);
  }

  postMessage(message: WorkerRequest, transfer: unknown[] = []) {
    this.sent.push({ message, transfer });
  }

  terminate() {
    this.terminated = true;
  }

  reply(data: WorkerReply) {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }

  crash() {
    this.dispatchEvent(new Event('error', { cancelable: true }));
  }

  /**
   * The client numbers frames itself and matches replies by that number; a reply with another id
   * would leave the read pending.
   */
  lastFrameId(): number {
    const frames = this.sent.filter((s) => s.message.type === 'frame');
    return (frames.at(-1)!.message as { id: number }).id;
  }
}

const video = document.createElement('video');
const bitmap = () => ({ close: vi.fn(), width: 4, height: 4 });
/**
 * Grabbing a frame takes several promise steps; a timer turn runs after them, so the frame has
 * been posted by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(async () => {
  // Resetting must come before the import, or the previous test's shared worker would survive.
  // Stubbing the globals can wait, since the client looks them up only when used.
  vi.resetModules();
  ({ createWorkerDetector } = await import('./barcode_worker_client'));
  FakeWorker.all = [];
  vi.stubGlobal('Worker', FakeWorker);
  vi.stubGlobal(
    'createImageBitmap',
    vi.fn(() => Promise.resolve(bitmap())),
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
});

async function readyDetector() {
  const pending = createWorkerDetector('retail');
  // The worker is constructed synchronously inside the call, so it is already listed; awaiting
  // `pending` before the ready reply would hang.
  const worker = FakeWorker.all.at(-1)!;
  worker.reply({ type: 'ready' });
  return { detector: await pending, worker };
}

describe('createWorkerDetector', () => {
  it('starts a session, hands frames over without copying and returns what the worker read', async () => {
    const { detector, worker } = await readyDetector();
    expect(worker.url.pathname).toMatch(/barcode_worker/);
    expect(worker.sent[0]!.message).toEqual({ type: 'session', formats: 'retail', kind: 'tuned' });

    const first = detector.detect(video);
    await flush();
    const sent = worker.sent.at(-1)!;
    expect(sent.message.type).toBe('frame');
    expect(sent.transfer).toHaveLength(1);
    worker.reply({ type: 'result', id: worker.lastFrameId() });
    await expect(first).resolves.toEqual([]);

    const second = detector.detect(video);
    await flush();
    worker.reply({ type: 'result', id: worker.lastFrameId(), code: '7891000100103' });
    await expect(second).resolves.toEqual([{ rawValue: '7891000100103' }]);
    detector.release?.();
  });

  it('keeps one worker for the next scan', async () => {
    const a = await readyDetector();
    a.detector.release?.();
    const again = createWorkerDetector('all');
    // Release only started the idle timer, which this request cancels. The ready promise is
    // already resolved, so no second ready reply is needed.
    expect(FakeWorker.all).toHaveLength(1);
    await expect(again).resolves.toBeDefined();
    expect(a.worker.sent.at(-1)!.message).toEqual({
      type: 'session',
      formats: 'all',
      kind: 'tuned',
    });
    (await again).release?.();
  });

  it('fails when the decoder cannot load, and the next scan gets a fresh worker', async () => {
    const { detector, worker } = await readyDetector();
    detector.release?.();
    // A crash marks the idle worker dead, so the next request builds another.
    worker.crash();
    const pending = createWorkerDetector('retail');
    const fresh = FakeWorker.all.at(-1)!;
    expect(fresh).not.toBe(worker);
    fresh.reply({ type: 'failed' });
    await expect(pending).rejects.toThrow();
    expect(fresh.terminated).toBe(true);
  });

  // A crash settles the waiting read with no reply, a failed frame with a reply that is not a
  // result; both end in the same throw.
  it.each([
    ['the worker crashes', (w: FakeWorker) => w.crash()],
    [
      'the frame cannot be read',
      (w: FakeWorker) => w.reply({ type: 'frameFailed', id: w.lastFrameId() }),
    ],
  ])('rejects a read when %s', async (_case, fault) => {
    const { detector, worker } = await readyDetector();
    const read = detector.detect(video);
    await flush();
    fault(worker);
    await expect(read).rejects.toThrow();
    detector.release?.();
  });
});
