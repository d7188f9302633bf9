import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib';

export const JSON_TYPE = 'application/json; charset=utf-8';

/** Answers smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024;

export type Encoding = 'br' | 'gzip';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

// Brotli at a fast level, as the API compressed on the fly before.
const brotliOptions = (bytes: Buffer) => ({
  params: {
    [constants.BROTLI_PARAM_QUALITY]: 4,
    [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
  },
});
const GZIP_OPTIONS = { level: 6 };

// On the thread pool.
function compress(encoding: Encoding, bytes: Buffer): Promise<Buffer> {
  return encoding === 'br' ? brotli(bytes, brotliOptions(bytes)) : gzipAsync(bytes, GZIP_OPTIONS);
}

/** The same bytes as `compress`, made on the calling thread (an answer worker's). */
export function compressHere(encoding: Encoding, bytes: Buffer): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(bytes, brotliOptions(bytes))
    : gzipSync(bytes, GZIP_OPTIONS);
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

/** A lent answer used after its memory was given back: refused rather than sent wrong. */
export class AnswerGoneError extends Error {
  readonly statusCode = 503;
  constructor() {
    super('answer memory given back');
  }
}

/**
 * One ready answer: its JSON bytes and, made once on first demand, its compressed forms, so a
 * kept answer is never compressed again.
 */
export class AnswerBytes {
  private readonly bytes: Buffer;
  private readonly encoded = new Map<Encoding, Promise<Buffer>>();
  private holds = 0;
  private giveBack: (() => void) | undefined;
  private gone = false;

  constructor(
    text: string | Buffer,
    /** Extra answer headers that belong to this answer (a capped list says so). */
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    this.bytes = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
  }

  get plain(): Buffer {
    if (this.gone) throw new AnswerGoneError();
    return this.bytes;
  }

  get length(): number {
    return this.bytes.length;
  }

  /** Keeps a compressed form made elsewhere (by the answer's worker). */
  keepEncoded(encoding: Encoding, bytes: Buffer): this {
    this.encoded.set(encoding, Promise.resolve(bytes));
    return this;
  }

  encodedAs(encoding: Encoding): Promise<Buffer> {
    if (this.gone) return Promise.reject(new AnswerGoneError());
    let bytes = this.encoded.get(encoding);
    if (!bytes) {
      bytes = compress(encoding, this.plain);
      // A failure is not kept: the next request tries again.
      bytes.catch(() => this.encoded.delete(encoding));
      this.encoded.set(encoding, bytes);
    }
    return bytes;
  }

  /**
   * The bytes are lent (a region of memory shared with a worker): `giveBack` runs once nothing
   * holds them. That is looked at a turn of the event loop later, so an answer handed on
   * within one turn (to the cache, to the requests that waited for it) is never given back
   * in between.
   */
  lend(giveBack: () => void): this {
    this.giveBack = giveBack;
    this.giveBackSoon();
    return this;
  }

  /** A keeper or a send in progress uses the bytes until its `drop`. */
  hold(): void {
    this.holds++;
  }

  drop(): void {
    this.holds--;
    if (this.holds <= 0) this.giveBackSoon();
  }

