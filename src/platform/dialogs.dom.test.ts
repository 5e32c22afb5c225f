import { afterEach, expect, it, vi } from 'vitest';
import { confirmDialog } from './dialogs';

afterEach(() => vi.restoreAllMocks());

it.each([true, false])('answers what the page confirm answered (%s)', async (answer) => {
  const confirm = vi.spyOn(window, 'confirm').mockReturnValue(answer);
  expect(await confirmDialog('删除这张图？')).toBe(answer);
  expect(confirm).toHaveBeenCalledWith('删除这张图？');
});
