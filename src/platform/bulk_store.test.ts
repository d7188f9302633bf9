/*
 * Checks the text store against an in-memory IndexedDB, with a new factory per storage test so no
 * data carries over, and against fake factories whose open fails or stays silent.
 */
import { IDBFactory } from 'fake-indexeddb';
import { openIndexedDbBulkStore } from '@/platform/bulk_store';

describe('IndexedDB bulk store', () => {
  it('keeps a large text across a reopen, and forgets it when removed', async () => {
    const factory = new IDBFactory();
    const text = JSON.stringify(Array.from({ length: 5000 }, (_, i) => `{"idclient":"${i}"}`));
    const first = await openIndexedDbBulkStore(factory);
    await expect(first.read('tarvo_storeClients')).resolves.toBeUndefined();
    await first.write('tarvo_storeClients', text);

    // Both stores stay open on one factory, so the last read also shows that a removal through one
    // is seen by the other.
    const again = await openIndexedDbBulkStore(factory);
    await expect(again.read('tarvo_storeClients')).resolves.toBe(text);
    await again.remove('tarvo_storeClients');
    await expect(first.read('tarvo_storeClients')).resolves.toBeUndefined();
  });

  it('reads anything but a text as nothing', async () => {
    const factory = new IDBFactory();
    const store = await openIndexedDbBulkStore(factory);
    // This raw connection has no upgrade handler, so it relies on the store opened above having
    // created `texts`.
    const db = await new Promise<IDBDatabase>((resolve) => {
      const request = factory.open('tarvo_bulk', 1);
      request.onsuccess = () => resolve(request.result);
    });
    await new Promise((resolve) => {
      const tx = db.transaction('texts', 'readwrite');
      tx.objectStore('texts').put({ not: 'a text' }, 'k');
      // Waiting for the commit ensures the object is stored before the read.
      tx.oncomplete = resolve;
    });
    await expect(store.read('k')).resolves.toBeUndefined();
  });

  it.each([
    [
      'fails to open',
      () => ({
        open: () => {
          throw new Error('denied');
        },
      }),
    ],
    // Some private modes never answer the open at all.
    ['never answers', () => ({ open: () => ({}) })],
  ])('gives up on a database that %s', async (_, factory) => {
    // The silent fake's request fires no event, so only a time limit can reject it.
    await expect(openIndexedDbBulkStore(factory() as unknown as IDBFactory, 50)).rejects.toThrow();
  });
});
