/*
 * Drives `BrowserConnectivity.onSignal` through both of its wake sources, with events dispatched
 * on `window` and on a stubbed `navigator.serviceWorker`, and counts how often the listener runs.
 */
import { BrowserConnectivity, OUTBOX_FLUSH_MESSAGE } from '@/platform/connectivity';

it("the browser's online event wakes the listener until it unsubscribes", () => {
  const connectivity = new BrowserConnectivity();
  const woken = vi.fn();
  const stop = connectivity.onSignal(woken);
  window.dispatchEvent(new Event('online'));
  expect(woken).toHaveBeenCalledTimes(1);
  stop();
  window.dispatchEvent(new Event('online'));
  expect(woken).toHaveBeenCalledTimes(1);
});

it("the service worker's flush request wakes the listener; other messages do not", () => {
  const worker = new EventTarget();
  // `onSignal` looks the worker up when it is called, so the stub must be in place before it;
  // `configurable` lets the `finally` block delete it again.
  Object.defineProperty(navigator, 'serviceWorker', { value: worker, configurable: true });
  try {
    const woken = vi.fn();
    const stop = new BrowserConnectivity().onSignal(woken);
    for (const data of [{ type: 'tarvo-cache-urls' }, 'x', null, { type: OUTBOX_FLUSH_MESSAGE }]) {
      worker.dispatchEvent(new MessageEvent('message', { data }));
    }
    expect(woken).toHaveBeenCalledTimes(1);
    stop();
  } finally {
    delete (navigator as { serviceWorker?: unknown }).serviceWorker;
  }
});
