// Shared steps of the journeys: real image files, the app's databases read raw, seeding a
// library of real stickers, and the mock provider's record.
import { createHash } from 'node:crypto';
import { expect, type Browser, type Page } from '../fixtures';
import { annotationFor, type MockRequest, type MockVision } from '../../tools/mock-vision/server';
import { solidGif } from '../imageBytes';

export interface ImageFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
  width: number;
  height: number;
  /** colour at (2, 2), where the clipboard copy is sampled */
  rgb: [number, number, number];
}

export const sha256 = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');
export const idOf = (file: { buffer: Buffer }): string => 'f:' + sha256(file.buffer);

/** What the mock provider answers for these bytes. */
export const labelsOf = (file: { buffer: Buffer }) => annotationFor(file.buffer);

interface DrawSpec {
  name: string;
  type: 'image/png' | 'image/jpeg' | 'image/webp';
  w: number;
  h: number;
  bg: string;
  rgb: [number, number, number];
  glyph: string;
}

/**
 * Images drawn by a real canvas in a throwaway page: a coloured ground with a face and a Chinese
 * word, in PNG, JPEG and WEBP. Each has its own size, so a copy can be told apart by its size.
 */
export async function drawImages(browser: Browser, specs: DrawSpec[]): Promise<ImageFile[]> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const drawn = await page.evaluate(async (list) => {
      const out: string[] = [];
      for (const s of list) {
        const c = new OffscreenCanvas(s.w, s.h);
        const g = c.getContext('2d')!;
        g.fillStyle = s.bg;
        g.fillRect(0, 0, s.w, s.h);
        const r = Math.min(s.w, s.h) * 0.3;
        g.fillStyle = '#fff6d5';
        g.beginPath();
        g.arc(s.w / 2, s.h * 0.42, r, 0, Math.PI * 2);
        g.fill();
        g.fillStyle = '#2b2b2b';
        for (const dx of [-0.35, 0.35]) {
          g.beginPath();
          g.arc(s.w / 2 + dx * r, s.h * 0.38, r * 0.1, 0, Math.PI * 2);
          g.fill();
        }
        g.lineWidth = Math.max(2, r * 0.06);
        g.beginPath();
        g.arc(s.w / 2, s.h * 0.45, r * 0.45, 0.15 * Math.PI, 0.85 * Math.PI);
        g.stroke();
        g.font = `bold ${Math.round(s.h * 0.16)}px sans-serif`;
        g.textAlign = 'center';
        g.fillText(s.glyph, s.w / 2, s.h * 0.9);
        const bytes = new Uint8Array(await (await c.convertToBlob({ type: s.type, quality: 0.92 })).arrayBuffer());
        let bin = '';
        for (const b of bytes) bin += String.fromCharCode(b);
        out.push(btoa(bin));
      }
      return out;
    }, specs);
    return specs.map((s, i) => ({ name: s.name, mimeType: s.type, buffer: Buffer.from(drawn[i], 'base64'), width: s.w, height: s.h, rgb: s.rgb }));
  } finally {
    await context.close();
  }
}

/** An animated GIF of two solid frames; the first frame is what a still copy shows. */
export function gifFile(name: string, w: number, h: number, first: [number, number, number], second: [number, number, number]): ImageFile {
  return { name, mimeType: 'image/gif', buffer: solidGif(w, h, [first, second]), width: w, height: h, rgb: first };
}

/** Picks files through the import screen's own button and the page's file chooser. */
export async function pickFiles(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '选择图片' }).click();
  await (await chooser).setFiles(files.map(({ name, mimeType, buffer }) => ({ name, mimeType, buffer })));
}

export interface StoredSticker {
  id: string;
  status: string;
  tags: string[];
  description: string;
  ocr: string;
  lastError: string | null;
  annotationRev: number;
  updatedAt: number;
  mimeType: string;
}

/** Every row of one object store of the app's database, read raw. */
export function readStore<T = unknown>(page: Page, storeName: string): Promise<T[]> {
  return page.evaluate(
    (name) =>
      new Promise<T[]>((resolve, reject) => {
        const req = indexedDB.open('glimbox');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const all = db.transaction(name).objectStore(name).getAll();
          all.onsuccess = () => {
            db.close();
            resolve(all.result as T[]);
          };
          all.onerror = () => reject(all.error);
        };
      }),
    storeName,
  );
}

export const stickers = (page: Page) => readStore<StoredSticker>(page, 'stickers');

