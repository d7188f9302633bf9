import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { JSON_TYPE } from './answer_bytes';
import type { DataStore, Runner, SharedGet } from './db';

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
  keyed: false,
  earlier: () => Promise.resolve(undefined),
  keep: (_tx, status, body) => Promise.resolve({ status, body: JSON.stringify(body) }),
};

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
    // first's transaction (see `earlier`) and then replays its answer.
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
      });
    } finally {
      this.inFlight.delete(id);
    }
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
