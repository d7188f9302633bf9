// Screens ask for the next screen's code by route name without importing the route table, which
// imports them.
let preloader: ((names: readonly string[]) => Promise<void>) | undefined;

/** Set once by the route table. */
export function setRoutePreloader(load: (names: readonly string[]) => Promise<void>): void {
  preloader = load;
}

/**
 * Loads the named route's screens now, so that a tap on the way there draws at once instead of
 * waiting for the code (and for React's hold on a page revealed from a pending load).
 */
export function preloadRoute(name: string): Promise<void> {
  return preloader?.([name]) ?? Promise.resolve();
}
