/** The app's own UpdateNative plugin: only the operations the updater relies on. */
import { Capacitor } from '@capacitor/core';
import { isNative, nativePlugin } from '../../platform/bridge';

export interface UpdateNative {
  getVersionName(): Promise<{ versionName?: unknown }>;
  /** `data`: Base64 of one chunk (at most 4 MiB of bytes); chunks come in rising offset order from 0. */
  writeChunk(args: { data: string; offset: number }): Promise<unknown>;
  canInstall(): Promise<{ granted?: unknown }>;
  openInstallPermission(): Promise<unknown>;
  installApk(): Promise<unknown>;
}

export const UPDATE_PLUGIN = 'UpdateNative';

/** The plugin on the phone when its native side is present; null everywhere else (browsers included). */
export function nativeUpdater(): UpdateNative | null {
  if (!isNative() || !Capacitor.isPluginAvailable(UPDATE_PLUGIN)) return null;
  return nativePlugin<UpdateNative>(UPDATE_PLUGIN);
}
