export interface UrlLauncher {
  /** Opens the link; false when the platform declined. Throws when the link cannot be handed over. */
  launch(url: string): Promise<boolean>;
}

// Schemes that would run code inside the application's own page instead of opening something.
const refusedSchemes = new Set(['javascript:', 'data:', 'vbscript:', 'blob:']);

export class BrowserUrlLauncher implements UrlLauncher {
  private readonly win: Window;

  constructor(win: Window = window) {
    this.win = win;
  }

  async launch(url: string): Promise<boolean> {
    const parsed = new URL(url);
    if (refusedSchemes.has(parsed.protocol)) return false;
    if (parsed.protocol === 'http:' || parsed.protocol === 'https:') {
      // The "noopener" feature makes window.open return null even on success, so a popup
      // blocker could not be told apart; cutting the opener link by hand keeps both.
      const opened = this.win.open(parsed.href, '_blank');
      if (!opened) return false;
      opened.opener = null;
      return true;
    }
    // mailto:, whatsapp:, tel: ... are handed to the application registered for them.
    this.win.location.assign(parsed.href);
    return true;
  }
}

/** Records the links instead of opening them; answers with `result` or throws `error`. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  result: boolean;
  error: unknown;

  constructor(options: { result?: boolean; error?: unknown } = {}) {
    this.result = options.result ?? true;
    this.error = options.error;
  }

  async launch(url: string): Promise<boolean> {
    this.launched.push(url);
    if (this.error !== undefined) throw this.error;
    return this.result;
  }
}

let installed: UrlLauncher | undefined;

export function getUrlLauncher(): UrlLauncher {
  installed ??= new BrowserUrlLauncher();
  return installed;
}

/** Installs a launcher (a double in tests); undefined goes back to the browser's. */
export function setUrlLauncher(launcher: UrlLauncher | undefined): void {
  installed = launcher;
}
