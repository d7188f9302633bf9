import { openDatabase, requestResult, transactionDone } from '@/platform/indexed_db';

/**
 * Large texts kept on the device and read without holding the page: localStorage is read
 * whole, synchronously, at its first use, so a megabyte kept there slows every start.
 */
export interface BulkStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, text: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const DB_NAME = 'tarvo_bulk';
const STORE = 'texts';
// A database that neither opens nor fails (some private modes) is given up on after this.
const OPEN_TIMEOUT_MS = 3000;

class IndexedDbBulkStore implements BulkStore {
  constructor(private readonly db: IDBDatabase) {}

  async read(key: string): Promise<string | undefined> {
    const tx = this.db.transaction(STORE, 'readonly');
    const value: unknown = await requestResult(tx.objectStore(STORE).get(key));
    return typeof value === 'string' ? value : undefined;
  }

  async write(key: string, text: string): Promise<void> {
    const tx = this.db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).put(text, key);
    await transactionDone(tx);
  }

  async remove(key: string): Promise<void> {
    const tx = this.db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).delete(key);
    await transactionDone(tx);
  }
}

/** Opens the browser's store; fails when IndexedDB cannot be used or does not answer. */
export function openIndexedDbBulkStore(
  factory: IDBFactory,
  timeoutMs = OPEN_TIMEOUT_MS,
): Promise<BulkStore> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      reject(new Error('IndexedDB did not open'));
    }, timeoutMs);
    openDatabase(factory, DB_NAME, [STORE]).then(
      (db) => {
        clearTimeout(timer);
        if (settled) db.close();
        else resolve(new IndexedDbBulkStore(db));
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** The test double. */
export class MemoryBulkStore implements BulkStore {
  readonly texts = new Map<string, string>();

  async read(key: string): Promise<string | undefined> {
    return this.texts.get(key);
  }

  async write(key: string, text: string): Promise<void> {
    this.texts.set(key, text);
  }

  async remove(key: string): Promise<void> {
    this.texts.delete(key);
  }
}

/**
 * The browser's store being opened, or undefined at once where the browser has no IndexedDB
 * (the caller then keeps its texts elsewhere without waiting).
 */
export function openBulkStore(): Promise<BulkStore> | undefined {
  let factory: IDBFactory | undefined;
  try {
    factory = globalThis.indexedDB;
  } catch {
    // Some sandboxed frames throw on the mere access.
    return undefined;
  }
  if (factory === undefined) return undefined;
  try {
    return openIndexedDbBulkStore(factory);
  } catch {
    return undefined;
  }
}
