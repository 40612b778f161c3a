/** Browser only: photo files in the browser's own IndexedDB, one record a photo. */
import type { PhotoBlobs } from './store.ts';

const DB = 'kvl-photos';
const STORE = 'blobs';

const done = <T>(req: IDBRequest<T>) =>
  new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('The browser storage refused the request.'));
  });

function open(name: string): Promise<IDBDatabase> {
  const req = indexedDB.open(name, 1);
  // The object store has no key path, so `put` hands over the photo's id as a separate key, and
  // putting the same id again replaces its record.
  req.onupgradeneeded = () => req.result.createObjectStore(STORE);
  return done(req);
}

/** The browser's blob backend; `name` is the database (tests use their own). */
export function idbPhotoBlobs(name = DB): PhotoBlobs {
  let db: Promise<IDBDatabase> | undefined;
  const run = async <T>(mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> => {
    // The first operation opens the database and later ones share that promise, including calls
    // made while it is still opening.
    db ??= open(name);
    const tx = (await db).transaction(STORE, mode);
    const result = done(op(tx.objectStore(STORE)));
    // A request can succeed and its transaction still abort, for example when the commit runs out
    // of quota, so a write counts as done only at `oncomplete`.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = tx.onabort = () => reject(tx.error ?? new Error('The browser storage is full.'));
    });
    return result;
  };
  return {
    put: async (id, _type, blob) => {
      await run('readwrite', (s) => s.put(blob, id));
    },
    get: async (id) => {
      const v = await run('readonly', (s) => s.get(id));
      return v instanceof Blob ? v : undefined;
    },
    remove: async (id) => {
      await run('readwrite', (s) => s.delete(id));
    },
  };
}
