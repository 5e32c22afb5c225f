import { vi } from 'vitest';
import { createBackHistory, type HistoryPort } from '../ui/backHistory';

/** A back history over a one-screen page in memory; `pressBack` is the user's back onto the first entry. */
export function memoryBackHistory() {
  const states: unknown[] = [null];
  const port: HistoryPort = {
    get state() {
      return states[states.length - 1];
    },
    pushState: vi.fn((state: unknown) => void states.push(state)),
    replaceState: (state: unknown) => void (states[states.length - 1] = state),
    back: vi.fn(),
    forward: vi.fn(),
    go: vi.fn(),
  };
  const deferred: Array<() => void> = [];
  const history = createBackHistory({ history: port, hash: () => '#/search', defer: (fn) => deferred.push(fn) });
  return {
    history,
    port,
    endTask: () => deferred.splice(0).forEach((fn) => fn()),
    pressBack: () => {
      states.splice(1);
      history.onPopState(states[0]);
    },
  };
}
