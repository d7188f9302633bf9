/*
 * Exercises the encrypted store on an in-memory IndexedDB with Node's WebCrypto, then the choice
 * of an installed double. Helpers open the same database directly, beside the storage's own
 * connection, to inspect what was really stored or to plant altered records that the storage must
 * refuse. Each encrypted test starts from a new factory, and instances opened within one test
 * share it, which is how they come to share a database and its key.
 */
import { IDBFactory } from 'fake-indexeddb';
import { webcrypto } from 'node:crypto';
import {
  getSecureStorage,
  MemorySecureStorage,
  openSecureStorage,
  setSecureStorage,
} from '@/platform/secure_storage';

/**
 * Node declares its own type for WebCrypto, while the options ask for the DOM's Crypto, hence the
 * cast through unknown.
 */
const nodeCrypto = webcrypto as unknown as Crypto;
const token = 'eyJhbGciOiJIUzI1NiJ9.c2Vzc2FvLWRvLXByb21vdG9y.assinatura';

/**
 * Gives the stored values without their keys. The database and its stores must already exist, so a
 * storage has to be opened on the same factory first.
 */
function rawRecords(factory: IDBFactory, dbName: string, store: string): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const open = factory.open(dbName);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const request = db.transaction(store, 'readonly').objectStore(store).getAll();
      request.onsuccess = () => {
        db.close();
        resolve(request.result);
      };
      request.onerror = () => reject(request.error);
    };
  });
}

/**
 * Puts a value under a key without sealing it, replacing what was there. It settles on the
 * transaction's completion, so a read that follows sees the planted value.
 */
