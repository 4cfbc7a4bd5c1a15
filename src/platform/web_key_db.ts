// The one IndexedDB database of the app's WebCrypto keys. A CryptoKey kept there stays usable by
// the page across reloads while a non-extractable one can never be read out by any script.
const dbName = 'kalmir-dovena-keys';
const storeName = 'keys';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

async function withStore<T>(
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const open = indexedDB.open(dbName, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(storeName);
  const db = await request(open);
  try {
    const tx = db.transaction(storeName, mode);
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
    done.catch(() => undefined);
    const result = await request(work(tx.objectStore(storeName)));
    // A write counts once it is committed, not when its request succeeded.
    if (mode === 'readwrite') await done;
    return result;
  } finally {
    db.close();
  }
}

export function readKey<T>(name: string): Promise<T | undefined> {
  return withStore('readonly', (s) => s.get(name)) as Promise<T | undefined>;
}

export async function writeKey(name: string, value: unknown): Promise<void> {
  await withStore('readwrite', (s) => s.put(value, name));
}

export async function deleteKey(name: string): Promise<void> {
  await withStore('readwrite', (s) => s.delete(name));
}
