/**
 * Storage benchmark page: our IdbBackend + Storage against bare IndexedDB calls doing the same
 * work, in the same page and run, on the browser's real IndexedDB.
 */
import { createKeystore } from '../../src/platform/keystore';
import {
  IdbBackend,
  MIGRATIONS,
  createStorage,
  toV2,
  type AlbumRow,
  type Migration,
  type StickerRecord,
  type StickerStatus,
} from '../../src/services/storage';

/**
 * Needs pending to be no larger than count: with more pending than records the generated library
 * holds none, and run stops with an error before timing anything.
 */
export interface BenchOptions {
  count: number;
  pending: number;
  reps: number;
}

/**
 * Both arrays get one entry per round, in round order, so bench/storage/run.mjs can divide ours[i]
 * by bare[i]. A null bare stands for an operation that has no raw counterpart.
 */
export type BenchResults = Record<string, { ours: number[]; bare: number[] | null }>;

/**
 * Eighteen words share no factor with the stride of 7 that picks tags, so the 6 to 10 tags of one
 * record are all different.
 */
const WORDS = ['猫', '狗', '开心', '无语', '震惊', '熊猫头', '表情包', '哈哈', '加油', '晚安', '委屈', '打工人', '摸鱼', 'emo', '狂喜', '点赞', '裂开', '绝了'];
const SENTENCES = ['一只猫睁大眼睛看着镜头，配文表示震惊', '熊猫头举着牌子，上面写着今天也要加油', '小狗躺在地上翻白眼，一副无语的样子'];

/**
 * Repeatable fake hash: the same n gives the same 64 hex digits in each run, built from eight
 * rounds of eight digits. The products stay exact in a double, since 4294967295 × 1664525 is about
 * 7.1e15, below 2^53; a larger multiplier could lose low bits.
 */
function hex64(n: number): string {
  let s = '';
  let x = (n * 2654435761) >>> 0;
  while (s.length < 64) {
    x = (x * 1664525 + 1013904223) >>> 0;
    s += x.toString(16).padStart(8, '0');
  }
  return s.slice(0, 64);
}

/** Records shaped like a real library: mostly album stickers, some imports, mixed states. */
export function makeRecords(count: number, pending: number): StickerRecord[] {
  const out: StickerRecord[] = [];
  const base = 1_700_000_000_000;
  // Step between pending records: 10000 / 2000 gives 5, so indexes 0, 5, 10 and so on are pending.
  // The floor can make the step too short: 10 records with 4 pending gives 2, which would hit 0,
  // 2, 4, 6 and 8, so pendingSoFar stops it after four.
  const every = Math.floor(count / pending);
  let pendingSoFar = 0;
  for (let i = 0; i < count; i++) {
    // Every tenth record is an import. It has a hash whatever its status, while an album record
    // gets one only when done.
    const imported = i % 10 === 9;
    const hash = hex64(i);
    // Spread the pending ones evenly through the library.
    const status: StickerStatus = i % every === 0 && pendingSoFar < pending ? 'pending' : i % 13 === 0 ? 'failed' : 'done';
    if (status === 'pending') pendingSoFar++;
    const done = status === 'done';
    out.push({
      schemaVersion: 2,
      id: imported ? `f:${hash}` : `m:${100000 + i}`,
      ref: imported
        ? { fileName: `${hash}.png`, displayName: `IMG_${i}.png`, sizeBytes: 40_000 + (i % 997) * 13 }
        : { albumId: `album-${i % 6}`, mediaStoreId: 100000 + i, relativePath: 'Pictures/WeiXin/', displayName: `mmexport${base + i}.jpg` },
      hash: imported || done ? hash : null,
      mimeType: i % 4 === 0 ? 'image/gif' : 'image/jpeg',
      sizeBytes: 40_000 + (i % 997) * 13,
      dateAdded: base + i * 60_000,
      tags: done ? Array.from({ length: 6 + (i % 5) }, (_, k) => WORDS[(i + k * 7) % WORDS.length]) : [],
      description: done ? SENTENCES[i % SENTENCES.length] : '',
      ocr: done && i % 3 === 0 ? '今天也要好好摸鱼' : '',
      userHint: '',
      vector: null,
      vectorDim: 1024,
      embeddingVersion: null,
      status,
      lastError: status === 'failed' ? '标注返回解析失败' : null,
      annotationRev: done ? 1 : 0,
      updatedAt: base + i * 60_000 + 5_000,
      ...(done ? { promptVersion: 'v3' } : {}),
    });
  }
  return out;
}

