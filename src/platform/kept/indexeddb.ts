/*
 * Keeps one document under a fixed key in a single object store. Reads and writes both wait for
 * the same lazily opened connection, then run in a transaction of their own.
 */
import type { KeptStorePort } from './port';

const DATABASE = 'kuv-kept';
const STORE = 'documents';
const KEY = 'entries';

/**
 * The browser's store: IndexedDB, which keeps its data across reloads and,
 * unlike localStorage, commits each write durably before it reports success.
 */
export class IndexedDbKeptStore implements KeptStorePort {
  private opened: Promise<IDBDatabase> | undefined;

  constructor(private readonly factory: IDBFactory = indexedDB) {}

  private database(): Promise<IDBDatabase> {
    // The promise itself is stored, so calls made while the database is still opening share one
    // request.
    this.opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.factory.open(DATABASE, 1);
      // The store has no key path, which is why `put` is given the key separately.
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
    }).catch((err: unknown) => {
      // A failed opening is forgotten, so the next call tries again instead of meeting the same
      // rejection.
      this.opened = undefined;
      throw err;
    });
    return this.opened;
  }

  async read(): Promise<unknown> {
    const db = await this.database();
    return new Promise((resolve, reject) => {
      const request = db.transaction(STORE, 'readonly').objectStore(STORE).get(KEY);
      request.onsuccess = () => resolve(request.result ?? null);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB read failed'));
    });
  }

  async write(value: unknown): Promise<void> {
    const db = await this.database();
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
      tx.objectStore(STORE).put(value, KEY);
      // Waits for the whole transaction: a request that succeeded can still be undone if the
      // commit fails.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
    });
  }
}
