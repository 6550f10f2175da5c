// Keeps the export folder the user picked across visits. A directory handle
// can be stored in IndexedDB and nowhere else.

/** The picked export folder's handle, kept between visits. */
export interface FolderStore {
  load(): Promise<FileSystemDirectoryHandle | undefined>;
  save(folder: FileSystemDirectoryHandle): Promise<void>;
  forget(): Promise<void>;
}

const databaseName = 'quillo-export';
const storeName = 'folders';
const folderKey = 'exportFolder';

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(databaseName, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(storeName);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () =>
      reject(request.error ?? new Error('IndexedDB open failed'));
    request.onblocked = () =>
      reject(
        new Error(`IndexedDB "${databaseName}" is blocked by another tab`),
      );
  });
}

// One request in its own transaction, resolved when the transaction commits so
// that a save is durable before the export goes on.
function run<T>(
  factory: IDBFactory,
  mode: IDBTransactionMode,
  act: (store: IDBObjectStore) => IDBRequest,
): Promise<T> {
  return openDatabase(factory).then(
    (db) =>
      new Promise<T>((resolve, reject) => {
        const transaction = db.transaction(storeName, mode);
        const request = act(transaction.objectStore(storeName));
        transaction.oncomplete = () => {
          db.close();
          resolve(request.result as T);
        };
        transaction.onerror = transaction.onabort = () => {
          db.close();
          reject(
            transaction.error ?? request.error ?? new Error('IndexedDB failed'),
          );
        };
      }),
  );
}

/** A folder store in this origin's IndexedDB, opened only when first used. */
export function indexedDbFolderStore(given?: IDBFactory): FolderStore {
  const factory = () => given ?? indexedDB;
  return {
    load: () =>
      run<FileSystemDirectoryHandle | undefined>(
        factory(),
        'readonly',
        (store) => store.get(folderKey),
      ),
    save: (folder) =>
      run<void>(factory(), 'readwrite', (store) =>
        store.put(folder, folderKey),
      ),
    forget: () =>
      run<void>(factory(), 'readwrite', (store) => store.delete(folderKey)),
  };
}
