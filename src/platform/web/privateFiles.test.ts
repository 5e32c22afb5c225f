import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeFilesDbForTests, FILES_DB_NAME, getFile, putFile } from './privateFiles';

const bytes = (n: number) => Uint8Array.from([n, n + 1, n + 2]).buffer;
const file = (name: string, n: number) => ({ fileName: name, mimeType: 'image/png', sizeBytes: 3, data: bytes(n) });

beforeEach(async () => {
  await closeFilesDbForTests();
  await new Promise((resolve) => {
    const req = indexedDB.deleteDatabase(FILES_DB_NAME);
    req.onsuccess = req.onerror = () => resolve(null);
  });
});
afterEach(() => vi.restoreAllMocks());

describe('getFile', () => {
  it('reads asked for together share a transaction, each settling with its own file', async () => {
    await putFile(file('a.png', 1));
    await putFile(file('b.png', 5));
    const tx = vi.spyOn(IDBDatabase.prototype, 'transaction');
    const [a, missing, b, a2] = await Promise.all([getFile('a.png'), getFile('nope.png'), getFile('b.png'), getFile('a.png')]);
    expect(new Uint8Array(a!.data)).toEqual(new Uint8Array([1, 2, 3]));
    expect(new Uint8Array(b!.data)).toEqual(new Uint8Array([5, 6, 7]));
    expect(a2?.fileName).toBe('a.png');
    expect(missing).toBeNull();
    // The first read starts at once; the three that come while it is under way share the next.
    expect(tx.mock.calls.length).toBeLessThanOrEqual(2);
  });

  it('a read that cannot be asked fails alone; the others in its transaction still settle', async () => {
    await putFile(file('a.png', 1));
    const first = getFile('a.png');
    const [bad, good] = await Promise.allSettled([getFile(undefined as unknown as string), getFile('a.png')]);
    expect(bad.status).toBe('rejected');
    expect(good.status === 'fulfilled' && good.value?.fileName).toBe('a.png');
    expect((await first)?.fileName).toBe('a.png');
  });

  it('reads go on after a failed one', async () => {
    await putFile(file('c.png', 9));
    await expect(getFile(null as unknown as string)).rejects.toBeTruthy();
    expect((await getFile('c.png'))?.fileName).toBe('c.png');
  });
});
