/*
 * Keeps box logs in the browser's IndexedDB and passes that storage to createBoxStoreOn, which
 * builds the exported store on it. Each storage operation awaits the cached connection for its
 * database, then does its work in a single transaction on the log object store. Operations that
 * change data resolve only after that transaction completes, so a resolved promise means the
 * change was committed. Connections are shared through one map per opened location.
 */
import { BoxStorage, BoxStorageBackend, createBoxStoreOn, sameBytes } from './box_store_core';
import type { BoxStore, CreateBoxStore } from './box_store_port';

// One IndexedDB database per box (`<location>/<name>`), its object store `log`
// holding the log as chunks in write order. Each write is one transaction, so a
// chunk is never torn here, but the log is parsed the same way as on a device.
// A damaged log is kept beside the box as a database of its own,
// `<location>/<name>.<suffix>`, with the same object store.

const _STORE = 'log';

/**
 * An IndexedDB transaction commits by itself once no request is pending, so a caller must not wait
 * on unrelated work between this and another request on the same transaction.
 */
function _request<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * A request can succeed and its transaction still abort while committing, so writers wait for this
 * instead. Call it before any other await, or the events could fire with no handler attached.
 */
function _done(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
  });
}

function _concat(chunks: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

function _webStorage(location: string): BoxStorage {
  const databases = new Map<string, Promise<IDBDatabase>>();
  const database = (name: string): Promise<IDBDatabase> => {
    // The promise is cached rather than the finished connection, so two calls made at the same
    // moment share one open request.
    let db = databases.get(name);
    if (!db) {
      db = new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(`${location}/${name}`, 1);
        // Runs when the database is first created, as the version stays 1. Generated keys increase
        // with each add, which is why getAll returns the chunks in write order.
        request.onupgradeneeded = () => {
          request.result.createObjectStore(_STORE, { autoIncrement: true });
        };
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error(`Cannot open the box database "${name}"`));
        request.onblocked = () => reject(new Error(`The box database "${name}" is blocked by another tab`));
      });
      // A failed open leaves the map, so the next call tries again instead of receiving the same
      // rejection.
      db.catch(() => databases.delete(name));
      databases.set(name, db);
    }
    return db;
  };
  const readAll = async (store: IDBObjectStore): Promise<Uint8Array> => {
    const chunks = (await _request(store.getAll())) as Uint8Array[];
    return _concat(chunks);
  };
  const write = async (name: string, bytes: Uint8Array): Promise<void> => {
    const transaction = (await database(name)).transaction(_STORE, 'readwrite');
    const done = _done(transaction);
    const store = transaction.objectStore(_STORE);
    // Clearing and adding share one transaction: if either fails, the old log stays.
    store.clear();
    // Storing a typed array clones its whole underlying buffer; slice gives it a buffer with just
    // these bytes.
    store.add(bytes.slice());
    await done;
  };
  return {
    async load(name) {
      const transaction = (await database(name)).transaction(_STORE, 'readonly');
      const bytes = await readAll(transaction.objectStore(_STORE));
      // A box that was never written and one with an empty log both load as null.
      return bytes.length === 0 ? null : bytes;
    },
    async append(name, bytes) {
      const transaction = (await database(name)).transaction(_STORE, 'readwrite');
      const done = _done(transaction);
      transaction.objectStore(_STORE).add(bytes.slice());
      await done;
    },
    replace: write,
    async truncate(name, length) {
      const transaction = (await database(name)).transaction(_STORE, 'readwrite');
      const done = _done(transaction);
      const store = transaction.objectStore(_STORE);
      const request = store.getAll();
      // The follow-up requests are issued inside the callback, while the transaction is still
      // active. Chunks of 10 and 6 bytes truncated to 12 become one 12-byte chunk; a length past
      // the end keeps everything.
      request.onsuccess = () => {
        const kept = _concat(request.result as Uint8Array[]).slice(0, length);
        store.clear();
        store.add(kept);
      };
      await done;
    },
    async keepCopy(name, suffix, bytes) {
      const copyName = `${name}.${suffix}`;
      const transaction = (await database(copyName)).transaction(_STORE, 'readwrite');
      const done = _done(transaction);
      const store = transaction.objectStore(_STORE);
      const request = store.getAll();
      let kept = false;
      // One transaction: a copy of that name is either written here whole or read back, never overwritten.
      request.onsuccess = () => {
        const existing = _concat(request.result as Uint8Array[]);
        if (existing.length === 0) store.add(bytes.slice());
        // Set before the transaction completes, so it is final once done resolves. An earlier copy
        // that differs gives null, and the caller gets no location.
        kept = existing.length === 0 || sameBytes(existing, bytes);
      };
      await done;
      return kept ? `${location}/${copyName}` : null;
    },
  };
}

const _backend: BoxStorageBackend = {
  defaultLocation: () => 'tollwarden_boxes',
  async open(location) {
    if (typeof indexedDB === 'undefined') throw new Error('IndexedDB is not available in this browser');
    return _webStorage(location);
  },
};

export const createBoxStore: CreateBoxStore = (options) => createBoxStoreOn(_backend, options);

export const boxStore: BoxStore = createBoxStore();
