import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore, initialAppState } from './store';

// Each factory runs when its module is first imported, so the counters tell what was fetched.
const loaded = vi.hoisted(() => ({ updater: 0, run: 0, running: false }));
const startUpdateCheck = vi.hoisted(() => vi.fn(async () => {}));
const kickAnnotation = vi.hoisted(() => vi.fn(async () => {}));
vi.mock('./services/updater', () => {
  loaded.updater++;
  return { startUpdateCheck };
});
const foldStartupCopy = vi.hoisted(() => vi.fn(async (_pieces: readonly number[], _options: { pause?: () => Promise<void> }) => 0));
vi.mock('./services/storage/startupFold', () => ({ foldStartupCopy }));
vi.mock('./services/annotation/run', () => {
  loaded.run++;
  return { kickAnnotation, annotationRunInProgress: () => loaded.running };
});

const late = await import('./lateModules');

describe('modules loaded after the first drawing', () => {
  beforeEach(() => startUpdateCheck.mockClear());

  it('never fetches the updater in a browser, and fetches it once inside the shell', async () => {
    await late.startUpdateCheckLate(() => false);
    expect(loaded.updater).toBe(0);
    await late.startUpdateCheckLate(() => true);
    await late.startUpdateCheckLate(() => true);
    expect(loaded.updater).toBe(1);
    expect(startUpdateCheck).toHaveBeenCalledTimes(2);
  });

  it('answers "no run" without the engine, and loads it on the first kick', async () => {
    loaded.running = true;
    expect(late.annotationRunInProgressLate()).toBe(false);
    expect(loaded.run).toBe(0);
    const store = createStore(initialAppState());
    await late.kickAnnotationLate({ store });
    expect(loaded.run).toBe(1);
    expect(kickAnnotation).toHaveBeenCalledWith({ store });
    expect(late.annotationRunInProgressLate()).toBe(true);
  });

  it('rewrites the stale pieces of the start-up copy in idle time a while after the first drawing, one idle slot each', async () => {
    const timers: [() => void, number][] = [];
    const idles: (() => void)[] = [];
    const win = {
      setTimeout: (fn: () => void, ms: number) => timers.push([fn, ms]),
      requestIdleCallback: (fn: () => void) => idles.push(fn),
    } as unknown as Window;
    late.foldStartupCopyLate(null, win);
    late.foldStartupCopyLate([], win);
    expect(timers).toEqual([]);

    late.foldStartupCopyLate([3, 7], win);
    expect(timers.map(([, ms]) => ms)).toEqual([late.FOLD_AFTER_MS]);
    timers[0][0]();
    expect(idles).toHaveLength(1);
    idles.shift()?.();
    await vi.dynamicImportSettled();
    expect(foldStartupCopy).toHaveBeenCalledWith([3, 7], expect.objectContaining({ pause: expect.any(Function) }));
    let paused = false;
    void foldStartupCopy.mock.calls[0][1].pause?.().then(() => (paused = true));
    await Promise.resolve();
    expect(paused).toBe(false);
    idles.shift()?.();
    await Promise.resolve();
    expect(paused).toBe(true);
  });
});
