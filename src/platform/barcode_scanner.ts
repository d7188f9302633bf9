import zxingReaderWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import {
  createWorkerDetector,
  warmWorkerDecoder,
  workerDecodingAvailable,
} from './barcode_worker_client';
import { checkDigitValid, retailText, type FormatSet } from './decode_plan';

export type ScanMode = 'BARCODE' | 'QR' | 'DEFAULT';

export interface ScanBarcodeOptions {
  lineColor: string;
  cancelText: string;
  showFlashIcon: boolean;
  mode: ScanMode;
}

export type ScanResult =
  | { kind: 'code'; code: string }
  | { kind: 'cancelled' }
  | { kind: 'error'; message: string };

export interface BarcodeScanner {
  scanBarcode(options: ScanBarcodeOptions): Promise<ScanResult>;
  /** Loads what a scan needs before it is asked for, so the press does not wait for it. */
  warmUp?(): void;
}

export interface DetectedCode {
  rawValue: string;
  format?: string;
}

export interface CodeDetector {
  detect(source: HTMLVideoElement): Promise<readonly DetectedCode[]>;
  /** A fixed pause between reads; without it the next read waits only for a new video frame. */
  readonly pauseMs?: number;
  /** Called once when the scan ends. */
  release?(): void;
}

export type DetectorFactory = (formats: readonly string[]) => Promise<CodeDetector>;

const RETAIL_FORMATS = ['ean_13', 'ean_8', 'upc_a', 'upc_e'];
const QR_FORMATS = ['qr_code'];

export function formatsForMode(mode: ScanMode): readonly string[] {
  switch (mode) {
    case 'BARCODE':
      return RETAIL_FORMATS;
    case 'QR':
      return QR_FORMATS;
    default:
      return [...RETAIL_FORMATS, ...QR_FORMATS];
  }
}

const MESSAGES = {
  denied: 'Permissão da câmera negada. Digite o código.',
  noCamera: 'Nenhuma câmera disponível. Digite o código.',
  busy: 'A câmera está em uso por outro aplicativo. Digite o código.',
  cameraFailed: 'Não foi possível abrir a câmera. Digite o código.',
  cameraLost: 'A câmera foi desligada. Digite o código.',
  noDecoder: 'Não foi possível ler códigos de barras neste aparelho. Digite o código.',
} as const;

function cameraErrorMessage(error: unknown): string {
  const name =
    typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
    case 'PermissionDeniedError':
      return MESSAGES.denied;
    case 'NotFoundError':
    case 'OverconstrainedError':
    case 'DevicesNotFoundError':
      return MESSAGES.noCamera;
    case 'NotReadableError':
    case 'TrackStartError':
      return MESSAGES.busy;
    default:
      return MESSAGES.cameraFailed;
  }
}

interface NativeDetectorClass {
  new (options: { formats: string[] }): CodeDetector;
  getSupportedFormats(): Promise<string[]>;
}

let zxingPrepared: Promise<void> | undefined;

// The ZXing module would otherwise fetch its .wasm from a CDN; ours ships with the build.
const zxingOverrides = {
  locateFile: (path: string, prefix: string) =>
    path.endsWith('.wasm') ? zxingReaderWasmUrl : prefix + path,
};

/** The decoder as it was before the worker: whole frames on the main thread, every 100 ms. */
async function createMainThreadZxingDetector(formats: readonly string[]): Promise<CodeDetector> {
  const ponyfill = await import('barcode-detector/ponyfill');
  zxingPrepared ??= ponyfill
    .prepareZXingModule({ overrides: zxingOverrides, fireImmediately: true })
    .then(
      () => undefined,
      (error: unknown) => {
        // Let a later scan try again instead of keeping the failed module.
        zxingPrepared = undefined;
        ponyfill.purgeZXingModule();
        throw error;
      },
    );
  await zxingPrepared;
  type PonyfillFormats = NonNullable<
    ConstructorParameters<typeof ponyfill.BarcodeDetector>[0]
  >['formats'];
  const detector = new ponyfill.BarcodeDetector({ formats: [...formats] as PonyfillFormats });
  return { detect: (video) => detector.detect(video), pauseMs: DETECT_INTERVAL_MS };
}

function formatSet(formats: readonly string[]): FormatSet {
  const qr = formats.includes('qr_code');
  if (!qr) return 'retail';
  return formats.length === 1 ? 'qr' : 'all';
}

/**
 * Results of a detector we do not control, minus retail codes whose check digit is wrong, with
 * retail texts in the form the worker's decoder gives them.
 */
