/*
 * Drives `runImport` and `inImportChain` from outside, checking what they return, store, publish
 * and ask of the native side. Before each test a fresh in-memory storage, a fresh store and a mock
 * kick are put in shared variables, which the `run` helper reads when it is called. URIs pass
 * through a fixture source whose `importUris` is wrapped in a mock, so a test can count calls,
 * script failures or hold a call open. Later groups swap in a write-counting backend or IndexedDB,
 * freeze the wall clock to observe publish pacing, or leave backup labels waiting before the image
 * arrives. Results are then read from three places that must agree: the returned state, the store
 * and storage.
 */
import { IDBDatabase as FakeIDBDatabase, IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImportRow } from '../../platform/plugins';
import { createStore, initialAppState, type AppState, type AppStore } from '../../store';
import { createFixtureSource } from '../media/fixtureSource';
import type { AlbumSource } from '../media/albumSource';
import { createStorage, IdbBackend, MemoryBackend, type Storage } from '../storage';
import { createLibrary } from '../library';
import { SHOW_INTERVAL_MS, SHOW_SHARE } from './showPace';
import { albumRecord } from './records';
import type { StickerRecord } from '../storage/records';
import { sha256Hex } from '../../utils/sha256';
import { logDiag } from '../../platform/diag';
import { KICK_FAILED_LOG, IMPORT_STORAGE_UNAVAILABLE, inImportChain, runImport, URI_INDEX_CAP, URI_INDEX_KEY } from './importPipeline';
import { PENDING_RESTORES_KEY, keepPendingRestores, loadPendingRestores } from '../pendingRestores';

// Vitest hoists this above the imports, so the pipeline gets the mock as well. The kick tests
// count its calls, which is why `beforeEach` clears it.
vi.mock('../../platform/diag', () => ({ logDiag: vi.fn() }));

/**
 * Reproduces the hash the fixture source reports for a URI, so a test can name a record's id ('f:'
 * plus this hash) before importing anything.
 */
const hashOf = (uri: string) => sha256Hex(new TextEncoder().encode('fixture-import:' + uri));
const T0 = 1_800_000_000_000;

/**
 * Each reading is one millisecond later than the last. The pipeline takes one reading per new
 * record, so the first record of a run carries exactly T0 in both `dateAdded` and `updatedAt`.
 */
function clock() {
  let t = T0;
  return () => t++;
}

/** The fixture source with its importUris watched. */
function watched(base: AlbumSource = createFixtureSource({ overrides: () => ({}) })) {
  // Calls fall through to the base source unless a test overrides the mock. The outer
  // Object.assign adds nothing at run time beyond the spread; it lets the result's type carry the
  // mock's methods.
  const importUris = vi.fn((uris: readonly unknown[]) => base.importUris!(uris));
  return Object.assign({ ...base, importUris }, { importUris });
}

/** A source answering each URI from a script of rows, one entry per attempt. */
function scripted(script: Record<string, (Partial<ImportRow> | 'ok')[]>) {
  const fixture = createFixtureSource({ overrides: () => ({}) });
  const attempts = new Map<string, number>();
  const importUris = vi.fn(async (uris: readonly unknown[]) => {
    const rows: ImportRow[] = [];
    for (const u of uris as string[]) {
      // Attempts are counted per URI across calls, so the retry pass reads the next script entry.
      // With one failure scripted, attempt 0 fails and attempt 1 runs past the end of the list and
      // counts as 'ok'.
      const n = attempts.get(u) ?? 0;
      attempts.set(u, n + 1);
      const step = script[u]?.[n] ?? 'ok';
      // The step is spread last so that a script can also override `uri`, even with undefined; the
      // no-retry table uses this to produce a row without a URI.
      rows.push(step === 'ok' ? (await fixture.importUris!([u]))[0] : ({ uri: u, ok: false, ...step } as ImportRow));
    }
    return rows;
  });
  return Object.assign({ ...fixture, importUris }, { importUris });
}

/**
 * Tests may replace `storage` before calling `run`; anything that must see the replacement, such
 * as a spy, has to be set up after it.
 */
let storage: Storage;
let store: AppStore;
let kick: ReturnType<typeof vi.fn<() => void>>;

