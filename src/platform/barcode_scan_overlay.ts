// The full-screen camera view: video, aiming window, hint and buttons, drawn with plain DOM so
// that opening it does not re-render the screen below.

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

/**
 * The camera view is built hidden in an idle moment before the press (`prepare`), or at the
 * latest when it is shown (`mount`): the press that opens the camera only asks for it.
 */
export class ScanOverlay {
  private parts:
    | {
        root: HTMLDivElement;
        video: HTMLVideoElement;
        line: HTMLDivElement;
        buttons: HTMLDivElement;
        cancel: HTMLButtonElement;
      }
    | undefined;

  constructor(private readonly doc: Document) {}

  /** The camera's video element, once the overlay is shown. */
  get video(): HTMLVideoElement | undefined {
    return this.parts?.video;
  }

  mount(lineColor: string, cancelText: string, onCancel: () => void): HTMLVideoElement {
    const parts = this.prepare();
    parts.line.style.background = lineColor;
    parts.line.style.boxShadow = `0 0 8px ${lineColor}`;
    parts.cancel.textContent = cancelText;
    parts.cancel.addEventListener('click', onCancel);
    parts.root.style.display = '';
    return parts.video;
  }

  /** Builds the view, out of sight and of the accessibility tree, if it is not built yet. */
  prepare(): NonNullable<ScanOverlay['parts']> {
    if (this.parts) return this.parts;
    const doc = this.doc;
    const root = styled(doc, 'div', {
      position: 'fixed',
      inset: '0',
      zIndex: '2147483000',
      background: '#000000',
      overflow: 'hidden',
      touchAction: 'none',
      display: 'none',
    });
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-modal', 'true');
    root.setAttribute('aria-label', 'Leitor de código de barras');
    const video = styled(doc, 'video', {
      position: 'absolute',
      inset: '0',
      width: '100%',
      height: '100%',
      objectFit: 'cover',
    });
    video.muted = true;
    video.autoplay = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    const buttons = styled(doc, 'div', {
      position: 'absolute',
      left: '0',
      right: '0',
      bottom: 'max(32px, env(safe-area-inset-bottom))',
      display: 'flex',
      justifyContent: 'center',
      gap: '16px',
    });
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

    const cancel = this.button('');
    cancel.style.background = 'transparent';
    cancel.style.color = '#FFFFFF';
    buttons.append(cancel);

    root.append(css, video, windowBox, hint, buttons);
    doc.body.append(root);
    this.parts = { root, video, line, buttons, cancel };
    return this.parts;
  }

  focusCancel(): void {
    this.parts?.cancel.focus();
  }

  /** A switch whose pressed look follows what the camera confirmed, not the tap. */
  addTorchButton(track: MediaStreamTrack): void {
    let on = false;
    const torch = this.button('Lanterna');
    const paint = () => {
      torch.setAttribute('aria-pressed', String(on));
      torch.style.background = on ? '#FFFFFF' : 'transparent';
      torch.style.color = on ? '#000000' : '#FFFFFF';
    };
    paint();
    torch.addEventListener('click', () => {
      const next = !on;
      track
        .applyConstraints({ advanced: [{ torch: next } as MediaTrackConstraintSet] })
        .then(() => {
          on = next;
          paint();
        })
        .catch(() => undefined);
    });
    this.parts?.buttons.prepend(torch);
  }

  remove(): void {
    this.parts?.root.remove();
    this.parts = undefined;
  }

  private button(text: string): HTMLButtonElement {
    const b = this.doc.createElement('button');
    b.type = 'button';
    b.className = 'tarvo-scanner-button';
    b.textContent = text;
    return b;
  }
}

let spare: ScanOverlay | undefined;

/** Builds a hidden camera view for the next scan, unless one is waiting already. */
export function prepareSpareOverlay(doc: Document): void {
  spare ??= new ScanOverlay(doc);
  spare.prepare();
}

/** The hidden view built beforehand, if any, else a new one built when shown. */
export function takeOverlay(doc: Document): ScanOverlay {
  const taken = spare ?? new ScanOverlay(doc);
  spare = undefined;
  return taken;
}
