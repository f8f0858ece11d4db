// The folder the user picked for saves, kept between runs: a directory handle can only be kept in
// IndexedDB (it is structured-cloneable, not serialisable).
const DB = 'vizora-saving';
const STORE = 'folders';
const KEY = 'downloads';

function open(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB, 1);
    // Runs only when the database is missing or older than version 1, so a further store needs a
    // higher version number. The store has no key path, so each put must pass its key.
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened.'));
  });
}

async function run<T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await open();
  try {
    return await new Promise<T>((resolve, reject) => {
      // The request has to be made synchronously inside act: an idle transaction commits itself
      // and then refuses requests.
      const req = act(db.transaction(STORE, mode).objectStore(STORE));
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB failed.'));
    });
  } finally {
    // Closing waits for transactions already begun, so a write just requested still completes.
    db.close();
  }
}

export async function loadFolder(): Promise<FileSystemDirectoryHandle | null> {
  const found = await run<unknown>('readonly', (s) => s.get(KEY));
  return found instanceof FileSystemDirectoryHandle ? found : null;
}

/**
 * Null removes the record, and loadFolder then gives null again.
 */
export async function keepFolder(folder: FileSystemDirectoryHandle | null): Promise<void> {
  await run<unknown>(
    'readwrite',
    (s) => (folder === null ? s.delete(KEY) : s.put(folder, KEY)) as IDBRequest<unknown>,
  );
}
