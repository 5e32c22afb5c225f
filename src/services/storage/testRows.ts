/** Small sticker rows for storage tests. */
import type { StickerRecord } from './records';
import { stickerRecord } from '../../testing/records';

export function sticker(n: number, patch: Partial<StickerRecord> = {}): StickerRecord {
  return stickerRecord({
    id: `m:${n}`,
    ref: { albumId: 'a1', mediaStoreId: n, relativePath: 'DCIM/Memes/', displayName: `${n}.png` },
    sizeBytes: 100 + n,
    dateAdded: 1_700_000_000_000 + n,
    tags: ['猫', '开心'],
    status: 'pending',
    annotationRev: 0,
    updatedAt: 1_700_000_000_000,
    ...patch,
  });
}

/** A version-1 row: no `userHint`, `schemaVersion` 1. */
export function v1Row(n: number, patch: Record<string, unknown> = {}): Record<string, unknown> {
  const { userHint: _drop, ...rest } = sticker(n, { schemaVersion: 1 });
  return { ...rest, ...patch };
}
