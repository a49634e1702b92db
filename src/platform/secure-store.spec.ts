/*
 * Tests the secure store from two sides: through its own get, set and remove, and through the
 * IndexedDB database beneath it, which some tests open directly to read or change entries. Each
 * test makes its own in-memory factory, so they share no data; two stores on one factory act as
 * the same browser storage before and after a reload. The direct access relies on the database
 * name, the object stores secrets and keys, and the key name master, which must stay in step with
 * the store.
 */
import { IDBFactory } from 'fake-indexeddb';
import { IndexedDbSecureStore } from './secure-store';

/** Reads what IndexedDB itself holds, the way anyone with access to the browser profile could. */
async function rawEntries(factory: IDBFactory, storeName: string): Promise<Map<string, unknown>> {
  const database = await new Promise<IDBDatabase>((resolve, reject) => {
    // No version is given, so the existing one is opened. The store must have written first:
    // otherwise open would create an empty database and the transaction below would throw for lack
    // of the object store.
    const request = factory.open('QLXPay-secure');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const store = database.transaction(storeName, 'readonly').objectStore(storeName);
  // Both requests are made while the transaction is still active, and both give their results in
  // key order, so one index belongs to one entry.
  const [keys, values] = await Promise.all(
    [store.getAllKeys(), store.getAll()].map(
      (request) => new Promise<unknown[]>((resolve) => (request.onsuccess = () => resolve(request.result as unknown[]))),
    ),
  );
  database.close();
  return new Map(keys.map((key, index) => [String(key), values[index]]));
}

function bytesOf(data: unknown): string {
  // Bytes that are not valid UTF-8 become replacement characters instead of throwing, so
  // ciphertext can be searched for the plain text.
  return new TextDecoder().decode(new Uint8Array(data as ArrayBuffer));
}

describe('IndexedDbSecureStore', () => {
  it('gives back what was stored, the latest value per name, and nothing for an unknown name', async () => {
    const store = new IndexedDbSecureStore(new IDBFactory());

    await store.set('AuthToken', 'first-token');
    await store.set('AuthToken', 'second-token');
    await store.set('RegisterPin', '001111');

    expect(await store.get('AuthToken')).toBe('second-token');
    expect(await store.get('RegisterPin')).toBe('001111');
    expect(await store.get('HostUrl')).toBeUndefined();
  });

  it('keeps values for a new store on the same browser storage, as after a reload', async () => {
    const factory = new IDBFactory();
    await new IndexedDbSecureStore(factory).set('AuthToken', 'kept-token');

    expect(await new IndexedDbSecureStore(factory).get('AuthToken')).toBe('kept-token');
  });

  it('removes a value', async () => {
    const store = new IndexedDbSecureStore(new IDBFactory());
    await store.set('AuthToken', 'gone-token');

    await store.remove('AuthToken');

    expect(await store.get('AuthToken')).toBeUndefined();
  });

  it('keeps only ciphertext, under a key whose bytes cannot be read', async () => {
    const factory = new IDBFactory();
    const store = new IndexedDbSecureStore(factory);
    await store.set('AuthToken', 'plain-token-value');

    const secrets = await rawEntries(factory, 'secrets');
    const keys = await rawEntries(factory, 'keys');

    const sealed = secrets.get('AuthToken') as { iv: Uint8Array; data: ArrayBuffer };
    expect(sealed.iv.byteLength).toBe(12);
    expect(bytesOf(sealed.data)).not.toContain('plain-token-value');
    const key = keys.get('master') as CryptoKey;
    // IndexedDB can hold a CryptoKey without showing its bytes, and with extractable false
    // exportKey rejects even for code that has the key object.
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('does not give a ciphertext moved under another name', async () => {
    const factory = new IDBFactory();
    const store = new IndexedDbSecureStore(factory);
    await store.set('AuthToken', 'moved-token');
    const sealed = (await rawEntries(factory, 'secrets')).get('AuthToken');
    const database = await new Promise<IDBDatabase>((resolve) => {
      const request = factory.open('QLXPay-secure');
      request.onsuccess = () => resolve(request.result);
    });
    await new Promise((resolve) => {
      const transaction = database.transaction('secrets', 'readwrite');
      // This copies the sealed value, so the entry under AuthToken stays and must still be
      // readable afterwards.
      transaction.objectStore('secrets').put(sealed, 'RegisterPin');
      transaction.oncomplete = resolve;
    });
    database.close();

    // An entry under the wrong name counts as absent; get does not fail on it.
    expect(await store.get('RegisterPin')).toBeUndefined();
    expect(await store.get('AuthToken')).toBe('moved-token');
  });

  it('treats secrets sealed under a lost key as not stored, and stores new ones', async () => {
    const factory = new IDBFactory();
    await new IndexedDbSecureStore(factory).set('AuthToken', 'orphaned-token');
    const database = await new Promise<IDBDatabase>((resolve) => {
      const request = factory.open('QLXPay-secure');
      request.onsuccess = () => resolve(request.result);
    });
    await new Promise((resolve) => {
      const transaction = database.transaction('keys', 'readwrite');
      transaction.objectStore('keys').clear();
      transaction.oncomplete = resolve;
    });
    database.close();
    // A new store has nothing in memory from the one that wrote the token, so it must work from
    // what IndexedDB still holds.
    const store = new IndexedDbSecureStore(factory);

    expect(await store.get('AuthToken')).toBeUndefined();
    await store.set('AuthToken', 'new-token');
    expect(await store.get('AuthToken')).toBe('new-token');
  });
});
