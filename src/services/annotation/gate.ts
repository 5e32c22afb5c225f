/**
 * Admission gate: item permits under an adaptive concurrency limit, egress permits behind a circuit
 * breaker (cooling, half-open probe, hard stop) and a per-run request budget. One gate lives for the
 * whole session so that starting a new run cannot bypass cooling or a lowered limit.
 * Clock, wait and random source are injected; nothing here reads or writes records.
 */
import type { ErrorClass } from './format';

export const DEFAULT_CEILING = 64;
export const NET_TRIP = 5;
export const WIN = 20;
export const MIN_WIN = 5;
export const COOL_MIN_MS = 2000;
export const COOL_MAX_MS = 60000;
export const COOL_CAP_MS = 120000;
export const SAMPLE_POOL = 200;
export const NO_SAMPLE_BASE_MS = 30000;
export const MAX_PROBE_CYCLES = 3;
export const RAMP_STREAK = 8;
export const POLL_MS = 25;
/** Cooling multiplier by level 0..3. */
export const LEVEL_MULTIPLIER: readonly number[] = [1, 2, 4, 4];
const MAX_LEVEL = 3;

export interface EgressPermit {
  probe: boolean;
}

export interface Settlement {
  fetched?: boolean;
  ok?: boolean;
  cls?: ErrorClass | null;
  ms?: number;
  err?: unknown;
  attempt?: number;
  permit?: EgressPermit | null;
}

export interface GateSnapshot {
  egress: number;
  retries: number;
  timeouts: number;
  overloads: number;
  reqMedianMs: number | null;
  slow: boolean;
  budgetHit: boolean;
  limit: number;
  cooling: boolean;
  stopReason: string | null;
}

/** The parts of a run context the gate touches: the pause request and the stage observer. */
export interface GateRunContext {
  paused?: { reason: string; error: string | null } | null;
  timing?: ((t: { stage: string; ms: number }) => void) | null;
}

export interface BeginRunOptions {
  pendingN?: number;
  ceiling?: number | null;
  ctx?: GateRunContext | null;
}

export interface GateOptions {
  ceiling?: number;
  now?: () => number;
  delay?: (ms: number) => Promise<void>;
  rand?: () => number;
}

export interface Gate {
  beginRun(opts?: BeginRunOptions): void;
  admitItem(): Promise<boolean>;
  releaseItem(): void;
  admitEgress(): Promise<EgressPermit | false>;
  settleEgress(s: Settlement): void;
  trip(): void;
  stop(reason?: string): void;
  retryDelayMs(baseMs: number, err: unknown): number;
  snapshot(): GateSnapshot;
}

const timerDelay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function positiveInt(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.max(1, Math.floor(v)) : null;
}

/** Egress budget of a run: every pending item once plus a margin for retries and the repair pass. */
export function budgetFor(pendingN: number): number {
  const n = typeof pendingN === 'number' && Number.isFinite(pendingN) && pendingN > 0 ? Math.floor(pendingN) : 0;
  return n + Math.max(8, Math.ceil(0.2 * n));
}

function medianOf(samples: readonly number[]): number | null {
  if (samples.length === 0) return null;
  const s = [...samples].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : Math.round((s[mid - 1] + s[mid]) / 2);
}

