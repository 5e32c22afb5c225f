/**
 * A run paused because the service could not be reached recovers by itself. While the app is
 * visible and online it sends one probe every PROBE_INTERVAL_MS, a real request for the next
 * record in the queue that passes the gate's half-open path and draws on the run's budget; when
 * the probe is answered, the run goes on. The wait is on the run's own `delay`, so tests drive it
 * with a virtual clock and the page with its own timers.
 */
import { processAdmitted } from './chain';
import { HALTED, isStale, unlessHalted, type RunContext } from './context';
import type { EgressOutcome } from './gate';
import { openOnly, queueOrder } from './pool';
import { isHidden, whenVisible } from './visibility';

export const PROBE_INTERVAL_MS = 30000;

/** Probe failures that say the service is still struggling; any other answer means it is there. */
const TROUBLE: ReadonlySet<string | null> = new Set(['network', 'overload']);

/** The pauses that end once the service answers again; the others wait for the user. */
export const RECOVERABLE_PAUSES: ReadonlySet<string> = new Set(['network', 'overload']);

/**
 * How the wait ended. `resumed`: the service answered (or nothing is left to ask it about);
 * `paused`: the probe ended in a pause for the user (a refused key, a model that cannot see);
 * `budget`: the run has no request left to probe with; `yielded`: a kick asked for a new run;
 * `stale`: a library-wide change made the run stale.
 */
export type RecoveryEnd = 'resumed' | 'paused' | 'budget' | 'yielded' | 'stale';

export interface RecoveryOptions {
  /** Settles when a kick asks the paused run to make way for a fresh one. */
  yielded: Promise<void>;
  /** Whether the phone thinks it is online; no probe is spent while it is not. */
  online: () => boolean;
}

export function isRecoverable(pause: { reason: string } | null): boolean {
  return pause !== null && RECOVERABLE_PAUSES.has(pause.reason);
}

/** Waits out a recoverable pause of the run; the run's phase and reason are its caller's. */
export async function recoverFromPause(ctx: RunContext, opts: RecoveryOptions): Promise<RecoveryEnd> {
  const yielded = opts.yielded.then(() => 'yielded' as const);
  for (;;) {
    // A stale run leaves at once: a library change in another tab waits for its lock.
    const tick = ctx.delay(PROBE_INTERVAL_MS).then(() => 'tick' as const);
    const ticked = await unlessHalted(ctx, Promise.race([tick, yielded]));
    if (ticked === 'yielded') return 'yielded';
    if (ticked === HALTED || isStale(ctx)) return 'stale';
    if (isHidden()) {
      // Timers sleep with the screen; coming back to the front is a good moment to look again.
      const shown = whenVisible().then(() => 'shown' as const);
      const woke = await unlessHalted(ctx, Promise.race([shown, yielded]));
      if (woke === 'yielded') return 'yielded';
      if (woke === HALTED || isStale(ctx)) return 'stale';
    }
    if (!opts.online()) continue;
    const end = await probeOnce(ctx);
    if (end) return end;
  }
}

/**
 * Reopens the gate and takes queued records one at a time until one of them sends the probe.
 * Records that need no request (labels reused, bytes unreadable, album closed) are finished on
 * the way. Null: the service is still not there, wait for the next round.
 */
async function probeOnce(ctx: RunContext): Promise<RecoveryEnd | null> {
  const queue = (await openOnly(ctx.storage, await ctx.storage.queryByStatus('pending'))).sort(queueOrder);
  if (queue.length === 0) return 'resumed';
  const waitingFor = ctx.paused;
  ctx.paused = null;
  ctx.gate.reopen();
  let outcome: EgressOutcome | null = null;
  const stopListening = ctx.gate.onSettled((o) => {
    if (!o.probe) return;
    outcome ??= o;
    // The service answered, if not as hoped (a refused key, a model that cannot see): the pause
    // the gate just set for its failed probe must not hide the one the answer itself asks for.
    if (!o.ok && !TROUBLE.has(o.cls) && ctx.paused?.reason === 'network') ctx.paused = null;
  });
  try {
    for (const record of queue) {
      if (isStale(ctx)) return 'stale';
      if (!(await ctx.gate.admitItem())) break;
      await processAdmitted(record, ctx);
      if (outcome || ctx.paused || ctx.gate.snapshot().budgetHit) break;
    }
  } finally {
    stopListening();
  }
  const probed = outcome as EgressOutcome | null;
  if (probed?.ok) return 'resumed';
  if (ctx.paused && !isRecoverable(ctx.paused)) return 'paused';
  if (!probed && ctx.gate.snapshot().budgetHit) return 'budget';
  // Every queued record was finished without a request: nothing is left to wait for.
  if (!probed && !ctx.paused) return 'resumed';
  ctx.paused = ctx.paused ?? waitingFor;
  return null;
}
