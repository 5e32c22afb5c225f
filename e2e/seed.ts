// Puts sticker records (and, for imported ones, real PNG files) into the app's own databases,
// then reloads so the app hydrates from them.
import { expect, type Page } from '@playwright/test';

export interface SeedSticker {
  id?: string;
  name: string;
  tags?: unknown;
  ocr?: string;
  description?: string;
  status?: string;
  dateAdded?: number;
  /** Background colour of the generated PNG; no file is stored when absent. */
  color?: string;
}

export const fileIdOfIndex = (i: number): string => 'f:' + (i + 1).toString(16).padStart(64, '0');

export async function booted(page: Page): Promise<void> {
  await expect(page.locator('#boot-splash')).toHaveCount(0);
}

/** Imported (`f:`) records with generated PNGs in the private file store, and a working provider row. */
export async function seedLibrary(page: Page, stickers: SeedSticker[], path = './'): Promise<void> {
  await page.goto(path);
  await booted(page);
  await page.evaluate(async (list) => {
    const open = (name: string, version?: number) =>
      new Promise<IDBDatabase>((resolve, reject) => {
        const req = version ? indexedDB.open(name, version) : indexedDB.open(name);
        req.onupgradeneeded = () => {
          if (name === 'glimbox-files' && !req.result.objectStoreNames.contains('files')) {
            req.result.createObjectStore('files', { keyPath: 'fileName' });
          }
        };
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    const done = (tx: IDBTransaction) =>
      new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error);
      });
    const png = async (color: string, letter: string) => {
      const c = document.createElement('canvas');
      c.width = c.height = 96;
      const g = c.getContext('2d')!;
      g.fillStyle = color;
      g.fillRect(0, 0, 96, 96);
      g.fillStyle = '#fff';
      g.font = 'bold 44px sans-serif';
      g.textAlign = 'center';
      g.textBaseline = 'middle';
      g.fillText(letter, 48, 50);
      const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'));
      return blob.arrayBuffer();
    };

    const records = [];
    const files = [];
    for (let i = 0; i < list.length; i++) {
      const s = list[i];
      const id = s.id ?? 'f:' + (i + 1).toString(16).padStart(64, '0');
      const fileName = id.slice(2) + '.png';
      if (s.color) {
        const data = await png(s.color, [...s.name][0] ?? '?');
        files.push({ fileName, mimeType: 'image/png', sizeBytes: data.byteLength, data });
      }
      records.push({
        schemaVersion: 2,
        id,
        ref: { fileName, displayName: s.name + '.png', sizeBytes: 4096 },
        hash: id.startsWith('f:') ? id.slice(2) : null,
        mimeType: 'image/png',
        sizeBytes: 4096,
        dateAdded: s.dateAdded ?? 1727000000000 + i * 60000,
        tags: s.tags ?? [],
        description: s.description ?? '',
        ocr: s.ocr ?? '',
        userHint: '',
        vector: null,
        vectorDim: 1024,
        embeddingVersion: null,
        status: s.status ?? 'done',
        lastError: null,
        annotationRev: 1,
        updatedAt: 1727000000000,
        promptVersion: 'v1',
      });
    }
    const db = await open('glimbox');
    const tx = db.transaction(['stickers', 'settings'], 'readwrite');
    for (const r of records) tx.objectStore('stickers').put(r);
    tx.objectStore('settings').put({
      key: 'providers',
      value: { vision: { baseUrl: 'http://127.0.0.1:9/v1', apiKey: 'sk-test', model: 'vision-test' }, updatedAt: 1 },
    });
    await done(tx);
    db.close();
    if (files.length > 0) {
      const fdb = await open('glimbox-files', 1);
      const ftx = fdb.transaction('files', 'readwrite');
      for (const f of files) ftx.objectStore('files').put(f);
      await done(ftx);
      fdb.close();
    }
  }, stickers);
  await page.reload();
  await booted(page);
}

export const PALETTE = ['#ff6a3d', '#4f8cff', '#7bd88f', '#9d7bff', '#f2a35c', '#e06c9f', '#56b6c2'];
