/**
 * Backup reading under random and mutated documents. Every document is read three ways (parse,
 * plan, import into a fresh library) and must never raise; a refused document must leave the
 * library, its tombstones and its archive exactly as they were, and an accepted one must keep the
 * library's rules: no sticker created, no tombstone taken away, nothing stored that the app could
 * not have written, no removal without its tombstone, the archive within its cap.
 */
import { describe, expect, it } from 'vitest';
import { BACKUP_ROW_KEYS, buildBackupDoc, importBackup, parseBackup, planImport, serializeBackup } from './backup';
import {
  MemoryBackend,
  REMOVED_ARCHIVE_CAP,
  REMOVED_ARCHIVE_PREFIX,
  REMOVED_KEY,
  createStorage,
  isSoundRecord,
  type RemovedArchiveEntry,
  type StickerRecord,
} from './storage';
import { sticker } from './storage/testRows';
import { importedRecord } from '../testing/records';
import { dumpBackend } from '../testing/backendDump';
import { seededRandom } from '../testing/random';

const SEED = 0x5eed_2025;
const DOCUMENTS = 5000;
const T0 = 1_750_000_000_000;
const HASH_A = 'a'.repeat(64);
const HASH_B = 'b'.repeat(64);

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

const LOCAL: StickerRecord[] = [
  sticker(1, { annotationRev: 1, status: 'done', tags: ['猫'] }),
  sticker(2, { annotationRev: 3, status: 'done', hash: HASH_B }),
  sticker(3, { annotationRev: 0 }),
  sticker(4, { annotationRev: 2, status: 'failed', lastError: '图片读取失败' }),
  importedRecord(HASH_A, '开心.png', { annotationRev: 1 }),
];

/** The phone before each import: stickers, two removals of its own (one with a copy), a mark, settings, an album. */
function seededBackend(): MemoryBackend {
  const own: RemovedArchiveEntry = { id: 'm:90', removedAt: T0 - 5000, record: sticker(90) };
  return new MemoryBackend({
    rows: {
      stickers: LOCAL,
      albums: [{ albumId: 'a1', displayName: '表情包', relativePath: 'DCIM/', count: 5, open: true, discoveredAt: 1 }],
      settings: [{ key: 'providers', value: { vision: { baseUrl: 'https://x', apiKey: '', model: 'm' }, updatedAt: 1 } }],
      meta: [
        { key: REMOVED_KEY, value: ['m:90', 'm:91'] },
        { key: REMOVED_ARCHIVE_PREFIX + 'm:90', value: own },
        { key: 'removedNoSnapshot:m:91', value: { reason: 'evicted', at: T0 - 4000 } },
        { key: 'lastScan', value: { at: 1, kind: 'startup', added: 0, missing: 0 } },
      ],
    },
  });
}

const asJson = (v: unknown): Json => JSON.parse(JSON.stringify(v)) as Json;

function rowOf(record: StickerRecord, patch: Record<string, Json> = {}): Json {
  const src = asJson(record) as Record<string, Json>;
  const row: Record<string, Json> = {};
  for (const k of BACKUP_ROW_KEYS) row[k] = src[k] ?? null;
  return { ...row, ...patch };
}

/** A file as another export would write it: rows touching the phone's stickers, removals, copies, marks. */
function baseDoc(): Json {
  const doc = buildBackupDoc([], [], [], [], '0.10.12', T0);
  return asJson({
    ...doc,
    stickers: [
      rowOf(LOCAL[0], { annotationRev: 4, tags: ['新'] }),
      rowOf(LOCAL[1], { annotationRev: 1 }),
      rowOf(sticker(7), { hash: HASH_B, annotationRev: 9 }),
      rowOf(LOCAL[4], { annotationRev: 2, status: 'running' }),
      rowOf(sticker(50)),
    ],
    removed: ['m:90', 'm:3', 'm:60', `f:${HASH_A}`],
    removedArchive: [
      { id: 'm:60', removedAt: T0 - 100, record: { ...sticker(60), vector: null } },
      { id: 'm:3', removedAt: null, record: { ...sticker(3), vector: null } },
      { id: 'm:77', removedAt: T0 - 50, record: { ...sticker(77), vector: null } },
    ],
    removedNoSnapshot: [{ id: 'm:60', reason: 'dropped', at: T0 - 10 }],
    counts: { stickers: 5, removed: 4 },
  });
}

const HOSTILE_TEXTS = [
  '',
  'zz',
  'NOTARRAY',
  '../../etc/passwd',
  '__proto__',
  'constructor',
  '<img src=x onerror=alert(1)>',
  'running',
  'done',
  'm:1',
  'm:3',
  `f:${HASH_A}`,
  `f:${HASH_A.toUpperCase()}`,
  HASH_A,
  `${HASH_A}.png`,
  'glimbox.annotation-backup',
  '\u0000\ud800',
];

