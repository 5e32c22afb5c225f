/**
 * The visible records a test accepts, followed from one sticker list to the next. Lists are
 * replaced, never changed, and the library lays a write over the places its records had (new
 * ones at the end), so the next list is compared with the last one place by place, by identity,
 * and only the places that differ are tested again: a run that publishes after every item costs
 * a pointer per record instead of a pass of tests over the whole library. New album rows, records
 * gone or moved, cost one full pass, as a first call does.
 */
import { isOpenIn, openAlbumIds, type AlbumRow, type StickerRecord } from './records';

/** By id; the follower's own map, which its next call may change. */
export type VisibleMembers = ReadonlyMap<string, StickerRecord>;

interface Followed {
  list: readonly (StickerRecord | null | undefined)[];
  albums: unknown;
  open: Set<string>;
  members: Map<string, StickerRecord>;
}

export function followVisible(
  test: (r: StickerRecord) => boolean,
): (list: readonly StickerRecord[] | null | undefined, albums: readonly AlbumRow[] | null | undefined) => VisibleMembers {
  let last: Followed | null = null;
  const admit = (f: Followed, r: StickerRecord | null | undefined) => {
    if (r && isOpenIn(f.open, r) && test(r)) f.members.set(r.id, r);
  };
  return (list, albums) => {
    const next = Array.isArray(list) ? list : [];
    if (last && last.albums !== albums) {
      // Album rows read again open the same albums as often as not: nothing to look at again.
      const open = openAlbumIds(albums);
      if (sameSet(open, last.open)) last.albums = albums;
    }
    if (last && last.list === next && last.albums === albums) return last.members;
    if (last && last.albums === albums && followOn(last, next, admit)) return last.members;
    const f: Followed = { list: next, albums, open: openAlbumIds(albums), members: new Map() };
    for (const r of next) admit(f, r);
    last = f;
    return f.members;
  };
}

/** Takes `next` over when every record of the last list is still in its place; false leaves `f` as it was. */
function followOn(
  f: Followed,
  next: readonly (StickerRecord | null | undefined)[],
  admit: (f: Followed, r: StickerRecord | null | undefined) => void,
): boolean {
  const prev = f.list;
  if (next.length < prev.length) return false;
  const changed: number[] = [];
  for (let i = 0; i < prev.length; i++) {
    const a = prev[i];
    const b = next[i];
    if (a === b) continue;
    if (!a || !b || a.id !== b.id) return false;
    changed.push(i);
  }
  for (const i of changed) {
    f.members.delete(prev[i]!.id);
    admit(f, next[i]);
  }
  for (let i = prev.length; i < next.length; i++) admit(f, next[i]);
  f.list = next;
  return true;
}

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const x of a) if (!b.has(x)) return false;
  return true;
}
