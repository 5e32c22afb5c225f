/**
 * Question-mark help bubbles. At most one bubble is open app-wide; the notice panel
 * listens for `help-open` and closes itself, and calls `closeHelp` when it opens.
 */
import './help.css';
import { getBackHistory, type BackHistory } from './backHistory';

export const HELP_OPEN_EVENT = 'help-open';

const BTN_PREFIX = 'btn-help-';
const BODY_PREFIX = 'help-';
// The three page-level heading rows are taller than a field's label row.
const OPEN_CLASS = 'help-bubble-open';
const TALL_ROWS = new Set(['annotate', 'import', 'vision']);

let openBubble: HTMLElement | null = null;
let openButton: HTMLElement | null = null;
let outsideInstalled = false;
let leaveHistory: () => void = () => {};
let backHistory: () => BackHistory = getBackHistory;

/** Where open bubbles register, so back closes them first; the app's history unless replaced. */
export function useHelpHistory(history: BackHistory): void {
  backHistory = () => history;
}
// A screen may call bindHelp again over markup it kept; a button must not toggle twice per tap.
const bound = new WeakSet<Element>();

function attr(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Markup of the round "?" button for one anchor. */
export function helpBtn(anchorId: string, label: string): string {
  const a = attr(anchorId);
  return `<button type="button" class="help-btn" id="${BTN_PREFIX}${a}" aria-expanded="false" aria-controls="${BODY_PREFIX}${a}" aria-label="${attr(label)}">?</button>`;
}

/** Markup of the hidden bubble; `text` is the screen's own fixed markup. */
export function helpBody(anchorId: string, text: string): string {
  const a = attr(anchorId);
  const tall = TALL_ROWS.has(anchorId) ? ' help-body-tall' : '';
  return `<div class="help-body${tall}" id="${BODY_PREFIX}${a}" hidden>${text}</div>`;
}

/** Closes whatever bubble is open; nothing open, nothing happens. */
export function closeHelp(): void {
  if (!openBubble && !openButton) return;
  const leave = leaveHistory;
  leaveHistory = () => {};
  leave();
  document.documentElement.classList.remove(OPEN_CLASS);
  if (openBubble) openBubble.hidden = true;
  if (openButton) openButton.setAttribute('aria-expanded', 'false');
  openBubble = null;
  openButton = null;
}

/** Subscribes to bubble openings; returns the release. */
export function onHelpOpen(listener: () => void): () => void {
  document.addEventListener(HELP_OPEN_EVENT, listener);
  return () => document.removeEventListener(HELP_OPEN_EVENT, listener);
}

function place(bubble: HTMLElement, button: HTMLElement): void {
  // The button's parent is the heading row; float the bubble from that row's left edge.
  const row = button.parentElement;
  if (!row) return;
  const drop = bubble.classList.contains('help-body-tall') ? 44 : 32;
  const rowBox = row.getBoundingClientRect();
  const parent = bubble.offsetParent as HTMLElement | null;
  if (parent && getComputedStyle(parent).position !== 'static') {
    const box = parent.getBoundingClientRect();
    bubble.style.left = `${rowBox.left - box.left - parent.clientLeft + parent.scrollLeft}px`;
    bubble.style.top = `${rowBox.top - box.top - parent.clientTop + parent.scrollTop + drop}px`;
  } else {
    // No positioned ancestor: absolute coordinates are page coordinates.
    bubble.style.left = `${rowBox.left + window.scrollX}px`;
    bubble.style.top = `${rowBox.top + window.scrollY + drop}px`;
  }
}

function onOutsideTap(event: Event): void {
  if (!openBubble) return;
  const target = event.target as Node | null;
  if (target && (openBubble.contains(target) || openButton?.contains(target))) return;
  closeHelp();
}

/**
 * Binds every question button under `root`; call once after each drawing. With the drawing's
 * `life`, a bubble of this drawing that is still open when the life ends is closed and forgotten
 * then, instead of at the next binding.
 */
export function bindHelp(root: ParentNode, life?: AbortSignal): void {
  if (openBubble && !openBubble.isConnected) closeHelp();
  life?.addEventListener(
    'abort',
    () => {
      if (openBubble && root.contains(openBubble)) closeHelp();
    },
    { once: true },
  );

  for (const btn of Array.from(root.querySelectorAll<HTMLElement>('.help-btn'))) {
    if (bound.has(btn)) continue;
    bound.add(btn);
    btn.addEventListener('click', (event) => {
      // Neither our outside listener nor the notice panel's may treat this as an outside tap.
      event.stopPropagation();
      const anchor = btn.id.startsWith(BTN_PREFIX) ? btn.id.slice(BTN_PREFIX.length) : '';
      const bubble = root.querySelector<HTMLElement>(`[id="${BODY_PREFIX}${anchor.replace(/["\\]/g, '\\$&')}"]`);
      if (!anchor || !bubble) return;
      const wasOpen = openBubble === bubble;
      closeHelp();
      if (wasOpen) return;
      bubble.hidden = false;
      document.documentElement.classList.add(OPEN_CLASS);
      place(bubble, btn);
      btn.setAttribute('aria-expanded', 'true');
      openBubble = bubble;
      openButton = btn;
      document.dispatchEvent(new Event(HELP_OPEN_EVENT));
      leaveHistory = backHistory().openOverlay(closeHelp);
    });
  }

  if (!outsideInstalled) {
    outsideInstalled = true;
    document.addEventListener('click', onOutsideTap);
  }
}
