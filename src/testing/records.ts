/**
 * Sticker records for tests, browser harnesses and benchmarks. Every field has a plain default,
 * so a fixture names only the fields its test is about. The app itself never imports this.
 */
import type { StickerRecord } from '../services/storage/records';

/** A labelled album record `m:1` with empty texts; `over` replaces any field. */
export function stickerRecord(over: Partial<StickerRecord> = {}): StickerRecord {
  return {
    schemaVersion: 2,
    id: 'm:1',
    ref: { albumId: 'a1', mediaStoreId: 1, relativePath: '', displayName: '1.png' },
    hash: null,
    mimeType: 'image/png',
    sizeBytes: 1,
    dateAdded: 0,
    tags: [],
    description: '',
    ocr: '',
    userHint: '',
    vector: null,
    vectorDim: 1024,
    embeddingVersion: null,
    status: 'done',
    lastError: null,
    annotationRev: 1,
    updatedAt: 0,
    ...over,
  };
}

/** An imported record `f:{hash}` whose private copy is `{hash}.png`; `over` replaces any field. */
export function importedRecord(hash: string, displayName: string, over: Partial<StickerRecord> = {}): StickerRecord {
  return stickerRecord({
    id: `f:${hash}`,
    ref: { fileName: `${hash}.png`, displayName, sizeBytes: 4096 },
    hash,
    sizeBytes: 4096,
    ...over,
  });
}
