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
import type { WorkerAnswer, WorkerJob, WorkerReady, WorkerSource } from './answer_workers';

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

/** The answer, and its compressed form when the client takes one and it is worth it. */
function reply(id: number, answer: AnswerBytes, encoding: Encoding | undefined): WorkerReady {
  const bytes = ownBytes(answer.plain);
  if (!encoding || answer.length < COMPRESS_THRESHOLD)
    return { id, bytes, headers: answer.headers };
  try {
    // Here, at this thread's low priority, rather than on the process's shared thread pool.
    const encoded = { encoding, bytes: ownBytes(compressHere(encoding, answer.plain)) };
    return { id, bytes, headers: answer.headers, encoded };
  } catch {
    // The main thread compresses it, or sends it plain, as for any answer.
    return { id, bytes, headers: answer.headers };
  }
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
const db = open((workerData as { source: WorkerSource }).source);

port.on('message', ({ id, job, encoding }: WorkerJob) => {
  buildLongList(db, job as LongListJob).then(
    (answer) => {
      const ready = reply(id, answer, encoding);
      port.postMessage(ready, ready.encoded ? [ready.bytes, ready.encoded.bytes] : [ready.bytes]);
    },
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
