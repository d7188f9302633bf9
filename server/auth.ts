import { jwtVerify, SignJWT } from 'jose';

const ISSUER = 'tarvo-validade';
const TOKEN_LIFETIME_SECONDS = 7 * 24 * 60 * 60;

export interface TokenClaims {
  userId: number;
  tenantId: number;
  version: number;
}

function keyOf(secret: string): Uint8Array {
  return new TextEncoder().encode(secret);
}

export async function signToken(claims: TokenClaims, secret: string, now: Date): Promise<string> {
  const iat = Math.floor(now.getTime() / 1000);
  return new SignJWT({ tenant: claims.tenantId, ver: claims.version })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(String(claims.userId))
    .setIssuer(ISSUER)
    .setIssuedAt(iat)
    .setExpirationTime(iat + TOKEN_LIFETIME_SECONDS)
    .sign(keyOf(secret));
}

/** The claims of a valid token, or undefined for anything else (never throws). */
export async function verifyToken(
  token: string,
  secret: string,
  now: Date,
): Promise<TokenClaims | undefined> {
  try {
    const { payload } = await jwtVerify(token, keyOf(secret), {
      algorithms: ['HS256'],
      issuer: ISSUER,
      currentDate: now,
      requiredClaims: ['sub', 'exp', 'iat'],
    });
    const userId = Number(payload.sub);
    const tenantId = payload.tenant;
    const version = payload.ver;
    if (
      !Number.isSafeInteger(userId) ||
      typeof tenantId !== 'number' ||
      !Number.isSafeInteger(tenantId) ||
      typeof version !== 'number' ||
      !Number.isSafeInteger(version)
    ) {
      return undefined;
    }
    return { userId, tenantId, version };
  } catch {
    return undefined;
  }
}

/**
 * Counts failed sign-ins per e-mail over a sliding window, in memory. Keys are kept in the order
 * of their latest failure, so expired ones are dropped from the front and, past `maxKeys`, the
 * quietest e-mail goes first: the map stays bounded however many e-mails are tried.
 */
export class LoginThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly maxFailures = 10,
    private readonly windowMs = 15 * 60 * 1000,
    private readonly maxKeys = 10_000,
  ) {}

  get size(): number {
    return this.failures.size;
  }

  private recent(key: string, nowMs: number): number[] {
    return (this.failures.get(key) ?? []).filter((t) => nowMs - t < this.windowMs);
  }

  isBlocked(key: string, now: Date): boolean {
    return this.recent(key, now.getTime()).length >= this.maxFailures;
  }

  recordFailure(key: string, now: Date): void {
    const nowMs = now.getTime();
    const list = this.recent(key, nowMs);
    list.push(nowMs);
    this.failures.delete(key);
    this.failures.set(key, list.slice(-this.maxFailures));
    for (const [k, times] of this.failures) {
      const expired = nowMs - times[times.length - 1] >= this.windowMs;
      if (!expired && this.failures.size <= this.maxKeys) break;
      this.failures.delete(k);
    }
  }

  reset(key: string): void {
    this.failures.delete(key);
  }
}
