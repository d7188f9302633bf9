import { Worker } from 'node:worker_threads';
import { AnswerBytes, BuildsBusyError, MAX_WAITING_BUILDS, type Encoding } from './answer_bytes';
import type { DataStore } from './db';
import { PostgresStore, type PostgresSettings } from './db_postgres';
import { SqliteStore } from './db_sqlite';
import { SharedSlab, slabAligned } from './shared_slab';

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

/** A built answer that asks for room in the shared slab: its bytes, and its compressed ones after. */
export interface WorkerRoom {
  id: number;
  room: number;
}

/** Where the worker may write the answer it asked room for: undefined for none (it moves them). */
export interface WorkerLendAt {
  id: number;
  lendAt: number | undefined;
}

/** A built answer written into the slab at the place it was given. */
export interface WorkerLent {
  id: number;
  lent: { bytes: number; encoded?: { encoding: Encoding; bytes: number } };
  headers: Record<string, string>;
}

export type WorkerAnswer =
  | WorkerReady
  | WorkerRoom
  | WorkerLent
  | { id: number; failed: 500 | 503; message: string };

/** Answers from this size up are written into the shared slab when it has room. */
export const LEND_BYTES = 16 * 1024;
/** The slab shared by the workers: room for a few huge answers kept and in the sending. */
export const SLAB_BYTES = 64 * 1024 * 1024;

/** Where in the slab a lent answer's compressed bytes start. */
export const encodedAt = (at: number, bytes: number): number => at + slabAligned(bytes);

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
  /** The slab's region the worker was given for this answer. */
  region?: { at: number; size: number };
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
  /** The shared slab's size; 0 moves every answer's bytes over. */
  slabBytes?: number;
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
  private slabMade: SharedSlab | undefined;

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

  /** Made with the first worker, and kept: it is counted once. */
  get slab(): SharedSlab {
    this.slabMade ??= new SharedSlab(this.options.slabBytes ?? SLAB_BYTES);
    return this.slabMade;
  }

  private start(): Slot {
    const worker = new Worker(BOOT, {
      workerData: {
        entry: (this.options.entry ?? ENTRY).href,
        source: this.source,
        slab: this.slab.buffer,
      },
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
    if ('room' in answer) {
      const lendAt = pending.region ? undefined : this.slab.take(answer.room);
      if (lendAt !== undefined) pending.region = { at: lendAt, size: answer.room };
      slot.worker.postMessage({ id: answer.id, lendAt } satisfies WorkerLendAt);
      return;
    }
    slot.pending.delete(answer.id);
    clearTimeout(pending.timer);
    const region = pending.region;
    if ('failed' in answer) {
      if (region) this.slab.give(region.at, region.size);
      pending.reject(
        answer.failed === 503
          ? new AnswerWorkerBusyError(answer.message)
          : new AnswerWorkerError(answer.message),
      );
      return;
    }
    if ('lent' in answer) {
      if (!region) {
        pending.reject(new AnswerWorkerError('answer worker wrote where it was not given room'));
        return;
      }
      const { buffer } = this.slab;
      const { bytes: length, encoded } = answer.lent;
      const bytes = new AnswerBytes(Buffer.from(buffer, region.at, length), answer.headers);
      if (encoded) {
        const at = encodedAt(region.at, length);
        bytes.keepEncoded(encoded.encoding, Buffer.from(buffer, at, encoded.bytes));
      }
      pending.resolve(bytes.lend(() => this.slab.give(region.at, region.size)));
      return;
    }
    if (region) this.slab.give(region.at, region.size);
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
    const regions: { at: number; size: number }[] = [];
    for (const pending of slot.pending.values()) {
      clearTimeout(pending.timer);
      if (pending.region) regions.push(pending.region);
      pending.reject(error());
    }
    slot.pending.clear();
    // Its regions are free once it can no longer write into them.
    const stopped = () => regions.forEach((r) => this.slab.give(r.at, r.size));
    slot.worker.terminate().then(stopped, stopped);
  }
}
