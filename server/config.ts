import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import { assertTimeZone } from './dates';
import { DEFAULT_BUSY_WAIT_MS } from './db';
import type { PostgresSettings } from './db_postgres';
import { limitsFromEnv, type ServerLimits } from './limits';

export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  distDir: string | null;
  jwtSecret: string;
  demoEmail: string;
  demoPassword: string;
  timeZone: string;
  imageHosts: string[];
  now: () => Date;
  /** Overrides of the default limits (see limits.ts). */
  limits?: Partial<ServerLimits>;
  /** One log line per request on standard output. */
  requestLog?: boolean;
  /**
   * Addresses of the TLS proxies in front of the server. Only a connection from one of them
   * may name the client in X-Forwarded-For; without any, that header is ignored.
   */
  trustedProxies?: string[];
  /** How long the answer of a registration sent with an Idempotency-Key is kept. */
  idempotencyTtlMs?: number;
  /** Rows one list answer holds at most; a longer list is cut and says so in its headers. */
  maxAnswerRows?: number;
  /** How long a stop signal waits for requests in flight before the process exits anyway. */
  shutdownGraceMs?: number;
  /** PostgreSQL shared by every instance; without it the SQLite file in `dataDir`. */
  database?: PostgresSettings;
}

/** The PostgreSQL settings of DATABASE_URL and its companions, or undefined for SQLite. */
export function databaseFromEnv(
  env: NodeJS.ProcessEnv,
  busyWaitMs: number,
): PostgresSettings | undefined {
  const url = env.DATABASE_URL;
  if (url === undefined || url === '') return undefined;
  if (!/^postgres(ql)?:\/\//.test(url)) {
    throw new Error('DATABASE_URL inválida: use postgres://usuário:senha@servidor:5432/banco');
  }
  const flag = env.TARVO_DB_NAMED_STATEMENTS ?? '';
  if (!['', '0', '1'].includes(flag)) {
    throw new Error(`TARVO_DB_NAMED_STATEMENTS inválido: ${flag} (use 0 ou 1)`);
  }
  return {
    url,
    poolSize: wholeSetting(env, 'TARVO_DB_POOL_SIZE', 1) ?? 20,
    statementTimeoutMs: wholeSetting(env, 'TARVO_DB_STATEMENT_TIMEOUT_MS', 0) ?? 5_000,
    busyWaitMs,
    namedStatements: flag !== '0',
  };
}

export const DEFAULT_SHUTDOWN_GRACE_MS = 10_000;

export const DEFAULT_MAX_ANSWER_ROWS = 100_000;

/** HS256 is only as strong as its key: anything shorter than its 32-byte hash is refused. */
export const MIN_SECRET_BYTES = 32;

const SECRET_ADVICE =
  'use um segredo aleatório longo (por exemplo: openssl rand -hex 32) ou remova a variável ' +
  'para gerar um automaticamente.';

/**
 * True when the text is one piece said over and over ("aaaa...", "senhasenhasen"), perhaps cut short: long
 * enough to pass the length check, yet guessed as fast as the piece itself.
 */
export function isRepetition(text: string): boolean {
  const chars = [...text];
  for (let period = 1; period <= chars.length / 2; period++) {
    if (chars.every((c, i) => i < period || c === chars[i - period])) return true;
  }
  return false;
}

export function assertJwtSecret(secret: string): void {
  if (Buffer.byteLength(secret, 'utf8') < MIN_SECRET_BYTES) {
    throw new Error(`TARVO_JWT_SECRET tem menos de ${MIN_SECRET_BYTES} bytes: ${SECRET_ADVICE}`);
  }
  if (isRepetition(secret)) {
    throw new Error(`TARVO_JWT_SECRET é um mesmo trecho repetido: ${SECRET_ADVICE}`);
  }
}

// Test runners start the server in their own process; a log line per request would bury their output.
function runningUnderTests(): boolean {
  return process.env.VITEST !== undefined || process.env.TEST_WORKER_INDEX !== undefined;
}

export const DEFAULT_DEMO_EMAIL = 'promotor@exemplo.com.br';
export const DEFAULT_DEMO_PASSWORD = 'demo1234';
const SECRET_FILE = 'jwt_secret';

function parsePort(text: string | undefined): number {
  if (text === undefined || text === '') return 8080;
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new Error(`PORT inválida: ${text}`);
  }
  return Number(text);
}

// The secret is generated once and kept beside the database, readable only by its owner.
function loadOrCreateSecret(dataDir: string): string {
  const file = join(dataDir, SECRET_FILE);
  if (existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored.length >= 32) {
      if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
      return stored;
    }
  }
  const secret = randomBytes(32).toString('hex');
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return secret;
}

