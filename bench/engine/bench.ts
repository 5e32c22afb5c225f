// Engine benchmark: 2,000 pending records through a fetch that answers after a fixed latency on
// real timers, concurrency 64. Ideal wall time is ceil(N / 64) × latency.
// Run: node scripts/bench.mjs engine   (BENCH_QUICK=1 skips the two plain-chain runs, about 2 minutes)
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
import { countRows, runAnnotation, setPublishStrategy, type PublishStrategy } from '../../src/services/annotation/run';

const N = 2000;
const LATENCY_MS = 100;
const CONCURRENCY = 64;
const IDEAL_MS = Math.ceil(N / CONCURRENCY) * LATENCY_MS;

const PLAIN: PublishStrategy = { coalesce: false, singleRead: false, incremental: false };
const SHARED: PublishStrategy = { coalesce: true, singleRead: true, incremental: false };
// What the app uses: shared steps that lay what the run wrote over the store's list, reading nothing back.
const WRITTEN: PublishStrategy = { coalesce: true, singleRead: true, incremental: true };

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
  await storage.saveSettings({ vision: { baseUrl: 'http://bench.invalid', apiKey: 'k', model: 'bench' } });
  await storage.putAlbums([{ albumId: 'a', displayName: 'a', relativePath: 'Pictures/a/', count: size, open: true, discoveredAt: 1 }]);
  const rows: StickerRecord[] = [];
  for (let i = 1; i <= size; i++) rows.push(record(i, i <= N));
  await storage.putStickers(rows);
  return storage;
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The reads of one publish step, timed alone: the four status queries plus the list, the list, or the album rows. */
async function stepCost(storage: Storage, strategy: PublishStrategy): Promise<number> {
  const samples: number[] = [];
  for (let k = 0; k < 5; k++) {
    samples.push(
      await timed(async () => {
        if (strategy.incremental) await storage.getAlbums();
        else if (strategy.singleRead) await Promise.all([storage.getAlbums(), storage.getAllStickers()]);
        else {
          await countRows(storage);
          await storage.getAllStickers();
        }
      }),
    );
  }
  return median(samples);
}

async function measure(kind: 'memory' | 'idb', size: number, strategy: PublishStrategy, runIt: boolean) {
  const storage = await library(kind, size);
  const step = await stepCost(storage, strategy);
  if (!runIt) return { step, wall: null as number | null, publishes: null as number | null };
  const store = createStore(initialAppState());
  let publishes = 0;
  store.subscribe(() => (publishes += 1));
  setPublishStrategy(strategy);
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
  return { step, wall, publishes };
}

export default async function main(): Promise<void> {
  const quick = process.env.BENCH_QUICK === '1';
  console.log(`engine: ${N} pending, latency ${LATENCY_MS} ms, concurrency ${CONCURRENCY}, ideal ${IDEAL_MS} ms`);
  const cases: Array<[string, 'memory' | 'idb', number, PublishStrategy, boolean]> = [
    ['plain chain  ', 'memory', 2000, PLAIN, !quick],
    ['shared steps ', 'memory', 2000, SHARED, true],
    ['plain chain  ', 'memory', 10000, PLAIN, false],
    ['shared steps ', 'memory', 10000, SHARED, true],
    ['plain chain  ', 'memory', 20000, PLAIN, false],
    ['shared steps ', 'memory', 20000, SHARED, true],
    ['plain chain  ', 'idb', 2000, PLAIN, !quick],
    ['shared steps ', 'idb', 2000, SHARED, true],
    ['shared steps ', 'idb', 20000, SHARED, true],
    ['written steps', 'memory', 20000, WRITTEN, true],
    ['written steps', 'idb', 2000, WRITTEN, true],
    ['written steps', 'idb', 20000, WRITTEN, true],
  ];
  for (const [label, kind, size, strategy, runIt] of cases) {
    const r = await measure(kind, size, strategy, runIt);
    const lib = `${kind === 'memory' ? 'MemoryBackend' : 'IdbBackend(fake-indexeddb)'} ${String(size).padStart(6)} records`;
    const stepText = `one step's reads ${r.step.toFixed(1)} ms`;
    if (r.wall === null) {
      // Every finished item waits for its own step, so the plain chain costs at least N steps.
      const floor = (N + 2) * r.step;
      console.log(`${label} ${lib}: not run; ${stepText}, so ≥ ${(floor / 1000).toFixed(1)} s (${(floor / IDEAL_MS).toFixed(1)}× ideal) in publishes alone`);
    } else {
      console.log(
        `${label} ${lib}: ${(r.wall / 1000).toFixed(2)} s, ${(r.wall / IDEAL_MS).toFixed(2)}× ideal, ${r.publishes} publishes, ${stepText}`,
      );
    }
  }
  setPublishStrategy(WRITTEN);
}
