import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindHelp, closeHelp, helpBody, helpBtn, HELP_OPEN_EVENT, useHelpHistory } from './help';
import { getBackHistory } from './backHistory';
import { memoryBackHistory } from '../testing/backHistory';

function draw(anchors: string[]): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = anchors
    .map((a) => `<div class="help-row"><label>${a}</label>${helpBtn(a, `${a} 说明`)}</div>${helpBody(a, `<p>${a} 的说明</p>`)}`)
    .join('');
  document.body.replaceChildren(root);
  bindHelp(root);
  return root;
}

const btn = (a: string) => document.getElementById(`btn-help-${a}`) as HTMLButtonElement;
const bubble = (a: string) => document.getElementById(`help-${a}`) as HTMLElement;

beforeEach(() => closeHelp());
afterEach(() => document.body.replaceChildren());

describe('help bubbles', () => {
  it('draws a labelled button tied to a hidden bubble', () => {
    draw(['vision']);
    expect(btn('vision').textContent).toBe('?');
    expect(btn('vision').getAttribute('aria-label')).toBe('vision 说明');
    expect(btn('vision').getAttribute('aria-controls')).toBe('help-vision');
    expect(btn('vision').getAttribute('aria-expanded')).toBe('false');
    expect(bubble('vision').hidden).toBe(true);
  });

  it('toggles on its own button and announces each opening', () => {
    draw(['vision']);
    const opened = vi.fn();
    document.addEventListener(HELP_OPEN_EVENT, opened);
    btn('vision').click();
    expect(bubble('vision').hidden).toBe(false);
    expect(btn('vision').getAttribute('aria-expanded')).toBe('true');
    btn('vision').click();
    expect(bubble('vision').hidden).toBe(true);
    expect(btn('vision').getAttribute('aria-expanded')).toBe('false');
    expect(opened).toHaveBeenCalledTimes(1);
    document.removeEventListener(HELP_OPEN_EVENT, opened);
  });

  it('moves the one open bubble to another button in a single tap', () => {
    draw(['a', 'b']);
    btn('a').click();
    btn('b').click();
    expect(bubble('a').hidden).toBe(true);
    expect(btn('a').getAttribute('aria-expanded')).toBe('false');
    expect(bubble('b').hidden).toBe(false);
  });

  it('stays open on a tap inside and closes on a tap elsewhere', () => {
    const root = draw(['a']);
    btn('a').click();
    bubble('a').querySelector('p')!.click();
    expect(bubble('a').hidden).toBe(false);
    (root.querySelector('label') as HTMLElement).click();
    expect(bubble('a').hidden).toBe(true);
    expect(btn('a').getAttribute('aria-expanded')).toBe('false');
  });

  it('closeHelp closes the open bubble and is harmless with none open', () => {
    draw(['a']);
    closeHelp();
    btn('a').click();
    closeHelp();
    expect(bubble('a').hidden).toBe(true);
  });

  it('keeps the button tap from reaching app-wide tap listeners', () => {
    draw(['a']);
    const outside = vi.fn();
    document.addEventListener('click', outside);
    btn('a').click();
    expect(outside).not.toHaveBeenCalled();
    document.removeEventListener('click', outside);
  });

  it('ignores a button whose bubble is missing', () => {
    const root = draw(['a']);
    bubble('a').remove();
    const opened = vi.fn();
    document.addEventListener(HELP_OPEN_EVENT, opened);
    btn('a').click();
    expect(btn('a').getAttribute('aria-expanded')).toBe('false');
    expect(opened).not.toHaveBeenCalled();
    expect(root.isConnected).toBe(true);
    document.removeEventListener(HELP_OPEN_EVENT, opened);
  });

  it('forgets a bubble that left with its screen: the next screen opens at the first tap', () => {
    draw(['a']);
    btn('a').click();
    draw(['b']);
    expect(bubble('b').hidden).toBe(true);
    btn('b').click();
    expect(bubble('b').hidden).toBe(false);
  });

  it('does not double-bind a button when a screen binds again', () => {
    const root = draw(['a']);
    bindHelp(root);
    btn('a').click();
    expect(bubble('a').hidden).toBe(false);
  });

  it('installs one outside listener however many screens are drawn', async () => {
    vi.resetModules();
    const fresh = await import('./help');
    const add = vi.spyOn(document, 'addEventListener');
    for (let i = 0; i < 10; i++) {
      const root = document.createElement('div');
      root.innerHTML = fresh.helpBtn('x', 'x') + fresh.helpBody('x', 'x');
      document.body.replaceChildren(root);
      fresh.bindHelp(root);
    }
    expect(add.mock.calls.filter(([type]) => type === 'click')).toHaveLength(1);
    add.mockRestore();
  });
});

describe('help bubbles under a screen lifetime', () => {
  it('closes the drawing\'s open bubble when its life ends, and leaves another drawing\'s alone', () => {
    const root = document.createElement('div');
    root.innerHTML = helpBtn('a', 'a') + helpBody('a', 'a');
    const other = document.createElement('div');
    other.innerHTML = helpBtn('b', 'b') + helpBody('b', 'b');
    document.body.replaceChildren(root, other);
    const life = new AbortController();
    bindHelp(root, life.signal);
    bindHelp(other);
    btn('a').click();
    life.abort();
    expect(bubble('a').hidden).toBe(true);
    expect(document.documentElement.classList.contains('help-bubble-open')).toBe(false);

    const second = new AbortController();
    bindHelp(root, second.signal);
    btn('b').click();
    second.abort();
    expect(bubble('b').hidden).toBe(false);
  });
});

describe('help bubbles and back', () => {
  afterEach(() => useHelpHistory(getBackHistory()));

  it('back closes the open bubble; one closed by a tap gives its entry back', () => {
    const back = memoryBackHistory();
    useHelpHistory(back.history);
    draw(['a', 'b']);
    btn('a').click();
    btn('b').click(); // moves over in one entry
    back.endTask();
    expect(back.port.pushState).toHaveBeenCalledTimes(1);
    expect(back.port.go).not.toHaveBeenCalled();
    back.pressBack();
    expect(bubble('b').hidden).toBe(true);
    expect(btn('b').getAttribute('aria-expanded')).toBe('false');

    btn('a').click();
    document.body.click();
    back.endTask();
    expect(bubble('a').hidden).toBe(true);
    expect(back.port.go).toHaveBeenCalledWith(-1);
  });
});
