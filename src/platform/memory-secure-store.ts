import { Provider } from '@angular/core';
import { IDBFactory } from 'fake-indexeddb';
import { IndexedDbSecureStore, SECURE_STORE } from './secure-store';

/**
 * For unit tests, where jsdom has no IndexedDB: the real secure store with its
 * real Web Crypto, on an in-memory IndexedDB of its own.
 */
export function provideMemorySecureStore(store = new IndexedDbSecureStore(new IDBFactory())): Provider {
  return { provide: SECURE_STORE, useValue: store };
}
