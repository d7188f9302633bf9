/** When the signal may be back, so that kept checks can go out. */
export interface Connectivity {
  /** False only when the device is sure it has no network. */
  isOnline(): boolean;
  /** `listener` runs when the network comes back or the service worker asks for a send. */
  onSignal(listener: () => void): () => void;
  /** Asks the platform to wake the app when the network is back (Background Sync). */
  requestSync(): void;
}

export const OUTBOX_SYNC_TAG = 'tarvo-outbox';
export const OUTBOX_FLUSH_MESSAGE = 'tarvo-outbox-flush';

interface SyncRegistration {
  sync?: { register(tag: string): Promise<void> };
}

export class BrowserConnectivity implements Connectivity {
  isOnline(): boolean {
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  }

  onSignal(listener: () => void): () => void {
    const onMessage = (event: MessageEvent) => {
      const data: unknown = event.data;
      if (typeof data === 'object' && data !== null && 'type' in data) {
        if ((data as { type: unknown }).type === OUTBOX_FLUSH_MESSAGE) listener();
      }
    };
    window.addEventListener('online', listener);
    const worker = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
    worker?.addEventListener('message', onMessage);
    return () => {
      window.removeEventListener('online', listener);
      worker?.removeEventListener('message', onMessage);
    };
  }

  requestSync(): void {
    const worker = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
    if (!worker) return;
    // Where the browser has no Background Sync, the online event and the retry timer remain.
    void worker.ready
      .then((registration) => (registration as SyncRegistration).sync?.register(OUTBOX_SYNC_TAG))
      .catch(() => undefined);
  }
}

export class FakeConnectivity implements Connectivity {
  online = true;
  syncRequests = 0;
  private readonly listeners = new Set<() => void>();

  isOnline(): boolean {
    return this.online;
  }

  onSignal(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  requestSync(): void {
    this.syncRequests += 1;
  }

  /** The network is back: listeners run as the browser's online event would run them. */
  comeOnline(): void {
    this.online = true;
    for (const listener of [...this.listeners]) listener();
  }
}

let installed: Connectivity | undefined;

export function getConnectivity(): Connectivity {
  installed ??= new BrowserConnectivity();
  return installed;
}

export function setConnectivity(connectivity: Connectivity | undefined): void {
  installed = connectivity;
}