function parseProxies(text: string | undefined): string[] {
  const entries = (text ?? '').split(/[\s,]+/).filter((e) => e !== '');
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/');
    const family = isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    if (
      family === 0 ||
      extra !== undefined ||
      (bits !== undefined && (!/^\d{1,3}$/.test(bits) || Number(bits) > maxBits))
    ) {
      throw new Error(`TARVO_TRUSTED_PROXIES: endereço inválido: ${entry}`);
    }
  }
  return entries;
}

function parseHosts(text: string | undefined, fallback: string[]): string[] {
  if (text === undefined) return fallback;
  return text
    .split(/[\s,]+/)
    .map((h) => h.trim())
    .filter((h) => h !== '')
    .map((h) => {
      // Only origins may enter the security policy; anything else would widen or break it.
      const url = new URL(h);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') {
        throw new Error(`TARVO_IMAGE_HOSTS: origem inválida: ${h}`);
      }
      return url.origin;
    });
}

// Without an explicit list, the hosts the app build was made with (same variables as the build).
function builtImageHosts(env: NodeJS.ProcessEnv, fallback: string[]): string[] {
  const hosts = [env.VITE_PRODUCT_IMAGE_URL, env.VITE_PRODUCT_CDN_URL]
    .filter((u): u is string => typeof u === 'string' && u !== '')
    .map((u) => parseHosts(u, [])[0]);
  return hosts.length > 0 ? [...new Set(hosts)] : fallback;
}

/** A whole number of a setting, at least `min`; absent or empty gives undefined. */
function wholeSetting(env: NodeJS.ProcessEnv, name: string, min: number): number | undefined {
  const text = env[name];
  if (text === undefined || text === '') return undefined;
  if (!/^\d{1,12}$/.test(text) || Number(text) < min) {
    throw new Error(`${name} inválido: ${text} (use um número inteiro a partir de ${min})`);
  }
  return Number(text);
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const host = env.HOST && env.HOST !== '' ? env.HOST : '127.0.0.1';
  const port = parsePort(env.PORT);
  const dataDir = resolve(env.DATA_DIR && env.DATA_DIR !== '' ? env.DATA_DIR : './data');
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const distCandidate = resolve(env.DIST_DIR && env.DIST_DIR !== '' ? env.DIST_DIR : './dist');
  const distDir = existsSync(join(distCandidate, 'index.html')) ? distCandidate : null;
  const limits = limitsFromEnv(env);
  const database = databaseFromEnv(env, limits.busyWaitMs ?? DEFAULT_BUSY_WAIT_MS);
  // Every instance must accept the tokens of every other: one secret, given, never made here.
  if (database && !env.TARVO_JWT_SECRET) {
    throw new Error(
      'Com DATABASE_URL, defina TARVO_JWT_SECRET (o mesmo em todas as instâncias): ' +
        'por exemplo, openssl rand -hex 32.',
    );
  }
  const jwtSecret =
    env.TARVO_JWT_SECRET && env.TARVO_JWT_SECRET !== ''
      ? env.TARVO_JWT_SECRET
      : loadOrCreateSecret(dataDir);
  assertJwtSecret(jwtSecret);
  const keyHours = wholeSetting(env, 'TARVO_IDEMPOTENCY_TTL_HOURS', 1);
  const maxAnswerRows = wholeSetting(env, 'TARVO_MAX_ANSWER_ROWS', 1);
  const graceSeconds = wholeSetting(env, 'TARVO_SHUTDOWN_GRACE_SECONDS', 1);
  const timeZone = env.TZ && env.TZ !== '' ? env.TZ : 'America/Sao_Paulo';
  assertTimeZone(timeZone);
  const ownOrigin = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  return {
    host,
    port,
    dataDir,
    distDir,
    jwtSecret,
    demoEmail:
      env.TARVO_DEMO_EMAIL && env.TARVO_DEMO_EMAIL !== ''
        ? env.TARVO_DEMO_EMAIL.trim().toLowerCase()
        : DEFAULT_DEMO_EMAIL,
    demoPassword:
      env.TARVO_DEMO_PASSWORD && env.TARVO_DEMO_PASSWORD !== ''
        ? env.TARVO_DEMO_PASSWORD
        : DEFAULT_DEMO_PASSWORD,
    timeZone,
    imageHosts: parseHosts(
      env.TARVO_IMAGE_HOSTS,
      builtImageHosts(env, port === 0 ? [] : [ownOrigin]),
    ),
    now: () => new Date(),
    limits,
    trustedProxies: parseProxies(env.TARVO_TRUSTED_PROXIES),
    requestLog:
      env.TARVO_REQUEST_LOG !== undefined && env.TARVO_REQUEST_LOG !== ''
        ? env.TARVO_REQUEST_LOG !== '0'
        : !runningUnderTests(),
    ...(keyHours === undefined ? {} : { idempotencyTtlMs: keyHours * 60 * 60 * 1000 }),
    ...(maxAnswerRows === undefined ? {} : { maxAnswerRows }),
    ...(graceSeconds === undefined ? {} : { shutdownGraceMs: graceSeconds * 1000 }),
    ...(database ? { database } : {}),
  };
}
