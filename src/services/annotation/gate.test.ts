/*
 * Drives the gate that rations the requests of an annotation run, through its public methods and
 * on a fake clock. A run opens with beginRun; a request takes a permit from admitEgress and
 * reports its outcome through settleEgress, while items take and free places with admitItem and
 * releaseItem. The outcomes steer what is granted next: repeated failures halve the limit and open
 * a cooling period, one probe then tests the network, and failed probes end in a stop. Budget,
 * counters and stop start anew with each run, but limit, cooling and time samples carry over, so
 * most cases make a gate of their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  budgetFor,
  createGate,
  getSessionGate,
  resetSessionGateForTests,
  type EgressPermit,
  type Gate,
  type GateRunContext,
  type EgressOutcome,
} from './gate';
import { createRecordAllowance } from './policies/budget';
import type { ErrorClass } from './format';
import { provideApp, resetApp } from '../app';
import { getApp } from '../appDefaults';

// A virtual clock: the gate's waits are fake timers, its clock the faked Date.
beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  // Puts the real Date and setTimeout back, so the fake clock does not outlive the test that set
  // it.
  vi.useRealTimers();
});

/**
 * A gate starts with its limit at the ceiling. The fixed rand takes the chance out of jittered
 * delays, and now and delay look up their globals when called, so they meet the fakes.
 */
function makeGate(ceiling = 64, rand = () => 0.5): Gate {
  return createGate({
    ceiling,
    now: () => Date.now(),
    delay: (ms) => new Promise((r) => setTimeout(r, ms)),
    rand,
  });
}

/** Take a permit (there must be one now) and settle it at once. */
async function egressOnce(gate: Gate, cls: ErrorClass | null, ms = 1000, extra: Record<string, unknown> = {}) {
  // Use this only when a permit is free: in a cooling period the await would hang, as nothing here
  // moves the fake clock.
  const permit = await gate.admitEgress();
  if (!permit) throw new Error('refused');
  // A null class means success. The clock stands still, so ms is just the duration reported to the
  // gate. The extras are spread last and can add err or attempt, or override a default.
  gate.settleEgress({ fetched: true, ok: cls === null, cls, ms, permit, ...extra });
  return permit;
}

/** Track a pending promise without awaiting it. */
function track<T>(p: Promise<T>) {
  const box: { done: boolean; value?: T } = { done: false };
  // The flag flips in a microtask, so a test has to let pending promises run, for instance by
  // advancing the timers by 0 ms, before it reads the box.
  void p.then((v) => {
    box.done = true;
    box.value = v;
  });
  return box;
}

describe('budget', () => {
  // The figures fit the pending count plus the larger of 8 and a fifth of it: 10 gives 10 + 8, 100
  // gives 100 + 20. At 40 both come to 8.
  it.each([
    [0, 8],
    [10, 18],
    [40, 48],
    [100, 120],
    [440, 528],
  ])('%i pending → %i egress permits', (n, budget) => {
    expect(budgetFor(n)).toBe(budget);
  });

  it('refuses the 19th permit of a run with 10 pending and marks the budget hit', async () => {
    const gate = makeGate();
    gate.beginRun({ pendingN: 10 });
    // None of these permits is settled: a unit is spent when the permit is granted, not when the
    // request ends.
    for (let i = 0; i < 18; i++) expect(await gate.admitEgress()).toEqual({ probe: false });
    expect(await gate.admitEgress()).toBe(false);
    expect(gate.snapshot().budgetHit).toBe(true);
    // A new run brings a fresh budget and clears the mark, though the permits of the old run are
    // still out.
    gate.beginRun({ pendingN: 10 });
    expect(gate.snapshot().budgetHit).toBe(false);
    expect(await gate.admitEgress()).toBeTruthy();
  });

  it('takes the unit back when nothing left the phone', async () => {
    const gate = makeGate();
    gate.beginRun({ pendingN: 0 });
    const permits: EgressPermit[] = [];
    for (let i = 0; i < 8; i++) permits.push((await gate.admitEgress()) as EgressPermit);
    // One of the 8 units comes back, so exactly one more permit is granted before the refusal. An
    // egress that was not fetched does not show in the egress counter either.
    gate.settleEgress({ fetched: false, permit: permits[0] });
    expect(await gate.admitEgress()).toBeTruthy();
    expect(await gate.admitEgress()).toBe(false);
    expect(gate.snapshot().egress).toBe(0);
  });
});

