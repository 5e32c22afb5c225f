/*
 * Runs the back handling against an in-memory history, so that order and timing are under the
 * test's control. `setup` joins the two: the app gets the fake port, its deferred work collects in
 * a list until `endTask`, and traversals it asks for wait until `settle`. User moves take effect
 * at once and feed popstate and hashchange straight to the app. Tests then compare the address,
 * the entry list and `shown`, the log of drawn routes with their `replaced` flag. For an overlay
 * that closes by itself, `endTask` has to come before `settle`, since the deferred step is what
 * queues the traversal.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBackHistory, type BackHistory, type HistoryPort } from './backHistory';

/**
 * A session history in memory. Traversals wait in a queue, as the browser's do, until `settle`
 * delivers them: popstate first, then hashchange when the address changed.
 */
function fakeHistory(startHash: string) {
  const entries: Array<{ state: unknown; hash: string }> = [{ state: null, hash: startHash }];
  let at = 0;
  const queued: number[] = [];
  let app: BackHistory | null = null;
  const shown: Array<[string, boolean]> = [];
  const show = (replaced: boolean) => shown.push([entries[at].hash, replaced]);
  const port: HistoryPort = {
    get state() {
      return entries[at].state;
    },
    pushState(state) {
      // Cuts off everything ahead of the current entry first, as a browser does on a push. The
      // address is kept, because overlays push without a url.
      entries.splice(at + 1, entries.length, { state, hash: entries[at].hash });
      at += 1;
    },
    replaceState(state, _unused, url) {
      // Without a url the address stays, which is how an entry gets its position number without
      // changing route.
      entries[at] = { state, hash: url ?? entries[at].hash };
    },
    back: () => void queued.push(-1),
    forward: () => void queued.push(1),
    go: (delta) => void queued.push(delta),
  };
  const traverse = (delta: number) => {
    const to = at + delta;
    // A step past either end does nothing and sends no events.
    if (to < 0 || to >= entries.length) return;
    const before = entries[at].hash;
    at = to;
    app!.onPopState(entries[at].state);
    // Overlay entries share their screen's address, so moving between them delivers popstate
    // alone.
    if (entries[at].hash !== before) app!.onHashChange(show);
  };
  return {
    port,
    shown,
    hash: () => entries[at].hash,
    entries: () => entries.map((e) => e.hash),
    position: () => at,
    attach(a: BackHistory) {
      app = a;
      a.onRoute(show);
    },
    /** A link or `location.hash =`: a fresh entry, then the events. */
    navigate(hash: string) {
      this.follow(hash)();
    },
    /** The entry at once, its events later (as a task after the current one). */
    follow(hash: string): () => void {
      // The null state marks an entry the app has not numbered yet; its handlers stamp it when the
      // events arrive.
      entries.splice(at + 1, entries.length, { state: null, hash });
      at += 1;
      return () => {
        app!.onPopState(null);
        app!.onHashChange(show);
      };
    },
    userBack: () => traverse(-1),
    userForward: () => traverse(1),
    async settle() {
      // Each round lets one microtask run and delivers at most one traversal. An empty queue does
      // not end the loop, because an answered confirm may queue a step a few rounds later.
      for (let i = 0; i < 20; i += 1) {
        await Promise.resolve();
        const next = queued.shift();
        if (next !== undefined) traverse(next);
      }
    },
  };
}

function setup(startHash = '#/search', confirm = vi.fn(async () => true)) {
  const h = fakeHistory(startHash);
  const deferred: Array<() => void> = [];
  const app = createBackHistory({ history: h.port, hash: h.hash, confirm, defer: (fn) => deferred.push(fn) });
  h.attach(app);
  // Empties the list before running it, so work deferred by these callbacks waits for the next
  // call.
  const endTask = () => deferred.splice(0).forEach((fn) => fn());
  return { h, app, confirm, endTask };
}