/**
 * Six rows, ids album-0 to album-5, matching the i % 6 in makeRecords. The start-up reads check
 * for exactly six, so a change here must be made there too.
 */
function albums(): AlbumRow[] {
  return Array.from({ length: 6 }, (_, i) => ({
    albumId: `album-${i}`,
    displayName: `相册${i}`,
    relativePath: `Pictures/A${i}/`,
    count: 2000,
    open: i < 5,
    discoveredAt: 1_700_000_000_000,
  }));
}

/**
 * Settles with the request, not with its transaction. That is enough for reads and for opening;
 * writes that must be committed wait for oncomplete instead, as bareWrite does.
 */
function p<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Deleting a database that does not exist succeeds too. The request waits while a connection to
 * that database stays open, which is why createV1, rawState and selfCheck close theirs before the
 * next step.
 */
function deleteDb(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const r = indexedDB.deleteDatabase(name);
    r.onsuccess = () => resolve();
    r.onerror = () => reject(r.error);
  });
}

/** The app's stores and indexes, made with the raw API; returns the sticker store. */
function createLayout(db: IDBDatabase): IDBObjectStore {
  // Stores can be created only inside an upgrade transaction, so callers run this from
  // onupgradeneeded.
  const s = db.createObjectStore('stickers', { keyPath: 'id' });
  // A row whose key path gives no valid key is left out of that index, so records with a null hash
  // are missing from the hash index but still in the store.
  for (const f of ['albumId', 'status', 'hash', 'dateAdded']) s.createIndex(f, f, { unique: false });
  db.createObjectStore('albums', { keyPath: 'albumId' });
  db.createObjectStore('settings', { keyPath: 'key' });
  db.createObjectStore('meta', { keyPath: 'key' });
  return s;
}

/** A bare database of the same layout (version 2). */
function openBare(name: string): Promise<IDBDatabase> {
  // The upgrade handler runs only while the database is below version 2, so the later opens in
  // each round find the layout in place and just connect.
  const req = indexedDB.open(name, 2);
  req.onupgradeneeded = () => void createLayout(req.result);
  return p(req);
}

/**
 * Puts all rows in one transaction and resolves on its completion, so the measured time includes
 * the commit. A failed put aborts the transaction, which rejects through onabort.
 */
