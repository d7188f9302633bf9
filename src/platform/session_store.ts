import { webStorageOrMemory, type Preferences } from '@/platform/preferences';

// Values that live as long as the browser tab: they survive a reload of the page but not the
// closing of the app, which suits half-typed input (never a password or a token).

let installed: Preferences | undefined;

export function getSessionStore(): Preferences {
  installed ??= webStorageOrMemory(() => window.sessionStorage);
  return installed;
}

/** Installs a session store (a double in tests); undefined goes back to the browser's. */
export function setSessionStore(store: Preferences | undefined): void {
  installed = store;
}
