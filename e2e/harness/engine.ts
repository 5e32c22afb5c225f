// Test harness for the engine's browser test: bundled by e2e/engine.spec.ts and loaded into a
// blank page of the app's origin, so a run uses the browser's own fetch, AbortController,
// IndexedDB and WebCrypto key storage.
import { createStore, initialAppState, type AppState } from '../../src/store';
import { createStorage, IdbBackend, type Storage } from '../../src/services/storage';
import type { AlbumSource } from '../../src/services/media/albumSource';
import type { StickerRecord } from '../../src/services/storage/records';
import { stickerRecord } from '../../src/testing/records';
import { createGate } from '../../src/services/annotation/gate';
import { createWriteGuard } from '../../src/services/annotation/writeGuard';
import { clearRequestLog, snapshotRequests } from '../../src/services/annotation/requestLog';
import { runAnnotation } from '../../src/services/annotation/run';

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13];

function bytesFor(mediaId: number): string {
  let bin = '';
  for (const b of [...PNG, mediaId & 255]) bin += String.fromCharCode(b);
  return btoa(bin);
}

const source = {
  requestAccess: async () => ({ level: 'full', sdkInt: 0 }),
  listAlbums: async () => [],
  listMedia: async () => [],
  readMedia: async (mediaId: number) => bytesFor(mediaId),
} as unknown as AlbumSource;

function record(mediaId: number): StickerRecord {
  return stickerRecord({
    id: `m:${mediaId}`,
    ref: { albumId: 'a', mediaStoreId: mediaId, relativePath: `Pictures/a/${mediaId}.png`, displayName: `${mediaId}.png` },
    sizeBytes: 13,
    dateAdded: mediaId,
    status: 'pending',
    annotationRev: 0,
    updatedAt: 1,
  });
}

let storage: Storage;
const store = createStore<AppState>(initialAppState());

const harness = {
  async setup(vision: { baseUrl: string; apiKey: string; model: string }) {
    storage = await createStorage(new IdbBackend({ name: `glimbox-engine-e2e-${Date.now()}` }));
    await storage.saveSettings({ vision, updatedAt: Date.now() });
    await storage.putAlbums([{ albumId: 'a', displayName: 'a', relativePath: 'Pictures/a/', count: 1, open: true, discoveredAt: 1 }]);
  },
  async run(mediaIds: number[], timeoutMs: number) {
    clearRequestLog();
    await storage.putStickers(mediaIds.map(record));
    const result = await runAnnotation({
      store,
      storage,
      source,
      timeoutMs,
      gate: createGate(),
      writeGuard: createWriteGuard(),
      // Back-off is not what this test is about; the time-outs are real.
      delay: () => Promise.resolve(),
    });
    return {
      result,
      records: await storage.getAllStickers(),
      log: snapshotRequests(),
      annotation: store.getState().annotation,
    };
  },
};

export type EngineHarness = typeof harness;
(window as unknown as { __engine: EngineHarness }).__engine = harness;
