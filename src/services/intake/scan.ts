import { getAlbumSource } from '../media/albumSource';
import { storageOf } from '../storage';
import { messageOf } from '../../utils/errorMessage';
import { loadOnce } from '../../utils/loadOnce';
import { initialScanState, type ScanState } from './scanState';
import { shortCut, type ScanOptions, type ScanResult } from './scanResult';

export { initialScanState } from './scanState';
export { LAST_SCAN_KEY, MISSING_NOTICE_KEY, type ScanKind, type ScanOptions, type ScanResult, type ScanWrites } from './scanResult';

// Comparing and writing load only where albums are listed: never in a browser, whose start-up
// scan ends at the empty album list.
const loadListed = loadOnce(() => import('./scanListed'));

/**
 * The store's picture of a scan outcome, the same for the start-up and the manual scan: null
 * (storage absent or a scan already running) stays idle; denied is an error with its reason;
 * a scan that threw is an error with its message (see `scanFailureState`).
 */
export function scanStateOf(result: ScanResult | null): ScanState {
  const state = initialScanState();
  if (!result) return state;
  if (!result.ok) return { ...state, state: 'error', reason: result.reason };
  return {
    ...state,
    state: 'done',
    kind: result.kind,
    added: result.added,
    missing: result.missing,
    unchanged: result.unchanged,
    reason: result.reason ?? null,
  };
}

/** The store's picture of a scan that threw, for both callers alike. */
export function scanFailureState(err: unknown): ScanState {
  return { ...initialScanState(), state: 'error', error: messageOf(err) };
}

let running = false;

/**
 * Brings the library in step with the albums: registers new images of the albums in scope,
 * follows images the system moved, deletes records whose images vanished, refreshes album rows.
 * Everything is computed from one snapshot first, then written in a fixed order. Returns null
 * when another scan is running or storage is unavailable; read and write failures reach the caller.
 */
export async function runScan(opts: ScanOptions = {}): Promise<ScanResult | null> {
  if (running) return null;
  running = true;
  try {
    return await scanOnce(opts);
  } finally {
    running = false;
  }
}

async function scanOnce(opts: ScanOptions): Promise<ScanResult | null> {
  const storage = storageOf(opts);
  if (!storage) return null;
  const source = opts.source ?? getAlbumSource();

  // ---- read phase: nothing is written until the whole plan stands ----
  const access = await source.requestAccess();
  if (access?.level === 'denied') return { ok: false, reason: 'denied' };
  const partial = access?.level === 'partial';

  // Nothing listed (always so in a browser): nothing to compare, so nothing is read.
  const listedAlbums = await source.listAlbums();
  if (listedAlbums.length === 0) return shortCut('no-albums');
  const { scanListed } = await loadListed();
  return scanListed(opts, { storage, source, partial, listedAlbums });
}
