import { requestResult, transactionDone } from '@/platform/indexed_db';

/** One check kept on the device until the backend has confirmed it. Holds no session token. */
export interface OutboxRecord {
  /** Also the "Idempotency-Key" of every attempt. */
  readonly id: string;
  /** Whose check it is; only that user's session sends it. */
  readonly user: string;
  /** Order of registration: sent oldest first. */
  readonly seq: number;
  readonly [field: string]: unknown;
}

export interface OutboxStore {
  /** Every record of `user`, oldest first. */
  list(user: string): Promise<OutboxRecord[]>;
  put(record: OutboxRecord): Promise<void>;
  remove(id: string): Promise<void>;
}

const DB_NAME = 'tarvo_outbox';
const STORE = 'checks';

/** Survives reloads, restarts and a new service worker: the shell cache is not where it lives. */
export class IndexedDbOutboxStore implements OutboxStore {
  private db: Promise<IDBDatabase> | undefined;

  constructor(private readonly factory: IDBFactory) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.factory.open(DB_NAME, 1);
      request.onupgradeneeded = () => {
        const store = request.result.createObjectStore(STORE, { keyPath: 'id' });
        store.createIndex('user', 'user');
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
      request.onblocked = () => reject(new Error('IndexedDB open blocked'));
    }).catch((error: unknown) => {
      this.db = undefined;
      throw error;
    });
    return this.db;
  }

  private async run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>) {
    const db = await this.open();
    const transaction = db.transaction(STORE, mode);
    const result = requestResult(work(transaction.objectStore(STORE)));
    await transactionDone(transaction);
    return result;
  }

  async list(user: string): Promise<OutboxRecord[]> {
    const records = await this.run('readonly', (store) =>
      store.index('user').getAll(IDBKeyRange.only(user)),
    );
    return (records as OutboxRecord[]).sort((a, b) => a.seq - b.seq);
  }

  async put(record: OutboxRecord): Promise<void> {
    await this.run('readwrite', (store) => store.put(record));
  }

  async remove(id: string): Promise<void> {
    await this.run('readwrite', (store) => store.delete(id));
  }
}

/** The test double, and the fallback where the browser offers no IndexedDB. */
export class MemoryOutboxStore implements OutboxStore {
  readonly records = new Map<string, OutboxRecord>();

  async list(user: string): Promise<OutboxRecord[]> {
    return [...this.records.values()]
      .filter((record) => record.user === user)
      .sort((a, b) => a.seq - b.seq)
      .map((record) => structuredClone(record));
  }

  async put(record: OutboxRecord): Promise<void> {
    this.records.set(record.id, structuredClone(record));
  }

  async remove(id: string): Promise<void> {
    this.records.delete(id);
  }
}

let installed: OutboxStore | undefined;

export function getOutboxStore(): OutboxStore {
  installed ??=
    typeof indexedDB === 'undefined'
      ? new MemoryOutboxStore()
      : new IndexedDbOutboxStore(indexedDB);
  return installed;
}

/** Installs a store (a double in tests); undefined goes back to the browser's. */
export function setOutboxStore(store: OutboxStore | undefined): void {
  installed = store;
}
