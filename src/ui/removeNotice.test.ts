import { expect, it } from 'vitest';
import { setPendingRemoveNotice, takePendingRemoveNotice } from './removeNotice';
import type { StickerRecord } from '../services/storage/records';

it('hands over the latest removal exactly once', () => {
  const a = { id: 'm:1' } as StickerRecord;
  const b = { id: 'm:2' } as StickerRecord;
  expect(takePendingRemoveNotice()).toBeNull();
  setPendingRemoveNotice(a);
  setPendingRemoveNotice(b);
  expect(takePendingRemoveNotice()).toBe(b);
  expect(takePendingRemoveNotice()).toBeNull();
});
