import { Worker } from 'node:worker_threads';
import { AnswerBytes, BuildsBusyError, MAX_WAITING_BUILDS, type Encoding } from './answer_bytes';
import type { DataStore } from './db';
import { PostgresStore, type PostgresSettings } from './db_postgres';
import { SqliteStore } from './db_sqlite';

/** Where a worker opens its own connection to the server's database. */
export type WorkerSource =
  | { engine: 'sqlite'; file: string; busyWaitMs: number }
  | { engine: 'postgres'; settings: PostgresSettings };

/** Connections a worker's PostgreSQL pool opens at most: it builds one list at a time. */
const WORKER_POOL_SIZE = 2;

/** The source for workers beside `db`, or undefined where none can open it (an in-memory file). */
export function workerSourceOf(db: DataStore, busyWaitMs: number): WorkerSource | undefined {
  if (db instanceof SqliteStore) {
    return db.db.memory || db.db.name === ''
      ? undefined
      : { engine: 'sqlite', file: db.db.name, busyWaitMs };
  }
  if (db instanceof PostgresStore) {
    return { engine: 'postgres', settings: { ...db.settings, poolSize: WORKER_POOL_SIZE } };
  }
  return undefined;
}

export interface WorkerJob {
  id: number;
  job: unknown;
  /** The encoding the asking client takes: the worker compresses the answer too. */
  encoding?: Encoding;
}

/** A built answer, its bytes moved to the main thread. */
export interface WorkerReady {
  id: number;
  bytes: ArrayBuffer;
  headers: Record<string, string>;
  encoded?: { encoding: Encoding; bytes: ArrayBuffer };
}

export type WorkerAnswer = WorkerReady | { id: number; failed: 500 | 503; message: string };

/** A worker failed or went away with the answer unbuilt: answered as 500. */
export class AnswerWorkerError extends Error {
  readonly statusCode = 500;
}

/** A worker did not answer in time, or could not reach the database: answered as 503. */
export class AnswerWorkerBusyError extends Error {
  readonly statusCode = 503;
}

interface Pending {
  resolve: (answer: AnswerBytes) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

interface Slot {
  worker: Worker;
  pending: Map<number, Pending>;
  gone: boolean;
}

export interface AnswerWorkerOptions {
  /** Workers started at most; each is started on first need. */
  size: number;
  /** A job not answered within this time fails with 503, and its worker is replaced. */
  timeoutMs: number;
  /** The worker's module (a test gives a double). */
  entry?: URL;
}

const BOOT = new URL('./answer_worker_boot.mjs', import.meta.url);
const ENTRY = new URL('./answer_worker.ts', import.meta.url);

/**
 * Worker threads that build answers on their own connections. A job goes to the worker with
 * the fewest in hand; a worker that crashes, exits or misses a deadline fails the jobs it held
 * and is replaced by a fresh one on the next job.
 */
export class AnswerWorkers {
  private slots: Slot[] = [];
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly source: WorkerSource,
    private readonly options: AnswerWorkerOptions,
  ) {}

  /** Jobs handed over and not yet answered. */
  get inFlight(): number {
    return this.slots.reduce((n, slot) => n + slot.pending.size, 0);
  }

  run(job: unknown, encoding?: Encoding): Promise<AnswerBytes> {
    if (this.closed) return Promise.reject(new AnswerWorkerBusyError('answer workers closed'));
    // Past this, a client waits longer for its list than for a retry.
    if (this.inFlight >= this.options.size + MAX_WAITING_BUILDS) {
      return Promise.reject(new BuildsBusyError());
    }
    const slot = this.pick();
    const id = this.nextId++;
    return new Promise<AnswerBytes>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.retire(slot, () => new AnswerWorkerBusyError('answer worker did not answer in time'));
      }, this.options.timeoutMs);
      slot.pending.set(id, { resolve, reject, timer });
      const message: WorkerJob = { id, job, ...(encoding ? { encoding } : {}) };
      slot.worker.postMessage(message);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const slots = this.slots;
    for (const slot of slots) this.retire(slot, () => new AnswerWorkerBusyError('closing'));
    await Promise.all(slots.map((slot) => slot.worker.terminate()));
  }

  private pick(): Slot {
    let best: Slot | undefined;
    for (const slot of this.slots) {
      if (!best || slot.pending.size < best.pending.size) best = slot;
    }
    if (best && (best.pending.size === 0 || this.slots.length >= this.options.size)) return best;
    return this.start();
  }

  private start(): Slot {
    const worker = new Worker(BOOT, {
      workerData: { entry: (this.options.entry ?? ENTRY).href, source: this.source },
    });
    // A worker alone never keeps the process up; its pending jobs' timers do while they wait.
    worker.unref();
    const slot: Slot = { worker, pending: new Map(), gone: false };
    worker.on('message', (answer: WorkerAnswer) => this.settle(slot, answer));
    worker.on('error', (error) => {
      this.retire(slot, () => new AnswerWorkerError(`answer worker failed: ${error.message}`));
    });
    worker.on('exit', (code) => {
      this.retire(slot, () => new AnswerWorkerError(`answer worker exited (${code})`));
    });
    this.slots.push(slot);
    return slot;
  }

  private settle(slot: Slot, answer: WorkerAnswer): void {
    const pending = slot.pending.get(answer.id);
    if (!pending) return;
    slot.pending.delete(answer.id);
    clearTimeout(pending.timer);
    if ('failed' in answer) {
      pending.reject(
        answer.failed === 503
          ? new AnswerWorkerBusyError(answer.message)
          : new AnswerWorkerError(answer.message),
      );
      return;
    }
    const bytes = new AnswerBytes(Buffer.from(answer.bytes), answer.headers);
    if (answer.encoded)
      bytes.keepEncoded(answer.encoded.encoding, Buffer.from(answer.encoded.bytes));
    pending.resolve(bytes);
  }

  /** Fails every job the worker holds and stops it; the next job starts a fresh one. */
  private retire(slot: Slot, error: () => Error): void {
    if (slot.gone) return;
    slot.gone = true;
    this.slots = this.slots.filter((s) => s !== slot);
    for (const pending of slot.pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(error());
    }
    slot.pending.clear();
    void slot.worker.terminate();
  }
}
