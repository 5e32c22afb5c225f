import { beforeEach, describe, expect, it, vi } from 'vitest';
import { logDiag } from '../../platform/diag';
import { createStore, initialAppState, type AppState, type AppStore } from '../../store';
import type { AlbumSource } from '../media/albumSource';
import { createFixtureSource } from '../media/fixtureSource';
import { createStorage, MemoryBackend } from '../storage';
import { initialScanState } from './scanState';
import { runStartupScan, STARTUP_SCAN_FAILED_LOG } from './startupScan';

vi.mock('../../platform/diag', () => ({ logDiag: vi.fn() }));

let store: AppStore;
beforeEach(() => {
  store = createStore<AppState>(initialAppState());
  vi.mocked(logDiag).mockClear();
});

const withAccess = (level: string): AlbumSource => createFixtureSource({ overrides: () => ({ access: { level } }) });

describe('runStartupScan', () => {
  it('puts the scanned library and a done state into the store', async () => {
    const storage = await createStorage(new MemoryBackend());
    await runStartupScan(store, { storage, source: createFixtureSource({ overrides: () => ({}) }), now: () => 5 });
    const s = store.getState();
    expect(s.stickers).toHaveLength(12);
    expect(s.albums.map((a) => [a.albumId, a.open])).toEqual([['1001', false], ['1002', false]]);
    expect(s.scan).toEqual({ ...initialScanState(), state: 'done', kind: 'full', added: 12 });
  });

  it.each([
    ['a denied scan', () => withAccess('denied'), { state: 'error', reason: 'denied' }],
    ['a short cut', () => ({ ...createFixtureSource(), listAlbums: async () => [] }), { state: 'done', kind: 'noop', reason: 'no-albums' }],
  ])('records %s', async (_, source, scan) => {
    const storage = await createStorage(new MemoryBackend());
    await runStartupScan(store, { storage, source: source() });
    expect(store.getState().scan).toEqual({ ...initialScanState(), ...scan });
  });

  it('stays idle without storage and touches nothing else', async () => {
    await runStartupScan(store, { storage: null, source: createFixtureSource() });
    expect(store.getState()).toEqual(initialAppState());
  });

  it('logs a failure and shows it in the scan state without throwing', async () => {
    const storage = await createStorage(new MemoryBackend());
    const err = new Error('相册读取失败');
    const source = { ...createFixtureSource(), listMedia: () => Promise.reject(err) };
    await expect(runStartupScan(store, { storage, source })).resolves.toBeUndefined();
    expect(logDiag).toHaveBeenCalledWith(STARTUP_SCAN_FAILED_LOG, err);
    expect(store.getState().scan).toEqual({ ...initialScanState(), state: 'error', error: '相册读取失败' });
  });
});
