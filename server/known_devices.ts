import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** The browser's marker of a right sign-in to one account ("known device"), HttpOnly. */
export const DEVICE_COOKIE = 'tarvo_device';
const LIFETIME_SECONDS = 180 * 24 * 60 * 60;
/** How long a marker, and an address that signed in right, is known to the account. */
export const KNOWN_LIFETIME_MS = LIFETIME_SECONDS * 1000;

export interface DeviceMarker {
  userId: number;
  /** Names the device to the throttle; its failures are counted under it. */
  id: string;
}

function mac(body: string, secret: string): string {
  return createHmac('sha256', `known-device\n${secret}`).update(body).digest('base64url');
}

export function newDeviceMarker(userId: number, secret: string): string {
  const body = `${userId}.${randomBytes(12).toString('base64url')}`;
  return `${body}.${mac(body, secret)}`;
}

/** The marker in a Cookie header when this server signed it, else undefined (never throws). */
export function readDeviceMarker(
  cookieHeader: string | undefined,
  secret: string,
): DeviceMarker | undefined {
  if (!cookieHeader || cookieHeader.length > 8192) return undefined;
  for (const part of cookieHeader.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== DEVICE_COOKIE) continue;
    const match = /^(\d{1,15})\.([A-Za-z0-9_-]{16})\.([A-Za-z0-9_-]{43})$/.exec(
      part.slice(eq + 1).trim(),
    );
    if (!match) continue;
    const expected = Buffer.from(mac(`${match[1]}.${match[2]}`, secret));
    const given = Buffer.from(match[3]);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) continue;
    return { userId: Number(match[1]), id: `${match[1]}.${match[2]}` };
  }
  return undefined;
}

export function deviceCookie(marker: string, secure: boolean): string {
  return (
    `${DEVICE_COOKIE}=${marker}; Path=/; Max-Age=${LIFETIME_SECONDS}; HttpOnly; SameSite=Strict` +
    (secure ? '; Secure' : '')
  );
}
