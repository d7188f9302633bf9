import { openDatabase, requestResult, transactionDone } from '@/platform/indexed_db';

export interface SecureStorage {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface SecureStorageOptions {
  dbName?: string;
  indexedDB?: IDBFactory;
  crypto?: Crypto;
}

interface SealedValue {
  iv: Uint8Array;
  data: Uint8Array;
}

const defaultDbName = 'tarvo_secure_storage';
const keyStore = 'keys';
const valueStore = 'values';
const masterKeyId = 'master';

// Tag checks rather than instanceof: values read back from the database may come from another realm.
function hasTag(value: unknown, tag: string): boolean {
  return Object.prototype.toString.call(value) === `[object ${tag}]`;
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return hasTag(value, 'CryptoKey');
}

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Record<string, unknown>;
  return hasTag(iv, 'Uint8Array') && (iv as Uint8Array).length === 12 && hasTag(data, 'Uint8Array');
}

/**
 * Values sealed with AES-GCM under a key that cannot be exported: the CryptoKey object itself
 * lives in IndexedDB, so script can use it but never read its bytes. Only the IV and the
 * ciphertext are stored; the entry's name is bound in as additional data, so a sealed value
 * copied under another name does not open.
 */
class WebCryptoSecureStorage implements SecureStorage {
  private readonly encoder = new TextEncoder();
  private readonly decoder = new TextDecoder();
  // One operation at a time, in call order, so an earlier write never lands after a later one.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly db: IDBDatabase,
    private readonly key: CryptoKey,
    private readonly crypto: Crypto,
  ) {}

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation, operation);
    this.queue = result.catch(() => undefined);
    return result;
  }

  read(name: string): Promise<string | undefined> {
    return this.enqueue(async () => {
      const tx = this.db.transaction(valueStore, 'readonly');
      const sealed: unknown = await requestResult(tx.objectStore(valueStore).get(name));
      if (!isSealedValue(sealed)) return undefined;
      try {
        const plain = await this.crypto.subtle.decrypt(
          {
            name: 'AES-GCM',
            iv: sealed.iv as BufferSource,
            additionalData: this.encoder.encode(name),
          },
          this.key,
          sealed.data as BufferSource,
        );
        return this.decoder.decode(plain);
      } catch {
        // Tampered with, or sealed under a key that no longer exists.
        return undefined;
      }
    });
  }

  write(name: string, value: string): Promise<void> {
    return this.enqueue(async () => {
      const iv = this.crypto.getRandomValues(new Uint8Array(12));
      const data = new Uint8Array(
        await this.crypto.subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: this.encoder.encode(name) },
          this.key,
          this.encoder.encode(value),
        ),
      );
      const tx = this.db.transaction(valueStore, 'readwrite');
      tx.objectStore(valueStore).put({ iv, data } satisfies SealedValue, name);
      await transactionDone(tx);
    });
  }

  delete(name: string): Promise<void> {
    return this.enqueue(async () => {
      const tx = this.db.transaction(valueStore, 'readwrite');
      tx.objectStore(valueStore).delete(name);
      await transactionDone(tx);
    });
  }
}

async function loadOrCreateKey(db: IDBDatabase, crypto: Crypto): Promise<CryptoKey> {
  const existing: unknown = await requestResult(
    db.transaction(keyStore, 'readonly').objectStore(keyStore).get(masterKeyId),
  );
  if (isCryptoKey(existing)) return existing;
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  // Another tab may have stored its key meanwhile; the first one stored wins.
  const tx = db.transaction(keyStore, 'readwrite');
  const store = tx.objectStore(keyStore);
  const raced: unknown = await requestResult(store.get(masterKeyId));
  const key = isCryptoKey(raced) ? raced : fresh;
  if (key === fresh) store.put(fresh, masterKeyId);
  await transactionDone(tx);
  return key;
}

async function openWebCryptoStorage(options: SecureStorageOptions): Promise<SecureStorage> {
  const factory = options.indexedDB ?? globalThis.indexedDB;
  const crypto = options.crypto ?? globalThis.crypto;
  if (!factory || !crypto?.subtle) throw new Error('IndexedDB or WebCrypto is not available');
  const db = await openDatabase(factory, options.dbName ?? defaultDbName, [keyStore, valueStore]);
  const key = await loadOrCreateKey(db, crypto);
  return new WebCryptoSecureStorage(db, key, crypto);
}

export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async read(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

let installed: SecureStorage | undefined;
let opening: Promise<SecureStorage> | undefined;

/**
 * With options: opens that encrypted store. Without: the installed storage, else the browser's
 * encrypted store, opened once. Where the browser offers no IndexedDB or WebCrypto (an insecure
 * context, some private modes) the token is kept in memory only and the user signs in again on
 * the next start.
 */
export function openSecureStorage(options?: SecureStorageOptions): Promise<SecureStorage> {
  if (options !== undefined) return openWebCryptoStorage(options);
  if (installed) return Promise.resolve(installed);
  opening ??= openWebCryptoStorage({}).catch(() => new MemorySecureStorage());
  return opening;
}

export function getSecureStorage(): Promise<SecureStorage> {
  return openSecureStorage();
}

/** Installs a storage (a double in tests); undefined goes back to the browser's. */
export function setSecureStorage(storage: SecureStorage | undefined): void {
  installed = storage;
}