  private giveBackSoon(): void {
    if (!this.giveBack) return;
    setImmediate(() => {
      const giveBack = this.giveBack;
      if (this.holds > 0 || !giveBack) return;
      this.giveBack = undefined;
      this.gone = true;
      this.encoded.clear();
      giveBack();
    });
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

/**
 * Sends bytes as the body. Bytes in shared memory go as a stream of one piece, with their
 * length: the framework takes only buffers over plain memory as bytes, and would turn these
 * into JSON.
 */
function sendBody(reply: FastifyReply, bytes: Buffer): FastifyReply {
  if (bytes.buffer instanceof ArrayBuffer) return reply.send(bytes);
  const body = new Readable({
    read() {
      this.push(bytes);
      this.push(null);
    },
  });
  return reply.header('Content-Length', String(bytes.length)).send(body);
}

/** Sends a ready answer in the encoding the client accepts best. */
export async function sendBytes(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: AnswerBytes,
): Promise<FastifyReply> {
  // Held from before the first wait until the answer has left or its client has: lent bytes
  // stay in place while the socket still writes from them.
  answer.hold();
  const res = reply.raw;
  if (res.destroyed) answer.drop();
  else res.once('close', () => answer.drop());
  reply.type(JSON_TYPE).headers(answer.headers);
  if (answer.length < COMPRESS_THRESHOLD) return sendBody(reply, answer.plain);
  reply.header('Vary', 'Accept-Encoding');
  const encoding = pickEncoding(request.headers['accept-encoding']);
  if (!encoding) return sendBody(reply, answer.plain);
  let bytes: Buffer;
  try {
    bytes = await answer.encodedAs(encoding);
  } catch {
    return sendBody(reply, answer.plain);
  }
  return sendBody(reply.header('Content-Encoding', encoding), bytes);
}

/** Rows serialized, or read, between two looks at the clock. */
const SLICE_ROWS = 100;
/** Work a long list does before it gives the event loop a turn. */
const TURN_MS = 3;

export const TOTAL_HEADER = 'X-Total-Count';
export const CAPPED_HEADER = 'X-Rows-Capped';

/** Long lists waiting for their turn to be built before new ones get 503. */
export const MAX_WAITING_BUILDS = 32;

/** Too many long lists are waiting to be built: answered as 503. */
export class BuildsBusyError extends Error {
  readonly statusCode = 503;
  constructor() {
    super('long lists busy');
  }
}

/**
 * Long lists are read and serialized one at a time: each takes a turn of the event loop
 * between its slices, and two at once would put two slices between every other request's turns.
 */
class BuildTurns {
  private busy = false;
  private readonly waiting: (() => void)[] = [];

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.busy) {
      if (this.waiting.length >= MAX_WAITING_BUILDS) throw new BuildsBusyError();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.busy = true;
    }
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.busy = false;
    }
  }
}

const longLists = new BuildTurns();

/** Gives the event loop a turn once this much time has been used since the last. */
class Pacer {
  private since = performance.now();

  async pace(): Promise<void> {
    if (performance.now() - this.since < TURN_MS) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
    this.since = performance.now();
  }
}

/** Orders texts as SQLite's BINARY collation does (UTF-8 bytes, that is code points). */
export function compareBinary(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    // Half of a pair stands for a code point above U+FFFF: it sorts after the rest of the BMP.
    const pairX = x >= 0xd800 && x <= 0xdfff;
    const pairY = y >= 0xd800 && y <= 0xdfff;
    if (pairX !== pairY) return pairX ? 1 : -1;
    return x - y;
  }
  return a.length - b.length;
}

const ID_SPAN = 2 ** 32;

/**
 * `ids` ordered by the name of their group (an entry's product), then by id, as the database
 * would order them. The (id, group) pairs are read a slice at a time with turns of the event
 * loop between; the few names are ranked once, and the ids sorted as plain numbers (rank and id
 * in one), so tens of thousands of rows leave no object behind for the collector to walk.
 */
export async function idsByGroupName(
  ids: readonly number[],
  groupsOf: (idsJson: string) => [number, number][] | Promise<[number, number][]>,
  namesOf: (groupsJson: string) => [number, string][] | Promise<[number, string][]>,
): Promise<number[]> {
  const pacer = new Pacer();
  const rowIds: number[] = [];
  const rowGroups: number[] = [];
  for (let start = 0; start < ids.length; start += SLICE_ROWS * 5) {
    await pacer.pace();
    for (const [id, group] of await groupsOf(
      JSON.stringify(ids.slice(start, start + SLICE_ROWS * 5)),
    )) {
      rowIds.push(id);
      rowGroups.push(group);
    }
  }
  const names = (await namesOf(JSON.stringify([...new Set(rowGroups)]))).sort((a, b) =>
    compareBinary(a[1], b[1]),
  );
  const rank = new Map<number, number>();
  names.forEach(([group, name], i) => {
    // Groups with the same name share a rank, so their rows mix by id.
    rank.set(group, i > 0 && names[i - 1][1] === name ? rank.get(names[i - 1][0])! : i);
  });
  const fits = rowIds.every((id) => Number.isInteger(id) && id >= 0 && id < ID_SPAN);
  if (!fits) {
    const order = rowIds.map((_, i) => i);
    order.sort(
      (x, y) => rank.get(rowGroups[x])! - rank.get(rowGroups[y])! || rowIds[x] - rowIds[y],
    );
    return order.map((i) => rowIds[i]);
  }
  const keys = new Float64Array(rowIds.length);
  for (let i = 0; i < rowIds.length; i++)
    keys[i] = (rank.get(rowGroups[i]) ?? 0) * ID_SPAN + rowIds[i];
  await pacer.pace();
  keys.sort();
  return Array.from(keys, (key) => key % ID_SPAN);
}