function verified(detector: CodeDetector): CodeDetector {
  return {
    detect: async (video) =>
      (await detector.detect(video)).flatMap((c): DetectedCode[] => {
        if (typeof c.rawValue !== 'string') return [];
        if (c.format === undefined) return [c];
        const read = { text: c.rawValue, format: c.format };
        return checkDigitValid(read) ? [{ rawValue: retailText(read), format: c.format }] : [];
      }),
  };
}

/** "legacy" in this local preference brings back the old decoder, for side-by-side measurements. */
export const SCAN_PLAN_KEY = 'tarvo_scanPlan';

function legacyPlanChosen(): boolean {
  try {
    return globalThis.localStorage?.getItem(SCAN_PLAN_KEY) === 'legacy';
  } catch {
    return false;
  }
}

export const createDefaultDetector: DetectorFactory = async (formats) => {
  const Native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (Native) {
    try {
      const supported = await Native.getSupportedFormats();
      if (formats.every((f) => supported.includes(f))) {
        return verified(new Native({ formats: [...formats] }));
      }
    } catch {
      // Fall back to ZXing below.
    }
  }
  if (legacyPlanChosen() || !workerDecodingAvailable()) {
    return createMainThreadZxingDetector(formats);
  }
  return createWorkerDetector(formatSet(formats));
};

const DETECT_INTERVAL_MS = 100;
/** Where a video cannot say when its next frame is shown: about one frame at 30 fps. */
const FRAME_FALLBACK_MS = 33;
const HISTORY_SETTLE_MS = 1000;
const MAX_DETECT_FAILURES = 5;
const HAVE_CURRENT_DATA = 2;

/** `requestVideoFrameCallback` is missing from older engines and from the DOM typings here. */
type FrameCallbackVideo = HTMLVideoElement & {
  requestVideoFrameCallback?: (callback: () => void) => number;
  cancelVideoFrameCallback?: (handle: number) => void;
};

interface TorchCapabilities {
  torch?: boolean;
}

function styled<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  style: Partial<CSSStyleDeclaration>,
): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  Object.assign(el.style, style);
  return el;
}

const OVERLAY_CSS = `
@keyframes tarvo-scan-line { 0% { top: 8%; } 50% { top: 92%; } 100% { top: 8%; } }
.tarvo-scanner-button { font: 600 16px 'Readex Pro', system-ui, sans-serif; border-radius: 24px;
  padding: 12px 28px; cursor: pointer; border: 2px solid #FFFFFF; }
`;

class ScanSession {
  readonly result: Promise<ScanResult>;
  private resolveResult!: (result: ScanResult) => void;
  private closed = false;
  private stream: MediaStream | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private frameCallback: number | undefined;
  private detector: CodeDetector | undefined;
  private failures = 0;
  /** The history entry that lets the back action close the camera instead of the page below. */
  private ownsHistoryEntry = false;
  private torchOn = false;
  private readonly doc: Document;
  private readonly overlay: HTMLDivElement;
  private readonly video: HTMLVideoElement;
  private readonly buttons: HTMLDivElement;

  constructor(
    private readonly options: ScanBarcodeOptions,
    private readonly createDetector: DetectorFactory,
  ) {
    this.result = new Promise((resolve) => (this.resolveResult = resolve));
    this.doc = document;
    this.overlay = styled(this.doc, 'div', {
      position: 'fixed',
      inset: '0',
      zIndex: '2147483000',
      background: '#000000',
      overflow: 'hidden',
      touchAction: 'none',
    });
    this.overlay.setAttribute('role', 'dialog');
    this.overlay.setAttribute('aria-modal', 'true');
    this.overlay.setAttribute('aria-label', 'Leitor de código de barras');
    this.video = styled(this.doc, 'video', {
      position: 'absolute',
      inset: '0',
      width: '100%',
      height: '100%',
      objectFit: 'cover',
    });
    this.video.muted = true;
    this.video.autoplay = true;
    this.video.playsInline = true;
    this.video.setAttribute('playsinline', '');
    this.buttons = styled(this.doc, 'div', {
      position: 'absolute',
      left: '0',
      right: '0',
      bottom: 'max(32px, env(safe-area-inset-bottom))',
      display: 'flex',
      justifyContent: 'center',
      gap: '16px',
    });
  }

