import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { JSON_TYPE } from './answer_bytes';
import { DatabaseBusyError, type DataStore, type Param, type Runner, type SharedGet } from './db';

/** How long a key's answer is kept by default; a phone's outbox retries for well under a day. */
export const DEFAULT_KEY_TTL_MS = 24 * 60 * 60 * 1000;
const MAX_KEY_LENGTH = 255;
// Expired keys are deleted after a keyed request, at most this often.
const PURGE_EVERY_MS = 10 * 60 * 1000;

export const REPLAYED_HEADER = 'Idempotent-Replayed';

const MSG = {
  badKey: 'Chave de idempotência inválida.',
  otherBody: 'Esta chave de idempotência já foi usada com outros dados.',
  inProgress: 'Esta requisição ainda está sendo processada. Tente novamente em instantes.',
};

export interface Outcome {
  status: number;
  body: string;
  replayed?: boolean;
}

/** One registration under a key (or without one), as its transaction sees it. */
export interface Attempt {
  /** False for a request without a key: `earlier` finds nothing and `keep` stores nothing. */
  readonly keyed: boolean;
  /**
   * First in the transaction: the answer already stored for this key, by any process. Until
   * the transaction ends, another one under the same key waits here.
   */
  earlier(tx: Runner): Promise<Outcome | undefined>;
  /** Inside the same transaction: keeps `body` under the key and gives the outcome to send. */
  keep(tx: Runner, status: number, body: unknown): Promise<Outcome>;
  /**
   * Where the engine chains inserts: runs `chain` as one statement, outside any transaction,
   * with the answer kept under the key by that same statement. Undefined when the chain
   * inserted nothing (then nothing is kept).
   */
  inOneStatement(
    db: Runner,
    chain: InsertChain,
    status: number,
    body: AnswerOf,
  ): Promise<Outcome | undefined>;
}

/**
 * Inserts as `WITH` steps (without the `WITH`), the last of them named `made` and returning the
 * new row's `id`; `params` are the steps' own.
 */
export interface InsertChain {
  steps: string;
  params: readonly Param[];
}

/** The answer to a registration that made the row `id`. */
export type AnswerOf = (id: number) => unknown;

/**
 * The key of a request: undefined without the header, null when it is malformed. Both the
 * structured-field string form ("...") and a bare value are read; the key is what is inside.
 */
