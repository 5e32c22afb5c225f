import { describe, expect, it } from 'vitest';
import { warmSearch, searchStickers } from '../search';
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
});
