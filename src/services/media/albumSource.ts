import { isNative, mediaPlugins } from '../../platform/bridge';
import { lazyFixtureSource } from './lazyFixtureSource';
import { createNativeSource } from './nativeSource';
import type { AlbumSource } from './types';
import { partOf } from '../appParts';
import { grantedFile } from '../../platform/web/grants';

export type { AlbumSource } from './types';

function pageAsksForFixture(): boolean {
  if (typeof location === 'undefined') return false;
  return new URLSearchParams(location.search).get('source') === 'fixture';
}

/**
 * On the phone the plugins; in a browser the same facade over the browser implementations,
 * so that real images work; the fixture source when the address says `?source=fixture`, and
 * wherever there is no page at all (node tools).
 */
function chooseSource(): AlbumSource {
  if (isNative()) return createNativeSource(mediaPlugins());
  if (pageAsksForFixture() || typeof document === 'undefined') return lazyFixtureSource();
  return {
    ...createNativeSource(mediaPlugins(), { saveBackupFile: false }),
    hasSystemAlbums: false,
    pickedFile: (uri) => {
      const file = grantedFile(uri);
      return file ? { name: file.name, sizeBytes: file.size, blob: file } : null;
    },
  };
}

/** The process-wide album source, chosen once on first use. */
export function getAlbumSource(): AlbumSource {
  return partOf<AlbumSource>('source', chooseSource);
}
