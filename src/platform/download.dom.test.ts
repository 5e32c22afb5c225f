import { afterEach, describe, expect, it, vi } from 'vitest';
import { downloadTextFile, readFileText } from './download';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('downloadTextFile', () => {
  it('clicks a hidden link that names the file, leaves nothing behind and frees the address later', async () => {
    vi.useFakeTimers();
    const blobs: Blob[] = [];
    const create = vi.fn((b: Blob) => {
      blobs.push(b);
      return 'blob:test/1';
    });
    const revoke = vi.fn();
    Object.assign(URL, { createObjectURL: create, revokeObjectURL: revoke });
    const clicked: { download: string; href: string }[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ download: this.download, href: this.href });
    });

    downloadTextFile('glimbox-backup-20250101-000000.json', '{"猫":1}');

    expect(clicked).toEqual([{ download: 'glimbox-backup-20250101-000000.json', href: 'blob:test/1' }]);
    expect(document.querySelector('a')).toBeNull();
    expect(blobs[0].type).toBe('application/json');
    expect(await readFileText(blobs[0])).toBe('{"猫":1}');
    expect(revoke).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(revoke).toHaveBeenCalledWith('blob:test/1');
  });
});
