// Intake benchmark: album scans and imports over MemoryBackend, at 2,000 and 20,000 items, each
// beside a bare reference of the same size measured in the same rounds: the backend reads and
// writes (and, for imports, the native copies) that the operation cannot do without.
// Run: node scripts/bench.mjs intake. Exits non-zero when a target is missed.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { PerformanceObserver } from 'node:perf_hooks';
import type { MediaRow } from '../../src/platform/plugins';
import { createStore, initialAppState, type AppState } from '../../src/store';
import { createFixtureSource } from '../../src/services/media/fixtureSource';
import type { AlbumSource } from '../../src/services/media/albumSource';
import { IMPORT_BATCH_SIZE, runImport } from '../../src/services/intake/importPipeline';
import { runScan } from '../../src/services/intake/scan';
import { albumRecord, importedRecord } from '../../src/services/intake/records';
import { createStorage, MemoryBackend, type Storage } from '../../src/services/storage';
import { fileIdOf } from '../../src/services/storage/records';
import { createLibrary } from '../../src/services/library';

const ALBUMS = 10;
const SMALL = 2_000;
const LARGE = 20_000;
const TARGET_NO_CHANGE_MS = 300;
const TARGET_GROWTH = 12;
/** Images imported into libraries of either size. */
const INTO_COUNT = 800;

// Each timing starts from a collected heap, so one round's garbage is not billed to the next,
// and ends with a young-generation collection, so that every run pays for collecting what it
// allocated. Without it a 2,000-item run fits in the young generation and leaves all of that to
// whatever comes next, while a 20,000-item one pays its collections as it goes: a growth of
// 11.8–12.0× for work that is linear, the bare reference's included.
setFlagsFromString('--expose-gc');
const gcWith = runInNewContext('gc') as (options?: { type: 'minor'; execution: 'sync' }) => void;
const collect = () => gcWith();
const collectYoung = () => gcWith({ type: 'minor', execution: 'sync' });

function fixtureOf(n: number): AlbumSource {
  const extraAlbums = Array.from({ length: ALBUMS }, (_, a) => ({ albumId: `b${a}`, displayName: `相册${a}`, relativePath: `Pictures/b${a}/` }));
  const extraMedia: MediaRow[] = Array.from({ length: n - 12 }, (_, i) => ({
    mediaId: 100000 + i,
    albumId: `b${i % ALBUMS}`,
    displayName: `img_${i}.jpg`,
    relativePath: `Pictures/b${i % ALBUMS}/img_${i}.jpg`,
    mimeType: 'image/jpeg',
    sizeBytes: 50000 + i,
    dateAddedMs: 1_700_000_000_000 + i * 1000,
  }));
  const overrides = { extraAlbums, extraMedia };
  return createFixtureSource({ overrides: () => overrides });
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

async function timed(fn: () => Promise<unknown>): Promise<number> {
  collect();
  const t = performance.now();
  await fn();
  collectYoung();
  const end = performance.now();
  gcDiag?.timed(t, end);
  return end - t;
}

interface Pair {
  ours: number;
  bare: number;
}

type Size = 'small' | 'large';
type Side = keyof Pair;

/**
 * Off unless BENCH_GC=1: the garbage collection that falls inside the timed windows, per size and
 * side (medians), and the growth the figure would show without it.
 */
function gcDiagnostics() {
  const pauses: { start: number; ms: number }[] = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) pauses.push({ start: e.startTime, ms: e.duration });
  }).observe({ entryTypes: ['gc'] });
  let last = { start: 0, end: 0 };
  const windows = new Map<string, { start: number; end: number }[]>();
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return {
    timed(start: number, end: number) {
      last = { start, end };
    },
    name(size: Size, side: Side) {
      const key = `${size} ${side}`;
      windows.set(key, [...(windows.get(key) ?? []), last]);
    },
    async start() {
      await flush();
      windows.clear();
    },
    async report(figure: Figure): Promise<string[]> {
      await flush();
      const inside = (w: { start: number; end: number }) => pauses.filter((p) => p.start >= w.start && p.start < w.end);
      const gcMs = (size: Size, side: Side) => median((windows.get(`${size} ${side}`) ?? []).map((w) => inside(w).reduce((sum, p) => sum + p.ms, 0)));
      const count = (size: Size, side: Side) => median((windows.get(`${size} ${side}`) ?? []).map((w) => inside(w).length));
      const lines = (['ours', 'bare'] as const).map((side) => {
        const small = gcMs('small', side);
        const large = gcMs('large', side);
        const net = (figure.large[side] - large) / (figure.small[side] - small);
        return `  [gc] ${side}  small ${count('small', side)}× ${small.toFixed(1)} ms  large ${count('large', side)}× ${large.toFixed(1)} ms  growth without it ${net.toFixed(1)}×`;
      });
      windows.clear();
      return lines;
    },
  };
}
const gcDiag = process.env.BENCH_GC === '1' ? gcDiagnostics() : null;

/** One size of one figure: each call sets up what it needs, then times the operation alone. */
interface Subject {
  ours: () => Promise<number>;
  bare: () => Promise<number>;
}

