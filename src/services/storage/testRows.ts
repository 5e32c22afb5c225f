/** Small sticker rows for storage tests. */
import type { StickerRecord, StickerStatus } from './records';

export function sticker(n: number, patch: Partial<StickerRecord> = {}): StickerRecord {
  return {
    schemaVersion: 2,
    id: `m:${n}`,
    ref: { albumId: 'a1', mediaStoreId: n, relativePath: 'DCIM/Memes/', displayName: `${n}.png` },
    hash: null,
    mimeType: 'image/png',
    sizeBytes: 100 + n,
    dateAdded: 1_700_000_000_000 + n,
    tags: ['猫', '开心'],
    description: '',
    ocr: '',
    userHint: '',
    vector: null,
    vectorDim: 1024,
    embeddingVersion: null,
    status: 'pending' as StickerStatus,
    lastError: null,
    annotationRev: 0,
    updatedAt: 1_700_000_000_000,
    ...patch,
  };
}

/** A version-1 row: no `userHint`, `schemaVersion` 1. */
export function v1Row(n: number, patch: Record<string, unknown> = {}): Record<string, unknown> {
  const { userHint: _drop, ...rest } = sticker(n, { schemaVersion: 1 });
  return { ...rest, ...patch };
}
