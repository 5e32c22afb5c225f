import { getAlbumSource } from './albumSource';
import { thumbFor, type MediaRef } from './dispatch';
import { letterSvgUrl } from './svg';
import type { AlbumSource } from './types';

export const PLACEHOLDER_PALETTE = ['#4f8cff', '#7bd88f', '#f2a35c', '#e06c9f', '#9d7bff', '#56b6c2'] as const;

/** Default look-ahead of lazy thumbnails: about one screen above and below, none at the sides. */
export const LAZY_MARGIN_PX = 500;

function nameOf(sticker: MediaRef): string {
  const ref = sticker?.ref && typeof sticker.ref === 'object' ? (sticker.ref as { displayName?: unknown }) : null;
  if (typeof ref?.displayName === 'string' && ref.displayName !== '') return ref.displayName;
  return typeof sticker?.displayName === 'string' ? sticker.displayName : '';
}

/** A coloured initial that needs no media: the same id and name always give the same picture. */
export function placeholderThumb(sticker: MediaRef): string {
  const name = nameOf(sticker);
  const seed = `${sticker?.id ?? ''}|${name}`;
  let h = 0;
  for (let i = 0; i < seed.length; i++) h = (Math.imul(31, h) + seed.charCodeAt(i)) >>> 0;
  const color = PLACEHOLDER_PALETTE[h % PLACEHOLDER_PALETTE.length];
  // First code point, so an emoji is kept whole.
  const letter = [...name.trim()][0] ?? '?';
  return letterSvgUrl(letter, color);
}

/** The thumbnail to show; every failure, and a missing capability, ends in the placeholder. */
export async function thumbUrl(sticker: MediaRef, source?: AlbumSource): Promise<string> {
  try {
    const v: unknown = await thumbFor(sticker, source ?? getAlbumSource());
    if (typeof v === 'string' && v !== '') return v.startsWith('data:') ? v : 'data:image/png;base64,' + v;
  } catch {
    // falls through to the placeholder
  }
  return placeholderThumb(sticker);
}

export interface LazyThumbOptions {
  /** Pixels above and below the viewport, or a full root margin. */
  margin?: number | string;
  source?: AlbumSource;
}

// Images already handed to a loader, across calls, so a grid collected again after more cards
// were appended loads each card once.
const claimed = new WeakSet<HTMLImageElement>();

/**
 * Fills the card images inside `container` as they come near the viewport. Returns the dispose
 * operation, which stops watching and releases this call's claims.
 */
export function lazyThumbs(
  container: ParentNode,
  getSticker: (id: string) => MediaRef | null | undefined,
  opts: LazyThumbOptions = {},
): () => void {
  const mine: HTMLImageElement[] = [];
  for (const img of container.querySelectorAll<HTMLImageElement>('.card[data-id] img')) {
    if (img.getAttribute('src') || claimed.has(img)) continue;
    claimed.add(img);
    mine.push(img);
  }

  const load = (img: HTMLImageElement) => {
    const id = img.closest('.card[data-id]')?.getAttribute('data-id');
    const sticker = id == null ? null : getSticker(id);
    if (!sticker) return; // removed meanwhile: no read, no source
    void thumbUrl(sticker, opts.source).then((url) => {
      if (img.isConnected) img.src = url;
    });
  };

  let observer: IntersectionObserver | null = null;
  if (typeof IntersectionObserver !== 'function') {
    mine.forEach(load);
  } else {
    const margin = opts.margin ?? LAZY_MARGIN_PX;
    observer = new IntersectionObserver(
      (entries, obs) => {
        for (const e of entries) {
          if (!e.isIntersecting) continue;
          obs.unobserve(e.target);
          load(e.target as HTMLImageElement);
        }
      },
      { rootMargin: typeof margin === 'number' ? `${margin}px 0px` : margin, threshold: 0 },
    );
    for (const img of mine) observer.observe(img);
  }

  return () => {
    observer?.disconnect();
    observer = null;
    for (const img of mine) claimed.delete(img);
    mine.length = 0;
  };
}
