import type { AlbumInfo, MediaRow } from '../../platform/plugins';
import type { AlbumSource } from '../media/albumSource';
import type { Storage } from '../storage';
import { isFileId, type AlbumRef, type AlbumRow, type StickerRecord } from '../storage/records';
import { albumRecord } from './records';
import { LAST_SCAN_KEY, MISSING_NOTICE_KEY, shortCut, type ScanKind, type ScanOptions, type ScanResult } from './scanResult';

function albumRefOf(r: StickerRecord): Partial<AlbumRef> | null {
  if (isFileId(r.id)) return null;
  const ref = r.ref as Partial<AlbumRef> | null | undefined;
  return ref && typeof ref === 'object' ? ref : null;
}

interface ScanPlan {
  added: MediaRow[];
  drift: Map<string, string>;
  missing: string[];
  unchanged: number;
  albumRows: AlbumRow[];
  vanishedAlbums: string[];
  kind: ScanKind;
  listed: number;
  opened: number;
}

/**
 * The half of a scan that runs once albums are listed: reads the library and the album rows,
 * plans every change from that one snapshot, then writes it in a fixed order.
 */
export async function scanListed(
  opts: ScanOptions,
  { storage, source, partial, listedAlbums }: { storage: Storage; source: AlbumSource; partial: boolean; listedAlbums: AlbumInfo[] },
): Promise<ScanResult> {
  const now = opts.now ?? Date.now;
  const readRecords = opts.records ? Promise.resolve(opts.records()) : storage.getAllStickers();
  const [rows, records, removed] = await Promise.all([storage.getAlbums(), readRecords, storage.getRemovedIds()]);

  const rowById = new Map(rows.map((r) => [r.albumId, r]));
  const scope = new Set<string>();
  for (const r of rows) if (r.open === true) scope.add(r.albumId);
  // An album seen for the first time is scanned once, though its new row may start closed.
  for (const a of listedAlbums) if (!rowById.has(a.albumId)) scope.add(a.albumId);
  if (scope.size === 0) return shortCut('none-open');

  const scopedAlbums = listedAlbums.filter((a) => scope.has(a.albumId));
  const media = scopedAlbums.length > 0 ? await source.listMedia(scopedAlbums.map((a) => a.albumId)) : [];

  // ---- write phase, one clock reading for all of it (the plan is computed without waiting) ----
  const at = now();
  const plan = planScan({ partial, listedAlbums, scopedAlbums, scope, rowById, rows, records, removed, media, at });
  const put: StickerRecord[] = plan.added.map((m) => albumRecord(m, at));
  if (put.length > 0) await storage.putStickers(put);
  const deleted: string[] = [];
  opts.onWritten?.({ put, deleted });
  if (plan.drift.size > 0) {
    // Read again right before writing, so annotation writes made since the snapshot survive.
    const fresh = await storage.getAllStickers();
    const moved: StickerRecord[] = [];
    for (const r of fresh) {
      const albumId = plan.drift.get(r.id);
      if (albumId !== undefined) moved.push({ ...r, ref: { ...(r.ref as AlbumRef), albumId } });
    }
    if (moved.length > 0) await storage.putStickers(moved);
    put.push(...moved);
  }
  for (const id of plan.missing) {
    await storage.delSticker(id);
    deleted.push(id);
  }
  await storage.putAlbums(plan.albumRows);
  for (const albumId of plan.vanishedAlbums) await storage.delAlbum(albumId);
  await storage.putMeta(LAST_SCAN_KEY, { at, kind: plan.kind, added: plan.added.length, missing: plan.missing.length });
  if (plan.missing.length > 0) await storage.putMeta(MISSING_NOTICE_KEY, { count: plan.missing.length, at });

  return {
    ok: true,
    kind: plan.kind,
    added: plan.added.length,
    missing: plan.missing.length,
    unchanged: plan.unchanged,
    listed: plan.listed,
    opened: plan.opened,
  };
}

interface PlanInput {
  partial: boolean;
  listedAlbums: AlbumInfo[];
  scopedAlbums: AlbumInfo[];
  scope: Set<string>;
  rowById: Map<string, AlbumRow>;
  rows: AlbumRow[];
  records: readonly StickerRecord[];
  removed: string[];
  media: MediaRow[];
  at: number;
}

/** The pure part of a scan: everything it will write. Linear in records + listed media. */
function planScan(p: PlanInput): ScanPlan {
  // Only records look images up by id; a first scan has none, so it builds no index.
  const mediaById = new Map<number, MediaRow>();
  if (p.records.length > 0) for (const m of p.media) mediaById.set(m.mediaId, m);

  // Identity drift: the system reports a known media id in another album.
  const drift = new Map<string, string>();
  const contributors = new Map<string, Set<unknown>>();
  const existing = new Set<string>();
  const missing: string[] = [];
  let scopeHasRecords = false;
  for (const r of p.records) {
    existing.add(r.id);
    const ref = albumRefOf(r);
    if (!ref) continue;
    const inScope = typeof ref.albumId === 'string' && p.scope.has(ref.albumId);
    if (inScope) scopeHasRecords = true;
    const m = mediaById.get(ref.mediaStoreId as number);
    if (m) {
      if (ref.albumId !== m.albumId) {
        drift.set(r.id, m.albumId);
        let set = contributors.get(m.albumId);
        if (!set) contributors.set(m.albumId, (set = new Set()));
        set.add(ref.albumId);
      }
    } else if (inScope && !p.partial) {
      // Under partial permission absence means hidden, not deleted.
      missing.push(r.id);
    }
  }

  const tombstones = new Set(p.removed);
  let added: MediaRow[];
  let unchanged = 0;
  if (existing.size === 0 && tombstones.size === 0) {
    // Nothing known and nothing removed: every listed image is new, no id need be built to tell.
    added = p.media.slice();
  } else {
    added = [];
    for (const m of p.media) {
      const id = 'm:' + m.mediaId;
      if (existing.has(id)) unchanged++;
      else if (!tombstones.has(id)) added.push(m);
    }
  }

  // A new album opens on creation only when images came from it out of albums that are all open.
  const opensOnCreation = (albumId: string): boolean => {
    const from = contributors.get(albumId);
    if (!from || from.size === 0) return false;
    for (const old of from) if (typeof old !== 'string' || p.rowById.get(old)?.open !== true) return false;
    return true;
  };

  const albumRows: AlbumRow[] = p.listedAlbums.map((a) => {
    const row = p.rowById.get(a.albumId);
    const listed = { displayName: a.displayName, relativePath: a.relativePath, count: a.count };
    if (row) return { ...row, ...listed };
    return { albumId: a.albumId, ...listed, open: opensOnCreation(a.albumId), discoveredAt: p.at };
  });

  const listedIds = new Set(p.listedAlbums.map((a) => a.albumId));
  const vanishedAlbums = p.partial ? [] : p.rows.filter((r) => !listedIds.has(r.albumId)).map((r) => r.albumId);

  const kind: ScanKind = !scopeHasRecords && p.media.length > 0 ? 'full' : scopeHasRecords ? 'incremental' : 'noop';

  return { added, drift, missing, unchanged, albumRows, vanishedAlbums, kind, listed: p.scopedAlbums.length, opened: p.scope.size };
}
