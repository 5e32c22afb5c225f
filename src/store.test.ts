import { describe, expect, it, vi } from 'vitest';
import { createStore } from './store';

describe('createStore', () => {
  it('copies the initial state and merges patches shallowly', () => {
    const init = { a: 1, b: { x: 1 } };
    const s = createStore(init);
    s.setState({ a: 2 });
    expect(init.a).toBe(1);
    expect(s.getState()).toEqual({ a: 2, b: { x: 1 } });
  });

  it('a function patch sees the state at that moment; listeners see the merged state in order', () => {
    const s = createStore({ n: 0, m: 0 });
    const seen: string[] = [];
    s.subscribe((st) => seen.push(`first:${st.n}`));
    s.subscribe((st) => seen.push(`second:${st.n}`));
    s.setState({ n: 1 });
    s.setState((st) => ({ n: st.n + 10 }));
    expect(s.getState()).toEqual({ n: 11, m: 0 });
    expect(seen).toEqual(['first:1', 'second:1', 'first:11', 'second:11']);
  });

  it('notifies on every call, holds a listener once, and unsubscribes', () => {
    const s = createStore({ n: 0 });
    const l = vi.fn();
    const off = s.subscribe(l);
    s.subscribe(l);
    s.setState({ n: 0 });
    expect(l).toHaveBeenCalledTimes(1);
    off();
    s.setState({ n: 1 });
    expect(l).toHaveBeenCalledTimes(1);
  });
});
