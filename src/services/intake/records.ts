import type { ImportRowOk, MediaRow } from '../../platform/plugins';
import { SCHEMA_VERSION } from '../storage';
import type { StickerRecord } from '../storage/records';

// Width of the reserved embedding; nothing computes one yet.
const VECTOR_DIM = 1024;

/**
 * A record as registered, before any labelling. Spelled out as one literal (no spread of shared
 * defaults): a scan builds tens of thousands of these, and one literal is one allocation.
 */
function newRecord(id: string, ref: StickerRecord['ref'], hash: string | null, mimeType: string, sizeBytes: number, dateAdded: number, at: number): StickerRecord {
  return {
    schemaVersion: SCHEMA_VERSION,
    id,
    ref,
    hash,
    mimeType,
    sizeBytes,
    dateAdded,
    tags: [],
    description: '',
    ocr: '',
    userHint: '',
    vector: null,
    vectorDim: VECTOR_DIM,
    embeddingVersion: null,
    status: 'pending',
    lastError: null,
    annotationRev: 0,
    updatedAt: at,
  };
}

/** A new album record, registered in place by a scan. */
export function albumRecord(m: MediaRow, at: number): StickerRecord {
  const ref = { albumId: m.albumId, mediaStoreId: m.mediaId, relativePath: m.relativePath, displayName: m.displayName };
  return newRecord('m:' + m.mediaId, ref, null, m.mimeType, m.sizeBytes, m.dateAddedMs, at);
}

/** A new imported record; `id` comes from fileIdOf(row.hash). */
export function importedRecord(id: string, row: ImportRowOk, at: number): StickerRecord {
  const ref = { fileName: row.fileName, displayName: row.displayName || row.fileName, sizeBytes: row.sizeBytes };
  return newRecord(id, ref, row.hash, row.mimeType, row.sizeBytes, at, at);
}
