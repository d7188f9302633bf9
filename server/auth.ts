import { randomBytes, webcrypto } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';

const ISSUER = 'tarvo-validade';
export const TOKEN_LIFETIME_SECONDS = 7 * 24 * 60 * 60;

export interface TokenClaims {
  userId: number;
  tenantId: number;
  version: number;
  /** The sign-in this token belongs to; ending the session ends the token. */
  sessionId: string;
}

// Importing the key is a large part of checking a token; the server has one secret, so once.
const keys = new Map<string, Promise<webcrypto.CryptoKey>>();

function keyOf(secret: string): Promise<webcrypto.CryptoKey> {
  let key = keys.get(secret);
  if (!key) {
    key = webcrypto.subtle.importKey(
      'raw',
      new TextEncoder().encode(secret),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign', 'verify'],
    );
    if (keys.size >= 8) keys.clear();
    keys.set(secret, key);
  }
  return key;
}

export function newSessionId(): string {
  return randomBytes(18).toString('base64url');
}

export async function signToken(claims: TokenClaims, secret: string, now: Date): Promise<string> {
  const iat = Math.floor(now.getTime() / 1000);
  return new SignJWT({ tenant: claims.tenantId, ver: claims.version, sid: claims.sessionId })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(String(claims.userId))
    .setIssuer(ISSUER)
    .setIssuedAt(iat)
    .setExpirationTime(iat + TOKEN_LIFETIME_SECONDS)
    .sign(await keyOf(secret));
}

interface Verified {
  secret: string;
  claims: TokenClaims;
  expiresMs: number;
}

// A phone sends the same token with every request; its signature is checked once, and only
// the expiry is checked again (the session row is still looked up on every request).
const verified = new Map<string, Verified>();
const MAX_VERIFIED = 10_000;

/**
 * Without waiting: the claims of a token whose signature was checked before, undefined when it
 * has expired since, or null when it was not checked yet.
 */
export function checkedTokenClaims(
  token: string,
  secret: string,
  now: Date,
): TokenClaims | undefined | null {
  const known = verified.get(token);
  if (!known || known.secret !== secret) return null;
  return now.getTime() < known.expiresMs ? known.claims : undefined;
}

/** The claims of a valid token, or undefined for anything else (never throws). */
export async function verifyToken(
  token: string,
  secret: string,
  now: Date,
): Promise<TokenClaims | undefined> {
  const known = checkedTokenClaims(token, secret, now);
  if (known !== null) return known;
  const claims = await verifySignature(token, secret, now);
  if (claims) {
    if (verified.size >= MAX_VERIFIED) verified.delete(verified.keys().next().value!);
    verified.set(token, { secret, claims: claims.claims, expiresMs: claims.expiresMs });
  }
  return claims?.claims;
}

async function verifySignature(
  token: string,
  secret: string,
  now: Date,
): Promise<{ claims: TokenClaims; expiresMs: number } | undefined> {
  try {
    const { payload } = await jwtVerify(token, await keyOf(secret), {
      algorithms: ['HS256'],
      issuer: ISSUER,
      currentDate: now,
      requiredClaims: ['sub', 'exp', 'iat'],
    });
    const userId = Number(payload.sub);
    const { tenant: tenantId, ver: version, sid: sessionId } = payload;
    if (
      !Number.isSafeInteger(userId) ||
      typeof tenantId !== 'number' ||
      !Number.isSafeInteger(tenantId) ||
      typeof version !== 'number' ||
      !Number.isSafeInteger(version) ||
      typeof sessionId !== 'string' ||
      !/^[A-Za-z0-9_-]{16,64}$/.test(sessionId)
    ) {
      return undefined;
    }
    return { claims: { userId, tenantId, version, sessionId }, expiresMs: payload.exp! * 1000 };
  } catch {
    return undefined;
  }
}