function generator(rand: () => number) {
  const int = (n: number) => Math.floor(rand() * n);
  const pick = <T>(list: readonly T[]): T => list[int(list.length)];

  function text(): string {
    const r = rand();
    if (r < 0.6) return pick(HOSTILE_TEXTS);
    if (r < 0.9) return Array.from({ length: int(12) }, () => String.fromCharCode(32 + int(0x3000))).join('');
    // Around the text and tag limits.
    return 'x'.repeat(pick([199, 200, 201, 19_999, 20_000, 20_001]));
  }

  function scalar(): Json {
    return pick<() => Json>([
      () => null,
      () => rand() < 0.5,
      () => pick([0, -1, 1, 2, 5, 1e308, -1e308, 0.5, 2 ** 53, T0]),
      text,
    ])();
  }

  function value(depth: number): Json {
    if (depth <= 0 || rand() < 0.45) return scalar();
    if (rand() < 0.5) return Array.from({ length: int(5) }, () => value(depth - 1));
    const out: Record<string, Json> = {};
    for (let i = int(5); i > 0; i--) out[pick([...BACKUP_ROW_KEYS, 'record', 'removedAt', 'reason', 'at', text()])] = value(depth - 1);
    return out;
  }

  /** Replaces, deletes or wraps one value somewhere in the document. */
  function mutate(doc: Json, steps: number): Json {
    const root: { doc: Json } = { doc };
    for (let s = 0; s < steps; s++) {
      let holder: Record<string, Json> | Json[] = root as unknown as Record<string, Json>;
      let key: string | number = 'doc';
      for (let hop = int(6); hop > 0; hop--) {
        const here: Json = (holder as Record<string, Json>)[key as string];
        if (here === null || typeof here !== 'object') break;
        const keys: (string | number)[] = Array.isArray(here) ? here.map((_, i) => i) : Object.keys(here);
        if (keys.length === 0) break;
        holder = here;
        key = pick<string | number>(keys);
      }
      const r = rand();
      const slot = holder as Record<string, Json>;
      const current = slot[key as string];
      if (r < 0.4) slot[key as string] = value(3);
      else if (r < 0.55 && !Array.isArray(holder) && key !== 'doc') delete slot[key as string];
      else if (r < 0.7) slot[key as string] = [current];
      else if (r < 0.8 && Array.isArray(current)) slot[key as string] = [...current, ...current];
      else if (r < 0.9) slot[key as string] = { ...(typeof current === 'object' && current !== null ? current : {}), [pick(BACKUP_ROW_KEYS)]: scalar() };
      else slot[key as string] = scalar();
    }
    return root.doc;
  }

  /** Spoils one field of a row, an archived record, its reference or a mark: the checks' own ground. */
  function spoilField(doc: Json, steps: number): Json {
    const d = doc as Record<string, Json[]>;
    for (let s = 0; s < steps; s++) {
      const list = pick(['stickers', 'stickers', 'removedArchive', 'removedNoSnapshot'] as const);
      const items = d[list];
      if (!Array.isArray(items) || items.length === 0) continue;
      let target = items[int(items.length)] as Record<string, Json>;
      if (list === 'removedArchive' && rand() < 0.7 && target.record && typeof target.record === 'object') {
        target = target.record as Record<string, Json>;
      }
      if (rand() < 0.3 && target.ref && typeof target.ref === 'object') target = target.ref as Record<string, Json>;
      const key = pick([...BACKUP_ROW_KEYS, 'fileName', 'displayName', 'albumId', 'mediaStoreId', 'sizeBytes', 'mimeType', 'dateAdded', 'removedAt', 'reason', 'at', 'record']);
      target[key] = rand() < 0.75 ? scalar() : value(2);
    }
    return doc;
  }

  /** Breaks the text itself: cuts, stray characters, runs of brackets around the nesting limit. */
  function mangle(text: string): string {
    const at = int(text.length + 1);
    const r = rand();
    if (r < 0.3) return text.slice(0, at);
    if (r < 0.55) return text.slice(0, at) + pick(['"', '\\', '{', '}', '[', ']', ',', ':', '\u2028', 'null']) + text.slice(at);
    const n = pick([62, 63, 64, 65, 80]);
    return text.slice(0, at) + '['.repeat(n) + ']'.repeat(rand() < 0.8 ? n : int(n)) + text.slice(at);
  }

  return { int, value, mutate, spoilField, mangle };
}

function documentText(n: number, g: ReturnType<typeof generator>, rand: () => number): string {
  const kind = n % 10;
  if (kind === 0) return serializeBackup(baseDoc() as never);
  if (kind === 1) return JSON.stringify(g.value(5));
  if (kind === 2) return g.mangle(serializeBackup(baseDoc() as never));
  if (kind < 7) return JSON.stringify(g.spoilField(baseDoc(), 1 + g.int(3)));
  const text = JSON.stringify(g.mutate(baseDoc(), 1 + g.int(6)));
  return rand() < 0.2 ? g.mangle(text) : text;
}

