import { getPreferences } from '@/platform/preferences';

/** The API base URLs whose backend has said, on some answer, that it honours "Idempotency-Key". */
export const IDEMPOTENCY_SUPPORT_KEY = 'tarvo_idempotencySupport';

const watched = new Set<string>();
let supporting: Set<string> | undefined;

function normalBase(base: string): string {
  const withScheme = base.startsWith('http') ? base : `https://${base}`;
  return withScheme.replace(/\/+$/, '');
}

function loaded(): Set<string> {
  if (supporting === undefined) {
    let stored: string[] | undefined;
    try {
      stored = getPreferences().getStringList(IDEMPOTENCY_SUPPORT_KEY);
    } catch {
      stored = undefined;
    }
    supporting = new Set(stored ?? []);
    for (const base of supporting) watched.add(base);
  }
  return supporting;
}

function save(set: Set<string>): void {
  getPreferences()
    .setStringList(IDEMPOTENCY_SUPPORT_KEY, [...set])
    .catch(() => undefined);
}

/** Answers from under `base` are from now on read for the support header. */
export function watchApiBase(base: string): void {
  loaded();
  watched.add(normalBase(base));
}

/**
 * Learns from one answer. A JSON answer without the header means the backend there does not
 * (or no longer does) honour keys; anything else without it (a portal's page) teaches nothing.
 */
export function noteIdempotencySupport(url: string, advertised: boolean, json = true): void {
  const set = loaded();
  let changed = false;
  for (const base of watched) {
    if (url !== base && !url.startsWith(`${base}/`) && !url.startsWith(`${base}?`)) continue;
    if (advertised && !set.has(base)) {
      set.add(base);
      changed = true;
    } else if (!advertised && json && set.has(base)) {
      set.delete(base);
      changed = true;
    }
  }
  if (changed) save(set);
}

export function supportsIdempotencyKeys(base: string): boolean {
  watchApiBase(base);
  return loaded().has(normalBase(base));
}

/** The key can travel without a new CORS preflight: same origin, or the backend asked for it. */
export function mayCarryIdempotencyKey(base: string): boolean {
  if (supportsIdempotencyKeys(base)) return true;
  try {
    return new URL(normalBase(base)).origin === globalThis.location?.origin;
  } catch {
    return false;
  }
}

/** Tests start from a device that has learned nothing. */
export function forgetIdempotencySupport(): void {
  watched.clear();
  supporting = new Set();
  getPreferences()
    .remove(IDEMPOTENCY_SUPPORT_KEY)
    .catch(() => undefined);
}