  async start(): Promise<void> {
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (!media || typeof media.getUserMedia !== 'function') {
      this.finish({ kind: 'error', message: MESSAGES.noCamera });
      return;
    }
    const detector = this.createDetector(formatsForMode(this.options.mode)).then(
      (d) => {
        if (this.closed) d.release?.();
        else this.detector = d;
        return d;
      },
      () => undefined,
    );
    const opening = media.getUserMedia({
      audio: false,
      video: {
        facingMode: { ideal: 'environment' },
        width: { ideal: 1280 },
        height: { ideal: 720 },
      },
    });
    // The camera and the decoder start in the background; the overlay is built only after the
    // press has painted, so that the press itself stays a short interaction on a slow phone.
    opening.catch(() => undefined);
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    if (this.closed) {
      opening.then(stopTracks, () => undefined);
      return;
    }
    this.mount();
    let stream: MediaStream;
    try {
      stream = await opening;
    } catch (error) {
      this.finish({ kind: 'error', message: cameraErrorMessage(error) });
      return;
    }
    if (this.closed) {
      stopTracks(stream);
      return;
    }
    this.stream = stream;
    this.video.srcObject = stream;
    try {
      await this.video.play();
    } catch {
      // Autoplay of a muted inline video is allowed; a refusal only delays the first frame.
    }
    const track = stream.getVideoTracks()[0];
    track?.addEventListener?.('ended', () =>
      this.finish({ kind: 'error', message: MESSAGES.cameraLost }),
    );
    if (this.options.showFlashIcon && track && supportsTorch(track)) this.addTorchButton(track);

    const ready = await detector;
    if (this.closed) return;
    if (!ready) {
      this.finish({ kind: 'error', message: MESSAGES.noDecoder });
      return;
    }
    void this.tick(ready);
  }

  cancel(): void {
    this.finish({ kind: 'cancelled' });
  }

  fail(): void {
    this.finish({ kind: 'error', message: MESSAGES.cameraFailed });
  }

  private async tick(detector: CodeDetector): Promise<void> {
    if (this.closed) return;
    if (this.video.readyState >= HAVE_CURRENT_DATA) {
      try {
        const codes = await detector.detect(this.video);
        this.failures = 0;
        const hit = codes.find((c) => typeof c.rawValue === 'string' && c.rawValue !== '');
        if (hit) {
          this.finish({ kind: 'code', code: hit.rawValue });
          return;
        }
      } catch {
        this.failures += 1;
        if (this.failures >= MAX_DETECT_FAILURES) {
          this.finish({ kind: 'error', message: MESSAGES.noDecoder });
          return;
        }
      }
    }
    if (this.closed) return;
    this.afterNextFrame(detector);
  }

  private afterNextFrame(detector: CodeDetector): void {
    const next = () => {
      this.frameCallback = undefined;
      this.timer = undefined;
      void this.tick(detector);
    };
    if (detector.pauseMs !== undefined) {
      this.timer = setTimeout(next, detector.pauseMs);
      return;
    }
    const video = this.video as FrameCallbackVideo;
    if (typeof video.requestVideoFrameCallback === 'function') {
      this.frameCallback = video.requestVideoFrameCallback(next);
    } else {
      this.timer = setTimeout(next, FRAME_FALLBACK_MS);
    }
  }

  private mount(): void {
    const doc = this.doc;
    const css = doc.createElement('style');
    css.textContent = OVERLAY_CSS;

    const windowBox = styled(doc, 'div', {
      position: 'absolute',
      left: '50%',
      top: '45%',
      width: 'min(84vw, 440px)',
      height: 'min(46vw, 240px)',
      transform: 'translate(-50%, -50%)',
      border: '2px solid rgba(255, 255, 255, 0.85)',
      borderRadius: '12px',
      boxShadow: '0 0 0 200vmax rgba(0, 0, 0, 0.45)',
    });
    const line = styled(doc, 'div', {
      position: 'absolute',
      left: '4%',
      right: '4%',
      top: '50%',
      height: '2px',
      background: this.options.lineColor,
      boxShadow: `0 0 8px ${this.options.lineColor}`,
      animation: 'tarvo-scan-line 2.4s ease-in-out infinite',
    });
    line.dataset.testid = 'scan-line';
    windowBox.append(line);

    const hint = styled(doc, 'p', {
      position: 'absolute',
      left: '0',
      right: '0',
      top: 'max(24px, env(safe-area-inset-top))',
      margin: '0',
      padding: '0 24px',
      textAlign: 'center',
      color: '#FFFFFF',
      font: "500 16px 'Readex Pro', system-ui, sans-serif",
    });
    hint.textContent = 'Aponte a câmera para o código de barras';

    const cancel = this.button(this.options.cancelText);
    cancel.style.background = 'transparent';
    cancel.style.color = '#FFFFFF';
    cancel.addEventListener('click', () => this.cancel());
    this.buttons.append(cancel);

    this.overlay.append(css, this.video, windowBox, hint, this.buttons);
    doc.body.append(this.overlay);
    doc.addEventListener('keydown', this.onKeyDown);
    try {
      window.history.pushState(window.history.state, '', window.location.href);
      this.ownsHistoryEntry = true;
    } catch {
      // Without the entry the back action still cancels the scan.
    }
    window.addEventListener('popstate', this.onPopState);
    // Focusing at once would lay the page out inside this task; after the first paint it is cheap.
    requestAnimationFrame(() => setTimeout(() => this.closed || cancel.focus(), 0));
  }

