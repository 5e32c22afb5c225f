import { logDiag } from '../../platform/diag';
import type { AppStore } from '../../store';
import { storageOf, type Storage } from '../storage';
import { libraryFor } from '../library';
import { runScan, scanFailureState, scanStateOf, type ScanOptions, type ScanWrites } from './scan';

export const STARTUP_SCAN_FAILED_LOG = '启动扫描失败:';

/**
 * The scan at start-up (and when the first-run guide closes): runs the album scan, shows what it
 * changed in the store and records the outcome in `scan`. Never fails, so it never blocks the
 * first render; it does not pass through "scanning" (only the manual scan shows that).
 *
 * The library is not read again: the scan compares against the list hydration put in the store,
 * and afterwards only the album rows and the records it wrote are shown. With `storageError` set
 * the store's list says nothing about storage, so the scan reads for itself.
 */
export async function runStartupScan(store: AppStore, opts: ScanOptions = {}): Promise<void> {
  const storage = storageOf(opts);
  let written: ScanWrites | null = null;
  const records = opts.records ?? (store.getState().storageError ? undefined : () => store.getState().stickers);
  try {
    const result = await runScan({ ...opts, records, onWritten: (w) => (written = w) });
    if (storage && written) await showWrites(store, storage, written);
    store.setState({ scan: scanStateOf(result) });
  } catch (err) {
    logDiag(STARTUP_SCAN_FAILED_LOG, err);
    // What was written before the failure is in storage, so the store shows it too.
    if (storage && written) await showWrites(store, storage, written).catch(() => undefined);
    store.setState({ scan: scanFailureState(err) });
  }
}

/** Album rows read again (a handful), records laid from what the scan wrote: no full read. */
async function showWrites(store: AppStore, storage: Storage, written: ScanWrites): Promise<void> {
  const library = libraryFor({ store, storage });
  const albums = await storage.getAlbums();
  await library.publish(() => ({ albums }), albums);
  if (written.put.length > 0) await library.present(written.put);
  if (written.deleted.length > 0) await library.reread(written.deleted);
}