beforeEach(async () => {
  storage = await createStorage(new MemoryBackend());
  store = createStore<AppState>(initialAppState());
  kick = vi.fn<() => void>();
  vi.mocked(logDiag).mockClear();
});

/**
 * `extra` is spread last, so a test can replace any default, including passing `storage: null`.
 * The default kick is a mock, which keeps real annotation from starting.
 */
const run = (uris: unknown[], extra: Partial<Parameters<typeof runImport>[0]> = {}) =>
  runImport({ uris, store, storage, source: watched(), now: clock(), kick, ...extra });

describe('runImport', () => {
  it('registers new files as pending imported records, publishes them and kicks annotation', async () => {
    const source = watched();
    // Five inputs come to two URIs: the repeat, the empty string and the number are dropped before
    // counting, so `total` is 2 and none of them shows up as a failure.
    const state = await run(['content://a/猫.png', 'content://a/2', 'content://a/2', '', 7], { source });
    expect(state).toEqual({ state: 'done', total: 2, done: 2, added: 2, existing: 0, removed: 0, error: null, failed: [] });
    const h = hashOf('content://a/猫.png');
    const record = (await storage.getAllStickers()).find((r) => r.id === 'f:' + h);
    expect(record).toEqual({
      schemaVersion: 2,
      id: 'f:' + h,
      ref: { fileName: h + '.png', displayName: '猫.png', sizeBytes: 4096 },
      hash: h,
      mimeType: 'image/png',
      sizeBytes: 4096,
      dateAdded: T0,
      tags: [],
      description: '',
      ocr: '',
      userHint: '',
      vector: null,
      vectorDim: 1024,
      embeddingVersion: null,
      status: 'pending',
      lastError: null,
      annotationRev: 0,
      updatedAt: T0,
    });
    expect(store.getState().import).toEqual(state);
    expect(store.getState().stickers).toHaveLength(2);
    expect(kick).toHaveBeenCalledWith({ store, storage, source });
  });

  it('asks the native side nothing when the same URIs come again', async () => {
    const uris = ['content://1', 'content://2', 'content://3'];
    // Leaves behind both things the shortcut needs: the saved index, which turns a URI into a
    // hash, and the record that hash leads to. An index entry with neither a record nor a removal
    // behind it would still go to the native side.
    await run(uris);
    const source = watched();
    const state = await run(uris, { source });
    expect(source.importUris).not.toHaveBeenCalled();
    expect(state).toMatchObject({ state: 'done', total: 3, done: 3, existing: 3, added: 0 });
  });

  it('counts a second URI with the same content as existing', async () => {
    const same = (await createFixtureSource().importUris!(['content://same']))[0];
    const source = watched();
    // Both rows carry one hash, so the second is matched against a record planned in the same
    // slice and not yet stored. Both URIs must still enter the index, or the other one would be
    // copied again next time.
    source.importUris.mockResolvedValueOnce([same, { ...same, uri: 'content://other' }]);
    const state = await run(['content://same', 'content://other'], { source });
    expect(state).toMatchObject({ added: 1, existing: 1 });
    expect(readIndex(await storage.getMeta(URI_INDEX_KEY))).toEqual([
      ['content://same', same.ok && same.hash],
      ['content://other', same.ok && same.hash],
    ]);
  });

  it('does not bring back a removed image, and learns its URI', async () => {
    const uri = 'content://removed';
    // The removal is recorded while the index is still empty, so the first run has to ask the
    // native side for the hash before it can tell that the image was removed.
    await storage.putRemovedIds(['f:' + hashOf(uri)]);
    expect(await run([uri])).toMatchObject({ removed: 1, added: 0, done: 1 });
    expect(await storage.getAllStickers()).toEqual([]);
    // The second time the index settles it without the native side.
    const source = watched();
    expect(await run([uri], { source })).toMatchObject({ removed: 1 });
    expect(source.importUris).not.toHaveBeenCalled();
  });

  // The retry pass takes the failed row back out of `failed` and `done` before counting it again;
  // that is why `done` ends at 1 and not 2 after two attempts.
  it.each(['ENOENT', 'EREAD', 'ETIMEOUT', 'EACCES'])('retries a row failing with %s once', async (code) => {
    const source = scripted({ 'content://x': [{ code, message: 'm' }] });
    const state = await run(['content://x'], { source });
    expect(state).toMatchObject({ state: 'done', done: 1, added: 1, failed: [] });
    expect(source.importUris).toHaveBeenCalledTimes(2);
  });

  it('keeps the second failure of a row that fails twice', async () => {
    // The URI without a script succeeds in the first call, so the second call carries just the
    // failed one. The first failure is dropped before the retry, leaving the second as the single
    // entry.
    const source = scripted({ 'content://x': [{ code: 'ENOENT', message: 'first' }, { code: 'EREAD', message: 'second' }] });
    const state = await run(['content://x', 'content://y'], { source });
    expect(state).toMatchObject({ state: 'done', total: 2, done: 2, added: 1, failed: [{ uri: 'content://x', code: 'EREAD', message: 'second' }] });
    expect(source.importUris).toHaveBeenCalledTimes(2);
  });

  // Each entry pairs a native row with the failure expected from it. The last one shows the
  // normalising: a missing URI becomes '', a code that is not a string becomes null and a missing
  // message becomes ''. The row still counts as done.
  it.each([
    [{ code: 'EWRITE', message: '空间不足' }, { uri: 'content://x', code: 'EWRITE', message: '空间不足' }],
    [{ code: 'ETOOLARGE', message: '太大' }, { uri: 'content://x', code: 'ETOOLARGE', message: '太大' }],
    [{ uri: undefined, code: 7 }, { uri: '', code: null, message: '' }],
  ])('does not retry %j', async (row, failure) => {
    const source = scripted({ 'content://x': [row as Partial<ImportRow>] });
    const state = await run(['content://x'], { source });
    expect(state).toMatchObject({ state: 'done', done: 1, failed: [failure] });
    expect(source.importUris).toHaveBeenCalledTimes(1);
  });

  it('hands 20 new URIs over in slices of 8, 8 and 4, publishing after each', async () => {
    const source = watched();
    const seen: AppState['import'][] = [];
    // Keeping references is enough here because each publish carries a fresh copy of the import
    // state; a shared object would make all entries show the final numbers.
    store.subscribe((s) => seen.push(s.import));
    const uris = Array.from({ length: 20 }, (_, i) => `content://n/${i}`);
    await run(uris, { source });
    expect(source.importUris.mock.calls.map(([u]) => u.length)).toEqual([8, 8, 4]);
    // Five publishes for three slices: one after the index pass and before any copying, one per
    // slice, and the closing one that turns the state to done.
    expect(seen.map((s) => [s.state, s.done, s.added])).toEqual([
      ['running', 0, 0],
      ['running', 8, 8],
      ['running', 16, 16],
      ['running', 20, 20],
      ['done', 20, 20],
    ]);
  });

  it('slice publishes add what was written without re-reading the library, keeping what others published', async () => {
    const source = watched();
    const reads = vi.spyOn(storage, 'getAllStickers');
    const sizes: number[] = [];
    const other = { id: 'm:1', status: 'done' } as AppState['stickers'][number];
    let injected = false;
    let keptAfterSecondSlice = false;
    store.subscribe((s) => {
      sizes.push(s.stickers.length);
      // Another writer (an annotation publish) refreshes the list between two slices.
      if (!injected && s.import.done === 8) {
        // Set before `setState`, because the update made here notifies this same subscriber while
        // `done` is still 8 and would otherwise inject again.
        injected = true;
        store.setState((st) => ({ stickers: [...st.stickers, other] }));
      }
      if (s.import.done === 16) keptAfterSecondSlice = s.stickers.some((r) => r.id === 'm:1');
    });
    const uris = Array.from({ length: 24 }, (_, i) => `content://p/${i}`);
    await run(uris, { source });
    // The first read only: never one per slice, nor one at the end. What the other writer put in
    // the list stays in it; the import lays its own records and nothing else.
    expect(reads).toHaveBeenCalledTimes(1);
    // In order: the opening publish, the first slice (8), the injected record (9), the second
    // slice (17), the third (25) and the closing publish, which has nothing left to add.
    expect(sizes).toEqual([0, 8, 9, 17, 25, 25]);
    expect(keptAfterSecondSlice).toBe(true);
  });

  it('saves the index at most once a second while slices run, and always at the end', async () => {
    const puts = vi.spyOn(storage, 'putMeta');
    const uris = Array.from({ length: 40 }, (_, i) => `content://q/${i}`);
    // Five slices of 8 finish well within the one-second save interval, so no save falls due
    // between them and the single one seen is the closing save with all 40 entries.
    await run(uris);
    const indexSaves = puts.mock.calls.filter(([key]) => key === URI_INDEX_KEY);
    expect(indexSaves).toHaveLength(1);
    expect(readIndex(indexSaves[0][1])).toHaveLength(40);
  });

  it('shows each slice by adding what it registered, and never reads the library back', async () => {
    const source = watched();
    const counts: number[] = [];
    store.subscribe((s) => counts.push(s.stickers.length));
    const readAll = vi.spyOn(storage, 'getAllStickers');
    await run(
      Array.from({ length: 20 }, (_, i) => `content://s/${i}`),
      { source },
    );
    expect(counts).toEqual([0, 8, 16, 20, 20]);
    // Once, for the known ids at the start.
    expect(readAll).toHaveBeenCalledTimes(1);
    // Sorted by id because the store's list and storage need not hold the records in the same
    // order; the comparison is about their contents.
    const byId = (rows: readonly { id: string }[]) => [...rows].sort((a, b) => (a.id < b.id ? -1 : 1));
    expect(byId(store.getState().stickers)).toEqual(byId(await storage.getAllStickers()));
    expect(store.getState().import).toMatchObject({ state: 'done', added: 20 });
  });

  it('keeps a newer copy of a record the store already shows when its slice is published', async () => {
    const uri = 'content://s/annotated';
    const id = 'f:' + hashOf(uri);
    const source = watched();
    // A run annotates the record and publishes it before the import's slice publish.
    const later = vi.fn(async (uris: readonly unknown[]) => {
      const rows = await source.importUris(uris);
      // The microtask puts the annotated copy in the store after the native call has produced its
      // rows but ahead of the slice's publish, so that publish meets a 'done' record while holding
      // its own 'pending' one.
      queueMicrotask(() => store.setState({ stickers: [{ id, status: 'done', tags: ['新'] } as never] }));
      return rows;
    });
    const seen: string[][] = [];
    store.subscribe((s) => seen.push(s.stickers.map((r) => `${r.id === id ? 'it' : r.id}:${r.status}`)));
    await run([uri], { source: { ...source, importUris: later } });
    // The last entry is the closing publish, so the one before it is the slice's own, where the
    // pending copy could have replaced the annotated one.
    expect(seen[seen.length - 2]).toEqual(['it:done']);
  });

  it('drops the earliest index entry when the index grows one over its cap', async () => {
    const old = Array.from({ length: URI_INDEX_CAP }, (_, i) => [`content://old/${i}`, 'f'.repeat(64)]);
    await storage.putMeta(URI_INDEX_KEY, old);
    await run(['content://new']);
    const saved = readIndex(await storage.getMeta(URI_INDEX_KEY));
    expect(saved).toHaveLength(URI_INDEX_CAP);
    expect(saved[0][0]).toBe('content://old/1');
    expect(saved.at(-1)).toEqual(['content://new', hashOf('content://new')]);
  });

  it('stops at a malformed hash, keeps what it registered and publishes the error', async () => {
    const fixture = createFixtureSource();
    const good = (await fixture.importUris!(['content://good']))[0];
    const source = watched();
    // The good row comes first on purpose: planning stops at the bad hash, but the rows before it
    // are still written, counted and indexed before the error is thrown. The kick comes after the
    // try block, so a failed import does not reach it.
    source.importUris.mockResolvedValueOnce([good, { uri: 'content://bad', ok: true, hash: 'ABC', fileName: 'x', displayName: '', mimeType: 'image/png', sizeBytes: 1 }]);
    await expect(run(['content://good', 'content://bad'], { source })).rejects.toThrow('fileIdOf: hash 须为 64 位小写 hex');
    expect(store.getState().import).toMatchObject({ state: 'error', error: 'fileIdOf: hash 须为 64 位小写 hex', added: 1 });
    expect((await storage.getAllStickers()).map((r) => r.id)).toEqual([good.ok && 'f:' + good.hash]);
    expect(readIndex(await storage.getMeta(URI_INDEX_KEY))).toEqual([['content://good', good.ok && good.hash]]);
    expect(kick).not.toHaveBeenCalled();
  });

  it('fails as a whole when the native call fails', async () => {
    const source = watched();
    // Retries work on failed rows, not on failed calls: a rejection leaves the slice loop at once
    // and goes to the error publish.
    source.importUris.mockRejectedValueOnce(new Error('ImportNative 桥返回缺 results'));
    await expect(run(['content://a'], { source })).rejects.toThrow('ImportNative 桥返回缺 results');
    expect(store.getState().import).toMatchObject({ state: 'error', error: 'ImportNative 桥返回缺 results' });
  });

  it('refuses without storage before copying anything', async () => {
    const source = watched();
    // The check comes first in the import, so nothing has been copied that would then lack a
    // record.
    await expect(run(['content://a'], { source, storage: null })).rejects.toThrow(IMPORT_STORAGE_UNAVAILABLE);
    expect(source.importUris).not.toHaveBeenCalled();
  });

  it('publishes nothing without a store', async () => {
    // Calls `runImport` directly because `run` would pass the store. The counts must still be
    // right in the returned state, as publishing is the one thing that depends on a store.
    const state = await runImport({ uris: ['content://a'], storage, source: watched(), kick });
    expect(state).toMatchObject({ state: 'done', added: 1 });
    expect(store.getState().import.state).toBe('idle');
  });

  it('logs a failing kick and still reports the import', async () => {
    const err = new Error('boom');
    // First form of failure: the kick returns a promise that rejects. The import does not wait for
    // that promise, so the result comes back as done.
    expect(await run(['content://a'], { kick: vi.fn<() => Promise<void>>().mockRejectedValue(err) })).toMatchObject({ state: 'done' });
    // Gives the rejection handler a microtask turn, since logging happens after the import may
    // already have resolved.
    await Promise.resolve();
    expect(logDiag).toHaveBeenCalledWith(KICK_FAILED_LOG, err);
    // Second form: the kick throws before returning a promise. It is caught where the kick is
    // started and brings the log count to 2.
    await run(['content://b'], { kick: () => { throw err; } });
    expect(logDiag).toHaveBeenCalledTimes(2);
  });

  it('runs imports one after another; a failed one does not stop the next', async () => {
    const order: string[] = [];
    // Assigned inside the mocked call, so it can be used only after that call has begun; awaiting
    // `firstStarted` guarantees this.
    let release!: () => void;
    let started!: () => void;
    const firstStarted = new Promise<void>((r) => (started = r));
    const slow = watched();
    slow.importUris.mockImplementationOnce(async () => {
      order.push('first starts');
      started();
      await new Promise<void>((r) => (release = r));
      order.push('first ends');
      throw new Error('lost');
    });
    const second = watched();
    second.importUris.mockImplementation(async (uris) => {
      order.push('second starts');
      return createFixtureSource().importUris!(uris);
    });
    const a = run(['content://1'], { source: slow });
    const b = run(['content://2'], { source: second });
    await firstStarted;
    // Lets a full timer turn pass, so a second import that did not wait for the first would have
    // had its chance to start and show up in `order`.
    await new Promise((r) => setTimeout(r, 0));
    expect(order).toEqual(['first starts']);
    release();
    // The caller of the first import gets its rejection, while the chain holds a caught version of
    // the same promise; that is what lets the second one run.
    await expect(a).rejects.toThrow('lost');
    expect(await b).toMatchObject({ state: 'done', added: 1 });
    expect(order).toEqual(['first starts', 'first ends', 'second starts']);
  });
});

