/**
 * The first request of a configuration whose model has never been seen to take an image. Sent
 * alone, before the pool opens up to its full width: a text-only model then costs one refused
 * request instead of a whole first wave, and a model that answers is remembered as one that
 * sees, so later runs start at full width at once.
 */
import { processAdmitted } from './chain';
import { HALTED, isStale, unlessHalted, type RunContext } from './context';
import type { EgressOutcome } from './gate';
import { openOnly, queueOrder } from './pool';
import { isHidden, whenVisible } from './visibility';
import type { StickerRecord } from '../storage/records';

/** Answers after which the pool waits for the first item to finish: they pause the whole run. */
const PAUSING: ReadonlySet<string | null> = new Set(['no-vision', 'config']);

export interface Sighting {
  /** The model answered an image request: it sees images. */
  sees: boolean;
  /** The first item, which may still be retrying; the run waits for it with the pool. */
  rest: Promise<void>;
}

/**
 * Takes the first queued record that leads to a request and waits for that request's answer.
 * Records finished without one (labels reused, unreadable bytes) are taken on the way.
 */
export async function sightFirst(ctx: RunContext): Promise<Sighting> {
  const queue = (await openOnly(ctx.storage, await ctx.storage.queryByStatus('pending'))).sort(queueOrder);
  for (const record of queue) {
    // As the pool's workers do, nothing is taken while the app is in the background, and a run
    // gone stale leaves that wait at once.
    if (isHidden()) await unlessHalted(ctx, whenVisible());
    if (isStale(ctx) || ctx.paused || ctx.gate.snapshot().stopReason) break;
    let heard!: (o: EgressOutcome) => void;
    const answer = new Promise<EgressOutcome>((resolve) => (heard = resolve));
    const stopListening = ctx.gate.onSettled((o) => heard(o));
    const item = takeAlone(ctx, record);
    const first = await Promise.race([answer, item.then(() => null)]);
    stopListening();
    if (!first) continue;
    // A refused key or a blind model pauses the run: let that happen before anyone else sends.
    if (PAUSING.has(first.cls)) await item;
    return { sees: first.ok, rest: item };
  }
  return { sees: false, rest: Promise.resolve() };
}

function takeAlone(ctx: RunContext, record: StickerRecord): Promise<void> {
  return (async () => {
    // A permit that comes after the run halted goes straight back.
    const admitted = await unlessHalted(ctx, ctx.gate.admitItem(), (late) => {
      if (late) ctx.gate.releaseItem();
    });
    if (admitted === HALTED || !admitted) return;
    await processAdmitted(record, ctx);
  })();
}
