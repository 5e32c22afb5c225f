export type ScanPhase = 'idle' | 'scanning' | 'done' | 'error';

/** The album scan's picture in the store; the scan itself never writes it, its callers do. */
export interface ScanState {
  state: ScanPhase;
  kind: string | null;
  added: number;
  missing: number;
  unchanged: number;
  reason: string | null;
  error: string | null;
}

export function initialScanState(): ScanState {
  return { state: 'idle', kind: null, added: 0, missing: 0, unchanged: 0, reason: null, error: null };
}
