import type { StorageBackend } from './storage';

const DB_NAME = 'torvane';
const STORE = 'kv';

function done(req: IDBRequest): Promise<void> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error);
  });
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
    req.onblocked = () => reject(new Error('indexedDB blocked'));
  });
}

/** One record per key in one object store; null when the browser has no usable IndexedDB. */
export async function openIndexedDbBackend(): Promise<StorageBackend | null> {
  if (typeof indexedDB === 'undefined') return null;
  let db: IDBDatabase;
  try {
    db = await openDb();
  } catch (e) {
    console.warn('storage: IndexedDB unavailable, keeping entries in memory only', e);
    return null;
  }
  db.onversionchange = () => db.close();
  // Ask the browser not to evict the entries (chat history) under storage pressure; a refusal is fine.
  navigator.storage?.persist?.().catch(() => {});
  // A write is done when its transaction commits (an aborted transaction, e.g. over quota, rejects).
  const write = (fn: (store: IDBObjectStore) => void) =>
    new Promise<void>((resolve, reject) => {
      const tx = db.transaction(STORE, 'readwrite');
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
      try {
        fn(tx.objectStore(STORE));
      } catch (e) {
        tx.abort();
        reject(e);
      }
    });
  return {
    async load() {
      const tx = db.transaction(STORE, 'readonly');
      const store = tx.objectStore(STORE);
      const keysReq = store.getAllKeys();
      const valuesReq = store.getAll();
      await Promise.all([done(keysReq), done(valuesReq)]);
      const keys = keysReq.result;
      const values = valuesReq.result;
      return keys.map((k, i): [string, unknown] => [String(k), values[i]]);
    },
    put: (key, value) => write((s) => s.put(value, key)),
    delete: (key) => write((s) => s.delete(key)),
    clear: () => write((s) => s.clear()),
  };
}
