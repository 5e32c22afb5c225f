export type AnnotationPhase = 'idle' | 'running' | 'paused' | 'error';

/** The engine's published state; counts cover open records only. Not persisted. */
export interface AnnotationState {
  state: AnnotationPhase;
  total: number;
  done: number;
  failed: number;
  queued: number;
  active: number;
  reused: number;
  reason: string | null;
  error: string | null;
  egress: number;
  retries: number;
  timeouts: number;
  overloads: number;
  reqMedianMs: number | null;
  slow: boolean;
  budgetHit: boolean;
}

export function initialAnnotationState(): AnnotationState {
  return {
    state: 'idle',
    total: 0,
    done: 0,
    failed: 0,
    queued: 0,
    active: 0,
    reused: 0,
    reason: null,
    error: null,
    egress: 0,
    retries: 0,
    timeouts: 0,
    overloads: 0,
    reqMedianMs: null,
    slow: false,
    budgetHit: false,
  };
}
