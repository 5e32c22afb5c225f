/**
 * Full-screen view of a sticker's original image: a dialog over the page, closed by a tap, a
 * swipe down, Escape or back. It shows the original bytes (so a GIF animates), not the thumbnail.
 */
import './viewer.css';

export const VIEWER_LABEL = '查看原图';
export const VIEWER_HINT = '轻点或下滑关闭';
/** How far a downward drag must go before letting go closes the viewer. */
export const SWIPE_CLOSE_PX = 80;

export interface ViewerOptions {
  /** Address of the original image (an object URL). */
  src: string;
  alt: string;
  /** Registers the open viewer with the history; returns what to call when it closes by itself. */
  openOverlay?: (closeByBack: () => void) => () => void;
  /** Called once the viewer is gone, however it closed. */
  onClosed?: () => void;
  doc?: Document;
}

export interface Viewer {
  element: HTMLElement;
  close(): void;
}

export function openViewer(opts: ViewerOptions): Viewer {
  const doc = opts.doc ?? document;
  const returnFocus = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
  const root = doc.createElement('div');
  root.className = 'viewer';
  root.id = 'viewer';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', VIEWER_LABEL);
  root.tabIndex = -1;
  const img = doc.createElement('img');
  img.id = 'viewer-image';
  img.className = 'viewer-image';
  img.alt = opts.alt;
  img.src = opts.src;
  img.draggable = false;
  const hint = doc.createElement('p');
  hint.className = 'viewer-hint';
  hint.textContent = VIEWER_HINT;
  root.append(img, hint);

  let closed = false;
  const finish = () => {
    if (closed) return;
    closed = true;
    doc.removeEventListener('keydown', onKey, true);
    root.remove();
    returnFocus?.focus();
    opts.onClosed?.();
  };
  const leaveHistory = opts.openOverlay ? opts.openOverlay(finish) : () => {};
  // Closed here (tap, swipe, Escape): the history entry it pushed goes too.
  const close = () => {
    if (closed) return;
    finish();
    leaveHistory();
  };

  function onKey(event: KeyboardEvent): void {
    if (event.key === 'Escape') {
      event.preventDefault();
      close();
    } else if (event.key === 'Tab') {
      // The dialog has nothing else to focus; keep focus inside it.
      event.preventDefault();
      root.focus();
    }
  }
  doc.addEventListener('keydown', onKey, true);

  // Swipe down: the image follows the finger; far enough down, letting go closes.
  let start: { id: number; x: number; y: number } | null = null;
  let swiped = false;
  const dragY = (event: PointerEvent) => (start ? Math.max(0, event.clientY - start.y) : 0);
  root.addEventListener('pointerdown', (event) => {
    start = { id: event.pointerId, x: event.clientX, y: event.clientY };
    swiped = false;
  });
  root.addEventListener('pointermove', (event) => {
    if (!start || event.pointerId !== start.id) return;
    const dy = dragY(event);
    img.style.transform = dy > 0 ? `translateY(${dy}px)` : '';
    root.style.setProperty('--viewer-fade', String(Math.max(0.3, 1 - dy / 400)));
  });
  const endDrag = (event: PointerEvent) => {
    if (!start || event.pointerId !== start.id) return;
    const dy = dragY(event);
    const dx = Math.abs(event.clientX - start.x);
    start = null;
    img.style.transform = '';
    root.style.removeProperty('--viewer-fade');
    if (dy >= SWIPE_CLOSE_PX && dy > dx) {
      swiped = true;
      close();
    }
  };
  root.addEventListener('pointerup', endDrag);
  root.addEventListener('pointercancel', (event) => {
    if (start && event.pointerId === start.id) {
      start = null;
      img.style.transform = '';
      root.style.removeProperty('--viewer-fade');
    }
  });
  root.addEventListener('click', (event) => {
    event.stopPropagation();
    if (!swiped) close();
  });

  doc.body.append(root);
  root.focus();
  return { element: root, close };
}

/** An object URL of Base64 bytes, and its release. */
export function objectUrlOfBase64(base64: string, mimeType: string): { url: string; release: () => void } {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  const url = URL.createObjectURL(new Blob([bytes], { type: mimeType || 'application/octet-stream' }));
  return { url, release: () => URL.revokeObjectURL(url) };
}
