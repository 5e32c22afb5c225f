/**
 * Whether the texts about the phone's albums apply. They do not where the platform has no albums
 * (a browser page) and the library knows none either; a library that holds album rows (one moved
 * from the phone, or a test's) keeps them.
 */
import type { AlbumSource } from './types';

export function albumsAbsent(source: Pick<AlbumSource, 'hasSystemAlbums'> | null | undefined, albumRows: readonly unknown[] | null | undefined): boolean {
  return source?.hasSystemAlbums === false && (albumRows?.length ?? 0) === 0;
}