export function parseIdempotencyKey(
  value: string | string[] | undefined,
): string | null | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string') return null;
  let key = value.trim();
  if (key.startsWith('"')) {
    const quoted = /^"((?:[^"\\]|\\["\\])*)"$/.exec(key);
    if (!quoted) return null;
    key = quoted[1].replace(/\\(["\\])/g, '$1');
  }
  if (key.length === 0 || key.length > MAX_KEY_LENGTH) return null;
  return /^[\x21-\x7e]+$/.test(key) ? key : null;
}

function refuse(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send({ success: false, message });
}

export function sendOutcome(reply: FastifyReply, outcome: Outcome): FastifyReply {
  if (outcome.replayed) reply.header(REPLAYED_HEADER, 'true');
  return reply.code(outcome.status).type(JSON_TYPE).send(outcome.body);
}

interface StoredRow {
  fingerprint: string;
  status: number;
  answer: string;
}

const WITHOUT_KEY: Attempt = {
  keyed: false,
  earlier: () => Promise.resolve(undefined),
  keep: (_tx, status, body) => Promise.resolve({ status, body: JSON.stringify(body) }),
  inOneStatement: async (db, chain, status, body) => {
    const made = await db.get<{ id: number }>(
      `WITH ${chain.steps} SELECT id FROM made`,
      chain.params,
    );
    return made && { status, body: JSON.stringify(body(made.id)) };
  },
};

// Stands for the new row's id in an answer, which the statement that makes the row writes.
const ID_MARK = 918_273_645_546_372;

/** The answer's text before and after the id, or undefined when the id is not in it once. */
function answerAround(body: AnswerOf): [string, string] | undefined {
  const parts = JSON.stringify(body(ID_MARK)).split(String(ID_MARK));
  return parts.length === 2 ? [parts[0], parts[1]] : undefined;
}

// The key's row is the chain's last insert, with no ON CONFLICT: a key already kept, or being
// kept by a statement not yet committed (which this one waits for), fails the whole statement,
// so a key's registration is stored once however many instances run it at once.
const KEEP_MADE = `INSERT INTO idempotency_keys (user_id, key, fingerprint, status, answer, created_at)
  SELECT CAST(? AS INTEGER), CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS INTEGER),
    CAST(? AS TEXT) || CAST(id AS TEXT) || CAST(? AS TEXT), CAST(? AS TEXT)
  FROM made
  RETURNING status, answer`;
// A key's row that has expired but is not purged yet.
const DROP_EXPIRED =
  'DELETE FROM idempotency_keys WHERE user_id = ? AND key = ? AND created_at < ?';
// Statements that met an expired row (each drops it) or a row purged after the conflict.
const KEEP_TRIES = 3;

function isKeyConflict(error: unknown): boolean {
  const e = error as { code?: unknown; constraint?: unknown } | null;
  return e?.code === '23505' && e.constraint === 'idempotency_keys_pkey';
}

const FIND = `SELECT fingerprint, status, answer FROM idempotency_keys
  WHERE user_id = ? AND key = ? AND created_at >= ?`;
// An expired row not yet purged is taken over.
const SAVE = `INSERT INTO idempotency_keys (user_id, key, fingerprint, status, answer, created_at)
  VALUES (?, ?, ?, ?, ?, ?)
  ON CONFLICT (user_id, key) DO UPDATE SET fingerprint = excluded.fingerprint,
    status = excluded.status, answer = excluded.answer, created_at = excluded.created_at`;
const PURGE = 'DELETE FROM idempotency_keys WHERE created_at < ?';

/**
 * Answers of registrations sent with an Idempotency-Key, per user: the same key again gets the
 * first answer and stores nothing; the same key with another body is refused (422), and so is a
 * key whose first request has not finished (409). Only answers that stored something are kept,
 * so a refused request can be corrected and sent again under its key.
 */
export class IdempotencyKeys {
  private readonly inFlight = new Set<string>();
  private lastPurgeMs = -Infinity;
  // Before its transaction a keyed request looks for an earlier answer; on a database server
  // the looks of requests arriving together go in one statement.
  private readonly findShared: SharedGet<StoredRow>;

  constructor(
    private readonly db: DataStore,
    private readonly now: () => Date,
    private readonly ttlMs = DEFAULT_KEY_TTL_MS,
  ) {
    db.prepare({ FIND, SAVE, PURGE });
    this.findShared = db.sharedGet<StoredRow>(FIND, ['BIGINT', 'TEXT', 'TEXT']);
  }

  /**
   * Runs `register` under the request's key, or answers for it (400 malformed key, a replay,
   * 409, 422). `register` answers its own refusals and ends with `sendOutcome`.
   */
  async run(
    request: FastifyRequest,
    reply: FastifyReply,
    userId: number,
    register: (attempt: Attempt) => Promise<FastifyReply>,
  ): Promise<FastifyReply> {
    const key = parseIdempotencyKey(request.headers['idempotency-key']);
    if (key === null) return refuse(reply, 400, MSG.badKey);
    if (key === undefined) return register(WITHOUT_KEY);
    const fingerprint = createHash('sha256')
      .update(`${request.method} ${request.routeOptions.url ?? ''}\n`)
      .update(JSON.stringify(request.body) ?? '')
      .digest('base64url');
    // Before the answer goes out, which the registration sends itself.
    await this.purgeNowAndThen();
    const known = this.outcomeOf(await this.findShared([userId, key, this.cutoff()]), fingerprint);
    if (known) return sendOutcome(reply, known);
    const id = `${userId} ${key}`;
    // The same key at once on this instance; on another instance the second waits for the
    // first's transaction (see `earlier`) or for its statement's key row (see `KEEP_MADE`), and
    // then replays its answer.
    if (this.inFlight.has(id)) return refuse(reply, 409, MSG.inProgress);
    this.inFlight.add(id);
    const lock = this.db.dialect.lockText;
    try {
      return await register({
        keyed: true,
        earlier: async (tx) => {
          if (lock) await tx.get(lock, [`idempotency ${id}`]);
          return this.stored(tx, userId, key, fingerprint);
        },
        keep: async (tx, status, body) => {
          const text = JSON.stringify(body);
          await tx.run(SAVE, [userId, key, fingerprint, status, text, this.now().toISOString()]);
          return { status, body: text };
        },
        inOneStatement: (db, chain, status, body) =>
          this.keptInOneStatement(db, chain, status, body, userId, key, fingerprint),
      });
    } finally {
      this.inFlight.delete(id);
    }
  }

  private async keptInOneStatement(
    db: Runner,
    chain: InsertChain,
    status: number,
    body: AnswerOf,
    userId: number,
    key: string,
    fingerprint: string,
  ): Promise<Outcome | undefined> {
    const around = answerAround(body);
    if (!around) throw new Error('the answer must name the new id once');
    const sql = `WITH ${chain.steps} ${KEEP_MADE}`;
    const params = [...chain.params, userId, key, fingerprint, status, ...around];
    for (let tries = 0; tries < KEEP_TRIES; tries++) {
      try {
        const kept = await db.get<StoredRow>(sql, [...params, this.now().toISOString()]);
        return kept && { status: kept.status, body: kept.answer };
      } catch (error) {
        if (!isKeyConflict(error)) throw error;
      }
      // Whoever holds the key has committed by now: its answer, or an expired row to drop.
      const known = await this.stored(db, userId, key, fingerprint);
      if (known) return known;
      await db.run(DROP_EXPIRED, [userId, key, this.cutoff()]);
    }
    throw new DatabaseBusyError();
  }

  private async stored(
    db: Runner,
    userId: number,
    key: string,
    fingerprint: string,
  ): Promise<Outcome | undefined> {
    return this.outcomeOf(await db.get<StoredRow>(FIND, [userId, key, this.cutoff()]), fingerprint);
  }

  private outcomeOf(row: StoredRow | undefined, fingerprint: string): Outcome | undefined {
    if (!row) return undefined;
    if (row.fingerprint !== fingerprint) {
      return { status: 422, body: JSON.stringify({ success: false, message: MSG.otherBody }) };
    }
    return { status: row.status, body: row.answer, replayed: true };
  }

  private cutoff(): string {
    return new Date(this.now().getTime() - this.ttlMs).toISOString();
  }

  private async purgeNowAndThen(): Promise<void> {
    const nowMs = this.now().getTime();
    if (nowMs - this.lastPurgeMs < PURGE_EVERY_MS) return;
    this.lastPurgeMs = nowMs;
    try {
      await this.db.transaction((tx) => tx.run(PURGE, [this.cutoff()]), 0);
    } catch {
      this.lastPurgeMs = -Infinity;
      // Another process holds the database: the next keyed request purges instead.
    }
  }
}
