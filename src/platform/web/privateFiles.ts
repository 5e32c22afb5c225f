/**
 * The browser's private sticker storage: imported files by name, in an IndexedDB database of
 * their own (apart from the library database, so clearing the library never touches them).
 */

export const FILES_DB_NAME = 'glimbox-files';
export const FILES_STORE = 'files';
const FILES_DB_VERSION = 1;

export interface StoredFile {
  fileName: string;
  mimeType: string;
  sizeBytes: number;
  data: ArrayBuffer;
}

let opening: Promise<IDBDatabase> | null = null;

function openDb(): Promise<IDBDatabase> {
  if (!opening) {
    opening = new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(FILES_DB_NAME, FILES_DB_VERSION);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(FILES_STORE)) {
          req.result.createObjectStore(FILES_STORE, { keyPath: 'fileName' });
        }
      };
      req.onsuccess = () => {
        const db = req.result;
        // Another tab upgrading the database: let go, the next call opens again.
        db.onversionchange = () => {
          db.close();
          opening = null;
        };
        resolve(db);
      };
      req.onerror = () => reject(req.error ?? new Error('私有文件库打开失败'));
      req.onblocked = () => reject(new Error('私有文件库被其他页面占用'));
    });
    // A failed open is not remembered: the next call tries again.
    opening.catch(() => {
      opening = null;
    });
  }
  return opening;
}

function request<T>(mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return openDb().then(
    (db) =>
      new Promise<T>((resolve, reject) => {
        const tx = db.transaction(FILES_STORE, mode);
        const req = run(tx.objectStore(FILES_STORE));
        let result: T;
        req.onsuccess = () => {
          result = req.result;
        };
        // Settle on the transaction: a write is only safe once it has committed.
        tx.oncomplete = () => resolve(result);
        tx.onerror = () => reject(tx.error ?? req.error ?? new Error('私有文件库读写失败'));
        tx.onabort = () => reject(tx.error ?? new Error('私有文件库写入被中止'));
      }),
  );
}

export async function hasFile(fileName: string): Promise<boolean> {
  return (await request('readonly', (s) => s.count(fileName))) > 0;
}

export async function getFile(fileName: string): Promise<StoredFile | null> {
  const row = await request<StoredFile | undefined>('readonly', (s) => s.get(fileName));
  return row ?? null;
}

export async function putFile(file: StoredFile): Promise<void> {
  await request('readwrite', (s) => s.put(file));
}

/** Closes the connection so that a test can delete or reopen the database. */
export async function closeFilesDbForTests(): Promise<void> {
  const p = opening;
  opening = null;
  if (p) (await p.catch(() => null))?.close();
}
