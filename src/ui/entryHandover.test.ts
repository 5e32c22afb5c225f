import { describe, expect, it } from 'vitest';
import { createEntryHandover } from './entryHandover';

describe('entry hand-over', () => {
  it('is taken fresh once, then again only on the entry that took it, while still due', () => {
    let mark: string | null = 'removed:a';
    let due = true;
    const h = createEntryHandover<string>({ mark: () => mark, stillDue: () => due });
    expect(h.take()).toBeNull();
    h.put('a');
    expect(h.take()).toBe('a');
    mark = null;
    expect(h.take()).toBeNull();
    mark = 'removed:a';
    expect(h.take()).toBe('a');
    due = false; // undone meanwhile
    expect(h.take()).toBeNull();
    due = true;
    expect(h.take()).toBeNull();
  });

  it('keeps a value taken on an unmarked entry for nobody else', () => {
    let mark: string | null = null;
    const h = createEntryHandover<string>({ mark: () => mark, stillDue: () => true });
    h.put('b');
    h.put(null);
    expect(h.take()).toBeNull();
    h.put('c');
    expect(h.take()).toBe('c');
    mark = 'removed:c';
    expect(h.take()).toBeNull();
  });
});
