/**
 * The service worker's address carries the app version and the name of this build's hashed bundle, so
 * every new build installs a new worker with a fresh cache.
 */
export function serviceWorkerUrl(version: string, moduleUrl: string): string {
  const build = new URL(moduleUrl).pathname.split('/').pop() ?? '';
  const params = new URLSearchParams({ v: version, build: build.replace(/\.js$/, '') });
  return `/sw.js?${params.toString()}`;
}

/** Registers the offline shell in production builds, where the browser supports it. */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD) return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker
      .register(serviceWorkerUrl(__APP_VERSION__, import.meta.url), { scope: '/' })
      // Without a worker the app still runs online; nothing to tell the user.
      .catch(() => undefined);
  };
  // On the first visit the page fetched its fonts and pictures before the worker was in control;
  // once it is, it is told about them so they are kept for the next, offline, start.
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    navigator.serviceWorker.controller?.postMessage({
      type: 'tarvo-cache-urls',
      urls: fetchedUrls(),
    });
  });
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

/** The same-origin files this page has fetched so far. */
export function fetchedUrls(): string[] {
  if (typeof performance === 'undefined') return [];
  return performance
    .getEntriesByType('resource')
    .map((entry) => entry.name)
    .filter((name) => name.startsWith(`${location.origin}/`));
}