interface Library {
  ids: Set<string>;
  tombstones: string[];
  archive: Map<string, unknown>;
}

async function picture(backend: MemoryBackend): Promise<Library> {
  const stickers = await backend.getAll<StickerRecord>('stickers');
  const meta = await backend.getAll<{ key: string; value: unknown }>('meta');
  const tombstones = (meta.find((r) => r.key === REMOVED_KEY)?.value as string[] | undefined) ?? [];
  const archive = new Map(meta.filter((r) => r.key.startsWith(REMOVED_ARCHIVE_PREFIX)).map((r) => [r.key.slice(REMOVED_ARCHIVE_PREFIX.length), r.value]));
  return { ids: new Set(stickers.map((r) => r.id)), tombstones, archive };
}

/** The rules an accepted import keeps; returns what it broke, or null. */
async function brokenRule(backend: MemoryBackend, before: Library): Promise<string | null> {
  const after = await picture(backend);
  for (const record of await backend.getAll<StickerRecord>('stickers')) {
    if (!before.ids.has(record.id)) return `created ${record.id}`;
    if (!isSoundRecord(record)) return `unsound record ${String((record as { id?: unknown }).id)}`;
  }
  if (before.tombstones.some((id, i) => after.tombstones[i] !== id)) return 'a tombstone was taken away';
  for (const id of before.ids) if (!after.ids.has(id) && !after.tombstones.includes(id)) return `removed ${id} without a tombstone`;
  if (after.archive.size > REMOVED_ARCHIVE_CAP) return `archive of ${after.archive.size}`;
  for (const [id, entry] of after.archive) {
    if (before.archive.has(id)) continue;
    if (!after.tombstones.includes(id)) return `archived ${id} without a tombstone`;
    const record: unknown = (entry as Partial<RemovedArchiveEntry>).record;
    if (!isSoundRecord(record) || record.id !== id) return `unsound archived record ${id}`;
  }
  return null;
}

describe('backup reading under random documents', () => {
  // Five thousand imports take about 4 s alone and more beside the other test files, so this one
  // gets more time than a unit test's default 5 s.
  it(`parses, plans and imports ${DOCUMENTS} documents without an exception and without a trace on refusal`, async () => {
    const rand = seededRandom(SEED);
    const g = generator(rand);
    const tally = { tried: 0, imported: 0, refused: 0, escaped: 0, changedOnRefusal: 0, broken: 0 };
    const failures: string[] = [];
    const reasons = new Map<string, number>();

    for (let n = 0; n < DOCUMENTS; n++) {
      const text = documentText(n, g, rand);
      tally.tried += 1;
      const backend = seededBackend();
      try {
        const storage = await createStorage(backend);
        const dump = await dumpBackend(backend);
        const before = await picture(backend);
        const parsed = parseBackup(text);
        if (parsed.ok) {
          const { stats } = planImport(LOCAL, before.tombstones, parsed.doc);
          if (stats.restored + stats.kept + stats.same + stats.skipped + stats.stale !== stats.total) failures.push(`#${n}: counters do not add up`);
        }
        // Every fourth import is one whose user agreed to no removal: any removal must refuse it untouched.
        const options = n % 4 === 3 ? { confirmedRemovals: [] } : {};
        const result = await importBackup(storage, text, () => T0, options);
        if (result.ok !== parsed.ok && !(!result.ok && result.reason === 'removals-changed')) failures.push(`#${n}: parse and import disagree`);
        if (!result.ok) {
          tally.refused += 1;
          reasons.set(result.reason, (reasons.get(result.reason) ?? 0) + 1);
          if ((await dumpBackend(backend)) !== dump) {
            tally.changedOnRefusal += 1;
            failures.push(`#${n}: refused (${result.reason}) but changed the library`);
          }
        } else {
          tally.imported += 1;
          const broken = await brokenRule(backend, before);
          if (broken) {
            tally.broken += 1;
            failures.push(`#${n}: ${broken}`);
          }
        }
      } catch (err) {
        tally.escaped += 1;
        failures.push(`#${n}: ${err instanceof Error ? err.stack : String(err)}`);
      }
    }

    console.info(
      `backup fuzz (seed ${SEED}): tried ${tally.tried} documents, ${tally.imported} imported, ${tally.refused} refused ` +
        `(${[...reasons].map(([r, c]) => `${r} ${c}`).join(', ')}); ` +
        `${tally.escaped} exceptions escaped, ${tally.changedOnRefusal} refusals changed the library, ${tally.broken} imports broke a rule`,
    );
    expect(failures.slice(0, 5)).toEqual([]);
    expect(tally.tried).toBe(DOCUMENTS);
    // The mix must exercise both roads, or the checks above prove little.
    expect(tally.imported).toBeGreaterThan(DOCUMENTS / 5);
    expect(tally.refused).toBeGreaterThan(DOCUMENTS / 10);
  }, 60_000);
});
