// Engine benchmark: 2,000 pending records through a fetch that answers after a fixed latency on
// real timers, concurrency 64, in libraries of 2,000 to 50,000 records held in the store as the
// app holds them. Ideal wall time is ceil(N / 64) × latency.
// The model's vision verdict is seeded, so no request goes alone first.
// Beside each figure, two references measured in the same process just before it: the same fetch
// loop alone at the same concurrency (what the timers and the event loop cost), and the bare
// backend work of a run (a put and a get per record, 64 at a time) on the same library.
// Run: node scripts/bench.mjs engine   (BENCH_QUICK=1 skips the 50,000 run; BENCH_ONLY=memory|idb one backend)
import 'fake-indexeddb/auto';
import { createStore, initialAppState } from '../../src/store';
import { createStorage, IdbBackend, MemoryBackend, type Storage } from '../../src/services/storage';
import type { AlbumSource } from '../../src/services/media/albumSource';
import type { StickerRecord } from '../../src/services/storage/records';
import { stickerRecord } from '../../src/testing/records';
import type { HttpFetch, HttpResponse } from '../../src/platform/http';
import type { EncryptedSecret, Keystore } from '../../src/platform/keystore';
import { createGate } from '../../src/services/annotation/gate';
import { createWriteGuard } from '../../src/services/annotation/writeGuard';
import { ANNOTATE_PROMPT_VERSION } from '../../src/services/annotation/format';
import { runAnnotation } from '../../src/services/annotation/run';
import { createLibrary } from '../../src/services/library';
import { recordVisionVerdict } from '../../src/services/visionVerdict';

const N = 2000;
const LATENCY_MS = 100;
const CONCURRENCY = 64;
const IDEAL_MS = Math.ceil(N / CONCURRENCY) * LATENCY_MS;

// The real keystore keeps its AES key in IndexedDB through WebCrypto; the bench needs neither.
const keystore: Keystore = {
  encryptSecret: async (plain) => ({ v: 1, iv: 'bench', data: plain }),
  decryptSecret: async (enc: EncryptedSecret) => enc.data,
};

const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function b64(i: number): string {
  let bin = '';
  for (const b of [...PNG_HEAD, i & 255, (i >> 8) & 255, (i >> 16) & 255]) bin += String.fromCharCode(b);
  return btoa(bin);
}

function record(i: number, pending: boolean): StickerRecord {
  return stickerRecord({
    id: `m:${i}`,
    ref: { albumId: 'a', mediaStoreId: i, relativePath: `Pictures/a/${i}.png`, displayName: `${i}.png` },
    sizeBytes: 1000,
    dateAdded: 1_700_000_000_000 + i,
    tags: pending ? [] : ['猫猫', '开心', '日常'],
    description: pending ? '' : '一只猫在笑。用来表示开心。',
    status: pending ? 'pending' : 'done',
    annotationRev: pending ? 0 : 1,
    updatedAt: 1,
    ...(pending ? {} : { promptVersion: ANNOTATE_PROMPT_VERSION }),
  });
}

const source = {
  requestAccess: async () => ({ level: 'full', sdkInt: 0 }),
  listAlbums: async () => [],
  listMedia: async () => [],
  readMedia: async (mediaId: number) => b64(mediaId),
} as unknown as AlbumSource;

const answer = JSON.stringify({
  choices: [{ message: { content: JSON.stringify({ tags: ['猫猫', '开心'], description: '一只猫。', ocr: '' }) } }],
});

const slowFetch: HttpFetch = async () => {
  await new Promise((r) => setTimeout(r, LATENCY_MS));
  return new Response(answer, { status: 200 }) as unknown as HttpResponse;
};

let dbSeq = 0;

async function library(kind: 'memory' | 'idb', size: number): Promise<Storage> {
  const backend = kind === 'memory' ? new MemoryBackend() : new IdbBackend({ name: `glimbox-bench-${process.pid}-${dbSeq++}` });
  const storage = await createStorage(backend, { keystore });
  const vision = { baseUrl: 'http://bench.invalid', apiKey: 'k', model: 'bench' };
  await storage.saveSettings({ vision });
  // Known to see images, as after its first run: the figure is the pool's, without the one
  // request that a never-seen model sends alone first.
  await recordVisionVerdict(vision, 'sees-images', { storage });
  await storage.putAlbums([{ albumId: 'a', displayName: 'a', relativePath: 'Pictures/a/', count: size, open: true, discoveredAt: 1 }]);
  const rows: StickerRecord[] = [];
  for (let i = 1; i <= size; i++) rows.push(record(i, i <= N));
  await storage.putStickers(rows);
  return storage;
}

