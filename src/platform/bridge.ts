import { Capacitor, registerPlugin } from '@capacitor/core';
import type { AlbumNative, ImportNative, ShareNative } from './plugins';

/** True inside the phone's native shell; false in a browser. */
export function isNative(): boolean {
  return Capacitor.isNativePlatform();
}

type WebLoader = () => Promise<object>;

// The bridge refuses a second registration of a name, so every plugin is registered once here.
const registered = new Map<string, unknown>();

/**
 * The plugin named `name`: the native one on the phone, else the browser implementation that
 * `web` loads on first call (absent: every call fails as not implemented).
 */
export function nativePlugin<T>(name: string, web?: WebLoader): T {
  let plugin = registered.get(name) as T | undefined;
  if (!plugin) {
    plugin = registerPlugin<T>(name, web ? { web } : {});
    registered.set(name, plugin);
  }
  return plugin;
}

export interface MediaPlugins {
  album: AlbumNative;
  share: ShareNative;
  imp: ImportNative;
}

/** The album, share and import plugins, with their browser implementations behind them. */
export function mediaPlugins(): MediaPlugins {
  return {
    album: nativePlugin<AlbumNative>('AlbumNative', () => import('./web/albumWeb').then((m) => new m.AlbumWeb())),
    share: nativePlugin<ShareNative>('ShareNative', () => import('./web/shareWeb').then((m) => new m.ShareWeb())),
    imp: nativePlugin<ImportNative>('ImportNative', () => import('./web/importWeb').then((m) => new m.ImportWeb())),
  };
}