interface Figure {
  small: Pair;
  large: Pair;
  /** Median over rounds of the large time over the mean of the small times on either side of it. */
  growth: Pair;
  /** Diagnostics, when asked for. */
  notes?: string[];
}

async function both(subject: Subject, oursFirst: boolean, size: Size): Promise<Pair> {
  const ours = async () => {
    const t = await subject.ours();
    gcDiag?.name(size, 'ours');
    return t;
  };
  const bare = async () => {
    const t = await subject.bare();
    gcDiag?.name(size, 'bare');
    return t;
  };
  if (oursFirst) {
    const o = await ours();
    return { ours: o, bare: await bare() };
  }
  const b = await bare();
  return { ours: await ours(), bare: b };
}

/**
 * Rounds of small, large, small, ours and the reference back to back (alternating who goes
 * first), so that both sizes and both sides of a round meet the same load on a shared machine.
 */
async function measure(rounds: number, small: Subject, large: Subject): Promise<Figure> {
  const times = { small: { ours: [] as number[], bare: [] as number[] }, large: { ours: [] as number[], bare: [] as number[] } };
  const growth = { ours: [] as number[], bare: [] as number[] };
  // One warm-up round, so the first figure does not pay for compiling the code.
  await both(small, true, 'small');
  await both(large, true, 'large');
  await gcDiag?.start();
  for (let r = 0; r < rounds; r++) {
    const first = r % 2 === 0;
    const before = await both(small, first, 'small');
    const big = await both(large, first, 'large');
    const after = await both(small, first, 'small');
    for (const side of ['ours', 'bare'] as const) {
      times.small[side].push(before[side], after[side]);
      times.large[side].push(big[side]);
      growth[side].push(big[side] / ((before[side] + after[side]) / 2));
    }
  }
  const med = (t: { ours: number[]; bare: number[] }): Pair => ({ ours: median(t.ours), bare: median(t.bare) });
  const figure: Figure = { small: med(times.small), large: med(times.large), growth: med(growth) };
  figure.notes = await gcDiag?.report(figure);
  return figure;
}

async function openAll(storage: Storage) {
  await storage.putAlbums((await storage.getAlbums()).map((a) => ({ ...a, open: true })));
}

/** A storage whose albums are open and whose records match the source: the next scan changes nothing. */
async function settledLibrary(source: AlbumSource): Promise<{ storage: Storage; backend: MemoryBackend }> {
  const backend = new MemoryBackend();
  const storage = await createStorage(backend);
  await runScan({ source, storage });
  await openAll(storage);
  await runScan({ source, storage });
  return { storage, backend };
}

function scanFull(n: number): Subject {
  const source = fixtureOf(n);
  const at = 1_800_000_000_000;
  return {
    ours: async () => {
      const storage = await createStorage(new MemoryBackend());
      return timed(() => runScan({ source, storage }));
    },
    // The bare part of a first scan: list the media, write one record each in one write.
    bare: async () => {
      const bare = new MemoryBackend();
      await bare.open();
      return timed(async () => bare.bulkPut('stickers', (await source.listMedia([])).map((m) => albumRecord(m, at))));
    },
  };
}

async function scanNoChange(n: number): Promise<Subject> {
  const source = fixtureOf(n);
  const { storage, backend } = await settledLibrary(source);
  const result = await runScan({ source, storage });
  if (!result?.ok || result.added !== 0 || result.unchanged !== n) throw new Error('no-change scan changed something');
  return {
    ours: () => timed(() => runScan({ source, storage })),
    // The bare part of a scan that finds nothing new: list the media, read every record once.
    bare: () => timed(() => Promise.all([source.listMedia([]), backend.getAll('stickers')])),
  };
}

function importAll(n: number, withStore: boolean): Subject {
  const source = createFixtureSource({ overrides: () => ({}) });
  const importUris = source.importUris!.bind(source);
  const uris = Array.from({ length: n }, (_, i) => `content://bench/${i}`);
  return {
    ours: async () => {
      const storage = await createStorage(new MemoryBackend());
      const store = withStore ? createStore<AppState>(initialAppState()) : undefined;
      return timed(async () => {
        const state = await runImport({ uris, storage, source, store, kick: () => undefined });
        if (state.added !== n) throw new Error(`import added ${state.added} of ${n}`);
      });
    },
    // The bare part of an import: the native copies in slices, each slice's records in one write.
    bare: async () => {
      const bare = new MemoryBackend();
      await bare.open();
      return timed(async () => {
        for (let i = 0; i < n; i += IMPORT_BATCH_SIZE) {
          const rows = await importUris(uris.slice(i, i + IMPORT_BATCH_SIZE));
          const records = rows.flatMap((row) => (row.ok ? [importedRecord(fileIdOf(row.hash), row, i)] : []));
          await bare.bulkPut('stickers', records);
        }
      });
    },
  };
}

