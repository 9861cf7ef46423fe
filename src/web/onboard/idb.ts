// The on-board app's own IndexedDB: the outbox of marks not yet delivered and the last screen's
// data. Every call settles, with nothing when the browser has no IndexedDB (private mode).
const NAME = 'corvalia-onboard';
export type StoreName = 'outbox' | 'kept';

let opening: Promise<IDBDatabase | null> | null = null;

function open(): Promise<IDBDatabase | null> {
  opening ??= new Promise((resolve) => {
    try {
      const req = indexedDB.open(NAME, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore('outbox', { keyPath: 'seq', autoIncrement: true });
        req.result.createObjectStore('kept', { keyPath: 'key' });
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => resolve(null);
      req.onblocked = () => resolve(null);
    } catch {
      resolve(null);
    }
  });
  return opening;
}

async function run<T>(
  store: StoreName,
  mode: IDBTransactionMode,
  op: (s: IDBObjectStore) => IDBRequest,
): Promise<T | null> {
  const db = await open();
  if (!db) return null;
  return new Promise((resolve) => {
    try {
      const tx = db.transaction(store, mode);
      const req = op(tx.objectStore(store));
      // Resolved once the transaction is durable, not merely when the request ran.
      tx.oncomplete = () => resolve(req.result as T);
      tx.onerror = () => resolve(null);
      tx.onabort = () => resolve(null);
    } catch {
      resolve(null);
    }
  });
}

export const idbAll = async <T>(store: StoreName): Promise<T[] | null> =>
  run<T[]>(store, 'readonly', (s) => s.getAll());
export const idbGet = async <T>(store: StoreName, key: IDBValidKey): Promise<T | null> =>
  (await run<T | undefined>(store, 'readonly', (s) => s.get(key))) ?? null;
/** Stores a value; answers its key (null when nothing could be stored). */
export const idbPut = async (store: StoreName, value: unknown): Promise<IDBValidKey | null> =>
  run<IDBValidKey>(store, 'readwrite', (s) => s.put(value));
export const idbDelete = async (store: StoreName, key: IDBValidKey): Promise<void> => {
  await run(store, 'readwrite', (s) => s.delete(key));
};