function putRaw(factory: IDBFactory, dbName: string, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = factory.open(dbName);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction('values', 'readwrite');
      tx.objectStore('values').put(value, key);
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

/**
 * Flattens a stored value into byte arrays to search: a record of iv and data gives two, a number
 * or null none. The binary cases must come before the general object case, where Object.values
 * would yield only numbers or nothing and the search would pass without looking at any bytes.
 */
function bytesOf(value: unknown): Uint8Array[] {
  if (ArrayBuffer.isView(value))
    return [new Uint8Array(value.buffer, value.byteOffset, value.byteLength)];
  if (value instanceof ArrayBuffer) return [new Uint8Array(value)];
  if (typeof value === 'string') return [new TextEncoder().encode(value)];
  if (typeof value === 'object' && value !== null) return Object.values(value).flatMap(bytesOf);
  return [];
}

/**
 * Buffer's includes looks for a run of bytes, where a Uint8Array's own looks for a single element.
 * A text split across two arrays is not found.
 */
function containsText(haystacks: Uint8Array[], text: string): boolean {
  const needle = Buffer.from(text);
  return haystacks.some((bytes) => Buffer.from(bytes).includes(needle));
}

describe('encrypted secure storage', () => {
  let factory: IDBFactory;
  // A function, because the factory is replaced before each test; a plain object built here would
  // capture it while still undefined.
  const options = () => ({ dbName: 'secure-test', indexedDB: factory, crypto: nodeCrypto });

  beforeEach(() => {
    factory = new IDBFactory();
  });

  it('reads back what it wrote, also from a second instance on the same database', async () => {
    const first = await openSecureStorage(options());
    expect(await first.read('tarvo_token')).toBeUndefined();
    await first.write('tarvo_token', token);
    expect(await first.read('tarvo_token')).toBe(token);

    // The second instance must load the key the first one stored. With a key of its own,
    // decryption would fail and the read would give undefined.
    const second = await openSecureStorage(options());
    expect(await second.read('tarvo_token')).toBe(token);
    await second.write('tarvo_token', '');
    expect(await first.read('tarvo_token')).toBe('');
  });

  it('stores only ciphertext with a fresh 12-byte IV, and a key that cannot be exported', async () => {
    const storage = await openSecureStorage(options());
    await storage.write('tarvo_token', token);
    // Taken before the second write, which replaces the record under the same name.
    const [firstSeal] = (await rawRecords(factory, 'secure-test', 'values')) as {
      iv: Uint8Array;
      data: Uint8Array;
    }[];
    // Same name and same text again, so a differing IV can only come from a new one being drawn
    // for each write.
    await storage.write('tarvo_token', token);

    const values = await rawRecords(factory, 'secure-test', 'values');
    const keys = await rawRecords(factory, 'secure-test', 'keys');
    expect(values).toHaveLength(1);
    expect(containsText(values.flatMap(bytesOf), token)).toBe(false);
    // The token's middle part is searched for alone too, so storing the token split at its dots
    // would also be noticed.
    expect(containsText(values.flatMap(bytesOf), 'c2Vzc2FvLWRvLXByb21vdG9y')).toBe(false);
    const [secondSeal] = values as { iv: Uint8Array; data: Uint8Array }[];
    expect(secondSeal.iv).toHaveLength(12);
    expect(Buffer.from(secondSeal.iv).equals(Buffer.from(firstSeal.iv))).toBe(false);

    expect(keys).toHaveLength(1);
    const key = keys[0] as CryptoKey;
    expect(key.extractable).toBe(false);
    // Exporting is tried as well as reading the flag: WebCrypto rejects it for a key that is not
    // extractable.
    await expect(nodeCrypto.subtle.exportKey('raw', key)).rejects.toThrow();
    expect(window.localStorage.length).toBe(0);
    expect(document.cookie).toBe('');
  });

  // The first two records keep the right shape and fail only when AES-GCM checks its tag; the last
  // two are turned away by the shape check before any decryption.
  it.each([
    [
      'a changed ciphertext',
      (r: { iv: Uint8Array; data: Uint8Array }) => {
        const data = new Uint8Array(r.data);
        // Flips a single bit, in a copy, which is enough for authentication to fail.
        data[0] ^= 1;
        return { iv: r.iv, data };
      },
    ],
    [
      'a changed IV',
      (r: { iv: Uint8Array; data: Uint8Array }) => ({ iv: new Uint8Array(12), data: r.data }),
    ],
    ['plain text', () => token],
    ['a record of the wrong shape', () => ({ iv: 'x', data: 5 })],
  ])('a record holding %s reads as undefined', async (_name, corrupt) => {
    const storage = await openSecureStorage(options());
    await storage.write('tarvo_token', token);
    const [record] = (await rawRecords(factory, 'secure-test', 'values')) as {
      iv: Uint8Array;
      data: Uint8Array;
    }[];
    // Goes under the original name, so the name bound into the seal still matches and only the
    // corruption can explain the result.
    await putRaw(factory, 'secure-test', 'tarvo_token', corrupt(record));
    expect(await storage.read('tarvo_token')).toBeUndefined();
  });

  it('a sealed value copied under another name does not open', async () => {
    const storage = await openSecureStorage(options());
    await storage.write('tarvo_token', token);
    const [record] = await rawRecords(factory, 'secure-test', 'values');
    // The value was sealed with "tarvo_token" as additional data but is opened with "other", so
    // authentication fails although key, IV and ciphertext are intact.
    await putRaw(factory, 'secure-test', 'other', record);
    expect(await storage.read('other')).toBeUndefined();
  });

  it('a value sealed under another database key reads as undefined', async () => {
    const storage = await openSecureStorage(options());
    await storage.write('tarvo_token', token);
    const [record] = await rawRecords(factory, 'secure-test', 'values');

    // Another database name means another generated key, even on the same factory.
    const elsewhere = await openSecureStorage({ ...options(), dbName: 'secure-other' });
    await elsewhere.write('seed', 'x');
    // The entry keeps its name, leaving the key as the only difference.
    await putRaw(factory, 'secure-other', 'tarvo_token', record);
    expect(await elsewhere.read('tarvo_token')).toBeUndefined();
  });

  it('writes land in call order even when not awaited', async () => {
    const storage = await openSecureStorage(options());
    // The long text comes first because it is more work to encrypt: without the queue it could
    // land after the short one and overwrite it.
    const writes = [
      storage.write('tarvo_token', 'a'.repeat(5000)),
      storage.write('tarvo_token', ''),
    ];
    // Queued behind both writes although neither has been awaited, so it must see the second one.
    const read = storage.read('tarvo_token');
    await Promise.all(writes);
    expect(await read).toBe('');
    // A new instance confirms that the database itself ended in the same order.
    expect(await (await openSecureStorage(options())).read('tarvo_token')).toBe('');
  });

  it('delete forgets the value', async () => {
    const storage = await openSecureStorage(options());
    await storage.write('tarvo_token', token);
    await storage.delete('tarvo_token');
    expect(await storage.read('tarvo_token')).toBeUndefined();
    // The record itself is gone, not merely unreadable.
    expect(await rawRecords(factory, 'secure-test', 'values')).toEqual([]);
  });

  it('keeps texts outside ASCII intact', async () => {
    const storage = await openSecureStorage(options());
    // Covers characters of two, three and four bytes in UTF-8, the last being a surrogate pair in
    // the JavaScript string.
    await storage.write('k', 'conferência ✓ 🛒');
    expect(await storage.read('k')).toBe('conferência ✓ 🛒');
  });

  it('fails to open when WebCrypto is missing', async () => {
    // With explicit options the failure reaches the caller; the fallback to memory applies only to
    // a call without options.
    await expect(openSecureStorage({ indexedDB: factory, crypto: {} as Crypto })).rejects.toThrow(
      'WebCrypto',
    );
  });
});

describe('installed secure storage', () => {
  // The double sits in a module variable and would otherwise still be installed for later tests.
  afterEach(() => setSecureStorage(undefined));

  it('openSecureStorage without options gives the installed double', async () => {
    const double = new MemorySecureStorage({ tarvo_token: 't' });
    setSecureStorage(double);
    // The very same object is expected: an installed storage is returned before the browser's is
    // tried.
    expect(await openSecureStorage()).toBe(double);
    expect(await (await getSecureStorage()).read('tarvo_token')).toBe('t');
  });
});
