import { describe, expect, it } from 'vitest';
import { warmSearch, searchStickers } from '../search';
import { practicesRun } from './warmUp';
import { indexedCount, resetIndex } from './searchIndex';
import type { IdleRunner } from './idle';
import { stickerRecord } from '../../testing/records';

/** Idle turns run by hand, each with no time to spare (one slice per turn). */
function manualIdle() {
  const queue: ((timeLeft: () => number) => void)[] = [];
  const idle: IdleRunner = (work) => {
    queue.push(work);
    return () => queue.splice(queue.indexOf(work) >>> 0, 1);
  };
  const runTurn = () => queue.shift()?.(() => 0);
  return { idle, queue, runTurn };
}

const library = (n: number) => Array.from({ length: n }, (_, i) => stickerRecord({ id: `m:${i}`, tags: [`开心${i % 7}`], description: '一只猫' }));

describe('warmSearch', () => {
  it('folds the library a slice per idle turn, then places the list', async () => {
    resetIndex();
    const list = library(600);
    const { idle, queue, runTurn } = manualIdle();
    const done = warmSearch(list, { idle });
    expect(indexedCount()).toBe(0);
    runTurn();
    expect(indexedCount()).toBeGreaterThan(0);
    expect(indexedCount()).toBeLessThan(600);
    while (queue.length > 0) runTurn();
    await expect(done).resolves.toBe(true);
    expect(indexedCount()).toBe(600);
    expect(searchStickers('kx', list)).toHaveLength(600);
  });

  it('stops at once when aborted, and leaves nothing scheduled', async () => {
    resetIndex();
    const { idle, queue, runTurn } = manualIdle();
    const life = new AbortController();
    const done = warmSearch(library(600), { idle, signal: life.signal });
    runTurn();
    const folded = indexedCount();
    life.abort();
    await expect(done).resolves.toBe(false);
    expect(queue).toHaveLength(0);
    expect(indexedCount()).toBe(folded);
  });

  it('practises the query code once per list length it has not had yet', async () => {
    resetIndex();
    const warm = async (list: ReturnType<typeof library>) => {
      const { idle, queue, runTurn } = manualIdle();
      const done = warmSearch(list, { idle });
      while (queue.length > 0) runTurn();
      await done;
    };
    const list = library(300);
    await warm(list);
    const after = practicesRun();
    // The screen shown again, the same list or one with a record changed: no practice.
    await warm(list);
    await warm([{ ...list[0], tags: ['新的'] }, ...list.slice(1)]);
    expect(practicesRun()).toBe(after);
    // A longer list than any practised on: once more.
    await warm(library(900));
    expect(practicesRun()).toBe(after + 1);
  });
});
