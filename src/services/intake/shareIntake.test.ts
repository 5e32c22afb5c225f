import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logDiag } from '../../platform/diag';
import { createStore, initialAppState, type AppState, type AppStore } from '../../store';
import type { AlbumSource } from '../media/albumSource';
import { createFixtureSource } from '../media/fixtureSource';
import { createStorage, MemoryBackend, type Storage } from '../storage';
import { drainShares, initImportIntake, resetShareIntakeForTests, SHARE_IMPORT_FAILED_LOG } from './shareIntake';

vi.mock('../../platform/diag', () => ({ logDiag: vi.fn() }));

/** A fixture source over a live share queue, with a hand-fired shareIn event. */
function shareSource(queue: string[]) {
  const base = createFixtureSource({ overrides: () => ({ pendingShares: queue }) });
  let fire: (() => void) | null = null;
  const s = {
    ...base,
    getPendingShares: vi.fn(() => base.getPendingShares!()),
    ackShares: vi.fn((uris: readonly string[]) => base.ackShares!(uris)),
    importUris: vi.fn((uris: readonly unknown[]) => base.importUris!(uris)),
    onShareIn: vi.fn(async (listener: () => void) => {
      fire = listener;
      return { remove() {} };
    }),
  };
  return Object.assign(s, { fire: () => fire?.() });
}

let storage: Storage;
let store: AppStore;
const kick = vi.fn();
/** Lets every pending promise chain run to its end. */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(async () => {
  resetShareIntakeForTests();
  storage = await createStorage(new MemoryBackend());
  store = createStore<AppState>(initialAppState());
  vi.stubGlobal('location', { hash: '#/search' });
  vi.mocked(logDiag).mockClear();
});

afterEach(() => vi.unstubAllGlobals());

describe('share intake', () => {
  it('imports a share once when the event and the cold pull both deliver it', async () => {
    const source = shareSource(['content://s/1', 'content://s/2']);
    initImportIntake({ store, storage, source: source as AlbumSource, kick });
    await Promise.resolve();
    source.fire();
    await settle();
    await settle();
    expect(source.importUris).toHaveBeenCalledTimes(1);
    expect(store.getState().import).toMatchObject({ state: 'done', total: 2, added: 2 });
    expect(source.ackShares).toHaveBeenCalledWith(['content://s/1', 'content://s/2']);
    expect(await source.getPendingShares()).toEqual([]);
    expect(location.hash).toBe('#/import');
  });

  it('never hands the same URI over twice in a process, even if the queue still holds it', async () => {
    const source = shareSource(['content://s/1']);
    source.ackShares.mockResolvedValue({}); // the native side keeps it
    expect(await drainShares({ store, storage, source, kick })).toMatchObject({ added: 1 });
    expect(await drainShares({ store, storage, source, kick })).toBeNull();
    expect(source.importUris).toHaveBeenCalledTimes(1);
  });

  it('runs exactly one more drain for shares that arrive during an import', async () => {
    const queue = ['content://s/1'];
    const source = shareSource(queue);
    let release!: () => void;
    let started!: () => void;
    const importing = new Promise<void>((r) => (started = r));
    source.importUris.mockImplementationOnce(async (uris) => {
      started();
      await new Promise<void>((r) => (release = r));
      return createFixtureSource().importUris!(uris);
    });
    const first = drainShares({ store, storage, source, kick });
    await importing;
    queue.push('content://s/2', 'content://s/3');
    for (let i = 0; i < 3; i++) expect(await drainShares({ store, storage, source, kick })).toBeNull();
    release();
    expect(await first).toMatchObject({ total: 1, added: 1 });
    await settle();
    await settle();
    expect(source.getPendingShares).toHaveBeenCalledTimes(2);
    expect(source.importUris).toHaveBeenCalledTimes(2);
    expect(source.importUris.mock.calls[1][0]).toEqual(['content://s/2', 'content://s/3']);
  });

  it('does nothing with an empty queue', async () => {
    const source = shareSource([]);
    expect(await drainShares({ store, storage, source, kick })).toBeNull();
    expect(location.hash).toBe('#/search');
    expect(source.importUris).not.toHaveBeenCalled();
    expect(source.ackShares).not.toHaveBeenCalled();
    expect(store.getState().import.state).toBe('idle');
  });

  it('leaves a failed import queued and unmarked, and the next drain tries it again', async () => {
    const source = shareSource(['content://s/1']);
    source.importUris.mockRejectedValueOnce(new Error('桥断了'));
    expect(await drainShares({ store, storage, source, kick })).toBeNull();
    expect(logDiag).toHaveBeenCalledWith(SHARE_IMPORT_FAILED_LOG, expect.any(Error));
    expect(store.getState().import).toEqual({ ...initialAppState().import, state: 'error', error: '桥断了' });
    expect(source.ackShares).not.toHaveBeenCalled();
    expect(await drainShares({ store, storage, source, kick })).toMatchObject({ state: 'done', added: 1 });
    expect(source.ackShares).toHaveBeenCalledWith(['content://s/1']);
  });

  it('acknowledges an import that completed with per-file failures', async () => {
    const base = createFixtureSource({ overrides: () => ({ pendingShares: ['content://gone'], goneUris: ['content://gone'] }) });
    const ackShares = vi.fn(async () => ({}));
    const state = await drainShares({ store, storage, source: { ...base, ackShares }, kick });
    expect(state).toMatchObject({ state: 'done', failed: [{ uri: 'content://gone', code: 'ENOENT' }] });
    expect(ackShares).toHaveBeenCalledWith(['content://gone']);
  });

  it('hands back a drain operation with the same options', async () => {
    const queue: string[] = [];
    const source = shareSource(queue);
    const intake = initImportIntake({ store, storage, source, kick });
    await settle();
    queue.push('content://later');
    expect(await intake.drain()).toMatchObject({ added: 1 });
    expect(source.onShareIn).toHaveBeenCalledOnce();
  });
});
