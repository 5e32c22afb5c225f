// Intake benchmark: album scans and imports over MemoryBackend, at 2,000 and 20,000 items.
// Run: node bench/run.mjs intake
import type { MediaRow } from '../../src/platform/plugins';
import { createStore, initialAppState, type AppState } from '../../src/store';
import { createFixtureSource } from '../../src/services/media/fixtureSource';
import { runImport } from '../../src/services/intake/importPipeline';
import { runScan } from '../../src/services/intake/scan';
import { createStorage, MemoryBackend, type Storage } from '../../src/services/storage';

const ALBUMS = 10;

function fixtureOf(n: number) {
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

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

async function openAll(storage: Storage) {
  await storage.putAlbums((await storage.getAlbums()).map((a) => ({ ...a, open: true })));
}

async function scanFigures(n: number, rounds: number) {
  const source = fixtureOf(n);
  const full: number[] = [];
  const again: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const storage = await createStorage(new MemoryBackend());
    full.push(await timed(() => runScan({ source, storage })));
    await openAll(storage);
    await runScan({ source, storage }); // settles the opened albums once
    again.push(await timed(() => runScan({ source, storage })));
    const result = await runScan({ source, storage });
    if (!result?.ok || result.added !== 0 || result.unchanged !== n) throw new Error('no-change scan changed something');
  }
  return { full: median(full), again: median(again) };
}

async function importFigures(n: number, rounds: number, withStore: boolean) {
  const source = createFixtureSource({ overrides: () => ({}) });
  const uris = Array.from({ length: n }, (_, i) => `content://bench/${i}`);
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const storage = await createStorage(new MemoryBackend());
    const store = withStore ? createStore<AppState>(initialAppState()) : undefined;
    times.push(await timed(() => runImport({ uris, storage, source, store, kick: () => undefined })));
  }
  return median(times);
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
const per = (ms: number, n: number) => `${((ms * 1000) / n).toFixed(2)} µs/item`;

export default async function main(): Promise<void> {
  const rows: string[] = [];
  const s2k = await scanFigures(2000, 7);
  const s20k = await scanFigures(20000, 5);
  rows.push(`scan, first full   2,000: ${fmt(s2k.full)} (${per(s2k.full, 2000)})   20,000: ${fmt(s20k.full)} (${per(s20k.full, 20000)})   ratio ${(s20k.full / s2k.full).toFixed(1)}×`);
  rows.push(`scan, no change    2,000: ${fmt(s2k.again)} (${per(s2k.again, 2000)})   20,000: ${fmt(s20k.again)} (${per(s20k.again, 20000)})   ratio ${(s20k.again / s2k.again).toFixed(1)}×`);
  const i2k = await importFigures(2000, 5, true);
  rows.push(`import via fixture, publishing  2,000: ${fmt(i2k)} (${per(i2k, 2000)})`);
  const n2k = await importFigures(2000, 5, false);
  const n20k = await importFigures(20000, 3, false);
  rows.push(`import via fixture, no store    2,000: ${fmt(n2k)} (${per(n2k, 2000)})   20,000: ${fmt(n20k)} (${per(n20k, 20000)})   ratio ${(n20k / n2k).toFixed(1)}×`);
  console.log(rows.join('\n'));
  const okScan = s20k.again < 300;
  const okLinear = s20k.full / s2k.full <= 12 && s20k.again / s2k.again <= 12;
  console.log(`targets: no-change scan of 20,000 under 300 ms: ${okScan ? 'met' : 'MISSED'}; growth at most 12× from 2,000 to 20,000: ${okLinear ? 'met' : 'MISSED'}`);
}