describe('trip rule', () => {
  it('five network failures in a row halve the limit and cool for twice the median', async () => {
    const gate = makeGate();
    // 100 pending give 120 permits, so the budget cannot interfere with the trip rule in these
    // cases.
    gate.beginRun({ pendingN: 100 });
    for (let i = 0; i < 4; i++) await egressOnce(gate, 'network', 1000);
    expect(gate.snapshot()).toMatchObject({ limit: 64, cooling: false, slow: false });
    await egressOnce(gate, 'network', 1000);
    // The fifth failure in a row halves 64 to 32. The median of the durations is 1000 ms, so the
    // cooling lasts 2000 ms, checked to the millisecond below.
    expect(gate.snapshot()).toMatchObject({ limit: 32, cooling: true, slow: true });
    await vi.advanceTimersByTimeAsync(1999);
    expect(gate.snapshot().cooling).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(gate.snapshot().cooling).toBe(false);
  });

  it('time-outs of 60 s cool for 60 s (the base is clamped)', async () => {
    const gate = makeGate();
    gate.beginRun({ pendingN: 100 });
    const abort = Object.assign(new Error('aborted'), { name: 'AbortError' });
    // Twice the median would be 120 s; the clamp on the base holds the cooling at 60 s. The
    // AbortError name is what makes these failures count as time-outs.
    for (let i = 0; i < 5; i++) await egressOnce(gate, 'network', 60000, { err: abort });
    expect(gate.snapshot()).toMatchObject({ cooling: true, timeouts: 5 });
    await vi.advanceTimersByTimeAsync(59999);
    expect(gate.snapshot().cooling).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(gate.snapshot().cooling).toBe(false);
  });

  it('does not trip by rate with fewer than five egresses in the window', async () => {
    const gate = makeGate();
    gate.beginRun({ pendingN: 100 });
    // Three failures out of four would be a high enough rate, but four egresses are too few to
    // judge by, and the success breaks the row.
    for (const cls of ['network', 'network', null, 'network'] as const) await egressOnce(gate, cls);
    expect(gate.snapshot()).toMatchObject({ limit: 64, cooling: false });
  });

  it('trips when a failure makes three failures among five egresses', async () => {
    const gate = makeGate();
    gate.beginRun({ pendingN: 100 });
    // Two failures in four so far. The next one makes three in five with just two in a row, so it
    // is the rate that trips here, not the rule of five in a row. An overload counts as a failure
    // like a network error.
    for (const cls of [null, 'overload', null, 'network'] as const) await egressOnce(gate, cls);
    expect(gate.snapshot().cooling).toBe(false);
    await egressOnce(gate, 'network');
    expect(gate.snapshot()).toMatchObject({ limit: 32, cooling: true, overloads: 1 });
  });

  it('ignores parse, refusal and config failures', async () => {
    const gate = makeGate();
    gate.beginRun({ pendingN: 100 });
    for (const cls of ['parse', 'refusal', 'config', 'parse', 'refusal', 'config'] as const) await egressOnce(gate, cls);
    // Calling trip directly changes nothing either: it needs failures of the counting classes. The
    // six requests still show in the egress counter.
    gate.trip();
    expect(gate.snapshot()).toMatchObject({ limit: 64, cooling: false, egress: 6 });
  });

  it('a second trip right after the first does nothing', async () => {
    const gate = makeGate();
    gate.beginRun({ pendingN: 100 });
    for (let i = 0; i < 5; i++) await egressOnce(gate, 'network');
    // Called during the cooling, and once more after it has ended but before any probe. Neither
    // call may halve the limit again to 16.
    gate.trip();
    await vi.advanceTimersByTimeAsync(2000);
    gate.trip();
    expect(gate.snapshot()).toMatchObject({ limit: 32, cooling: false });
  });
});

