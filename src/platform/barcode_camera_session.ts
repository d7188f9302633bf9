import { takeOverlay, type ScanOverlay } from './barcode_scan_overlay';
import {
  formatsForMode,
  type CodeDetector,
  type DetectorFactory,
  type ScanBarcodeOptions,
  type ScanResult,
} from './barcode_types';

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

/** One open camera: from the press to the code, a cancel or an error, then everything let go. */
export class ScanSession {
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
  private readonly overlay: ScanOverlay;

  constructor(
    private readonly options: ScanBarcodeOptions,
    private readonly createDetector: DetectorFactory,
  ) {
    this.result = new Promise((resolve) => (this.resolveResult = resolve));
    this.overlay = takeOverlay(document);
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
    const video = this.mount();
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
    video.srcObject = stream;
    try {
      await video.play();
    } catch {
      // Autoplay of a muted inline video is allowed; a refusal only delays the first frame.
    }
    const track = stream.getVideoTracks()[0];
    track?.addEventListener?.('ended', () =>
      this.finish({ kind: 'error', message: MESSAGES.cameraLost }),
    );
    if (this.options.showFlashIcon && track && supportsTorch(track)) {
      this.overlay.addTorchButton(track);
    }

    const ready = await detector;
    if (this.closed) return;
    if (!ready) {
      this.finish({ kind: 'error', message: MESSAGES.noDecoder });
      return;
    }
    void this.tick(ready, video);
  }

  cancel(): void {
    this.finish({ kind: 'cancelled' });
  }

  fail(): void {
    this.finish({ kind: 'error', message: MESSAGES.cameraFailed });
  }

  private async tick(detector: CodeDetector, video: HTMLVideoElement): Promise<void> {
    if (this.closed) return;
    if (video.readyState >= HAVE_CURRENT_DATA) {
      try {
        const codes = await detector.detect(video);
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
    this.afterNextFrame(detector, video as FrameCallbackVideo);
  }

  private afterNextFrame(detector: CodeDetector, video: FrameCallbackVideo): void {
    const next = () => {
      this.frameCallback = undefined;
      this.timer = undefined;
      void this.tick(detector, video);
    };
    if (detector.pauseMs !== undefined) {
      this.timer = setTimeout(next, detector.pauseMs);
      return;
    }
    if (typeof video.requestVideoFrameCallback === 'function') {
      this.frameCallback = video.requestVideoFrameCallback(next);
    } else {
      this.timer = setTimeout(next, FRAME_FALLBACK_MS);
    }
  }

  private mount(): HTMLVideoElement {
    const { lineColor, cancelText } = this.options;
    const video = this.overlay.mount(lineColor, cancelText, () => this.cancel());
    document.addEventListener('keydown', this.onKeyDown);
    // A back action before the entry below is made leaves the page, and closes the camera too.
    window.addEventListener('popstate', this.onPopState);
    // Focusing at once would lay the page out inside this task, and a history entry costs a slow
    // phone tens of milliseconds: both wait until the camera view has painted.
    requestAnimationFrame(() => setTimeout(() => this.afterShown(), 0));
    return video;
  }

  private afterShown(): void {
    if (this.closed) return;
    try {
      window.history.pushState(window.history.state, '', window.location.href);
      this.ownsHistoryEntry = true;
    } catch {
      // Without the entry the back action still cancels the scan.
    }
    this.overlay.focusCancel();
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
    const video = this.overlay.video as FrameCallbackVideo | undefined;
    if (this.frameCallback !== undefined) video?.cancelVideoFrameCallback?.(this.frameCallback);
    this.detector?.release?.();
    this.detector = undefined;
    if (this.stream) stopTracks(this.stream);
    if (video) video.srcObject = null;
    this.overlay.remove();
    document.removeEventListener('keydown', this.onKeyDown);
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
