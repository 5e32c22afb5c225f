/** Edit rules of the detail screen: tags text in and out, change detection, the edited record. All pure. */
import type { StickerRecord } from './storage/records';

/**
 * A run of tag separators: the list marks people type ("、", "，", ",", ";", "；", "/") and any
 * whitespace, the ideographic space included (same whitespace set as search).
 */
export const TAG_SEPARATORS = /[、，,;；/\t\n\v\f\r\p{Zs}\u2028\u2029\uFEFF]+/u;

const EDGE_WS = /^[\t\n\v\f\r\p{Zs}\u2028\u2029\uFEFF]+|[\t\n\v\f\r\p{Zs}\u2028\u2029\uFEFF]+$/gu;

export interface TagEdits {
  tags: string[];
  description: string;
}

export function splitTagsInput(text: unknown): string[] {
  return String(text ?? '')
    .split(TAG_SEPARATORS)
    .map((part) => part.replace(EDGE_WS, ''))
    .filter((part) => part !== '');
}

export function formatTagsForEdit(tags: unknown): string {
  return Array.isArray(tags) ? tags.join('、') : '';
}

export function isSameEdit(record: Pick<StickerRecord, 'tags' | 'description'>, edits: TagEdits): boolean {
  const before = Array.isArray(record.tags) ? record.tags : [];
  const after = Array.isArray(edits.tags) ? edits.tags : [];
  if (before.length !== after.length) return false;
  for (let i = 0; i < before.length; i++) if (before[i] !== after[i]) return false;
  return String(record.description ?? '') === String(edits.description ?? '');
}

/** A hand edit: new labels, one more revision, and the embedding invalidated. */
export function buildEditedRecord(record: StickerRecord, edits: TagEdits, now: number): StickerRecord {
  return {
    ...record,
    tags: [...edits.tags],
    description: edits.description,
    annotationRev: (typeof record.annotationRev === 'number' ? record.annotationRev : 0) + 1,
    vector: null,
    embeddingVersion: null,
    updatedAt: now,
  };
}