describe('half-open probe and hard stop', () => {
  // Leaves the gate at limit 32 with 2000 ms of cooling ahead and the clock unmoved. The gate
  // writes its pause request into ctx.
  async function tripped(gate: Gate, ctx = {}) {
    gate.beginRun({ pendingN: 100, ctx });
    for (let i = 0; i < 5; i++) await egressOnce(gate, 'network', 1000);
  }

  it('lets exactly one probe through; the others wait for it', async () => {
    const gate = makeGate();
    await tripped(gate);
    const a = track(gate.admitEgress());
    const b = track(gate.admitEgress());
    const c = track(gate.admitEgress());
    await vi.advanceTimersByTimeAsync(2000);
    const granted = [a, b, c].filter((x) => x.done);
    expect(granted).toHaveLength(1);
    expect(granted[0].value).toEqual({ probe: true });
    // Waiting longer does not free the other two; they depend on the outcome of the probe and not
    // on a timer.
    await vi.advanceTimersByTimeAsync(60000);
    expect([a, b, c].filter((x) => x.done)).toHaveLength(1);

    gate.settleEgress({ fetched: true, ok: true, ms: 1000, permit: granted[0].value as EgressPermit });
    await vi.advanceTimersByTimeAsync(0);
    expect([a, b, c].every((x) => x.done)).toBe(true);
    // The two that waited get ordinary permits. The success closes the breaker but leaves the
    // limit at 32; raising it is the work of the ramp.
    expect([a, b, c].filter((x) => (x.value as EgressPermit).probe)).toHaveLength(1);
    expect(gate.snapshot()).toMatchObject({ cooling: false, limit: 32 });
  });

  it('three failed probes grow the cooling, then stop the run with reason network', async () => {
    const gate = makeGate();
    const ctx: { paused?: unknown } = {};
    await tripped(gate, ctx);
    // Level 0 cooling 2 s, then each failed probe raises the level: 4 s, 8 s, 8 s.
    const waits: number[] = [];
    for (let i = 0; i < 3; i++) {
      const start = Date.now();
      const p = track(gate.admitEgress());
      // Small steps stop the clock at the step in which the permit arrives, so the measured wait
      // is exact to 100 ms.
      while (!p.done) await vi.advanceTimersByTimeAsync(100);
      waits.push(Date.now() - start);
      expect(p.value).toEqual({ probe: true });
      gate.settleEgress({ fetched: true, ok: false, cls: 'network', ms: 1000, permit: p.value as EgressPermit });
    }
    // Each wait is the 2000 ms base doubled once per level. The cooling opened by the third
    // failure is not in the list; the next run has to sit it out.
    expect(waits).toEqual([2000, 4000, 8000]);
    expect(gate.snapshot().stopReason).toBe('network');
    expect(ctx.paused).toEqual({ reason: 'network', error: null });
    // After the stop, both kinds of admission answer false at once instead of waiting.
    expect(await gate.admitEgress()).toBe(false);
    expect(await gate.admitItem()).toBe(false);

    // The next run starts without the stop but still inside the last cooling period.
    gate.beginRun({ pendingN: 5 });
    expect(gate.snapshot()).toMatchObject({ stopReason: null, cooling: true });
    const start = Date.now();
    const next = track(gate.admitEgress());
    while (!next.done) await vi.advanceTimersByTimeAsync(100);
    // The clock has not moved since the third failed probe, so the full period is left: 8 s again,
    // as the doubling has reached its cap. The breaker is carried over too, which makes the first
    // permit a probe.
    expect(Date.now() - start).toBe(8000);
    expect(next.value).toEqual({ probe: true });
  });

  it('a successful probe lowers the level by one', async () => {
    const gate = makeGate();
    await tripped(gate);
    await vi.advanceTimersByTimeAsync(2000);
    // An overload fails the probe just as a network error does, and takes the level from 0 to 1.
    gate.settleEgress({ fetched: true, ok: false, cls: 'overload', ms: 1000, permit: (await gate.admitEgress()) as EgressPermit });
    await vi.advanceTimersByTimeAsync(4000); // level 1
    gate.settleEgress({ fetched: true, ok: true, ms: 1000, permit: (await gate.admitEgress()) as EgressPermit });
    // Back at level 0: the next trip cools for the base alone.
    for (let i = 0; i < 5; i++) await egressOnce(gate, 'network', 1000);
    // At level 1 this cooling would last 4000 ms; ending at 2000 ms shows that the level has
    // dropped.
    await vi.advanceTimersByTimeAsync(1999);
    expect(gate.snapshot().cooling).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(gate.snapshot().cooling).toBe(false);
  });

  it('a probe whose album was closed hands the probe to the next egress', async () => {
    const gate = makeGate();
    await tripped(gate);
    await vi.advanceTimersByTimeAsync(2000);
    const probe = (await gate.admitEgress()) as EgressPermit;
    const waiting = track(gate.admitEgress());
    await vi.advanceTimersByTimeAsync(0);
    expect(waiting.done).toBe(false);
    // An unfetched probe says nothing about the network, so the breaker stays half-open and the
    // role passes on. Without that the waiter would hang, since no outcome would ever arrive.
    gate.settleEgress({ fetched: false, permit: probe });
    await vi.advanceTimersByTimeAsync(0);
    expect(waiting.value).toEqual({ probe: true });
  });

  it('a budget refusal in half-open closes the breaker without a probe', async () => {
    const gate = makeGate();
    gate.beginRun({ pendingN: 0 }); // 8 permits
    // Three permits held and five failed requests use up the 8 units of this run.
    const held = [await gate.admitEgress(), await gate.admitEgress(), await gate.admitEgress()];
    for (let i = 0; i < 5; i++) await egressOnce(gate, 'network');
    for (const permit of held) gate.settleEgress({ fetched: true, ok: true, ms: 1000, permit: permit as EgressPermit });
    await vi.advanceTimersByTimeAsync(2000);
    // With no unit left, nobody in this run can be the probe. The breaker therefore closes instead
    // of staying half-open.
    expect(await gate.admitEgress()).toBe(false);
    expect(gate.snapshot().budgetHit).toBe(true);
    gate.beginRun({ pendingN: 10 });
    // An ordinary permit, not a probe, shows that the closing carried over into the new run.
    expect(await gate.admitEgress()).toEqual({ probe: false });
  });

  it('a hard stop releases waiters for the probe and refuses them', async () => {
    const gate = makeGate();
    const ctx: { paused?: unknown } = { paused: { reason: 'config', error: 'Key 无效或过期' } };
    await tripped(gate, ctx);
    await vi.advanceTimersByTimeAsync(2000);
    // This takes the probe and never settles it, so the next request can be released by the stop
    // alone.
    await gate.admitEgress();
    const waiting = track(gate.admitEgress());
    gate.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(waiting.value).toBe(false);
    // The first pause request wins.
    expect(ctx.paused).toEqual({ reason: 'config', error: 'Key 无效或过期' });
  });
});