/** Counts the sticker writes reaching the backend, one entry per write call with its number of rows. */
class CountingBackend extends MemoryBackend {
  stickerWrites: number[] = [];
  /** The sticker write (counted from 1) that fails, if any. */
  failWrite = 0;
  /**
   * Records the write before comparing, so the list's length is the number of the current write:
   * with `failWrite` at 2 the second one throws. The length is at least 1 by then, so 0 means no
   * failure. Throwing before the call to the base class keeps a failed write from storing
   * anything.
   */
  private count(store: string, rows: number): void {
    if (store !== 'stickers') return;
    this.stickerWrites.push(rows);
    if (this.stickerWrites.length === this.failWrite) throw new Error('写入失败');
  }
  override async put<T extends object>(store: string, row: T): Promise<T> {
    this.count(store, 1);
    return super.put(store, row);
  }
  override async bulkPut(store: string, rows: readonly object[]): Promise<number> {
    this.count(store, rows.length);
    return super.bulkPut(store, rows);
  }
}

/**
 * Sorted so that two lists with the same records compare equal whatever their order.
 */
const ids = (records: readonly { id: string }[]) => records.map((r) => r.id).sort();

/** Album records in storage, shown in the store. */
async function shownLibrary(size: number): Promise<void> {
  const media = (i: number) => ({ mediaId: i, albumId: 'a', displayName: `${i}.jpg`, relativePath: 'P/', mimeType: 'image/jpeg', sizeBytes: 1, dateAddedMs: T0 });
  await storage.putStickers(Array.from({ length: size }, (_, i) => albumRecord(media(i), T0)));
  // Brings the stored records into the store's list. The publish pace is judged by the length of
  // that list, so with storage filled alone the library would still look small.
  await createLibrary({ store, storage }).reload();
}

