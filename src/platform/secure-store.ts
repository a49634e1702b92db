import { InjectionToken } from '@angular/core';

/** Protected storage for the station's secrets: readable only by this app, never kept in clear. */
export interface SecureStore {
  /** The stored text, or undefined when nothing is stored under the name. */
  get(name: string): Promise<string | undefined>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

export const SECURE_STORE = new InjectionToken<SecureStore>('SECURE_STORE', {
  providedIn: 'root',
  factory: () => new IndexedDbSecureStore(),
});

const DATABASE_NAME = 'QLXPay-secure';
const KEY_STORE = 'keys';
const SECRET_STORE = 'secrets';
const MASTER_KEY = 'master';

interface SealedSecret {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * Secrets encrypted with AES-GCM under a key that Web Crypto created as
 * non-extractable: IndexedDB keeps the key object, but no script can read its
 * bytes, so the stored ciphertexts are useless outside this origin's crypto.
 */
export class IndexedDbSecureStore implements SecureStore {
  private database?: Promise<IDBDatabase>;
  private key?: Promise<CryptoKey>;

  constructor(
    private readonly factory: IDBFactory = globalThis.indexedDB,
    private readonly subtle: SubtleCrypto = globalThis.crypto?.subtle,
  ) {
    this.openAhead();
  }

  async get(name: string): Promise<string | undefined> {
    const sealed = await this.read<SealedSecret>(SECRET_STORE, name);
    if (!sealed) {
      return undefined;
    }
    const key = await this.masterKey();
    let plain: ArrayBuffer;
    try {
      plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: nameBytes(name) },
        key,
        sealed.data,
      );
    } catch (failure) {
      // Sealed under a key that is gone (site data partly cleared) or not under this name: nobody can
      // read it any more, so it counts as not stored and the station asks for it again.
      console.warn('[SecureStore] - A stored secret cannot be read and is ignored', describe(failure));
      return undefined;
    }
    return new TextDecoder().decode(plain);
  }

  async set(name: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // The name is bound into the ciphertext, so a secret moved under another name does not decrypt.
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: nameBytes(name) },
      await this.masterKey(),
      new TextEncoder().encode(value),
    );
    await this.write(SECRET_STORE, (store) => store.put({ iv, data } satisfies SealedSecret, name));
  }

  async remove(name: string): Promise<void> {
    await this.write(SECRET_STORE, (store) => store.delete(name));
  }

  /**
   * Every start reads the token and then the PIN while the start-up waits: the
   * store opens and its key loads beforehand. A key that is not there yet is made
   * only when a secret is first written; a failure here is met again, and
   * reported, by the read that needs the store.
   */
  private openAhead(): void {
    if (!this.factory || !this.subtle) {
      return;
    }
    this.openDatabase()
      .then(() => this.read<CryptoKey>(KEY_STORE, MASTER_KEY))
      .then((stored) => {
        if (stored) {
          this.key ??= Promise.resolve(stored);
        }
      })
      .catch(() => undefined);
  }

  private masterKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey();
    // A failed load is tried again next time rather than remembered.
    this.key.catch(() => (this.key = undefined));
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const stored = await this.read<CryptoKey>(KEY_STORE, MASTER_KEY);
    if (stored) {
      return stored;
    }
    const created = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    try {
      // add, not put: if another tab created the key meanwhile, its key wins and is used here too.
      await this.write(KEY_STORE, (store) => store.add(created, MASTER_KEY));
      return created;
    } catch (failure) {
      const winner = await this.read<CryptoKey>(KEY_STORE, MASTER_KEY);
      if (winner) {
        return winner;
      }
      throw failure;
    }
  }

  private openDatabase(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.factory.open(DATABASE_NAME, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(KEY_STORE);
        request.result.createObjectStore(SECRET_STORE);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('The secure store could not open'));
      request.onblocked = () => reject(new Error('The secure store is blocked by an older version held open elsewhere'));
    });
    this.database.catch(() => (this.database = undefined));
    return this.database;
  }

  private async read<T>(storeName: string, key: string): Promise<T | undefined> {
    const database = await this.openDatabase();
    return new Promise((resolve, reject) => {
      const request = database.transaction(storeName, 'readonly').objectStore(storeName).get(key);
      request.onsuccess = () => resolve(request.result as T | undefined);
      request.onerror = () => reject(request.error ?? new Error('The secure store could not be read'));
    });
  }

  private async write(storeName: string, change: (store: IDBObjectStore) => IDBRequest): Promise<void> {
    const database = await this.openDatabase();
    return new Promise((resolve, reject) => {
      // Strict durability: the write is on disk before it counts, like a committed database transaction.
      const transaction = database.transaction(storeName, 'readwrite', { durability: 'strict' });
      change(transaction.objectStore(storeName));
      // Resolves only once the change is committed.
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error('The secure store could not be written'));
      transaction.onabort = () => reject(transaction.error ?? new Error('The secure store write was aborted'));
    });
  }
}

function describe(failure: unknown): string {
  return failure instanceof Error ? failure.name : String(failure);
}

function nameBytes(name: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(name);
}