describe('overlays', () => {
  it('back closes the open overlay and stays on the screen; the next back leaves', async () => {
    const { h, app } = setup();
    h.navigate('#/gallery');
    const close = vi.fn();
    app.openOverlay(close);
    h.userBack();
    expect(close).toHaveBeenCalledTimes(1);
    // Entry 2 (the overlay) went back to entry 1, both `#/gallery`, so nothing was drawn.
    expect(h.hash()).toBe('#/gallery');
    h.userBack();
    expect(h.hash()).toBe('#/search');
    expect(h.shown.map(([hash]) => hash)).toEqual(['#/gallery', '#/search']);
  });

  it('an overlay that closes by itself takes its entry out after the task', async () => {
    const { h, app, endTask } = setup();
    h.navigate('#/gallery');
    const close = vi.fn();
    const closed = app.openOverlay(close);
    closed();
    // A repeated call must not count a second spent entry: two steps back from index 2 would land
    // on the search screen.
    closed();
    endTask();
    await h.settle();
    // The app's own step from 2 to 1 is swallowed by its popstate handler, so it is not taken for
    // a user's back.
    expect(h.position()).toBe(1);
    expect(close).not.toHaveBeenCalled();
    h.userBack();
    expect(h.hash()).toBe('#/search');
  });

  it('an overlay closed by the tap that also followed a link leaves the new entry alone', async () => {
    const { h, app, endTask } = setup();
    const closed = app.openOverlay(vi.fn());
    closed(); // the outside tap on a tab
    // The current entry now has no number, so it differs from the one the overlay closed on and
    // the deferred step back is dropped.
    const events = h.follow('#/gallery');
    endTask(); // the timer runs before the hashchange arrives
    await h.settle();
    events();
    expect(h.hash()).toBe('#/gallery');
    expect(h.entries()).toEqual(['#/search', '#/search', '#/gallery']);
  });

  it('one overlay giving way to another in the same task shares its entry', async () => {
    const { h, app, endTask } = setup();
    const bubble = vi.fn();
    const panel = vi.fn();
    // Opened and closed at once: its entry is spent but still there when the panel opens, and the
    // panel takes it over instead of pushing.
    app.openOverlay(bubble)();
    app.openOverlay(panel);
    endTask();
    await h.settle();
    expect(h.entries()).toEqual(['#/search', '#/search']);
    h.userBack();
    expect(panel).toHaveBeenCalledTimes(1);
    expect(bubble).not.toHaveBeenCalled();
  });

  it('the shell back closes the top overlay without touching the history', () => {
    const { h, app } = setup();
    const under = vi.fn();
    const top = vi.fn();
    app.openOverlay(under);
    app.openOverlay(top);
    expect(app.closeOverlay()).toBe(true);
    expect(top).toHaveBeenCalledTimes(1);
    expect(under).not.toHaveBeenCalled();
    expect(app.closeOverlay()).toBe(true);
    expect(app.closeOverlay()).toBe(false);
    // Both overlay entries remain, so the position is still 2 after two closes.
    expect(h.position()).toBe(2);
  });

  it('a route change forgets open overlays; their spent entries are stepped over on back', async () => {
    const { h, app } = setup();
    h.navigate('#/gallery');
    const close = vi.fn();
    const closed = app.openOverlay(close);
    h.navigate('#/settings');
    // The overlay is already off the list, so this late call must not schedule a step back from
    // the settings entry.
    closed(); // the panel closing on the route change
    h.userBack();
    expect(h.hash()).toBe('#/gallery');
    expect(close).not.toHaveBeenCalled();
    h.userBack(); // onto the gallery's own entry: same screen, so on past it
    // Delivers the extra back queued when entry 1 showed the same address as entry 2.
    await h.settle();
    expect(h.hash()).toBe('#/search');
  });
});

describe('replacing the route', () => {
  it('puts the new route in the entry with its mark, so back skips the sticker that is gone', async () => {
    const { h, app } = setup();
    h.navigate('#/gallery');
    h.navigate('#/detail/x');
    app.replaceRoute('#/gallery', 'removed:x');
    expect(h.entries()).toEqual(['#/search', '#/gallery', '#/gallery']);
    expect(h.shown.at(-1)).toEqual(['#/gallery', true]);
    expect(app.currentMark()).toBe('removed:x');

    // Lands on entry 1, also `#/gallery`. Nothing would change on screen, so the app queues one
    // more back, which `settle` delivers.
    h.userBack();
    await h.settle();
    expect(h.hash()).toBe('#/search');
    expect(app.currentMark()).toBeNull();

    h.userForward();
    expect(h.hash()).toBe('#/gallery');
    h.userForward();
    // Forward onto the removal's own entry draws it again, for its undo notice.
    expect(app.currentMark()).toBe('removed:x');
    expect(h.shown.at(-1)).toEqual(['#/gallery', false]);
  });
});

describe('leave guard', () => {
  const guard = (dirty: boolean) => ({ dirty: () => dirty, message: '有未保存的修改，放弃吗？' });

  // The two ways of leaving are undone in opposite directions: a fresh entry by going back, a back
  // by going forward.
  it.each([
    ['a tab (a fresh entry)', (h: ReturnType<typeof fakeHistory>) => h.navigate('#/gallery')],
    ['back', (h: ReturnType<typeof fakeHistory>) => h.userBack()],
  ])('on %s: staying keeps the screen and its entry, without drawing', async (_name, leave) => {
    const { h, app, confirm } = setup('#/search', vi.fn(async () => false));
    h.navigate('#/detail/x');
    app.guardLeave(guard(true));
    const drawn = h.shown.length;
    leave(h);
    await h.settle();
    expect(confirm).toHaveBeenCalledWith('有未保存的修改，放弃吗？');
    expect(h.hash()).toBe('#/detail/x');
    // The return onto the detail entry does fire a hashchange, which the app has to ignore.
    expect(h.shown.length).toBe(drawn);
  });

  it('going ahead draws the new route and asks no more', async () => {
    const { h, app, confirm } = setup();
    h.navigate('#/detail/x');
    app.guardLeave(guard(true));
    h.navigate('#/gallery');
    await h.settle();
    expect(h.shown.at(-1)).toEqual(['#/gallery', false]);
    // The yes given during the navigation removed the guard, so this resolves without a second
    // question.
    expect(await app.mayLeave()).toBe(true);
    expect(confirm).toHaveBeenCalledTimes(1);
  });

  it('asks nothing while clean, and nothing once released', async () => {
    const { h, app, confirm } = setup();
    const release = app.guardLeave(guard(false));
    h.navigate('#/gallery');
    app.guardLeave(guard(true));
    // This is the one question asked in the test; the yes also drops the guard.
    expect(await app.mayLeave()).toBe(true);
    expect(confirm).toHaveBeenCalledTimes(1);
    release(); // an older guard's release leaves the newer one in place
    const latest = app.guardLeave(guard(true));
    latest();
    h.navigate('#/settings');
    expect(confirm).toHaveBeenCalledTimes(1);
  });
});
