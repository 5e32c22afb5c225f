import { beforeEach, describe, expect, it } from 'vitest';
import { createStore, initialAppState, type AppStore } from '../../store';
import { createStorage, MemoryBackend, type Storage } from '../storage';
import { createLibrary, type Library } from '../library';
import { initialAnnotationState } from './state';
import { followLibraryWideCounts, followOtherTabsCounts, showCounts } from './followCounts';
import { albumRecord, albumRows, macrotask } from './testKit';

let storage: Storage;
let store: AppStore;
let library: Library;

beforeEach(async () => {
  storage = await createStorage(new MemoryBackend());
  await storage.putAlbums(albumRows());
  await storage.putStickers([albumRecord(1), albumRecord(2), albumRecord(3, { status: 'done' })]);
  store = createStore(initialAppState());
  library = createLibrary({ storage, store });
  library.hydrate(await storage.getAllStickers(), await storage.getAlbums());
});

/** Another tab's run takes m:1 and finishes m:2; its news is re-read here. */
async function otherTabWrites(): Promise<void> {
  await storage.putStickers([albumRecord(1, { status: 'running' }), albumRecord(2, { status: 'done' })]);
  await library.refresh(['m:1', 'm:2']);
  await macrotask();
}

describe('counts of a tab that runs nothing itself', () => {
  it('follow the records another tab wrote, the rest of the state as it was', async () => {
    store.setState({ annotation: { ...initialAnnotationState(), reqMedianMs: 900 } });
    followOtherTabsCounts({ library, running: () => false });
    await otherTabWrites();
    expect(store.getState().annotation).toEqual({
      ...initialAnnotationState(),
      reqMedianMs: 900,
      total: 3,
      done: 2,
      active: 1,
      queued: 0,
    });
  });

  it('are left to the run while this tab runs one, and to nobody after the stop', async () => {
    let running = true;
    const stop = followOtherTabsCounts({ library, running: () => running });
    await otherTabWrites();
    expect(store.getState().annotation).toEqual(initialAnnotationState());
    running = false;
    stop();
    await otherTabWrites();
    expect(store.getState().annotation).toEqual(initialAnnotationState());
  });

  it('do not follow this tab’s own writes', async () => {
    followOtherTabsCounts({ library, running: () => false });
    await library.put([albumRecord(1, { status: 'done' })]);
    await macrotask();
    expect(store.getState().annotation.done).toBe(0);
  });

  it('showCounts without a store does nothing', async () => {
    await expect(showCounts(createLibrary({ storage }))).resolves.toBeUndefined();
  });
});

describe('counts after a library-wide change', () => {
  it('show the new list at once, even under a run overtaken by it, the rest of the state as it was', async () => {
    store.setState({ annotation: { ...initialAnnotationState(), state: 'running', total: 3, done: 1, queued: 2, reqMedianMs: 900 } });
    followLibraryWideCounts({ library });
    // A backup import restored the labels of the two queued records.
    await storage.putStickers([albumRecord(1, { status: 'done' }), albumRecord(2, { status: 'done' })]);
    await library.reload();
    await macrotask();
    expect(store.getState().annotation).toEqual({
      ...initialAnnotationState(),
      state: 'running',
      reqMedianMs: 900,
      total: 3,
      done: 3,
      queued: 0,
      active: 0,
    });
  });

  it('show nothing left after a clear', async () => {
    store.setState({ annotation: { ...initialAnnotationState(), total: 3, done: 1, queued: 2 } });
    followLibraryWideCounts({ library });
    await library.clear();
    await macrotask();
    expect(store.getState().annotation).toMatchObject({ total: 0, done: 0, queued: 0 });
  });

  it('leave a plain read and single writes to the run, and stop when told', async () => {
    const stop = followLibraryWideCounts({ library });
    library.hydrate(await storage.getAllStickers(), await storage.getAlbums());
    await library.put([albumRecord(1, { status: 'done' })]);
    await macrotask();
    expect(store.getState().annotation).toEqual(initialAnnotationState());
    stop();
    await library.reload();
    await macrotask();
    expect(store.getState().annotation).toEqual(initialAnnotationState());
  });
});
