import type { ImportRowOk, MediaRow } from '../../platform/plugins';
import { SCHEMA_VERSION } from '../storage';
import type { StickerRecord } from '../storage/records';

// Width of the reserved embedding; nothing computes one yet.
const VECTOR_DIM = 1024;

function unlabelled() {
  return {
    tags: [] as string[],
    description: '',
    ocr: '',
    userHint: '',
    vector: null,
    vectorDim: VECTOR_DIM,
    embeddingVersion: null,
    status: 'pending' as const,
    lastError: null,
    annotationRev: 0,
  };
}

/** A new album record, registered in place by a scan. */
export function albumRecord(m: MediaRow, at: number): StickerRecord {
  return {
    schemaVersion: SCHEMA_VERSION,
    id: 'm:' + m.mediaId,
    ref: { albumId: m.albumId, mediaStoreId: m.mediaId, relativePath: m.relativePath, displayName: m.displayName },
    hash: null,
    mimeType: m.mimeType,
    sizeBytes: m.sizeBytes,
    dateAdded: m.dateAddedMs,
    ...unlabelled(),
    updatedAt: at,
  };
}

/** A new imported record; `id` comes from fileIdOf(row.hash). */
export function importedRecord(id: string, row: ImportRowOk, at: number): StickerRecord {
  return {
    schemaVersion: SCHEMA_VERSION,
    id,
    ref: { fileName: row.fileName, displayName: row.displayName || row.fileName, sizeBytes: row.sizeBytes },
    hash: row.hash,
    mimeType: row.mimeType,
    sizeBytes: row.sizeBytes,
    dateAdded: at,
    ...unlabelled(),
    updatedAt: at,
  };
}
