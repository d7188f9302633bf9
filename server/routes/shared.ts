import type { FastifyReply, FastifyRequest } from 'fastify';
import { DEFAULT_MAX_ANSWER_ROWS, type ServerConfig } from '../config';
import type { DataStore } from '../db';
import type { IdempotencyKeys } from '../idempotency';
import type { ServerLimits } from '../limits';
import type { LongLists } from '../long_lists';

export interface AuthUser {
  id: number;
  tenantId: number;
  sessionId: string;
  /** The token's account version, which the session check compares. */
  version: number;
}

/**
 * Counts 1 when the session of a token is alive: its row exists and its account still has the
 * token's tenant and version. Parameters: session id, user id, tenant id, version.
 */
export const SESSION_ALIVE = `SELECT COUNT(*) AS alive FROM sessions s JOIN users u ON u.id = s.user_id
  WHERE s.id = ? AND s.user_id = ? AND u.tenant_id = ? AND u.token_version = ?`;

/** The SQL types of `SESSION_ALIVE`'s parameters. */
export const SESSION_TYPES = ['TEXT', 'BIGINT', 'BIGINT', 'BIGINT'] as const;

/** The parameters of `SESSION_ALIVE` for a caller, in its order. */
export function sessionParams(user: AuthUser): [string, number, number, number] {
  return [user.sessionId, user.id, user.tenantId, user.version];
}

declare module 'fastify' {
  interface FastifyRequest {
    auth: AuthUser | null;
  }
  interface FastifyContextConfig {
    public?: boolean;
    /**
     * The route checks the session in its own first statement (see StoreAnswerCache), so a
     * list kept in memory costs one round trip to the database instead of two.
     */
    sessionInQuery?: boolean;
  }
}

/** What every route module is given when it registers. */
export interface RouteContext {
  config: ServerConfig;
  db: DataStore;
  limits: ServerLimits;
  keys: IdempotencyKeys;
  /** Builds the lists that can run to tens of thousands of rows. */
  longLists: LongLists;
}

/** Messages more than one resource answers with. */
export const COMMON_MSG = {
  unauthorized: 'Sessão inválida ou expirada. Faça login novamente.',
  badBody: 'Dados inválidos.',
  storeNotFound: 'Loja não encontrada.',
  productNotFound: 'Produto não encontrado.',
  stockNotFound: 'Item não encontrado.',
  badValidity: 'Data de validade inválida. Use o formato dd/MM/aaaa.',
  noQuantity: 'Informe a quantidade.',
  badQuantity: 'Quantidade inválida.',
  badPrice: 'Preço inválido.',
  badRemarks: 'Observação inválida.',
  badText: 'Texto com caracteres inválidos.',
};

const MAX_AMOUNT = 1_000_000_000;
export const MAX_TEXT = 2000;

export type Json = Record<string, unknown>;

export function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}

export function isAmount(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= MAX_AMOUNT;
}

export function isText(v: unknown, max = MAX_TEXT): v is string {
  return typeof v === 'string' && v.length <= max;
}

/** Rows one list answer holds at most (an operator's setting). */
export function maxRowsOf(config: ServerConfig): number {
  return config.maxAnswerRows ?? DEFAULT_MAX_ANSWER_ROWS;
}

// Ids are stored as 32-bit integers; PostgreSQL refuses to compare a column with a larger one.
const MAX_STORED_ID = 2_147_483_647;

/** An id to look up: one no row can have stands in for an id past the stored range. */
export function lookupId(id: number): number {
  return Math.abs(id) <= MAX_STORED_ID ? id : -1;
}

/** Path ids are positive decimal integers; anything else names nothing. */
export function parseId(text: string): number | undefined {
  if (!/^\d{1,15}$/.test(text)) return undefined;
  const n = Number(text);
  return n > 0 && n <= MAX_STORED_ID ? n : undefined;
}

/** Repeated query keys arrive as arrays; the first value counts. */
export function firstValue(v: unknown): string | undefined {
  const one = Array.isArray(v) ? v[0] : v;
  return typeof one === 'string' ? one : undefined;
}

export function send(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).send({ message });
}

export function auth(request: FastifyRequest): AuthUser {
  // Routes reach here only after the session hook has set it.
  return request.auth!;
}

/** The store named by a path id, when it belongs to the caller's tenant. */
export function storeFinder(db: DataStore) {
  const { sql } = db.prepare({ sql: 'SELECT id FROM stores WHERE id = ? AND tenant_id = ?' });
  const exists = async (id: number, tenantId: number): Promise<boolean> =>
    (await db.get(sql, [id, tenantId])) !== undefined;
  return {
    exists,
    fromPath: async (request: FastifyRequest, idText: string): Promise<number | undefined> => {
      const id = parseId(idText);
      return id !== undefined && (await exists(id, auth(request).tenantId)) ? id : undefined;
    },
  };
}
