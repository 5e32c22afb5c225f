import { afterEach, describe, expect, it, vi } from 'vitest';
import { openViewer, SWIPE_CLOSE_PX, VIEWER_LABEL } from './viewer';

function opened() {
  const opener = document.createElement('button');
  document.body.replaceChildren(opener);
  opener.focus();
  const leaveHistory = vi.fn();
  let closeByBack: () => void = () => {};
  const onClosed = vi.fn();
  const viewer = openViewer({
    src: 'blob:original',
    alt: '转圈.gif',
    openOverlay: (close) => {
      closeByBack = close;
      return leaveHistory;
    },
    onClosed,
  });
  return { opener, viewer, leaveHistory, onClosed, back: () => closeByBack() };
}

const pointer = (el: Element, type: string, x: number, y: number) =>
  el.dispatchEvent(new PointerEvent(type, { pointerId: 1, clientX: x, clientY: y, bubbles: true }));

function drag(el: Element, dx: number, dy: number): void {
  pointer(el, 'pointerdown', 100, 100);
  pointer(el, 'pointermove', 100 + dx / 2, 100 + dy / 2);
  pointer(el, 'pointerup', 100 + dx, 100 + dy);
  // The browser's click after the pointer lifts, as a real drag on one element gives it.
  if (el.isConnected) el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
}

afterEach(() => document.body.replaceChildren());

describe('viewer', () => {
  it('is a labelled dialog over the original, with the focus inside', () => {
    const { viewer } = opened();
    const dialog = document.querySelector('[role="dialog"]')!;
    expect(dialog).toBe(viewer.element);
    expect(dialog.getAttribute('aria-label')).toBe(VIEWER_LABEL);
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(document.activeElement).toBe(dialog);
    expect(document.querySelector<HTMLImageElement>('#viewer-image')!.getAttribute('src')).toBe('blob:original');
  });

  it.each<[string, (el: HTMLElement) => void]>([
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
    ['a tap', (el) => el.click()],
    ['a swipe down', (el) => drag(el, 10, SWIPE_CLOSE_PX + 20)],
  ])('closes on %s, gives its history entry back and returns the focus', (_how, act) => {
    const { opener, viewer, leaveHistory, onClosed } = opened();
    act(viewer.element);
    expect(viewer.element.isConnected).toBe(false);
    expect(leaveHistory).toHaveBeenCalledTimes(1);
    expect(onClosed).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe(opener);
  });

  it.each([
    ['too short', 0, SWIPE_CLOSE_PX - 30],
    ['sideways', SWIPE_CLOSE_PX * 3, SWIPE_CLOSE_PX + 10],
    ['upwards', 0, -SWIPE_CLOSE_PX * 2],
  ])('stays open after a drag that is %s, and closes on the next tap', (_name, dx, dy) => {
    const { viewer } = opened();
    pointer(viewer.element, 'pointerdown', 100, 100);
    pointer(viewer.element, 'pointermove', 100 + dx, 100 + dy);
    pointer(viewer.element, 'pointerup', 100 + dx, 100 + dy);
    expect(viewer.element.isConnected).toBe(true);
    expect(document.querySelector<HTMLElement>('#viewer-image')!.style.transform).toBe('');
    viewer.element.click();
    expect(viewer.element.isConnected).toBe(false);
  });

  it('closed by back it leaves the history alone, and closes once only', () => {
    const { viewer, leaveHistory, onClosed, back } = opened();
    back();
    viewer.close();
    expect(viewer.element.isConnected).toBe(false);
    expect(leaveHistory).not.toHaveBeenCalled();
    expect(onClosed).toHaveBeenCalledTimes(1);
    // Its key listener went with it.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(onClosed).toHaveBeenCalledTimes(1);
  });
});
