/**
 * The browser history as the app steers it. Each entry carries its position, so a popstate tells
 * back from forward. Overlays (the viewer, the notice panel, a help bubble) push an entry of the
 * same address when they open, so the browser's back and the phone's back close them before
 * leaving the screen. A screen can replace its own entry (a removal leaves no dead detail entry
 * behind) and can hold the user on it while it has unsaved edits.
 */
import { confirmDialog } from './dialogs';

/** The slice of `window.history` used here. */
export interface HistoryPort {
  readonly state: unknown;
  pushState(state: unknown, unused: string, url?: string): void;
  replaceState(state: unknown, unused: string, url?: string): void;
  back(): void;
  forward(): void;
  go(delta: number): void;
}

export interface BackHistoryOptions {
  history: HistoryPort;
  hash: () => string;
  confirm?: (message: string) => Promise<boolean>;
  /** Runs `fn` once the current task is over; a timer by default. */
  defer?: (fn: () => void) => void;
}

/** Asked before the route changes; true when leaving would drop something. */
export interface LeaveGuard {
  dirty(): boolean;
  message: string;
}

export interface BackHistory {
  /**
   * Records an open overlay; `close` is run when back closes it. Returns what the overlay calls
   * when it closes by itself (a tap, Escape), which takes its entry out of the history again.
   */
  openOverlay(close: () => void): () => void;
  /** Closes the top overlay, if any; true when one was closed. */
  closeOverlay(): boolean;
  /** Replaces the current entry with `hash`, marked with `mark`, and shows it. */
  replaceRoute(hash: string, mark?: string): void;
  /** The mark of the current entry, or null. */
  currentMark(): string | null;
  /** Installs the guard asked before leaving; returns its release. */
  guardLeave(guard: LeaveGuard): () => void;
  /** Whether leaving now would ask first. */
  leaveAsks(): boolean;
  /** Runs the guard now, for a leave the screen starts itself; true when the user may go. */
  mayLeave(): Promise<boolean>;
  /** Feed of the window's popstate. */
  onPopState(state: unknown): void;
  /** Feed of the window's hashchange: `show` draws the route; `replaced` is true for replaceRoute. */
  onHashChange(show: (replaced: boolean) => void): void;
  /** Where the router gets routes that change without a hashchange (replaceRoute, revisits). */
  onRoute(show: (replaced: boolean) => void): void;
}

interface EntryState {
  glimboxEntry: number;
  mark?: string;
}

function entryOf(state: unknown): EntryState | null {
  if (!state || typeof state !== 'object') return null;
  const n = (state as { glimboxEntry?: unknown }).glimboxEntry;
  return typeof n === 'number' ? (state as EntryState) : null;
}

export function createBackHistory(opts: BackHistoryOptions): BackHistory {
  const { history } = opts;
  const confirm = opts.confirm ?? confirmDialog;
  const defer = opts.defer ?? ((fn: () => void) => void setTimeout(fn, 0));
  const overlays: Array<() => void> = [];
  let guard: LeaveGuard | null = null;
  let show: (replaced: boolean) => void = () => {};
  // Our own traversals (an overlay closed by itself, a stay after the guard) announce themselves.
  let ownPops = 0;
  let ignoreHash: string | null = null;
  let lastDir = 1;
  // Entries of overlays that closed by themselves, taken out after the current task. An overlay
  // opening meanwhile (a help bubble giving way to the panel) takes one over instead of pushing.
  let spent = 0;
  let spentOn = -1;
  const dropSpent = () => {
    if (spent === 0) return;
    const n = spent;
    spent = 0;
    // A tap outside that closed the overlay may also have followed a link: that entry stays.
    if (entryOf(history.state)?.glimboxEntry !== spentOn) return;
    ownPops += 1;
    history.go(-n);
  };

  const stamp = (): number => {
    const known = entryOf(history.state);
    if (known) return known.glimboxEntry;
    const fresh = position + 1;
    history.replaceState({ glimboxEntry: fresh }, '');
    return fresh;
  };
  let position = entryOf(history.state)?.glimboxEntry ?? 0;
  if (!entryOf(history.state)) history.replaceState({ glimboxEntry: position }, '');
  let shownHash = opts.hash();

  const api: BackHistory = {
    openOverlay(close) {
      overlays.push(close);
      if (spent > 0) spent -= 1;
      else {
        position += 1;
        history.pushState({ glimboxEntry: position }, '');
      }
      let done = false;
      return () => {
        if (done) return;
        done = true;
        const at = overlays.lastIndexOf(close);
        if (at < 0) return; // already closed by back, or dropped by a route change
        overlays.splice(at, 1);
        spent += 1;
        spentOn = position;
        if (spent === 1) defer(dropSpent);
      };
    },
    closeOverlay() {
      const close = overlays.pop();
      if (!close) return false;
      close();
      return true;
    },
    replaceRoute(hash, mark) {
      const state: EntryState = mark ? { glimboxEntry: position, mark } : { glimboxEntry: position };
      history.replaceState(state, '', hash);
      overlays.length = 0;
      spent = 0;
      shownHash = hash;
      show(true);
    },
    currentMark() {
      return entryOf(history.state)?.mark ?? null;
    },
    guardLeave(g) {
      guard = g;
      return () => {
        if (guard === g) guard = null;
      };
    },
    leaveAsks() {
      return guard !== null && guard.dirty();
    },
    async mayLeave() {
      const g = guard;
      if (!g || !g.dirty()) return true;
      const go = await confirm(g.message);
      if (go && guard === g) guard = null;
      return go;
    },
    onPopState(state) {
      const entry = entryOf(state);
      if (!entry) {
        // A hash navigation made a fresh entry.
        position = stamp();
        lastDir = 1;
        return;
      }
      const dir = Math.sign(entry.glimboxEntry - position);
      position = entry.glimboxEntry;
      if (ownPops > 0) {
        ownPops -= 1;
        return;
      }
      lastDir = dir;
      if (dir < 0 && api.closeOverlay()) return;
      if (opts.hash() !== shownHash) return; // the hashchange that follows draws it
      // Same address and nothing to close: an overlay's spent entry, or the entry a removal
      // replaced. Going forward into a marked entry shows it again; otherwise keep going.
      if (dir > 0 && entry.mark) show(false);
      else if (dir < 0) history.back();
      else if (dir > 0) history.forward();
    },
    onHashChange(draw) {
      const hash = opts.hash();
      if (ignoreHash !== null && hash === ignoreHash) {
        ignoreHash = null;
        return;
      }
      if (!entryOf(history.state)) {
        position = stamp();
        lastDir = 1;
      }
      overlays.length = 0;
      spent = 0;
      const g = guard;
      if (!g || !g.dirty()) {
        shownHash = hash;
        draw(false);
        return;
      }
      const back = shownHash;
      const dir = lastDir;
      void confirm(g.message).then((go) => {
        if (go) {
          if (guard === g) guard = null;
          shownHash = opts.hash();
          draw(false);
          return;
        }
        // Stay: step back onto the entry the user left, without drawing it again.
        ignoreHash = back;
        ownPops += 1;
        if (dir < 0) history.forward();
        else history.back();
      });
    },
    onRoute(draw) {
      show = draw;
    },
  };
  return api;
}

let appHistory: BackHistory | null = null;

/** The app's one history, over the page's own. */
export function getBackHistory(): BackHistory {
  appHistory ??= createBackHistory({ history: window.history, hash: () => window.location.hash });
  return appHistory;
}