describe('item permits', () => {
  it('hold items back under the limit and poll for room', async () => {
    const gate = makeGate(2);
    gate.beginRun({ pendingN: 10 });
    expect(await gate.admitItem()).toBe(true);
    expect(await gate.admitItem()).toBe(true);
    const third = track(gate.admitItem());
    // Both places are taken and none is freed, so the third item is still waiting after 100 ms.
    await vi.advanceTimersByTimeAsync(100);
    expect(third.done).toBe(false);
    gate.releaseItem();
    await vi.advanceTimersByTimeAsync(25);
    expect(third.value).toBe(true);
    gate.releaseItem();
    gate.releaseItem();
    gate.releaseItem(); // never below 0
    expect(await gate.admitItem()).toBe(true);
    expect(await gate.admitItem()).toBe(true);
  });

  it('wait for a cooling period to end', async () => {
    const gate = makeGate();
    gate.beginRun({ pendingN: 100 });
    for (let i = 0; i < 5; i++) await egressOnce(gate, 'network', 1000);
    // The limit is 32 and no item is in flight, so it is the cooling alone that holds this one
    // back.
    const item = track(gate.admitItem());
    await vi.advanceTimersByTimeAsync(1999);
    expect(item.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(item.value).toBe(true);
  });

  it('a release admits the waiter at once, with no timer running', async () => {
    const gate = makeGate(1);
    gate.beginRun({ pendingN: 10 });
    await gate.admitItem();
    const waiter = track(gate.admitItem());
    // Gives admitItem a turn to reach its wait. No timer may be pending then: the waiter is woken
    // by the release and does not poll.
    await Promise.resolve();
    expect(vi.getTimerCount()).toBe(0);
    gate.releaseItem();
    await vi.advanceTimersByTimeAsync(0);
    expect(waiter.value).toBe(true);
  });

  it('items waiting for room when a cooling period opens wait for its end', async () => {
    const gate = makeGate(2);
    gate.beginRun({ pendingN: 100 });
    await gate.admitItem();
    // Items and requests are counted apart: with both places taken, egressOnce below still gets
    // its permits.
    await gate.admitItem();
    const waiter = track(gate.admitItem());
    for (let i = 0; i < 5; i++) await egressOnce(gate, 'network', 1000); // limit 1, cooling 2 s
    // Both places are free now, even under the halved limit of 1, yet the waiter must sit out the
    // cooling.
    gate.releaseItem();
    gate.releaseItem();
    await vi.advanceTimersByTimeAsync(1999);
    expect(waiter.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(waiter.value).toBe(true);
    expect(track(gate.admitItem()).done).toBe(false); // the halved limit holds
  });

  it('the hard stop turns away items waiting for room', async () => {
    const gate = makeGate(1);
    gate.beginRun({ pendingN: 10 });
    await gate.admitItem();
    // Two waiters, because the stop has to answer all of them and not just the first in line.
    const waiters = [track(gate.admitItem()), track(gate.admitItem())];
    gate.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(waiters.map((w) => w.value)).toEqual([false, false]);
  });

  it('a run ceiling clamps the kept limit', async () => {
    const gate = makeGate();
    // A fractional ceiling is rounded down, 4.7 to 4. A limit lowered this way does not count as
    // slow.
    gate.beginRun({ pendingN: 10, ceiling: 4.7 });
    expect(gate.snapshot()).toMatchObject({ limit: 4, slow: false });
    // A ceiling of 0 neither shuts the gate nor lifts the limit back to 64; the kept 4 stays.
    gate.beginRun({ pendingN: 10, ceiling: 0 });
    expect(gate.snapshot().limit).toBe(4);
  });
});

describe('ramp', () => {
  it('eight successes at limit 32 with ceiling 64 give 40', async () => {
    const gate = makeGate();
    gate.beginRun({ pendingN: 100 });
    for (let i = 0; i < 5; i++) await egressOnce(gate, 'network');
    await vi.advanceTimersByTimeAsync(2000);
    await egressOnce(gate, null); // the probe closes the breaker
    for (let i = 0; i < 7; i++) await egressOnce(gate, null);
    // Eight successes have been settled by now, the probe among them, and the limit has not moved:
    // the probe does not count towards the eight.
    expect(gate.snapshot().limit).toBe(32);
    await egressOnce(gate, null);
    expect(gate.snapshot().limit).toBe(40);
  });

  it('climbs from 16 in the documented steps', async () => {
    const gate = makeGate();
    gate.beginRun({ pendingN: 1000 });
    // Two trips: 64 → 32 → 16.
    for (let round = 0; round < 2; round++) {
      // The clock must pass the cooling and a success must close the breaker before the second
      // series of failures can halve the limit again.
      for (let i = 0; i < 5; i++) await egressOnce(gate, 'network');
      await vi.advanceTimersByTimeAsync(2000);
      await egressOnce(gate, null);
    }
    const limits: number[] = [];
    for (let i = 0; i < 80; i++) {
      // The limit is read after each eighth success, which is when it can rise.
      await egressOnce(gate, null);
      if ((i + 1) % 8 === 0) limits.push(gate.snapshot().limit);
    }
    // The steps fit a quarter of the distance to the ceiling, rounded to a whole number and at
    // least 2: from 16 it is 48 / 4 = 12, giving 28; from 37 it is 27 / 4, so 7, giving 44; from
    // 60 the minimum applies and gives 62.
    expect(limits).toEqual([28, 37, 44, 49, 53, 56, 58, 60, 62, 64]);
    expect(gate.snapshot().slow).toBe(false);
  });
});

describe('retryDelayMs', () => {
  const gate = createGate({ rand: () => 0.5 });
  // Without a second argument retryAfterMs is undefined, which stands for an answer without the
  // header.
  const http = (status: number, retryAfterMs?: number) => Object.assign(new Error(`HTTP ${status}`), { status, retryAfterMs });
  // For 429 and 503 the wait asked for by the server is used when it is longer than the base,
  // without jitter. A wait of 0 counts as none, and other statuses ignore it. Jitter adds the base
  // times half of rand: 2000 with 0.5 gives 2000 + 500.
  it.each([
    ['429 with 30 s', http(429, 30000), 2000, 30000],
    ['429 with 5 s', http(429, 5000), 2000, 5000],
    ['429 with 1 s takes the base', http(429, 1000), 2000, 2000],
    ['503 with 120 s', http(503, 120000), 8000, 120000],
    ['429 with 0 gets jitter', http(429, 0), 2000, 2500],
    ['429 without a header gets jitter', http(429), 4000, 5000],
    ['500 with a header still gets jitter', http(500, 30000), 2000, 2500],
    ['network error gets jitter', new TypeError('fail'), 8000, 10000],
  ])('%s', (_name, err, base, ms) => {
    expect(gate.retryDelayMs(base, err)).toBe(ms);
  });

  it('rounds the jittered base', () => {
    // 2000 times 0.3333 / 2 is 333.3, so the sum of 2333.3 is rounded to 2333. With rand at 0 the
    // base comes back unchanged.
    expect(createGate({ rand: () => 0.3333 }).retryDelayMs(2000, null)).toBe(2333);
    expect(createGate({ rand: () => 0 }).retryDelayMs(2000, null)).toBe(2000);
  });
});

describe('snapshot and counters', () => {
  it('has no median before any egress, and keeps samples across runs', async () => {
    const gate = makeGate();
    // A fresh gate has null as its median and not 0, so "no samples" stays apart from "very fast".
    expect(gate.snapshot()).toEqual({
      egress: 0,
      retries: 0,
      timeouts: 0,
      overloads: 0,
      reqMedianMs: null,
      slow: false,
      budgetHit: false,
      limit: 64,
      cooling: false,
      stopReason: null,
    });
    gate.beginRun({ pendingN: 10 });
    await egressOnce(gate, null, 100);
    await egressOnce(gate, null, 301);
    // An attempt of 1 marks a retry; the calls without an attempt count as first tries. The
    // duration of a failed request enters the median as well: 200 is the middle of 100, 200 and
    // 301.
    await egressOnce(gate, 'overload', 200, { attempt: 1 });
    expect(gate.snapshot()).toMatchObject({ egress: 3, retries: 1, overloads: 1, reqMedianMs: 200 });
    await egressOnce(gate, null, 400);
    expect(gate.snapshot().reqMedianMs).toBe(251); // mean of 200 and 301, rounded
    gate.beginRun({ pendingN: 10 });
    // The counters are back at zero, but the median still rests on the four samples of the run
    // before.
    expect(gate.snapshot()).toMatchObject({ egress: 0, retries: 0, overloads: 0, reqMedianMs: 251 });
  });

  it('reports each settled egress to the bound run as the egress stage', async () => {
    const gate = makeGate();
    const timing = vi.fn();
    gate.beginRun({ pendingN: 10, ctx: { timing } });
    await egressOnce(gate, null, 120);
    const p = (await gate.admitEgress()) as EgressPermit;
    // This permit never reached the network, so the run hears of a single egress, the one of 120
    // ms.
    gate.settleEgress({ fetched: false, permit: p });
    expect(timing.mock.calls).toEqual([[{ stage: 'egress', ms: 120 }]]);
  });

  it('counts TimeoutError as a time-out too', async () => {
    const gate = makeGate();
    gate.beginRun({ pendingN: 10 });
    await egressOnce(gate, 'network', 10, { err: Object.assign(new Error('t'), { name: 'TimeoutError' }) });
    // Same class but another error name: the time-out counter goes by the name of the error, not
    // by the class.
    await egressOnce(gate, 'network', 10, { err: new TypeError('x') });
    expect(gate.snapshot().timeouts).toBe(1);
  });
});

describe("a record's allowance beside the run's budget", () => {
  it('a spent record is refused without costing the run a unit or the budget hit', async () => {
    const gate = makeGate();
    gate.beginRun({ pendingN: 0 });
    // The argument is what the record has used already, and 8 leaves it nothing.
    const spent = createRecordAllowance(8);
    expect(await gate.admitEgress(spent)).toBe(false);
    expect(gate.snapshot().budgetHit).toBe(false);
    // All 8 units of the run are still there, so the refusal above cost none.
    for (let i = 0; i < 8; i++) expect(await gate.admitEgress()).toBeTruthy();
    expect(await gate.admitEgress()).toBe(false);
  });

  it("takes one unit of the record per permit, and gives it back when the run's budget refuses", async () => {
    const gate = makeGate();
    gate.beginRun({ pendingN: 0 });
    const allowance = createRecordAllowance(0);
    // Seven units go here and the eighth to the record, so the next refusal comes from the run's
    // budget while the record still has room.
    for (let i = 0; i < 7; i++) await gate.admitEgress();
    expect(await gate.admitEgress(allowance)).toBeTruthy();
    expect(allowance.used).toBe(1);
    expect(await gate.admitEgress(allowance)).toBe(false);
    // Still 1: the unit taken from the record for the refused request was handed back.
    expect(allowance.used).toBe(1);
    expect(gate.snapshot().budgetHit).toBe(true);
  });

  it('a spent record that would have been the probe leaves the probe to the next egress', async () => {
    const gate = makeGate();
    gate.beginRun({ pendingN: 100 });
    for (let i = 0; i < 5; i++) await egressOnce(gate, 'network', 1000);
    await vi.advanceTimersByTimeAsync(2000);
    // The refused record must not occupy the one probe slot, or the request after it would wait
    // for an outcome that never comes.
    expect(await gate.admitEgress(createRecordAllowance(8))).toBe(false);
    expect(await gate.admitEgress()).toEqual({ probe: true });
  });
});

describe('reopening after a hard stop', () => {
  // Brings a gate to the hard stop without any failed request, so no cooling is pending when a
  // test reopens it.
  async function stopped(gate: Gate, ctx: GateRunContext = {}) {
    gate.beginRun({ pendingN: 100, ctx });
    gate.stop('network');
    expect(await gate.admitEgress()).toBe(false);
  }

  it('lets one probe out at once, tells how it went, and closes on its success', async () => {
    const gate = makeGate();
    await stopped(gate);
    const seen: EgressOutcome[] = [];
    gate.onSettled((o) => seen.push(o));
    gate.reopen();
    // Reopening lifts the stop and starts no cooling, so the probe can leave without the clock
    // moving.
    expect(gate.snapshot()).toMatchObject({ stopReason: null, cooling: false });
    const probe = (await gate.admitEgress()) as EgressPermit;
    expect(probe).toEqual({ probe: true });
    const other = track(gate.admitEgress());
    await vi.advanceTimersByTimeAsync(10);
    expect(other.done).toBe(false);
    gate.settleEgress({ fetched: true, ok: true, ms: 100, permit: probe });
    await vi.advanceTimersByTimeAsync(0);
    expect(other.value).toEqual({ probe: false });
    gate.settleEgress({ fetched: true, ok: false, cls: 'refusal', ms: 100, permit: other.value as EgressPermit });
    // The same permit is settled a second time as unfetched, just to show that such a settlement
    // is not passed to the listener.
    gate.settleEgress({ fetched: false, permit: other.value as EgressPermit });
    // Every egress that reached the network is told, the probe marked; the album-closed one is not.
    expect(seen).toEqual([
      { probe: true, ok: true, cls: null },
      { probe: false, ok: false, cls: 'refusal' },
    ]);
  });

  it.each([
    ['an answer of 500', { cls: 'network' as const, ms: 100 }],
    ['a refused connection', { cls: 'network' as const, ms: 3, refused: true, err: new TypeError('Failed to fetch') }],
  ])('stops again after one failed probe: %s', async (_name, failure) => {
    const gate = makeGate();
    const ctx: GateRunContext = {};
    await stopped(gate, ctx);
    // The stop in the helper has already written a pause, and an existing one is not overwritten.
    // Clearing it makes sure that the pause checked below comes from the failed probe.
    ctx.paused = null;
    const seen: EgressOutcome[] = [];
    gate.onSettled((o) => seen.push(o));
    gate.reopen();
    // After a reopen a single failed probe is enough, where a tripped run is allowed three. The
    // row is spread last and supplies the class, the duration and the refused mark.
    gate.settleEgress({ fetched: true, ok: false, permit: (await gate.admitEgress()) as EgressPermit, ...failure });
    expect(gate.snapshot().stopReason).toBe('network');
    expect(ctx.paused).toEqual({ reason: 'network', error: null });
    expect(seen).toEqual([{ probe: true, ok: false, cls: 'network' }]);
    expect(await gate.admitEgress()).toBe(false);
  });

  it('a refused probe stops a fresh run at once instead of cooling three times over', async () => {
    const gate = makeGate();
    gate.beginRun({ pendingN: 100 });
    // These failures carry no refused mark, so they trip the breaker in the usual way and open a
    // cooling period.
    for (let i = 0; i < 5; i++) await egressOnce(gate, 'network', 5);
    await vi.advanceTimersByTimeAsync(2000);
    const probe = (await gate.admitEgress()) as EgressPermit;
    // The refused mark on the probe is what skips the remaining two tries and goes straight to the
    // stop.
    gate.settleEgress({ fetched: true, ok: false, cls: 'network', ms: 5, refused: true, permit: probe });
    expect(gate.snapshot().stopReason).toBe('network');
  });
});

describe('session gate', () => {
  it('is one instance until reset', () => {
    // Drops a gate that an earlier caller may have left behind, so the first call below starts
    // from none.
    resetSessionGateForTests();
    const a = getSessionGate();
    expect(getSessionGate()).toBe(a);
    resetSessionGateForTests();
    expect(getSessionGate()).not.toBe(a);
  });

  it('answers from the app object', () => {
    const gate = makeGate();
    // The session gate is read from the app object, so providing one there replaces it for every
    // later call until a reset.
    provideApp({ gate });
    expect(getSessionGate()).toBe(gate);
    resetApp();
    expect(getSessionGate()).not.toBe(gate);
    // The call just above has made a new gate; this clears it so that it does not reach the next
    // test.
    resetApp();
  });

  it('is made by the engine, not by reading the app object: null there until the first run asks', () => {
    resetApp();
    expect(getApp().gate).toBeNull();
    const gate = getSessionGate();
    // The first call of getSessionGate stores the gate it makes on the app object, so both ways of
    // asking then give the same instance.
    expect(getApp().gate).toBe(gate);
    resetApp();
  });
});
