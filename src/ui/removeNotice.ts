/**
 * One-shot hand-over of "just removed" from the detail screen to the next gallery rendering.
 * Kept outside the store so this event does not notify every subscriber.
 */
import type { StickerRecord } from '../services/storage/records';

let pending: StickerRecord | null = null;

/** The later removal wins. */
export function setPendingRemoveNotice(record: StickerRecord | null): void {
  pending = record ?? null;
}

/** Returns the waiting record, if any, and empties the slot so it is shown once. */
export function takePendingRemoveNotice(): StickerRecord | null {
  const r = pending;
  pending = null;
  return r;
}