  private button(text: string): HTMLButtonElement {
    const b = this.doc.createElement('button');
    b.type = 'button';
    b.className = 'tarvo-scanner-button';
    b.textContent = text;
    return b;
  }

  private addTorchButton(track: MediaStreamTrack): void {
    const torch = this.button('Lanterna');
    torch.setAttribute('aria-pressed', 'false');
    const paint = () => {
      torch.setAttribute('aria-pressed', String(this.torchOn));
      torch.style.background = this.torchOn ? '#FFFFFF' : 'transparent';
      torch.style.color = this.torchOn ? '#000000' : '#FFFFFF';
    };
    paint();
    torch.addEventListener('click', () => {
      const next = !this.torchOn;
      track
        .applyConstraints({ advanced: [{ torch: next } as MediaTrackConstraintSet] })
        .then(() => {
          this.torchOn = next;
          paint();
        })
        .catch(() => undefined);
    });
    this.buttons.prepend(torch);
  }

  private readonly onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape') this.cancel();
  };

  private readonly onPopState = () => {
    // The back action has already taken our history entry away.
    this.ownsHistoryEntry = false;
    this.cancel();
  };

  private finish(result: ScanResult): void {
    if (this.closed) return;
    this.closed = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    if (this.frameCallback !== undefined) {
      (this.video as FrameCallbackVideo).cancelVideoFrameCallback?.(this.frameCallback);
    }
    this.detector?.release?.();
    this.detector = undefined;
    if (this.stream) stopTracks(this.stream);
    this.video.srcObject = null;
    this.overlay.remove();
    this.doc.removeEventListener('keydown', this.onKeyDown);
    window.removeEventListener('popstate', this.onPopState);
    if (!this.ownsHistoryEntry) {
      this.resolveResult(result);
      return;
    }
    // Give our entry back first, so that a screen navigating on the result lands where it means.
    this.ownsHistoryEntry = false;
    const landed = () => {
      clearTimeout(timer);
      window.removeEventListener('popstate', landed);
      this.resolveResult(result);
    };
    window.addEventListener('popstate', landed);
    const timer = setTimeout(landed, HISTORY_SETTLE_MS);
    window.history.back();
  }
}

function supportsTorch(track: MediaStreamTrack): boolean {
  try {
    const caps = track.getCapabilities?.() as TorchCapabilities | undefined;
    return caps?.torch === true;
  } catch {
    return false;
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // A track that cannot stop is already gone.
    }
  }
}

/** Camera scanner for the browser: a full-screen video overlay decoding one code. */
export class BrowserBarcodeScanner implements BarcodeScanner {
  private current: Promise<ScanResult> | undefined;

  constructor(private readonly createDetector: DetectorFactory = createDefaultDetector) {}

  warmUp(): void {
    const native = (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector;
    if (this.createDetector !== createDefaultDetector || native || legacyPlanChosen()) return;
    if (workerDecodingAvailable()) warmWorkerDecoder();
  }

  scanBarcode(options: ScanBarcodeOptions): Promise<ScanResult> {
    // A second tap while the camera is open shares the scan instead of opening another one.
    if (this.current) return this.current;
    const session = new ScanSession(options, this.createDetector);
    session.start().catch(() => session.fail());
    const result = session.result.finally(() => {
      this.current = undefined;
    });
    this.current = result;
    return result;
  }
}

/** Test double: answers the queued results in order, then reports a cancelled scan. */
export class FakeBarcodeScanner implements BarcodeScanner {
  readonly calls: ScanBarcodeOptions[] = [];
  warmUps = 0;
  private readonly queue: ScanResult[];

  constructor(...results: ScanResult[]) {
    this.queue = [...results];
  }

  enqueue(...results: ScanResult[]): this {
    this.queue.push(...results);
    return this;
  }

  enqueueCode(...codes: string[]): this {
    return this.enqueue(...codes.map((code): ScanResult => ({ kind: 'code', code })));
  }

  warmUp(): void {
    this.warmUps += 1;
  }

  scanBarcode(options: ScanBarcodeOptions): Promise<ScanResult> {
    this.calls.push({ ...options });
    return Promise.resolve(this.queue.shift() ?? { kind: 'cancelled' });
  }
}

let scanner: BarcodeScanner | undefined;

export function getBarcodeScanner(): BarcodeScanner {
  scanner ??= new BrowserBarcodeScanner();
  return scanner;
}

export function setBarcodeScanner(impl: BarcodeScanner): void {
  scanner = impl;
}

export function scanBarcode(options: ScanBarcodeOptions): Promise<ScanResult> {
  return getBarcodeScanner().scanBarcode(options);
}
