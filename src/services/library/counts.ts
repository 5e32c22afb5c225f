/** Counting the records of open albums by status, in one pass or one record at a time. */
import { isOpenIn, openAlbumIds, type AlbumRow, type StickerRecord } from '../storage/records';
import type { OpenCounts } from './types';

type StatusKey = 'queued' | 'active' | 'done' | 'failed';

function statusKey(status: unknown): StatusKey | null {
  if (status === 'pending') return 'queued';
  if (status === 'running') return 'active';
  if (status === 'done') return 'done';
  if (status === 'failed') return 'failed';
  return null;
}

export const zeroCounts = (): OpenCounts => ({ total: 0, done: 0, failed: 0, queued: 0, active: 0 });

/** Adds (`by` 1) or takes away (`by` -1) one record's part of the counts. */
export function tallyRecord(counts: OpenCounts, open: ReadonlySet<string>, r: StickerRecord | null | undefined, by: 1 | -1): void {
  if (!isOpenIn(open, r)) return;
  const k = statusKey(r?.status);
  if (!k) return;
  counts[k] += by;
  counts.total += by;
}

/** Counts of the open records of a list, in one pass. */
export function countOpenIn(albums: readonly AlbumRow[] | null | undefined, list: readonly StickerRecord[]): OpenCounts {
  const open = openAlbumIds(albums);
  const counts = zeroCounts();
  for (const r of list) tallyRecord(counts, open, r, 1);
  return counts;
}

/** Which albums are open, as one comparable text. */
export function openKey(albums: readonly AlbumRow[] | null | undefined): string {
  return [...openAlbumIds(albums)].sort().join('\n');
}
