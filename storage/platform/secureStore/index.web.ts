// Browser: expo-secure-store has no web implementation, so items live in an
// IndexedDB store of this origin. Weaker than a keychain: see storage/README.md.
import type { SecureStorage } from './types';

const IDB_NAME = 'nuvela-secure';
const IDB_STORE = 'items';

let opening: Promise<IDBDatabase> | null = null;

function openIdb(): Promise<IDBDatabase> {
  if (!opening) {
    opening = new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(IDB_NAME, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(IDB_STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB недоступна'));
      request.onblocked = () => reject(new Error('IndexedDB занята другой вкладкой'));
    });
    // A failed open is tried again next time (private mode may lift, a blocker may close).
    opening.catch(() => {
      opening = null;
    });
  }
  return opening;
}

async function withStore<T>(
  mode: IDBTransactionMode,
  act: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await openIdb();
  return new Promise<T>((resolve, reject) => {
    const transaction = db.transaction(IDB_STORE, mode);
    const request = act(transaction.objectStore(IDB_STORE));
    // Resolve on completion so a write is durable before the caller goes on.
    transaction.oncomplete = () => resolve(request.result);
    transaction.onerror = () => reject(transaction.error ?? request.error);
    transaction.onabort = () =>
      reject(transaction.error ?? new Error('IndexedDB: запись прервана'));
  });
}

export const secureStorage = {
  async getItem(key: string): Promise<string | null> {
    const value: unknown = await withStore('readonly', (store) => store.get(key));
    return typeof value === 'string' ? value : null;
  },
  async setItem(key: string, value: string): Promise<void> {
    await withStore('readwrite', (store) => store.put(value, key));
  },
  async deleteItem(key: string): Promise<void> {
    await withStore('readwrite', (store) => store.delete(key));
  },
  async isAvailable(): Promise<boolean> {
    return typeof indexedDB !== 'undefined';
  },
} satisfies SecureStorage;