export function createGate(opts: GateOptions = {}): Gate {
  const now = opts.now ?? Date.now;
  const delay = opts.delay ?? timerDelay;
  const rand = opts.rand ?? Math.random;

  let ceilingNow = positiveInt(opts.ceiling) ?? DEFAULT_CEILING;
  let limit = ceilingNow;
  let inflight = 0;
  let budget = 0;
  let egressUsed = 0;
  let egress = 0;
  let retries = 0;
  let timeouts = 0;
  let overloads = 0;
  let successStreak = 0;
  let failStreak = 0;
  let windowHits: boolean[] = [];
  const samples: number[] = [];
  let level = 0;
  let coolUntil = 0;
  let halfOpen = false;
  let probeInFlight = false;
  let probeWaiters: Array<() => void> = [];
  let probeFails = 0;
  let stopReason: string | null = null;
  let budgetHit = false;
  let ctx: GateRunContext | null = null;

  const cooling = () => coolUntil !== 0 && now() < coolUntil;

  function windowTrips(): boolean {
    if (windowHits.length < MIN_WIN) return false;
    const fails = windowHits.filter(Boolean).length;
    return fails * 2 >= windowHits.length;
  }

  function record(fail: boolean) {
    windowHits.push(fail);
    if (windowHits.length > WIN) windowHits.shift();
  }

  function coolBase(): number {
    const m = medianOf(samples);
    if (m === null) return NO_SAMPLE_BASE_MS;
    const doubled = m * 2;
    if (!Number.isFinite(doubled)) return NO_SAMPLE_BASE_MS;
    return Math.min(COOL_MAX_MS, Math.max(COOL_MIN_MS, doubled));
  }

  function openCooling() {
    coolUntil = now() + Math.min(COOL_CAP_MS, coolBase() * LEVEL_MULTIPLIER[level]);
    halfOpen = true;
  }

  function releaseProbe() {
    probeInFlight = false;
    const waiters = probeWaiters;
    probeWaiters = [];
    for (const w of waiters) w();
  }

  function waitProbe(): Promise<void> {
    return new Promise((resolve) => probeWaiters.push(resolve));
  }

  function stop(reason = 'network') {
    stopReason = reason;
    releaseProbe();
    if (ctx && !ctx.paused) ctx.paused = { reason, error: null };
  }

  function trip() {
    if (stopReason || cooling()) return;
    if (failStreak >= NET_TRIP || windowTrips()) {
      limit = Math.max(1, Math.floor(limit / 2));
      successStreak = 0;
      failStreak = 0;
      windowHits = [];
      openCooling();
    }
  }

  return {
    beginRun(o: BeginRunOptions = {}) {
      egressUsed = 0;
      egress = 0;
      retries = 0;
      timeouts = 0;
      overloads = 0;
      successStreak = 0;
      failStreak = 0;
      windowHits = [];
      probeFails = 0;
      budgetHit = false;
      stopReason = null;
      // halfOpen stays: a run that begins after a cooling period still sends a probe first.
      if (probeInFlight) releaseProbe();
      const c = positiveInt(o.ceiling);
      if (c !== null) ceilingNow = c;
      limit = Math.min(ceilingNow, Math.max(1, limit));
      budget = budgetFor(o.pendingN ?? 0);
      ctx = o.ctx ?? null;
    },

    async admitItem() {
      while (stopReason || cooling() || inflight >= limit) {
        if (stopReason) return false;
        if (cooling()) await delay(Math.max(0, coolUntil - now()));
        else await delay(POLL_MS);
      }
      if (stopReason) return false;
      inflight += 1;
      return true;
    },

    releaseItem() {
      inflight = Math.max(0, inflight - 1);
    },

    async admitEgress() {
      if (stopReason) return false;
      let probe = false;
      for (;;) {
        if (stopReason) return false;
        if (cooling()) {
          await delay(Math.max(0, coolUntil - now()));
          continue;
        }
        if (halfOpen) {
          // Everyone else waits for the one probe, even long after the cooling period ended.
          if (probeInFlight) {
            await waitProbe();
            continue;
          }
          probeInFlight = true;
          probe = true;
        }
        break;
      }
      if (egressUsed >= budget) {
        budgetHit = true;
        if (probe) releaseProbe();
        halfOpen = false;
        return false;
      }
      egressUsed += 1;
      return { probe };
    },

    settleEgress(s: Settlement) {
      const isProbe = s.permit?.probe === true;
      if (s.fetched === false) {
        // Nothing left the phone (album closed): hand the budget unit back, count nothing.
        egressUsed = Math.max(0, egressUsed - 1);
        if (isProbe) releaseProbe();
        return;
      }
      const ms = typeof s.ms === 'number' && Number.isFinite(s.ms) ? s.ms : 0;
      egress += 1;
      ctx?.timing?.({ stage: 'egress', ms });
      if ((s.attempt ?? 0) > 0) retries += 1;
      if (typeof s.ms === 'number' && Number.isFinite(s.ms)) {
        samples.push(s.ms);
        if (samples.length > SAMPLE_POOL) samples.shift();
      }
      if (s.cls === 'overload') overloads += 1;
      const errName = (s.err as { name?: unknown } | null | undefined)?.name;
      if (errName === 'AbortError' || errName === 'TimeoutError') timeouts += 1;

      if (isProbe) {
        releaseProbe();
        if (s.ok === true) {
          coolUntil = 0;
          halfOpen = false;
          level = Math.max(0, level - 1);
          probeFails = 0;
          successStreak = 0;
          failStreak = 0;
          windowHits = [];
        } else {
          probeFails += 1;
          level = Math.min(MAX_LEVEL, level + 1);
          failStreak = 0;
          windowHits = [];
          openCooling();
          if (probeFails >= MAX_PROBE_CYCLES) stop('network');
        }
        return;
      }

      if (s.ok === true) {
        successStreak += 1;
        failStreak = 0;
        record(false);
        if (successStreak % RAMP_STREAK === 0) {
          limit = Math.min(ceilingNow, limit + Math.max(2, Math.ceil((ceilingNow - limit) / 4)));
        }
        return;
      }
      successStreak = 0;
      if (s.cls === 'network' || s.cls === 'overload') {
        failStreak += 1;
        record(true);
        trip();
      }
    },

    trip,
    stop,

    retryDelayMs(baseMs: number, err: unknown) {
      const e = err as { status?: unknown; retryAfterMs?: unknown } | null | undefined;
      const ra = e?.retryAfterMs;
      if ((e?.status === 429 || e?.status === 503) && typeof ra === 'number' && Number.isFinite(ra) && ra > 0) {
        return Math.max(Math.round(ra), baseMs);
      }
      return Math.round(baseMs * (1 + 0.5 * rand()));
    },

    snapshot(): GateSnapshot {
      const isCooling = cooling();
      return {
        egress,
        retries,
        timeouts,
        overloads,
        reqMedianMs: medianOf(samples),
        slow: isCooling || limit < ceilingNow,
        budgetHit,
        limit,
        cooling: isCooling,
        stopReason,
      };
    },
  };
}

let sessionGate: Gate | null = null;

/** The app-wide gate, created with the defaults on first use. */
export function getSessionGate(): Gate {
  if (!sessionGate) sessionGate = createGate();
  return sessionGate;
}

export function resetSessionGateForTests(): void {
  sessionGate = null;
}
