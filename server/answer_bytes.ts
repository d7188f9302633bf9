import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

export const JSON_TYPE = 'application/json; charset=utf-8';

/** Answers smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024;

export type Encoding = 'br' | 'gzip';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

// Brotli at a fast level, as the API compressed on the fly before; both run on the thread pool.
function compress(encoding: Encoding, bytes: Buffer): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 4,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      })
    : gzipAsync(bytes, { level: 6 });
}

/**
 * The encoding to answer in for an Accept-Encoding header: the highest q-value among br and
 * gzip (br first at equal q, "*" counting for both); none when neither is acceptable.
 */
export function pickEncoding(header: string | string[] | undefined): Encoding | undefined {
  if (typeof header !== 'string' || header === '') return undefined;
  const q: Partial<Record<Encoding | '*', number>> = {};
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name !== 'br' && name !== 'gzip' && name !== 'x-gzip' && name !== '*') continue;
    let weight = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([01](?:\.\d{0,3})?)\s*$/.exec(p);
      if (m) weight = Number(m[1]);
    }
    q[name === 'x-gzip' ? 'gzip' : name] = weight;
  }
  const br = q.br ?? q['*'] ?? 0;
  const gz = q.gzip ?? q['*'] ?? 0;
  if (br <= 0 && gz <= 0) return undefined;
  return br >= gz ? 'br' : 'gzip';
}

/**
 * One ready answer: its JSON bytes and, made once on first demand, its compressed forms, so a
 * kept answer is never compressed again.
 */
export class AnswerBytes {
  readonly plain: Buffer;
  private readonly encoded = new Map<Encoding, Promise<Buffer>>();

  constructor(
    text: string,
    /** Extra answer headers that belong to this answer (a capped list says so). */
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    this.plain = Buffer.from(text, 'utf8');
  }

  get length(): number {
    return this.plain.length;
  }

  encodedAs(encoding: Encoding): Promise<Buffer> {
    let bytes = this.encoded.get(encoding);
    if (!bytes) {
      bytes = compress(encoding, this.plain);
      // A failure is not kept: the next request tries again.
      bytes.catch(() => this.encoded.delete(encoding));
      this.encoded.set(encoding, bytes);
    }
    return bytes;
  }
}

/**
 * Compresses the other large API answers (built afresh per request), off the thread. Answers sent
 * through `sendBytes` carry their encoding already and pass untouched, as do small ones.
 */
export function registerAnswerCompression(
  app: FastifyInstance,
  isApiPath: (url: string) => boolean,
): void {
  // A plain callback: most answers pass at once, with no promise made for them.
  app.addHook('onSend', (request, reply, payload, done) => {
    const text = typeof payload === 'string' || Buffer.isBuffer(payload) ? payload : undefined;
    if (
      !text ||
      text.length < COMPRESS_THRESHOLD ||
      reply.hasHeader('Content-Encoding') ||
      !isApiPath(request.url)
    ) {
      done(null, payload);
      return;
    }
    reply.header('Vary', 'Accept-Encoding');
    const encoding = pickEncoding(request.headers['accept-encoding']);
    if (!encoding) {
      done(null, payload);
      return;
    }
    compress(encoding, typeof text === 'string' ? Buffer.from(text, 'utf8') : text).then(
      (compressed) => {
        reply.header('Content-Encoding', encoding);
        done(null, compressed);
      },
      () => done(null, payload),
    );
  });
}

/** Sends a ready answer in the encoding the client accepts best. */
export async function sendBytes(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: AnswerBytes,
): Promise<FastifyReply> {
  reply.type(JSON_TYPE).headers(answer.headers);
  if (answer.length < COMPRESS_THRESHOLD) return reply.send(answer.plain);
  reply.header('Vary', 'Accept-Encoding');
  const encoding = pickEncoding(request.headers['accept-encoding']);
  if (!encoding) return reply.send(answer.plain);
  let bytes: Buffer;
  try {
    bytes = await answer.encodedAs(encoding);
  } catch {
    return reply.send(answer.plain);
  }
  return reply.header('Content-Encoding', encoding).send(bytes);
}

/** Rows serialized between two yields to the event loop. */
const SLICE_ROWS = 500;

export const TOTAL_HEADER = 'X-Total-Count';
export const CAPPED_HEADER = 'X-Rows-Capped';

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Rows read per statement when a long list is read by its ids. */
const READ_ROWS = 1000;

/**
 * The rows of `ids` (the list's order, at most `maxRows` of them), read a slice at a time by
 * `read` (given the slice's ids as a JSON array) with a turn of the event loop between slices:
 * a huge list is never read in one long statement. A row gone meanwhile is left out.
 */
export async function readInSlices<R extends { id: number }>(
  ids: readonly number[],
  maxRows: number,
  read: (idsJson: string) => R[] | Promise<R[]>,
): Promise<{ rows: R[]; total: number }> {
  const rows: R[] = [];
  const shown = Math.min(ids.length, maxRows);
  for (let start = 0; start < shown; start += READ_ROWS) {
    if (start > 0) await nextTurn();
    const slice = ids.slice(start, Math.min(shown, start + READ_ROWS));
    const byId = new Map((await read(JSON.stringify(slice))).map((r) => [r.id, r]));
    for (const id of slice) {
      const row = byId.get(id);
      if (row) rows.push(row);
    }
  }
  return { rows, total: ids.length };
}

/**
 * The JSON answer `{...head, [field]: rows}` with at most `maxRows` rows, serialized a slice at
 * a time with a turn of the event loop between slices, so a huge list never holds up the other
 * requests for long. A cut list says so in its headers: the total and the cap.
 */
export async function listAnswer<R>(
  rows: readonly R[],
  toJson: (row: R) => unknown,
  field: string,
  maxRows: number,
  head: (shown: number) => Record<string, unknown> = () => ({}),
  /** How many rows there are, when `rows` was already cut to the cap. */
  total = rows.length,
): Promise<AnswerBytes> {
  const shown = Math.min(rows.length, maxRows);
  const parts: string[] = [];
  for (let start = 0; start < shown; start += SLICE_ROWS) {
    if (start > 0) await nextTurn();
    const slice = rows.slice(start, Math.min(shown, start + SLICE_ROWS)).map(toJson);
    parts.push(JSON.stringify(slice).slice(1, -1));
  }
  const before = JSON.stringify(head(shown)).slice(0, -1);
  const text = `${before}${before.length > 1 ? ',' : ''}${JSON.stringify(field)}:[${parts.join(',')}]}`;
  const headers: Record<string, string> =
    shown < total ? { [TOTAL_HEADER]: String(total), [CAPPED_HEADER]: String(maxRows) } : {};
  return new AnswerBytes(text, headers);
}