/**
 * The JSON answer `{[field]: rows}` of the rows of `ids` (the list's order, at most `maxRows`
 * of them), read a slice at a time by `read` (given the slice's ids as a JSON array) and
 * turned into bytes at once, giving the event loop a turn every few milliseconds: a huge list
 * is never read in one long statement, and its rows never pile up on the heap for the
 * collector to walk. A row gone meanwhile is left out; a cut list says so in its headers.
 */
export async function listAnswerByIds<R extends { id: number }>(
  ids: readonly number[],
  maxRows: number,
  read: (idsJson: string) => R[] | Promise<R[]>,
  toJson: (row: R) => unknown,
  field: string,
): Promise<AnswerBytes> {
  const shown = Math.min(ids.length, maxRows);
  const build = async () => {
    const parts = [Buffer.from(`{${JSON.stringify(field)}:[`)];
    const pacer = new Pacer();
    let empty = true;
    for (let start = 0; start < shown; start += SLICE_ROWS) {
      await pacer.pace();
      const slice = ids.slice(start, Math.min(shown, start + SLICE_ROWS));
      const byId = new Map((await read(JSON.stringify(slice))).map((r) => [r.id, r]));
      const json: unknown[] = [];
      for (const id of slice) {
        const row = byId.get(id);
        if (row) json.push(toJson(row));
      }
      if (json.length === 0) continue;
      const text = JSON.stringify(json).slice(1, -1);
      parts.push(Buffer.from(empty ? text : `,${text}`));
      empty = false;
    }
    parts.push(Buffer.from(']}'));
    return Buffer.concat(parts);
  };
  const bytes = shown > SLICE_ROWS ? await longLists.run(build) : await build();
  return new AnswerBytes(bytes, cappedHeaders(shown, ids.length, maxRows));
}

function cappedHeaders(shown: number, total: number, maxRows: number): Record<string, string> {
  return shown < total ? { [TOTAL_HEADER]: String(total), [CAPPED_HEADER]: String(maxRows) } : {};
}

/**
 * The JSON answer `{...head, [field]: rows}` with at most `maxRows` rows, serialized a slice at
 * a time into bytes, giving the event loop a turn every few milliseconds, so a huge list never
 * holds up the other requests for long. A cut list says so in its headers: the total and the
 * cap.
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
  const serialize = async () => {
    const before = JSON.stringify(head(shown)).slice(0, -1);
    // Bytes slice by slice: one 10 MB text turned into bytes at the end holds the loop for long.
    const parts = [
      Buffer.from(`${before}${before.length > 1 ? ',' : ''}${JSON.stringify(field)}:[`),
    ];
    const pacer = new Pacer();
    for (let start = 0; start < shown; start += SLICE_ROWS) {
      await pacer.pace();
      const slice = rows.slice(start, Math.min(shown, start + SLICE_ROWS)).map(toJson);
      const json = JSON.stringify(slice);
      parts.push(Buffer.from(start === 0 ? json.slice(1, -1) : `,${json.slice(1, -1)}`));
    }
    parts.push(Buffer.from(']}'));
    return Buffer.concat(parts);
  };
  const bytes = shown > SLICE_ROWS ? await longLists.run(serialize) : await serialize();
  return new AnswerBytes(bytes, cappedHeaders(shown, total, maxRows));
}