function bareWrite(db: IDBDatabase, rows: readonly object[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction('stickers', 'readwrite');
    const os = tx.objectStore('stickers');
    for (const r of rows) os.put(r);
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
}

function bareRows(db: IDBDatabase, store: string): Promise<unknown[]> {
  return p(db.transaction(store).objectStore(store).getAll());
}

/** The album rows and a settings row, as the app's database holds them for a start-up read. */
function bareSeed(db: IDBDatabase): Promise<void> {
  return new Promise((resolve, reject) => {
    // Seeded once per run: bareClear empties only the stickers, so these rows are there for the
    // start-up reads of each round.
    const tx = db.transaction(['albums', 'settings'], 'readwrite');
    for (const a of albums()) tx.objectStore('albums').put(a);
    tx.objectStore('settings').put({ key: 'providers', value: { vision: { baseUrl: 'https://api.deepseek.com', model: 'deepseek-flash' }, updatedAt: 1 } });
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
}

function bareClear(db: IDBDatabase): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction('stickers', 'readwrite');
    tx.objectStore('stickers').clear();
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
}

async function time(fn: () => Promise<unknown>): Promise<number> {
  // Collect the previous round's garbage first (exposed by the runner), so it is not billed here.
  (globalThis as { gc?: () => void }).gc?.();
  // The clock starts after the collection and stops when the promise settles, so fn must await all
  // the work it is meant to measure.
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/** A version-1 database as the first release left it, made with the raw API. */
async function createV1(name: string, rows: object[]): Promise<void> {
  await deleteDb(name);
  const req = indexedDB.open(name, 1);
  req.onupgradeneeded = () => {
    const s = createLayout(req.result);
    // Written inside the upgrade transaction. The open request succeeds only after that
    // transaction has committed, so the rows are stored once p resolves.
    for (const r of rows) s.put(r);
  };
  // An open version 1 connection would hold up the upgrade to version 2 that follows.
  (await p(req)).close();
}

async function rawState(name: string): Promise<{ version: number; rows: unknown[] }> {
  // Opening without a version takes the database at whatever version it has, so looking at it
  // cannot trigger an upgrade.
  const db = await p(indexedDB.open(name));
  const rows = await p(db.transaction('stickers').objectStore('stickers').getAll());
  db.close();
  return { version: db.version, rows };
}

/** Before timing anything: the upgrade path works on the real IndexedDB, including its rollback. */
async function selfCheck(): Promise<void> {
  // Turns current records back into version 1 rows by dropping userHint. The later JSON
  // comparisons depend on order: the ids m:100000 to m:100004 ascend, so getAll returns the rows
  // in the order they were made.
  const rows = makeRecords(5, 1).map(({ userHint: _u, ...r }) => ({ ...r, schemaVersion: 1 }));
  await createV1('bench-upgrade', rows);
  let n = 0;
  const failing: Migration[] = [
    MIGRATIONS[0],
    (db) =>
      db.migrateRecords('stickers', (r) => {
        // Fails on the third of five rows, after two have been through toV2, so the check covers a
        // migration broken off halfway.
        if (++n === 3) throw new Error('第三行坏了');
        return toV2(r);
      }),
  ];
  // Turns a rejection into a value: bad is the error, or null if the open wrongly succeeded, which
  // then fails the check below.
  const bad = await new IdbBackend({ name: 'bench-upgrade', migrations: failing }).open().then(
    () => null,
    (e: unknown) => e,
  );
  const after = await rawState('bench-upgrade');
  if (!bad || after.version !== 1 || JSON.stringify(after.rows) !== JSON.stringify(rows)) throw new Error('回滚检查失败');
  // The same database, now with the default migrations: after the failed attempt it must still be
  // upgradable.
  const good = new IdbBackend({ name: 'bench-upgrade' });
  await good.open();
  const migrated = await good.getAll('stickers');
  good.close();
  if (JSON.stringify(migrated) !== JSON.stringify(rows.map(toV2))) throw new Error('迁移检查失败');
  if ((await rawState('bench-upgrade')).version !== 2) throw new Error('版本检查失败');
  await deleteDb('bench-upgrade');
}

async function run(opts: BenchOptions): Promise<BenchResults> {
  const status = document.getElementById('status')!;
  await selfCheck();
  const records = makeRecords(opts.count, opts.pending);
  const pendingCount = records.filter((r) => r.status === 'pending').length;
  if (pendingCount !== opts.pending) throw new Error(`pending ${pendingCount} != ${opts.pending}`);

  await deleteDb('bench-ours');
  await deleteDb('bench-bare');
  await deleteDb('bench-keystore');
  // Each call makes a new keystore over one shared database, so a later storage can decrypt the
  // key that the first one saved.
  const keystoreFor = () => createKeystore({ name: 'bench-keystore' });
  const backend = new IdbBackend({ name: 'bench-ours' });
  const storage = await createStorage(backend, { keystore: keystoreFor() });
  await storage.putAlbums(albums());
  await storage.saveSettings({ vision: { baseUrl: 'https://api.deepseek.com', apiKey: 'sk-bench-0123456789', model: 'deepseek-flash' }, updatedAt: 1 });
  const bare = await openBare('bench-bare');
  await bareSeed(bare);

  const res: BenchResults = {
    putStickers: { ours: [], bare: [] },
    getAllStickers: { ours: [], bare: [] },
    queryByStatus: { ours: [], bare: [] },
    hydrateReads: { ours: [], bare: [] },
    hydrateSerial: { ours: [], bare: [] },
    hydrateWithOpen: { ours: [], bare: [] },
  };
  // Times both sides back to back and stores the results at the same index, so each ratio compares
  // runs made under similar conditions.
  const pair = async (name: string, rep: number, ours: () => Promise<unknown>, bareFn: () => Promise<unknown>, check?: () => Promise<void>) => {
    // Alternate who goes first, so warm caches favour neither side.
    if (rep % 2 === 0) {
      res[name].ours.push(await time(ours));
      res[name].bare!.push(await time(bareFn));
    } else {
      res[name].bare!.push(await time(bareFn));
      res[name].ours.push(await time(ours));
    }
    await check?.();
  };

  for (let rep = 0; rep < opts.reps; rep++) {
    status.textContent = `第 ${rep + 1}/${opts.reps} 轮`;
    // Both stores are emptied outside the clock, so each round times inserts into an empty store
    // and not overwrites.
    await backend.clear('stickers');
    await bareClear(bare);
    await pair('putStickers', rep, () => storage.putStickers(records), () => bareWrite(bare, records));

    // Declared outside the timed functions so that the row counts can be checked after the clock
    // has stopped.
    let oursAll: StickerRecord[] = [];
    let bareAll: unknown[] = [];
    await pair(
      'getAllStickers',
      rep,
      async () => (oursAll = await storage.getAllStickers()),
      async () => (bareAll = await p(bare.transaction('stickers').objectStore('stickers').getAll())),
    );
    if (oursAll.length !== opts.count || bareAll.length !== opts.count) throw new Error('getAll count');

    let oursQ: StickerRecord[] = [];
    let bareQ: unknown[] = [];
    await pair(
      'queryByStatus',
      rep,
      async () => (oursQ = await storage.queryByStatus('pending')),
      async () => (bareQ = await p(bare.transaction('stickers').objectStore('stickers').index('status').getAll('pending'))),
    );
    if (oursQ.length !== opts.pending || bareQ.length !== opts.pending) throw new Error('query count');

    // Start-up reads: all stickers, all albums, the settings row (key decrypted); the bare side
    // reads the same three stores of the bare database over a connection of its own.
    const freshBackend = new IdbBackend({ name: 'bench-ours' });
    const fresh = await createStorage(freshBackend, { keystore: keystoreFor() });
    // A second storage over the same connection, so the serial reads do not go through the
    // instance that the parallel reads have used.
    const fresh2 = await createStorage(freshBackend, { keystore: keystoreFor() });
    const bareFresh = await openBare('bench-bare');
    await pair(
      'hydrateReads',
      rep,
      async () => {
        // The three reads overlap here; hydrateSerial makes the same reads one after another, so
        // the two figures show what overlapping gains. The key check proves that the decryption
        // took place within the timed span.
        const [s, a, st] = await Promise.all([fresh.getAllStickers(), fresh.getAlbums(), fresh.getSettings()]);
        if (s.length !== opts.count || a.length !== 6 || st?.vision?.apiKey !== 'sk-bench-0123456789') throw new Error('hydrate');
      },
      async () => {
        const [s, a, st] = await Promise.all(['stickers', 'albums', 'settings'].map((name) => bareRows(bareFresh, name)));
        if (s.length !== opts.count || a.length !== 6 || st.length !== 1) throw new Error('bare hydrate');
      },
    );
    await pair(
      'hydrateSerial',
      rep,
      async () => {
        const s = await fresh2.getAllStickers();
        const a = await fresh2.getAlbums();
        const st = await fresh2.getSettings();
        if (s.length !== opts.count || a.length !== 6 || !st) throw new Error('hydrate');
      },
      async () => {
        const s = await bareRows(bareFresh, 'stickers');
        const a = await bareRows(bareFresh, 'albums');
        const st = await bareRows(bareFresh, 'settings');
        if (s.length !== opts.count || a.length !== 6 || st.length !== 1) throw new Error('bare hydrate');
      },
    );
    // Closed each round so that connections do not pile up over the repetitions.
    freshBackend.close();
    bareFresh.close();
    // The same from a cold service: opening the database and loading the device key included;
    // the bare side opens its database and reads.
    let cold: IdbBackend | null = null;
    // Kept outside the timed function so that closing is not part of the figure.
    let bareCold: IDBDatabase | null = null;
    await pair(
      'hydrateWithOpen',
      rep,
      async () => {
        cold = new IdbBackend({ name: 'bench-ours' });
        const s = await createStorage(cold, { keystore: keystoreFor() });
        const [rows, a, st] = await Promise.all([s.getAllStickers(), s.getAlbums(), s.getSettings()]);
        if (rows.length !== opts.count || a.length !== 6 || !st) throw new Error('hydrate');
      },
      async () => {
        bareCold = await openBare('bench-bare');
        // A const copy, because TypeScript does not carry the non-null type of a reassigned
        // variable into the map callback.
        const db = bareCold;
        const [rows, a, st] = await Promise.all(['stickers', 'albums', 'settings'].map((name) => bareRows(db, name)));
        if (rows.length !== opts.count || a.length !== 6 || st.length !== 1) throw new Error('bare hydrate');
      },
    );
    // The casts are needed because the assignments happen inside closures: TypeScript still takes
    // both variables to be null here.
    (cold as IdbBackend | null)?.close();
    (bareCold as IDBDatabase | null)?.close();
  }
  status.textContent = '完成';
  return res;
}

// Set before the status text changes to 就绪, so by the time the page reads as ready the function
// can be called.
(window as unknown as { __bench: typeof run }).__bench = run;
document.getElementById('status')!.textContent = '就绪';
