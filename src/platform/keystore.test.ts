import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import {
  KEYSTORE_DB_NAME,
  KEYSTORE_STORE,
  KEYSTORE_UNAVAILABLE,
  SECRET_MALFORMED,
  WEBCRYPTO_UNAVAILABLE,
  createKeystore,
  decryptSecret,
  encryptSecret,
  isEncryptedSecret,
  resetKeystoreForTests,
} from './keystore';

function storedKeys(factory: IDBFactory): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const open = factory.open(KEYSTORE_DB_NAME);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const r = db.transaction(KEYSTORE_STORE).objectStore(KEYSTORE_STORE).getAll();
      r.onsuccess = () => {
        db.close();
        resolve(r.result);
      };
    };
  });
}

describe('keystore', () => {
  afterEach(() => {
    delete (globalThis as { indexedDB?: IDBFactory }).indexedDB;
    resetKeystoreForTests();
  });

  it('round-trips a secret through AES-GCM with a fresh 96-bit IV each time', async () => {
    const ks = createKeystore({ indexedDB: new IDBFactory() });
    const a = await ks.encryptSecret('sk-测试');
    const b = await ks.encryptSecret('sk-测试');
    expect(isEncryptedSecret(a)).toBe(true);
    expect(atob(a.iv)).toHaveLength(12);
    expect(a.iv).not.toBe(b.iv);
    expect(atob(a.data).length).toBe(new TextEncoder().encode('sk-测试').length + 16);
    expect(await ks.decryptSecret(a)).toBe('sk-测试');
    expect(await ks.decryptSecret(b)).toBe('sk-测试');
    expect(await ks.decryptSecret(await ks.encryptSecret(''))).toBe('');
  });

  it('keeps one non-extractable key in its own database, shared by later keystores', async () => {
    const factory = new IDBFactory();
    const enc = await createKeystore({ indexedDB: factory }).encryptSecret('k1');
    expect(await createKeystore({ indexedDB: factory }).decryptSecret(enc)).toBe('k1');
    const keys = await storedKeys(factory);
    expect(keys).toHaveLength(1);
    expect(keys[0]).toBeInstanceOf(CryptoKey);
    expect((keys[0] as CryptoKey).extractable).toBe(false);
    expect((keys[0] as CryptoKey).algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
  });

  it('two keystores starting together settle on one key', async () => {
    const factory = new IDBFactory();
    const [a, b] = await Promise.all([
      createKeystore({ indexedDB: factory }).encryptSecret('a'),
      createKeystore({ indexedDB: factory }).encryptSecret('b'),
    ]);
    const third = createKeystore({ indexedDB: factory });
    expect([await third.decryptSecret(a), await third.decryptSecret(b)]).toEqual(['a', 'b']);
    expect(await storedKeys(factory)).toHaveLength(1);
  });

  const flipFirst = (b64: string): string => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    bytes[0] ^= 1;
    return btoa(String.fromCharCode(...bytes));
  };

  it.each([
    ['altered data', (e: { iv: string; data: string }) => ({ ...e, data: flipFirst(e.data) })],
    ['another IV', (e: { iv: string; data: string }) => ({ ...e, iv: flipFirst(e.iv) })],
  ])('refuses %s', async (_what, alter) => {
    const ks = createKeystore({ indexedDB: new IDBFactory() });
    await expect(ks.decryptSecret(alter(await ks.encryptSecret('secret')) as never)).rejects.toThrow();
  });

  it.each([null, 'sk-plain', { v: 2, iv: '', data: '' }, { v: 1, iv: 'x' }])('refuses a malformed value %j', async (value) => {
    await expect(createKeystore({ indexedDB: new IDBFactory() }).decryptSecret(value as never)).rejects.toThrow(SECRET_MALFORMED);
  });

  it.each([
    ['no crypto at all', {}],
    ['crypto without subtle', { getRandomValues: <T>(a: T) => a }],
  ])('fails clearly with %s', async (_what, crypto) => {
    const ks = createKeystore({ indexedDB: new IDBFactory(), crypto: crypto as unknown as Crypto });
    await expect(ks.encryptSecret('k')).rejects.toThrow(WEBCRYPTO_UNAVAILABLE);
  });

  it('fails clearly without IndexedDB, and tries again later', async () => {
    const g = globalThis as { indexedDB?: IDBFactory };
    await expect(encryptSecret('k')).rejects.toThrow(KEYSTORE_UNAVAILABLE);
    g.indexedDB = new IDBFactory();
    resetKeystoreForTests();
    const enc = await encryptSecret('k');
    expect(await decryptSecret(enc)).toBe('k');
  });
});