describe('slices and storage', () => {
  // Some tests here fake the clock and end without restoring it; left in place, it would carry
  // over into the tests that follow.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('writes the new records of a slice in one write, skipping rows that add nothing', async () => {
    const backend = new CountingBackend();
    storage = await createStorage(backend);
    await run(['content://t/0', 'content://t/1']);
    // Drops the write made by the setup run, so the counts below belong to the second import
    // alone.
    backend.stickerWrites = [];
    // Two known, one repeated content within the first slice (a second URI of the same file).
    const fixture = createFixtureSource();
    const source = watched();
    source.importUris.mockImplementationOnce(async (uris) => {
      const rows = await fixture.importUris!(uris);
      // Replaces the eighth row with the seventh one's content under another URI. The slice then
      // brings 7 new records and 1 existing; with the two URIs known from the index that makes 3
      // existing, and 7 + 8 + 4 = 19 added.
      return [...rows.slice(0, 7), { ...rows[6], uri: 'content://t/copy' }];
    });
    const uris = Array.from({ length: 20 }, (_, i) => `content://t/${i + 2}`);
    const state = await run(['content://t/0', 'content://t/1', ...uris], { source });
    expect(state).toMatchObject({ state: 'done', added: 19, existing: 3 });
    expect(backend.stickerWrites).toEqual([7, 8, 4]);
  });

  it('gives each slice one transaction on IndexedDB', async () => {
    const factory = new IDBFactory();
    storage = await createStorage(new IdbBackend({ indexedDB: factory, name: 'slices' }));
    // Spied on the prototype because the backend holds its own database object, which the test
    // cannot reach.
    const tx = vi.spyOn(FakeIDBDatabase.prototype, 'transaction');
    // The store names may come as a string or a list; `String` makes 'stickers' of both, while a
    // transaction over several stores gives a joined name and is left out.
    const writes = () => tx.mock.calls.filter(([names, mode]) => String(names) === 'stickers' && mode === 'readwrite').length;
    await run(Array.from({ length: 20 }, (_, i) => `content://i/${i}`));
    expect(writes()).toBe(3);
    expect(await storage.getAllStickers()).toHaveLength(20);
  });

  it('a failed slice leaves storage and the store holding the slices before it, and nothing of it', async () => {
    const backend = new CountingBackend();
    // Of three slices the second write fails. The counts and the index move only after a write
    // succeeds, so `done`, `added` and the index all stop at 8, and the third slice is never
    // requested.
    backend.failWrite = 2;
    storage = await createStorage(backend);
    const uris = Array.from({ length: 24 }, (_, i) => `content://f/${i}`);
    await expect(run(uris)).rejects.toThrow('写入失败');
    const stored = await storage.getAllStickers();
    expect(stored).toHaveLength(8);
    expect(ids(store.getState().stickers)).toEqual(ids(stored));
    expect(store.getState().import).toMatchObject({ state: 'error', error: '写入失败', added: 8, done: 8 });
    expect(readIndex(await storage.getMeta(URI_INDEX_KEY)).map(([u]) => u)).toEqual(uris.slice(0, 8));
  });

  // The old way laid every slice over the whole list: 8 slices into 5,000 records copied 40,000.
  it.each([0, 500, 5000])('lays list work bounded by the records imported, whatever the library (%i records)', async (size) => {
    // Only `Date` is faked, so no wall-clock interval passes during the import while promises and
    // real timers keep working.
    vi.useFakeTimers({ toFake: ['Date'] });
    await shownLibrary(size);
    let laid = 0;
    let shownDuringSlices = 0;
    let list = store.getState().stickers;
    store.subscribe((s) => {
      // An update that carries progress alone keeps the same array, so comparing identity counts
      // just the updates that built a new list.
      if (s.stickers === list) return;
      list = s.stickers;
      if (s.import.state !== 'running') return;
      // Adds up the length of every list built while slices run. From an empty library, showing
      // all eight slices costs 8 + 16 + ... + 64 = 288; into 5,000 records the same eight would
      // cost 40,288, far beyond a bound that depends on the 64 imported.
      laid += s.stickers.length;
      shownDuringSlices = s.stickers.length - size;
    });
    const imported = 64;
    const state = await run(Array.from({ length: imported }, (_, i) => `content://w/${i}`));
    expect(state).toMatchObject({ state: 'done', added: imported });
    expect(laid).toBeLessThanOrEqual(SHOW_SHARE * imported);
    expect(store.getState().stickers).toHaveLength(size + imported);
    // A small library still sees every slice as it lands.
    if (size === 0) expect(shownDuringSlices).toBe(imported);
  });

  it('shows what a large library has waiting once the interval has passed', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    await shownLibrary(5000);
    const source = watched();
    const fixture = createFixtureSource();
    let slice = 0;
    source.importUris.mockImplementation(async (uris) => {
      // Moves the clock while the third slice is being copied, so the interval has passed by the
      // time that slice is published.
      if (++slice === 3) vi.advanceTimersByTime(SHOW_INTERVAL_MS);
      return fixture.importUris!(uris);
    });
    const shownAt: number[] = [];
    store.subscribe((s) => {
      if (s.import.state === 'running') shownAt.push(s.stickers.length - 5000);
    });
    await run(Array.from({ length: 32 }, (_, i) => `content://v/${i}`), { source });
    // Progress after every slice; the records held back until the third slice's moment.
    expect(shownAt).toEqual([0, 0, 0, 24, 24]);
  });
});

