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
  /**
   * When the file was last written or imported again (ms). Files stored before the stamp existed
   * have none until a sweep first meets them unowned.
   */
  storedAt?: number;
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

interface FileRead {
  fileName: string;
  resolve: (file: StoredFile | null) => void;
  reject: (err: unknown) => void;
}

/** Reads asked for while a read transaction is under way; they share the next one. */
let waitingReads: FileRead[] = [];
let readUnderWay = false;

/**
 * One file by name. Reads that come while another is under way share one transaction, as the
 * annotation run's 64 items do: a transaction each would cost the page more than the reads.
 */
export function getFile(fileName: string): Promise<StoredFile | null> {
  return new Promise((resolve, reject) => {
    waitingReads.push({ fileName, resolve, reject });
    if (!readUnderWay) void readWaiting();
  });
}

async function readWaiting(): Promise<void> {
  readUnderWay = true;
  try {
    while (waitingReads.length > 0) {
      const batch = waitingReads;
      waitingReads = [];
      await readBatch(batch);
    }
  } finally {
    readUnderWay = false;
  }
}

/** Settles every read of the batch once their transaction has ended; never rejects itself. */
async function readBatch(batch: readonly FileRead[]): Promise<void> {
  let db: IDBDatabase;
  try {
    db = await openDb();
  } catch (err) {
    for (const r of batch) r.reject(err);
    return;
  }
  await new Promise<void>((done) => {
    let tx: IDBTransaction;
    try {
      tx = db.transaction(FILES_STORE, 'readonly');
    } catch (err) {
      for (const r of batch) r.reject(err);
      done();
      return;
    }
    const store = tx.objectStore(FILES_STORE);
    const rows: Array<StoredFile | null> = batch.map(() => null);
    const failed: unknown[] = batch.map(() => null);
    batch.forEach((r, i) => {
      try {
        const req = store.get(r.fileName);
        req.onsuccess = () => {
          rows[i] = (req.result as StoredFile | undefined) ?? null;
        };
        req.onerror = (ev) => {
          // Only this read fails; the others in the transaction go on.
          failed[i] = req.error ?? new Error('私有文件库读写失败');
          ev.preventDefault();
        };
      } catch (err) {
        failed[i] = err;
      }
    });
    tx.oncomplete = () => {
      batch.forEach((r, i) => (failed[i] ? r.reject(failed[i]) : r.resolve(rows[i])));
      done();
    };
    tx.onabort = () => {
      const err = tx.error ?? new Error('私有文件库读写失败');
      batch.forEach((r, i) => r.reject(failed[i] ?? err));
      done();
    };
  });
}

export async function putFile(file: StoredFile, now: () => number = Date.now): Promise<void> {
  await request('readwrite', (s) => s.put({ ...file, storedAt: now() }));
}

/**
 * Stamps a stored file afresh, the look and the write in one transaction; resolves whether there
 * was one. An import that comes back to a file it already has does this, so that a sweep never
 * takes the file before the import has written its record.
 */
export async function touchFile(fileName: string, now: () => number = Date.now): Promise<boolean> {
  let found = false;
  await request('readwrite', (s) => {
    const look = s.get(fileName);
    look.addEventListener('success', () => {
      const stored = look.result as StoredFile | undefined;
      if (!stored) return;
      found = true;
      s.put({ ...stored, storedAt: now() });
    });
    return look;
  });
  return found;
}

/** The names of every stored file, without reading a file. */
export async function listFileNames(): Promise<string[]> {
  const keys = await request<IDBValidKey[]>('readonly', (s) => s.getAllKeys());
  return keys.filter((k): k is string => typeof k === 'string');
}

/** What `dropFileIfOlder` did with a file. */
export type DropOutcome = 'dropped' | 'young' | 'stamped' | 'missing';

/**
 * Deletes the file if it was stored at or before `cutoff`, the look and the delete in one
 * transaction, so that an import stamping it afresh falls before or after, never between. A file
 * without a stamp is stamped `now` instead: its age counts from the first time it was met.
 */
export async function dropFileIfOlder(fileName: string, cutoff: number, now: number): Promise<DropOutcome> {
  let outcome: DropOutcome = 'missing';
  await request('readwrite', (s) => {
    const look = s.get(fileName);
    look.addEventListener('success', () => {
      const stored = look.result as StoredFile | undefined;
      if (!stored) return;
      if (typeof stored.storedAt !== 'number') {
        s.put({ ...stored, storedAt: now });
        outcome = 'stamped';
      } else if (stored.storedAt <= cutoff) {
        s.delete(fileName);
        outcome = 'dropped';
      } else {
        outcome = 'young';
      }
    });
    return look;
  });
  return outcome;
}

/** Closes the connection so that a test can delete or reopen the database. */
export async function closeFilesDbForTests(): Promise<void> {
  const p = opening;
  opening = null;
  if (p) (await p.catch(() => null))?.close();
}
