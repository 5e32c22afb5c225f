/**
 * Protects the provider API key at rest: AES-GCM (256-bit) under a non-extractable WebCrypto key
 * that lives in a database of its own, so the key material never leaves the platform's crypto.
 */

export const KEYSTORE_DB_NAME = 'glimbox-keystore';
export const KEYSTORE_STORE = 'keys';
const KEY_ID = 'settings-secret';

export const WEBCRYPTO_UNAVAILABLE = '当前环境不支持 WebCrypto 加密，无法安全保存 API Key（请在 HTTPS 或本机地址下打开应用）';
export const KEYSTORE_UNAVAILABLE = '密钥库不可用（无法打开 IndexedDB），无法安全保存 API Key';
export const SECRET_MALFORMED = '加密数据格式不正确';

/** The stored form of an encrypted secret; its shape never resembles a plain string. */
export interface EncryptedSecret {
  v: 1;
  /** 96-bit IV, Base64. */
  iv: string;
  /** Ciphertext with the GCM tag, Base64. */
  data: string;
}

export interface Keystore {
  encryptSecret(plain: string): Promise<EncryptedSecret>;
  decryptSecret(enc: EncryptedSecret): Promise<string>;
}

export interface KeystoreOptions {
  /** Defaults to the global `indexedDB`. */
  indexedDB?: IDBFactory;
  /** Defaults to the global `crypto`. */
  crypto?: Crypto;
  /** Database name; defaults to "glimbox-keystore". */
  name?: string;
}

export function isEncryptedSecret(value: unknown): value is EncryptedSecret {
  const v = value as Partial<EncryptedSecret> | null;
  return !!v && typeof v === 'object' && v.v === 1 && typeof v.iv === 'string' && typeof v.data === 'string';
}

export function createKeystore(options: KeystoreOptions = {}): Keystore {
  const g = globalThis as { indexedDB?: IDBFactory; crypto?: Crypto };
  const factory = options.indexedDB ?? g.indexedDB;
  const cryptoImpl = options.crypto ?? g.crypto;
  const name = options.name ?? KEYSTORE_DB_NAME;
  let keyPromise: Promise<CryptoKey> | null = null;

  function subtle(): SubtleCrypto {
    const s = cryptoImpl?.subtle;
    if (!s || typeof cryptoImpl?.getRandomValues !== 'function') throw new Error(WEBCRYPTO_UNAVAILABLE);
    return s;
  }

  function key(): Promise<CryptoKey> {
    // A failed attempt is not remembered, so the next save tries again.
    keyPromise ??= loadOrCreateKey(factory, name, subtle()).catch((err: unknown) => {
      keyPromise = null;
      throw err;
    });
    return keyPromise;
  }

  return {
    async encryptSecret(plain) {
      const s = subtle();
      const k = await key();
      const iv = cryptoImpl!.getRandomValues(new Uint8Array(12));
      const data = await s.encrypt({ name: 'AES-GCM', iv }, k, new TextEncoder().encode(plain));
      return { v: 1, iv: toBase64(iv), data: toBase64(new Uint8Array(data)) };
    },
    async decryptSecret(enc) {
      if (!isEncryptedSecret(enc)) throw new Error(SECRET_MALFORMED);
      const s = subtle();
      const k = await key();
      const plain = await s.decrypt({ name: 'AES-GCM', iv: fromBase64(enc.iv) }, k, fromBase64(enc.data));
      return new TextDecoder().decode(plain);
    },
  };
}

async function loadOrCreateKey(factory: IDBFactory | undefined, name: string, s: SubtleCrypto): Promise<CryptoKey> {
  if (!factory) throw new Error(KEYSTORE_UNAVAILABLE);
  const db = await openKeyDb(factory, name);
  try {
    const found = await getKey(db);
    if (found) return found;
    const fresh = await s.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another tab may have stored a key meanwhile: read and add in one transaction, first key wins.
    return await addKeyUnlessPresent(db, fresh);
  } finally {
    db.close();
  }
}

function openKeyDb(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(name, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(KEYSTORE_STORE);
    };
    req.onsuccess = () => {
      const db = req.result;
      db.onversionchange = () => db.close();
      resolve(db);
    };
    req.onerror = () => reject(req.error ?? new Error(KEYSTORE_UNAVAILABLE));
  });
}

function getKey(db: IDBDatabase): Promise<CryptoKey | null> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(KEYSTORE_STORE, 'readonly');
    const req = tx.objectStore(KEYSTORE_STORE).get(KEY_ID);
    tx.oncomplete = () => resolve((req.result as CryptoKey | undefined) ?? null);
    tx.onabort = () => reject(tx.error ?? req.error ?? new Error(KEYSTORE_UNAVAILABLE));
  });
}

function addKeyUnlessPresent(db: IDBDatabase, fresh: CryptoKey): Promise<CryptoKey> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(KEYSTORE_STORE, 'readwrite');
    const os = tx.objectStore(KEYSTORE_STORE);
    let chosen = fresh;
    const req = os.get(KEY_ID);
    req.onsuccess = () => {
      if (req.result) chosen = req.result as CryptoKey;
      else os.add(fresh, KEY_ID);
    };
    tx.oncomplete = () => resolve(chosen);
    tx.onabort = () => reject(tx.error ?? new Error(KEYSTORE_UNAVAILABLE));
  });
}

function toBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i++) bin += String.fromCharCode(bytes[i]);
  return btoa(bin);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

let defaultKeystore: Keystore | null = null;

function appKeystore(): Keystore {
  defaultKeystore ??= createKeystore();
  return defaultKeystore;
}

/** Encrypts with the app-wide keystore (the global IndexedDB and WebCrypto). */
export function encryptSecret(plain: string): Promise<EncryptedSecret> {
  return appKeystore().encryptSecret(plain);
}

/** Decrypts with the app-wide keystore; fails when the key is gone or the data was altered. */
export function decryptSecret(enc: EncryptedSecret): Promise<string> {
  return appKeystore().decryptSecret(enc);
}

/** Forgets the app-wide keystore (and its cached key) so the next use starts afresh. */
export function resetKeystoreForTests(): void {
  defaultKeystore = null;
}