/** Steps 1…N, CONCURRENCY at a time, timed. */
function timedPool(step: (n: number) => Promise<unknown>): Promise<number> {
  let next = 0;
  return timed(() =>
    Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        while (next < N) {
          next += 1;
          await step(next);
        }
      }),
    ),
  );
}

/** The requests alone: N through the same fetch, CONCURRENCY at a time. */
function bareLoop(): Promise<number> {
  return timedPool(async () => (await slowFetch('http://bench.invalid/chat/completions', { method: 'POST' })).json());
}

/** The backend work alone: a get and a put of each pending record, CONCURRENCY at a time. */
function backendLoop(storage: Storage): Promise<number> {
  return timedPool(async (n) => {
    const row = await storage.getSticker(`m:${n}`);
    if (row) await storage.putSticker({ ...row, updatedAt: 2 });
  });
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Median of five timings of a read: what one publish reads (the album rows), and a full read for scale. */
async function readCost(read: () => Promise<unknown>): Promise<number> {
  const samples: number[] = [];
  for (let k = 0; k < 5; k++) samples.push(await timed(read));
  return median(samples);
}

async function measure(kind: 'memory' | 'idb', size: number) {
  const storage = await library(kind, size);
  const step = await readCost(() => storage.getAlbums());
  const full = await readCost(() => storage.getAllStickers());
  const backend = await backendLoop(storage);
  const bare = await bareLoop();
  // The store holds the whole library, as after start-up, so every update lays over a list of `size`.
  const store = createStore(initialAppState());
  createLibrary({ storage, store }).hydrate(await storage.getAllStickers(), await storage.getAlbums());
  let publishes = 0;
  store.subscribe(() => (publishes += 1));
  const wall = await timed(async () => {
    const res = await runAnnotation({
      store,
      storage,
      source,
      fetchImpl: slowFetch,
      gate: createGate(),
      writeGuard: createWriteGuard(),
      concurrency: CONCURRENCY,
    });
    if (!res || res.stopped !== 'empty' || res.processed !== N) throw new Error(`run ended ${JSON.stringify(res)}`);
  });
  const done = (await storage.queryByStatus('done')).length;
  if (done !== size) throw new Error(`only ${done} of ${size} records done`);
  const shown = store.getState();
  if (shown.stickers.length !== size || shown.annotation.done !== size) throw new Error(`the store shows ${shown.annotation.done} of ${size} done`);
  return { step, full, wall, publishes, bare, backend };
}

/**
 * Wall-time ceilings in seconds, the figures of the engine as it stood before these changes:
 * each case must do at least as well.
 */
const TARGET_S: Record<string, number> = {
  'memory 2000': 3.74,
  'memory 10000': 3.93,
  'memory 20000': 4.29,
  'memory 50000': 5.09,
  'idb 2000': 3.82,
  'idb 20000': 3.85,
};

export default async function main(): Promise<void> {
  const quick = process.env.BENCH_QUICK === '1';
  console.log(`engine: ${N} pending, latency ${LATENCY_MS} ms, concurrency ${CONCURRENCY}, ideal ${IDEAL_MS} ms`);
  const cases: Array<['memory' | 'idb', number]> = [
    ['memory', 2000],
    ['memory', 10000],
    ['memory', 20000],
    ...(quick ? [] : ([['memory', 50000]] as Array<['memory', number]>)),
    ['idb', 2000],
    ['idb', 20000],
  ];
  let missed = 0;
  const only = process.env.BENCH_ONLY;
  for (const [kind, size] of cases.filter(([k]) => !only || k === only)) {
    const r = await measure(kind, size);
    const lib = `${kind === 'memory' ? 'MemoryBackend' : 'IdbBackend(fake-indexeddb)'} ${String(size).padStart(6)} records`;
    const target = TARGET_S[`${kind} ${size}`];
    const ok = r.wall / 1000 <= target;
    if (!ok) missed += 1;
    console.log(
      `through the library ${lib}: ${(r.wall / 1000).toFixed(2)} s, ${(r.wall / IDEAL_MS).toFixed(2)}× ideal, ${(r.wall / r.bare).toFixed(3)}× the bare fetch loop (${(r.bare / 1000).toFixed(2)} s), ` +
        `run − bare ${(r.wall - r.bare).toFixed(0)} ms   target ≤ ${target.toFixed(2)} s ${ok ? '✓' : '✗'}\n` +
        `    ${r.publishes} store updates; bare backend get+put of ${N} records ${r.backend.toFixed(0)} ms; a publish reads the album rows (${r.step.toFixed(1)} ms), never the library (${r.full.toFixed(1)} ms)`,
    );
  }
  if (missed > 0) {
    console.log(`${missed} case(s) over target`);
    process.exitCode = 1;
  }
}
