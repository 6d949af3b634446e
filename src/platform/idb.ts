// The app's one IndexedDB database, shared by the page and the tracker Worker.
// Every store is created in one upgrade so that either context can open it first.

export const DB_NAME = 'drovane';
const DB_VERSION = 1;
export const STORES = ['prefs', 'creds', 'meta'] as const;
export type StoreName = (typeof STORES)[number];

const open = new Map<string, Promise<IDBDatabase>>();

export function openDb(name: string = DB_NAME): Promise<IDBDatabase> {
  let p = open.get(name);
  if (!p) {
    p = new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(name, DB_VERSION);
      req.onupgradeneeded = () => {
        const db = req.result;
        for (const s of STORES) if (!db.objectStoreNames.contains(s)) db.createObjectStore(s);
      };
      req.onsuccess = () => {
        const db = req.result;
        // A newer version elsewhere, or the browser clearing storage: drop this
        // connection so the next call opens a fresh one.
        db.onversionchange = () => {
          db.close();
          open.delete(name);
        };
        db.onclose = () => open.delete(name);
        resolve(db);
      };
      req.onerror = () => {
        open.delete(name);
        reject(req.error ?? new Error('IndexedDB open failed'));
      };
      req.onblocked = () => {
        open.delete(name);
        reject(new Error('IndexedDB open blocked'));
      };
    });
    open.set(name, p);
  }
  return p;
}

export function reqDone<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

export function txDone(tx: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/** Puts (or, with `undefined`, deletes) one record; resolves once committed. */
export async function idbPut(db: string, store: StoreName, key: string, value: unknown): Promise<void> {
  const conn = await openDb(db);
  const tx = conn.transaction(store, 'readwrite');
  const done = txDone(tx);
  const s = tx.objectStore(store);
  if (value === undefined) s.delete(key);
  else s.put(value, key);
  await done;
}

export async function idbGet(db: string, store: StoreName, key: string): Promise<unknown> {
  const conn = await openDb(db);
  return reqDone(conn.transaction(store, 'readonly').objectStore(store).get(key));
}
