import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { JSON_TYPE } from './answer_bytes';
import type { Db } from './db';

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
  /** Inside the transaction: the answer already stored for this key, by any process. */
  earlier(): Outcome | undefined;
  /** Inside the same transaction: keeps `body` under the key and gives the outcome to send. */
  keep(status: number, body: unknown): Outcome;
}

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
  earlier: () => undefined,
  keep: (status, body) => ({ status, body: JSON.stringify(body) }),
};

/**
 * Answers of registrations sent with an Idempotency-Key, per user: the same key again gets the
 * first answer and stores nothing; the same key with another body is refused (422), and so is a
 * key whose first request has not finished (409). Only answers that stored something are kept,
 * so a refused request can be corrected and sent again under its key.
 */
export class IdempotencyKeys {
  private readonly inFlight = new Set<string>();
  private readonly find;
  private readonly save;
  private readonly purge;
  private lastPurgeMs = -Infinity;

  constructor(
    db: Db,
    private readonly now: () => Date,
    private readonly ttlMs = DEFAULT_KEY_TTL_MS,
  ) {
    this.find = db.prepare(
      `SELECT fingerprint, status, answer FROM idempotency_keys
       WHERE user_id = ? AND key = ? AND created_at >= ?`,
    );
    // An expired row not yet purged is taken over.
    this.save = db.prepare(
      `INSERT INTO idempotency_keys (user_id, key, fingerprint, status, answer, created_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, key) DO UPDATE SET fingerprint = excluded.fingerprint,
         status = excluded.status, answer = excluded.answer, created_at = excluded.created_at`,
    );
    this.purge = db.prepare('DELETE FROM idempotency_keys WHERE created_at < ?');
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
    const earlier = () => this.stored(userId, key, fingerprint);
    const known = earlier();
    if (known) return sendOutcome(reply, known);
    const id = `${userId} ${key}`;
    if (this.inFlight.has(id)) return refuse(reply, 409, MSG.inProgress);
    this.inFlight.add(id);
    try {
      return await register({
        earlier,
        keep: (status, body) => {
          const text = JSON.stringify(body);
          this.save.run(userId, key, fingerprint, status, text, this.now().toISOString());
          return { status, body: text };
        },
      });
    } finally {
      this.inFlight.delete(id);
      this.purgeNowAndThen();
    }
  }

  private stored(userId: number, key: string, fingerprint: string): Outcome | undefined {
    const row = this.find.get(userId, key, this.cutoff()) as StoredRow | undefined;
    if (!row) return undefined;
    if (row.fingerprint !== fingerprint) {
      return { status: 422, body: JSON.stringify({ success: false, message: MSG.otherBody }) };
    }
    return { status: row.status, body: row.answer, replayed: true };
  }

  private cutoff(): string {
    return new Date(this.now().getTime() - this.ttlMs).toISOString();
  }

  private purgeNowAndThen(): void {
    const nowMs = this.now().getTime();
    if (nowMs - this.lastPurgeMs < PURGE_EVERY_MS) return;
    try {
      this.purge.run(this.cutoff());
      this.lastPurgeMs = nowMs;
    } catch {
      // Another process holds the database: the next keyed request purges instead.
    }
  }
}
