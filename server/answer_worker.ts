// An answer worker: builds long lists on a database connection of its own, so their garbage and
// their serialization stay in this thread's heap, and hands back the bytes (moved, not copied).
import Database from 'better-sqlite3';
import { readlinkSync } from 'node:fs';
import { setPriority } from 'node:os';
import { parentPort, workerData } from 'node:worker_threads';
import { COMPRESS_THRESHOLD, compressHere, type AnswerBytes, type Encoding } from './answer_bytes';
import { isBusyError, type DataStore } from './db';
import { PostgresStore } from './db_postgres';
import { SqliteStore } from './db_sqlite';
import { buildLongList, type LongListJob } from './long_lists';
import {
  encodedAt,
  LEND_BYTES,
  type WorkerAnswer,
  type WorkerJob,
  type WorkerLendAt,
  type WorkerLent,
  type WorkerReady,
  type WorkerRoom,
  type WorkerSource,
} from './answer_workers';

function open(source: WorkerSource): DataStore {
  if (source.engine === 'postgres') return new PostgresStore(source.settings);
  const db = new Database(source.file, { readonly: true, fileMustExist: true });
  // A reader of a WAL file waits only while a checkpoint resets the log: briefly, off the loop.
  db.pragma(`busy_timeout = ${source.busyWaitMs}`);
  return new SqliteStore(db, source.busyWaitMs);
}

/** The bytes' own memory, to move: a small buffer may be a slice of Node's shared pool. */
function ownBytes(bytes: Buffer): ArrayBuffer {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength) {
    return bytes.buffer as ArrayBuffer;
  }
  const copy = new Uint8Array(bytes.byteLength);
  copy.set(bytes);
  return copy.buffer;
}

/** The answer's bytes, and its compressed ones when the client takes them and it is worth it. */
function encode(
  answer: AnswerBytes,
  encoding: Encoding | undefined,
): { encoding: Encoding; bytes: Buffer } | undefined {
  if (!encoding || answer.length < COMPRESS_THRESHOLD) return undefined;
  try {
    // Here, at this thread's low priority, rather than on the process's shared thread pool.
    return { encoding, bytes: compressHere(encoding, answer.plain) };
  } catch {
    // The main thread compresses it, or sends it plain, as for any answer.
    return undefined;
  }
}

/** The answer with its bytes moved over (they are this thread's no more). */
function moved(
  id: number,
  answer: AnswerBytes,
  encoded: { encoding: Encoding; bytes: Buffer } | undefined,
): void {
  const ready: WorkerReady = { id, bytes: ownBytes(answer.plain), headers: answer.headers };
  if (encoded) ready.encoded = { encoding: encoded.encoding, bytes: ownBytes(encoded.bytes) };
  port.postMessage(ready, ready.encoded ? [ready.bytes, ready.encoded.bytes] : [ready.bytes]);
}

const WORKER_NICE = 10;

/**
 * A huge list must not take the CPU from the thread that answers everyone else: on Linux a
 * thread's own nice value can be raised (the call names a thread by its id). Elsewhere the
 * worker keeps the process's priority.
 */
function yieldCpu(): void {
  try {
    const tid = Number(readlinkSync('/proc/thread-self').split('/').pop());
    if (Number.isInteger(tid) && tid > 0) setPriority(tid, WORKER_NICE);
  } catch {
    // No per-thread priority here.
  }
}

yieldCpu();
const port = parentPort!;
const data = workerData as { source: WorkerSource; slab?: SharedArrayBuffer };
const db = open(data.source);
const slab = data.slab && data.slab.byteLength > 0 ? data.slab : undefined;

/** Built answers waiting to hear where in the slab to go. */
const waiting = new Map<
  number,
  { answer: AnswerBytes; encoded: { encoding: Encoding; bytes: Buffer } | undefined }
>();

function built(id: number, answer: AnswerBytes, encoding: Encoding | undefined): void {
  const encoded = encode(answer, encoding);
  if (!slab || answer.length < LEND_BYTES) {
    moved(id, answer, encoded);
    return;
  }
  waiting.set(id, { answer, encoded });
  const room = encodedAt(0, answer.length) + (encoded?.bytes.length ?? 0);
  port.postMessage({ id, room } satisfies WorkerRoom);
}

function lendAt({ id, lendAt: at }: WorkerLendAt): void {
  const ready = waiting.get(id);
  if (!ready) return;
  waiting.delete(id);
  const { answer, encoded } = ready;
  if (!slab || at === undefined) {
    moved(id, answer, encoded);
    return;
  }
  new Uint8Array(slab, at, answer.length).set(answer.plain);
  const lent: WorkerLent = { id, lent: { bytes: answer.length }, headers: answer.headers };
  if (encoded) {
    new Uint8Array(slab, encodedAt(at, answer.length), encoded.bytes.length).set(encoded.bytes);
    lent.lent.encoded = { encoding: encoded.encoding, bytes: encoded.bytes.length };
  }
  port.postMessage(lent);
}

port.on('message', (message: WorkerJob | WorkerLendAt) => {
  if ('lendAt' in message) {
    lendAt(message);
    return;
  }
  const { id, job, encoding } = message;
  buildLongList(db, job as LongListJob).then(
    (answer) => built(id, answer, encoding),
    (error: unknown) => {
      const failed: WorkerAnswer = {
        id,
        failed: isBusyError(error) ? 503 : 500,
        message: error instanceof Error ? error.message : String(error),
      };
      port.postMessage(failed);
    },
  );
});