export const chatRequests = (mock: MockVision, since = 0): MockRequest[] =>
  mock.requests.filter((r) => r.path.endsWith('/chat/completions') && r.at >= since);

/** Chat requests per image digest. */
export function requestsPerImage(mock: MockVision, since = 0): Map<string, number> {
  const n = new Map<string, number>();
  for (const r of chatRequests(mock, since)) n.set(r.imageSha256 ?? '?', (n.get(r.imageSha256 ?? '?') ?? 0) + 1);
  return n;
}

/** Serves an empty page of the app's origin, so the databases can be read with no app running. */
export async function openBlank(page: Page): Promise<void> {
  await page.route('**/__journey/blank.html', (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><meta charset="utf-8"><title>blank</title>' }));
  await page.goto('/__journey/blank.html');
}

export async function booted(page: Page): Promise<void> {
  await expect(page.locator('#boot-splash')).toHaveCount(0);
}

/** PNG stickers of distinct colours, for seeding. */
export async function pngSet(browser: Browser, count: number, prefix = '图'): Promise<ImageFile[]> {
  const specs: DrawSpec[] = Array.from({ length: count }, (_, i) => {
    const rgb: [number, number, number] = [(37 * i + 60) % 256, (91 * i + 120) % 256, (53 * i + 200) % 256];
    return {
      name: `${prefix}${i + 1}.png`,
      type: 'image/png',
      w: 64 + i,
      h: 64,
      bg: `rgb(${rgb.join(',')})`,
      rgb,
      glyph: String(i + 1),
    };
  });
  return drawImages(browser, specs);
}

/**
 * Registers imported images as the import screen would leave them (`pending` `f:` records with
 * their private files) and saves the provider row. The app creates its databases on a first
 * start; the rows are written beside it and the page is reloaded, so the app starts on them.
 * The key goes into the row as typed; the app encrypts it at its next save.
 */
/** The meta row the app keeps what a configuration's model was seen to take under. */
function seesImagesRow(vision: { baseUrl: string; model: string }, at: number) {
  const url = new URL(vision.baseUrl.trim().replace(/\/+$/, ''));
  const digest = createHash('sha256').update(`${url.origin}${url.pathname.replace(/\/+$/, '')}\n${vision.model.trim()}`).digest('hex');
  return { key: 'visionVerdicts', value: { [digest]: { verdict: 'sees-images', at } } };
}

export async function seedPending(
  page: Page,
  files: ImageFile[],
  vision: { baseUrl: string; apiKey: string; model: string },
  path = './',
  options: { seesImages?: boolean } = {},
): Promise<void> {
  await page.goto('./');
  await booted(page);
  const rows = files.map((f, i) => {
    const hash = sha256(f.buffer);
    const ext = f.mimeType.split('/')[1].replace('jpeg', 'jpg');
    return { hash, fileName: `${hash}.${ext}`, name: f.name, mimeType: f.mimeType, b64: f.buffer.toString('base64'), at: 1_727_000_000_000 + i * 1000 };
  });
  const verdict = options.seesImages ? seesImagesRow(vision, Date.now()) : null;
  await page.evaluate(
    async ({ rows, vision, verdict }) => {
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
      const fdb = await open('glimbox-files', 1);
      const ftx = fdb.transaction('files', 'readwrite');
      for (const r of rows) {
        const bin = atob(r.b64);
        const data = new Uint8Array(bin.length);
        for (let i = 0; i < bin.length; i++) data[i] = bin.charCodeAt(i);
        ftx.objectStore('files').put({ fileName: r.fileName, mimeType: r.mimeType, sizeBytes: data.length, data: data.buffer });
      }
      await done(ftx);
      fdb.close();
      const db = await open('glimbox');
      const tx = db.transaction(['stickers', 'settings', 'meta'], 'readwrite');
      // A write behind the app's back drops its start-up copy, which would not know of it.
      tx.objectStore('meta').delete(IDBKeyRange.bound('#startup:', '#startup;', false, true));
      // A model already seen to take images gets its requests at full width from the start.
      if (verdict) tx.objectStore('meta').put(verdict);
      for (const r of rows) {
        const size = atob(r.b64).length;
        tx.objectStore('stickers').put({
          schemaVersion: 2,
          id: 'f:' + r.hash,
          ref: { fileName: r.fileName, displayName: r.name, sizeBytes: size },
          hash: r.hash,
          mimeType: r.mimeType,
          sizeBytes: size,
          dateAdded: r.at,
          tags: [],
          description: '',
          ocr: '',
          userHint: '',
          vector: null,
          vectorDim: 1024,
          embeddingVersion: null,
          status: 'pending',
          lastError: null,
          annotationRev: 0,
          updatedAt: r.at,
        });
      }
      tx.objectStore('settings').put({ key: 'providers', value: { vision, updatedAt: Date.now() } });
      await done(tx);
      db.close();
    },
    { rows, vision, verdict },
  );
  // Through a blank page, so a target that differs only in its hash still loads afresh.
  await page.goto('about:blank');
  await page.goto(path);
  await booted(page);
}

/**
 * The rows of one object store as one text, binary fields decoded as UTF-8 as well as shown in
 * hex, so a secret kept in the clear shows up however it was stored.
 */
export function storeAsText(page: Page, storeName: string): Promise<string> {
  return page.evaluate(
    (name) =>
      new Promise<string>((resolve, reject) => {
        const req = indexedDB.open('glimbox');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const all = db.transaction(name).objectStore(name).getAll();
          all.onsuccess = () => {
            db.close();
            const binary = (v: unknown): Uint8Array | null =>
              v instanceof ArrayBuffer ? new Uint8Array(v) : ArrayBuffer.isView(v) ? new Uint8Array(v.buffer, v.byteOffset, v.byteLength) : null;
            resolve(
              JSON.stringify(all.result, (_k, v) => {
                const b = binary(v);
                if (!b) return v;
                return { utf8: new TextDecoder().decode(b), hex: [...b].map((x) => x.toString(16).padStart(2, '0')).join('') };
              }),
            );
          };
          all.onerror = () => reject(all.error);
        };
      }),
    storeName,
  );
}

export interface FetchTrace {
  url: string;
  start: number;
  end: number | null;
  outcome: 'pending' | 'ok' | 'error';
  status: number | null;
  errName: string | null;
  /** Sent by the request worker, or by the page itself. */
  via: 'worker' | 'page';
}

/**
 * Watches every chat request before the app starts, noting when it began and how and when it
 * ended, on the page's own clock. The run sends through its request worker: its requests are read
 * off the messages between page and worker (a "drop" is the page aborting the request); any sent
 * from the page itself off its fetch. Requests and answers pass through unchanged.
 */
export async function traceFetches(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const traces: FetchTrace[] = [];
    (window as unknown as { __fetchTraces: FetchTrace[] }).__fetchTraces = traces;
    const isChat = (url: string) => url.endsWith('/chat/completions');
    const begin = (url: string, via: FetchTrace['via']): FetchTrace => {
      const t: FetchTrace = { url, start: Date.now(), end: null, outcome: 'pending', status: null, errName: null, via };
      traces.push(t);
      return t;
    };
    const end = (t: FetchTrace, outcome: 'ok' | 'error', status: number | null, errName: string | null) => {
      Object.assign(t, { end: Date.now(), outcome, status, errName });
    };

    const real = window.fetch.bind(window);
    window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (!isChat(url)) return real(input, init);
      const t = begin(url, 'page');
      return real(input, init).then(
        (res) => {
          end(t, 'ok', res.status, null);
          return res;
        },
        (err: unknown) => {
          end(t, 'error', null, (err as { name?: string } | null)?.name ?? null);
          throw err;
        },
      );
    };

    type Relayed = { t: string; id: number; url?: string; status?: number; error?: { name: string } };
    const RealWorker = window.Worker;
    window.Worker = class extends RealWorker {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        if (options?.name !== 'glimbox-http') return;
        const open = new Map<number, FetchTrace>();
        const post = this.postMessage.bind(this) as (m: unknown) => void;
        this.postMessage = (m: Relayed) => {
          if (m?.t === 'send' && isChat(String(m.url))) open.set(m.id, begin(String(m.url), 'worker'));
          const t = m?.t === 'drop' ? open.get(m.id) : undefined;
          if (t) {
            open.delete(m.id);
            end(t, 'error', null, 'AbortError');
          }
          post(m);
        };
        this.addEventListener('message', (e: MessageEvent<Relayed>) => {
          const t = open.get(e.data?.id);
          if (!t) return;
          open.delete(e.data.id);
          if (e.data.t === 'done') end(t, 'ok', e.data.status ?? null, null);
          else end(t, 'error', null, e.data.error?.name ?? null);
        });
      }
    };
  });
}

export const fetchTraces = (page: Page): Promise<FetchTrace[]> =>
  page.evaluate(() => (window as unknown as { __fetchTraces: FetchTrace[] }).__fetchTraces);
