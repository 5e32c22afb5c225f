/** What a scan tells its callers, shared by its two halves. */
import type { StickerRecord } from '../storage/records';
import type { AlbumSource } from '../media/albumSource';
import type { Storage } from '../storage';

export const LAST_SCAN_KEY = 'lastScan';
export const MISSING_NOTICE_KEY = 'missingNotice';

export type ScanKind = 'full' | 'incremental' | 'noop';

export type ScanResult =
  | { ok: false; reason: 'denied' }
  | {
      ok: true;
      reason?: 'no-albums' | 'none-open';
      kind: ScanKind;
      added: number;
      missing: number;
      unchanged: number;
      listed: number;
      opened: number;
    };

export interface ScanOptions {
  source?: AlbumSource;
  /** null: storage is unavailable. */
  storage?: Storage | null;
  now?: () => number;
  /**
   * All records as storage holds them, when the caller already has them (the start-up scan hands
   * over the list hydration just read); without it the scan reads them itself.
   */
  records?: () => readonly StickerRecord[];
  /** Told what the scan wrote, so the caller can show just that instead of reading it all back. */
  onWritten?: (written: ScanWrites) => void;
}

/**
 * What one scan wrote: the records it put and the ids it deleted. Handed over once the records
 * are put and filled as the deletions go, so a scan that fails halfway still tells what it did.
 */
export interface ScanWrites {
  put: StickerRecord[];
  deleted: string[];
}

export const shortCut = (reason: 'no-albums' | 'none-open'): ScanResult => ({
  ok: true,
  reason,
  kind: 'noop',
  added: 0,
  missing: 0,
  unchanged: 0,
  listed: 0,
  opened: 0,
});
