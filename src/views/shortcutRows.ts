/**
 * The search screen's short rows of stickers to send again: which records they show, and their
 * markup. Tiles carry `.card[data-id]` so the lazy thumbnail loader serves them like grid cards.
 */
import './shortcutRows.css';
import { escapeHtml } from '../ui/dom';
import type { StickerRecord } from '../services/storage/records';

export interface ShortcutPicks {
  recent: StickerRecord[];
  favorites: StickerRecord[];
}

export interface ShortcutLists {
  /** Ids in the order to show, newest first. */
  recent: readonly string[];
  favorites: readonly string[];
  recentLimit: number;
  favoritesLimit: number;
}

/**
 * The records of each list among `visible`, in the list's order, up to its limit. Ids with no
 * visible record (removed, or in a closed album) are passed over. One pass over the library.
 */
export function shortcutStickers(visible: readonly StickerRecord[], lists: ShortcutLists): ShortcutPicks {
  // Only the listed ids are kept: the lists are short, the library may be 50,000 long.
  const wanted = new Set([...lists.recent, ...lists.favorites]);
  const byId = new Map<string, StickerRecord>();
  if (wanted.size > 0) for (const r of visible) if (wanted.has(r.id)) byId.set(r.id, r);
  const pick = (ids: readonly string[], limit: number): StickerRecord[] => {
    const out: StickerRecord[] = [];
    for (const id of ids) {
      if (out.length >= limit) break;
      const r = byId.get(id);
      if (r) out.push(r);
    }
    return out;
  };
  return { recent: pick(lists.recent, lists.recentLimit), favorites: pick(lists.favorites, lists.favoritesLimit) };
}

function nameOf(record: StickerRecord): string {
  const name = record.ref?.displayName;
  return typeof name === 'string' && name !== '' ? name : record.id;
}

/** One tile per record: the thumbnail only, named for the tap it stands for. */
export function shortcutRowHtml(records: readonly StickerRecord[]): string {
  return records
    .map(
      (r) =>
        `<div class="card shortcut-tile" data-id="${escapeHtml(r.id)}" role="button" tabindex="0" ` +
        `aria-label="${escapeHtml('复制：' + nameOf(r))}">` +
        `<img class="card-thumb" alt="" decoding="async" draggable="false"></div>`,
    )
    .join('');
}