describe('labels waiting for their image', () => {
  // Builds the labels as a backup leaves them, under the id the image will get when it arrives.
  // `patch` comes last, so a test can change a single field such as the status.
  const labels = (uri: string, patch: Record<string, unknown> = {}) => ({
    id: 'f:' + hashOf(uri),
    row: { hash: hashOf(uri), tags: ['猫', '开心'], description: '一只猫', ocr: '早', status: 'done', annotationRev: 2, promptVersion: 'p1', userHint: '橘猫', updatedAt: 5, ...patch },
  });
  const wait = (...rows: ReturnType<typeof labels>[]) => keepPendingRestores(storage, { rows, settled: new Set() });

  it('writes an arriving image with its labels, done, in its first write, and forgets them', async () => {
    const uri = 'content://back/猫.png';
    await wait(labels(uri), labels('content://later'));
    // Installed after the labels are stored and before the import, so it sees the import's writes
    // alone.
    const written = stickerWrites(storage);
    const state = await run([uri, 'content://plain']);
    expect(state).toMatchObject({ state: 'done', total: 2, added: 2, failed: [] });
    // Two images, two writes: a record first stored as pending and then updated with its labels
    // would make three.
    expect(written).toHaveLength(2);
    const back = (await storage.getAllStickers()).find((r) => r.id === 'f:' + hashOf(uri))!;
    expect(back).toMatchObject({
      status: 'done',
      tags: ['猫', '开心'],
      description: '一只猫',
      ocr: '早',
      annotationRev: 2,
      promptVersion: 'p1',
      userHint: '橘猫',
      ref: { fileName: hashOf(uri) + '.png', displayName: '猫.png', sizeBytes: 4096 },
      dateAdded: T0,
      vector: null,
    });
    expect(written.find((r) => r.id === back.id)).toMatchObject({ status: 'done' });
    expect((await storage.getAllStickers()).find((r) => r.id !== back.id)).toMatchObject({ status: 'pending', tags: [] });
    // The labels used are gone, while those whose image has not arrived must keep waiting.
    expect([...(await loadPendingRestores(storage)).keys()]).toEqual(['f:' + hashOf('content://later')]);
  });

  it('restores a row exported while running as pending', async () => {
    // The labels survive, but the status does not: 'running' describes work in progress elsewhere
    // and must not be stored on a newly imported record.
    await wait(labels('content://r', { status: 'running' }));
    await run(['content://r']);
    expect((await storage.getAllStickers())[0]).toMatchObject({ status: 'pending', tags: ['猫', '开心'] });
  });

  // Each entry gives a name, a setup step, the expected counts and the number of records left. The
  // two take different paths: the removed image is unknown to the index and settles after the
  // native call, while the one already present settles in the index pass. Both paths must drop the
  // waiting labels.
  it.each([
    ['removed since', async (uri: string) => storage.putRemovedIds(['f:' + hashOf(uri)]), { removed: 1, added: 0 }, 0],
    ['already in the library', async (uri: string) => void (await run([uri])), { existing: 1, added: 0 }, 1],
  ])('an image %s is not revived by its waiting labels, and they are forgotten', async (_l, before, counts, records) => {
    const uri = 'content://w';
    await before(uri);
    // Must follow the setup step: with the labels already waiting, the import made by the second
    // case would use them up.
    await wait(labels(uri));
    expect(await run([uri])).toMatchObject(counts);
    const all = await storage.getAllStickers();
    expect(all).toHaveLength(records);
    for (const r of all) expect(r.tags).toEqual([]);
    // With its last entry taken, the waiting list reads back as null, not as an empty list.
    expect(await storage.getMeta(PENDING_RESTORES_KEY)).toBeNull();
  });

  it('brings an imported image back once the removed screen has re-admitted it', async () => {
    const uri = 'content://again';
    await run([uri]);
    const id = 'f:' + hashOf(uri);
    await storage.removeSticker(id);
    // Without the kept copy `restoreSticker` cannot put the record back itself and answers
    // 'reimport'. The index still knows the URI, but its id is now neither in the library nor
    // among the removed, so the next import sends it to the native side again.
    await storage.dropRestoreCopy(id);
    expect(await storage.restoreSticker(id)).toEqual({ ok: true, mode: 'reimport' });
    expect(await run([uri])).toMatchObject({ added: 1, removed: 0 });
    expect((await storage.getAllStickers()).map((r) => r.id)).toEqual([id]);
  });

  it('a job in the import chain never runs while an import settles rows', async () => {
    const order: string[] = [];
    let release!: () => void;
    const source = watched();
    source.importUris.mockImplementationOnce(async (uris) => {
      order.push('import copies');
      await new Promise<void>((r) => (release = r));
      return createFixtureSource().importUris!(uris);
    });
    const importing = run(['content://c'], { source });
    // Queued while the import is still pending, so it has to wait for the whole import, not just
    // for the native call.
    const job = inImportChain(async () => void order.push('job'));
    // Waits until the import is inside its native call; before that `release` has no value to
    // call.
    await vi.waitFor(() => expect(order).toEqual(['import copies']));
    release();
    await Promise.all([importing, job]);
    expect(order).toEqual(['import copies', 'job']);
  });
});

/** Every record written to storage's sticker store, one entry per record, single or in a batch. */
function stickerWrites(target: Storage): StickerRecord[] {
  const written: StickerRecord[] = [];
  // The originals are bound before the spies replace them; calling through the target afterwards
  // would lead back into the mock.
  const one = target.putSticker.bind(target);
  const many = target.putStickers.bind(target);
  vi.spyOn(target, 'putSticker').mockImplementation((r) => (written.push(r), one(r)));
  // Notes a batch record by record before handing it on, so the list holds what was sent to
  // storage, in order, however it was grouped.
  vi.spyOn(target, 'putStickers').mockImplementation((rs) => (written.push(...rs), many(rs)));
  return written;
}

/**
 * Only a cast, with no check of the contents: the pipeline saves the index as a list of [uri,
 * hash] pairs, and the assertions compare that stored form directly.
 */
function readIndex(v: unknown): [string, string][] {
  return v as [string, string][];
}
