// Intake benchmark: album scans and imports over MemoryBackend, at 2,000 and 20,000 items, each
// beside a bare reference of the same size measured in the same rounds: the backend reads and
// writes (and, for imports, the native copies) that the operation cannot do without.
// Run: node scripts/bench.mjs intake. Exits non-zero when a target is missed.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { MediaRow } from '../../src/platform/plugins';
import { createStore, initialAppState, type AppState } from '../../src/store';
import { createFixtureSource } from '../../src/services/media/fixtureSource';
import type { AlbumSource } from '../../src/services/media/albumSource';
import { IMPORT_BATCH_SIZE, runImport } from '../../src/services/intake/importPipeline';
import { runScan } from '../../src/services/intake/scan';
import { albumRecord, importedRecord } from '../../src/services/intake/records';
import { createStorage, MemoryBackend, type Storage } from '../../src/services/storage';
import { fileIdOf } from '../../src/services/storage/records';

const ALBUMS = 10;
const SMALL = 2_000;
const LARGE = 20_000;
const TARGET_NO_CHANGE_MS = 300;
const TARGET_GROWTH = 12;

// Each timing starts from a collected heap, so one round's garbage is not billed to the next.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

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
  return performance.now() - t;
}

interface Pair {
  ours: number;
  bare: number;
}

/** Rounds of ours and the reference back to back, alternating who goes first; medians of each. */
async function paired(rounds: number, round: (first: 'ours' | 'bare') => Promise<Pair>): Promise<Pair> {
  const ours: number[] = [];
  const bare: number[] = [];
  // One warm-up round, so the first figure does not pay for compiling the code.
  await round('ours');
  for (let r = 0; r < rounds; r++) {
    const t = await round(r % 2 === 0 ? 'ours' : 'bare');
    ours.push(t.ours);
    bare.push(t.bare);
  }
  return { ours: median(ours), bare: median(bare) };
}

async function inOrder(first: 'ours' | 'bare', ours: () => Promise<number>, bare: () => Promise<number>): Promise<Pair> {
  if (first === 'ours') {
    const o = await ours();
    return { ours: o, bare: await bare() };
  }
  const b = await bare();
  return { ours: await ours(), bare: b };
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

async function scanFull(n: number, rounds: number): Promise<Pair> {
  const source = fixtureOf(n);
  const at = 1_800_000_000_000;
  return paired(rounds, async (first) => {
    const storage = await createStorage(new MemoryBackend());
    const bare = new MemoryBackend();
    await bare.open();
    return inOrder(
      first,
      () => timed(() => runScan({ source, storage })),
      // The bare part of a first scan: list the media, write one record each in one write.
      () => timed(async () => bare.bulkPut('stickers', (await source.listMedia([])).map((m) => albumRecord(m, at)))),
    );
  });
}

async function scanNoChange(n: number, rounds: number): Promise<Pair> {
  const source = fixtureOf(n);
  const { storage, backend } = await settledLibrary(source);
  const pair = await paired(rounds, (first) =>
    inOrder(
      first,
      () => timed(() => runScan({ source, storage })),
      // The bare part of a scan that finds nothing new: list the media, read every record once.
      () => timed(() => Promise.all([source.listMedia([]), backend.getAll('stickers')])),
    ),
  );
  const result = await runScan({ source, storage });
  if (!result?.ok || result.added !== 0 || result.unchanged !== n) throw new Error('no-change scan changed something');
  return pair;
}

async function importAll(n: number, rounds: number, withStore: boolean): Promise<Pair> {
  const source = createFixtureSource({ overrides: () => ({}) });
  const importUris = source.importUris!.bind(source);
  const uris = Array.from({ length: n }, (_, i) => `content://bench/${i}`);
  return paired(rounds, async (first) => {
    const storage = await createStorage(new MemoryBackend());
    const store = withStore ? createStore<AppState>(initialAppState()) : undefined;
    const bare = new MemoryBackend();
    await bare.open();
    return inOrder(
      first,
      () =>
        timed(async () => {
          const state = await runImport({ uris, storage, source, store, kick: () => undefined });
          if (state.added !== n) throw new Error(`import added ${state.added} of ${n}`);
        }),
      // The bare part of an import: the native copies in slices, each slice's records in one write.
      () =>
        timed(async () => {
          for (let i = 0; i < n; i += IMPORT_BATCH_SIZE) {
            const rows = await importUris(uris.slice(i, i + IMPORT_BATCH_SIZE));
            const records = rows.flatMap((row) => (row.ok ? [importedRecord(fileIdOf(row.hash), row, i)] : []));
            await bare.bulkPut('stickers', records);
          }
        }),
    );
  });
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`.padStart(9);
const per = (ms: number, n: number) => `${((ms * 1000) / n).toFixed(2)} µs/item`;

export default async function main(): Promise<void> {
  const figures: { name: string; small: Pair; large: Pair }[] = [
    { name: 'scan, first full', small: await scanFull(SMALL, 9), large: await scanFull(LARGE, 7) },
    { name: 'scan, no change', small: await scanNoChange(SMALL, 9), large: await scanNoChange(LARGE, 7) },
    { name: 'import, no store', small: await importAll(SMALL, 7, false), large: await importAll(LARGE, 5, false) },
    { name: 'import, publishing', small: await importAll(SMALL, 7, true), large: await importAll(LARGE, 5, true) },
  ];

  const missed: string[] = [];
  console.log(`intake bench: medians, ${SMALL.toLocaleString('en')} and ${LARGE.toLocaleString('en')} items; bare = the backend (and native) work alone, same rounds`);
  for (const { name, small, large } of figures) {
    const growth = large.ours / small.ours;
    const bareGrowth = large.bare / small.bare;
    console.log(`${name}`);
    console.log(`  ours  ${fmt(small.ours)} (${per(small.ours, SMALL)})  ${fmt(large.ours)} (${per(large.ours, LARGE)})  growth ${growth.toFixed(1)}×`);
    console.log(`  bare  ${fmt(small.bare)} (${per(small.bare, SMALL)})  ${fmt(large.bare)} (${per(large.bare, LARGE)})  growth ${bareGrowth.toFixed(1)}×`);
    console.log(`  ours/bare  ${(small.ours / small.bare).toFixed(2)}×  ${(large.ours / large.bare).toFixed(2)}×`);
    if (growth > TARGET_GROWTH) missed.push(`${name}: growth ${growth.toFixed(1)}× > ${TARGET_GROWTH}×`);
  }
  const noChange = figures[1].large.ours;
  if (noChange >= TARGET_NO_CHANGE_MS) missed.push(`scan, no change, ${LARGE}: ${noChange.toFixed(1)} ms ≥ ${TARGET_NO_CHANGE_MS} ms`);
  console.log(`targets: no-change scan of ${LARGE} under ${TARGET_NO_CHANGE_MS} ms; growth at most ${TARGET_GROWTH}× from ${SMALL} to ${LARGE} for every figure`);
  if (missed.length === 0) {
    console.log('targets: met');
    return;
  }
  for (const m of missed) console.log(`MISSED ${m}`);
  process.exitCode = 1;
}