/** A library of `n` album records in storage, shown in a fresh store. */
async function shownLibrary(n: number): Promise<{ storage: Storage; store: ReturnType<typeof createStore<AppState>>; backend: MemoryBackend }> {
  const backend = new MemoryBackend();
  const storage = await createStorage(backend);
  const media = await fixtureOf(n).listMedia([]);
  await storage.putStickers(media.map((m) => albumRecord(m, 1)));
  const store = createStore<AppState>(initialAppState());
  await createLibrary({ store, storage }).reload();
  return { storage, store, backend };
}

/** Importing a few hundred images into a library of `n`: the slices should not feel the library's size. */
function importInto(n: number): Subject {
  const source = createFixtureSource({ overrides: () => ({}) });
  const importUris = source.importUris!.bind(source);
  const uris = Array.from({ length: INTO_COUNT }, (_, i) => `content://into/${i}`);
  return {
    ours: async () => {
      const { storage, store } = await shownLibrary(n);
      return timed(async () => {
        const state = await runImport({ uris, storage, source, store, kick: () => undefined });
        if (state.added !== INTO_COUNT || store.getState().stickers.length !== n + INTO_COUNT) throw new Error('import into a library went wrong');
      });
    },
    // The bare part: the native copies and one write per slice, and one read of the whole
    // library (the read-back that ends every import, the one step that grows with the library).
    bare: async () => {
      const { backend } = await shownLibrary(n);
      return timed(async () => {
        for (let i = 0; i < INTO_COUNT; i += IMPORT_BATCH_SIZE) {
          const rows = await importUris(uris.slice(i, i + IMPORT_BATCH_SIZE));
          await backend.bulkPut('stickers', rows.flatMap((row) => (row.ok ? [importedRecord(fileIdOf(row.hash), row, i)] : [])));
        }
        await backend.getAll('stickers');
      });
    },
  };
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`.padStart(9);
const per = (ms: number, n: number) => `${((ms * 1000) / n).toFixed(2)} µs/item`;

export default async function main(): Promise<void> {
  // A growth is one large run over two small ones, so a single slow run moves it by its whole
  // delay: enough rounds that the median stands on a majority of quiet ones.
  const figures: [string, Figure][] = [
    ['scan, first full', await measure(11, scanFull(SMALL), scanFull(LARGE))],
    ['scan, no change', await measure(11, await scanNoChange(SMALL), await scanNoChange(LARGE))],
    ['import, no store', await measure(9, importAll(SMALL, false), importAll(LARGE, false))],
    ['import, publishing', await measure(9, importAll(SMALL, true), importAll(LARGE, true))],
  ];

  const missed: string[] = [];
  console.log(`intake bench: medians at ${SMALL} and ${LARGE} items; bare = the backend (and native) work alone, timed in the same rounds`);
  console.log('growth = median over rounds of the large time over the small times on either side of it');
  for (const [name, { small, large, growth, notes }] of figures) {
    console.log(`${name}`);
    console.log(`  ours  ${fmt(small.ours)} (${per(small.ours, SMALL)})  ${fmt(large.ours)} (${per(large.ours, LARGE)})  growth ${growth.ours.toFixed(1)}×`);
    console.log(`  bare  ${fmt(small.bare)} (${per(small.bare, SMALL)})  ${fmt(large.bare)} (${per(large.bare, LARGE)})  growth ${growth.bare.toFixed(1)}×`);
    console.log(`  ours/bare  ${(small.ours / small.bare).toFixed(2)}×  ${(large.ours / large.bare).toFixed(2)}×`);
    for (const note of notes ?? []) console.log(note);
    if (growth.ours > TARGET_GROWTH) missed.push(`${name}: growth ${growth.ours.toFixed(1)}× > ${TARGET_GROWTH}×`);
  }
  // No target of its own: the figure shows the slices' cost staying put as the library grows.
  const into = await measure(5, importInto(SMALL), importInto(LARGE));
  console.log(`import of ${INTO_COUNT}, publishing, into a library of ${SMALL} / ${LARGE} (no target; bare includes one read of the library)`);
  console.log(`  ours  ${fmt(into.small.ours)}  ${fmt(into.large.ours)}  growth ${into.growth.ours.toFixed(1)}×`);
  console.log(`  bare  ${fmt(into.small.bare)}  ${fmt(into.large.bare)}  growth ${into.growth.bare.toFixed(1)}×`);
  console.log(`  ours/bare  ${(into.small.ours / into.small.bare).toFixed(2)}×  ${(into.large.ours / into.large.bare).toFixed(2)}×`);
  for (const note of into.notes ?? []) console.log(note);
  const noChange = figures[1][1].large.ours;
  if (noChange >= TARGET_NO_CHANGE_MS) missed.push(`scan, no change, ${LARGE}: ${noChange.toFixed(1)} ms ≥ ${TARGET_NO_CHANGE_MS} ms`);
  console.log(`targets: no-change scan of ${LARGE} under ${TARGET_NO_CHANGE_MS} ms; growth at most ${TARGET_GROWTH}× from ${SMALL} to ${LARGE} for every figure`);
  if (missed.length === 0) {
    console.log('targets: met');
    return;
  }
  for (const m of missed) console.log(`MISSED ${m}`);
  process.exitCode = 1;
}
