/**
 * The worker pool: up to `concurrency` workers share one queue snapshot and one cursor, and each
 * takes the next item as soon as its last one is done (a sliding window, no batches).
 */
import { openRecords, type StickerRecord } from '../storage/records';
import type { Storage } from '../storage';
import { logDiag } from '../../platform/diag';
import { processOne, readAhead } from './chain';
import { getSessionGate } from './gate';
import { isHidden, whenVisible } from './visibility';
import { HALTED, isStale, unlessHalted, type RunContext, type RunGate } from './context';

/** How many records ahead of the cursor have their bytes read before they are taken, at most. */
export const READ_AHEAD = 16;

/** Ascending `dateAdded`, then id as plain text; without a usable date, id alone. */
export function queueOrder(a: StickerRecord, b: StickerRecord): number {
  const da = a.dateAdded;
  const db = b.dateAdded;
  if (Number.isFinite(da) && Number.isFinite(db) && da !== db) return da - db;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** The rows whose record is open, judged against album rows read afresh. */
export async function openOnly(storage: Storage, rows: readonly StickerRecord[]): Promise<StickerRecord[]> {
  const albums = await storage.getAlbums();
  return openRecords(albums, rows);
}

/** Drains the queue; completes when every worker has stopped and never fails. */
export async function drainPool(ctx: RunContext, concurrency: number): Promise<void> {
  const gate: RunGate = ctx.gate ?? getSessionGate();
  const force = ctx.force;
  let cursor = 0;
  let refreshing: Promise<void> | null = null;
  const n = Math.max(1, Math.floor(concurrency) || 1);
  // A queue read made a moment ago by the run stands in for the first refresh.
  let snapshot: StickerRecord[] = ctx.queueSeed ? ctx.queueSeed.filter((r) => !ctx.attempted.has(r.id)).sort(queueOrder) : [];
  ctx.queueSeed = null;

  // No wait inside: two workers can never take the same record.
  const take = (): StickerRecord | null => {
    while (cursor < snapshot.length) {
      const rec = snapshot[cursor++];
      if (ctx.attempted.has(rec.id)) continue;
      ctx.attempted.add(rec.id);
      return rec;
    }
    return null;
  };

  // Workers that run dry together share one read instead of querying the queue each.
  const refresh = (): Promise<void> => {
    if (!refreshing) {
      refreshing = (async () => {
        try {
          const pending = await ctx.storage.queryByStatus('pending');
          const open = await openOnly(ctx.storage, pending);
          snapshot = open.filter((r) => !ctx.attempted.has(r.id)).sort(queueOrder);
          cursor = 0;
        } finally {
          refreshing = null;
        }
      })();
    }
    return refreshing;
  };

  const worker = async (): Promise<void> => {
    for (;;) {
      if (isStale(ctx)) return;
      if (ctx.paused) return;
      if (isHidden()) {
        await unlessHalted(ctx, whenVisible());
        continue; // look at staleness and pause again after the wait
      }
      let rec = take();
      if (!rec) {
        await refresh();
        if (ctx.paused) return;
        rec = take();
        if (!rec) return;
      }
      if (n > 1) readOnAhead();
      // A permit that comes after the run halted goes straight back.
      const admitted = await unlessHalted(ctx, gate.admitItem(), (late) => {
        if (late) gate.releaseItem();
      });
      if (admitted === HALTED) return;
      if (!admitted) {
        // Only a hard stop refuses an item permit; it replaces any earlier pause request.
        const reason = gate.snapshot().stopReason;
        if (reason) ctx.paused = { reason, error: null };
        return;
      }
      await runItem(rec);
    }
  };

  // The next records of the snapshot have their bytes read before they are taken, about as many
  // as start while one read is out.
  const ahead = Math.min(READ_AHEAD, n);
  const readOnAhead = (): void => {
    for (let i = cursor; i < Math.min(snapshot.length, cursor + ahead); i++) {
      const next = snapshot[i];
      if (!ctx.attempted.has(next.id)) readAhead(ctx, next);
    }
  };

  // Items whose requests are over and whose `done` write is still settling: the drain ends
  // only once they have.
  const settling = new Set<Promise<void>>();

  /**
   * Holds the item permit while the item's requests go on. Once only its write is left, the
   * permit goes back and the worker moves on; the write settles on its own, its failure logged.
   */
  const runItem = async (rec: StickerRecord): Promise<void> => {
    let held = true;
    const letGo = () => {
      if (!held) return;
      held = false;
      gate.releaseItem();
    };
    let handedOn!: () => void;
    const requestsOver = new Promise<'handed-on'>((resolve) => (handedOn = () => resolve('handed-on')));
    // One at a time stays one at a time: each item is finished before the next begins.
    const task = processOne(rec, ctx, n > 1 ? { force, requestsDone: () => handedOn() } : { force });
    try {
      const first = await Promise.race([task.then(() => 'finished' as const), requestsOver]);
      if (first === 'finished') return;
      const tail: Promise<void> = task.then(
        () => undefined,
        (err: unknown) => logDiag('标注条目异常:', err),
      );
      settling.add(tail);
      void tail.finally(() => settling.delete(tail));
    } finally {
      letGo();
    }
  };

  await Promise.all(
    Array.from({ length: n }, () =>
      worker().catch((err: unknown) => {
        // This worker stops; the others drain on. A record left `running` is recovered next run.
        logDiag('标注条目异常:', err);
      }),
    ),
  );
  while (settling.size > 0) await Promise.all([...settling]);
  // Reads ahead of records never taken (the run paused or went stale) are let go.
  ctx.readAhead?.clear();
}
