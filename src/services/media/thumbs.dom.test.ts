import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyThumbs, placeholderThumb } from './thumbs';
import type { AlbumSource } from './types';

const HEX = 'c'.repeat(64);
const rec = (n: number) => ({ id: `f:${String(n).padStart(64, '0')}`, ref: { fileName: `${n}.png`, displayName: `${n}.png` } });

function grid(ids: string[], container: HTMLElement = document.createElement('div')): HTMLElement {
  for (const id of ids) {
    const card = document.createElement('div');
    card.className = 'card';
    card.dataset.id = id;
    card.append(document.createElement('img'));
    container.append(card);
  }
  document.body.append(container);
  return container;
}

function fakeSource() {
  const thumbStickerFile = vi.fn(async ({ fileName }: { fileName: string }) => `data:image/png;base64,${btoa(fileName)}`);
  return { source: { requestAccess: vi.fn(), listAlbums: vi.fn(), listMedia: vi.fn(), thumbStickerFile } as unknown as AlbumSource, thumbStickerFile };
}

/** A hand-driven IntersectionObserver: `show(el)` reports the element as visible. */
function installObserver() {
  const observers: { cb: IntersectionObserverCallback; targets: Set<Element>; opts?: IntersectionObserverInit; self: IntersectionObserver }[] = [];
  class FakeObserver {
    constructor(cb: IntersectionObserverCallback, opts?: IntersectionObserverInit) {
      observers.push({ cb, targets: new Set(), opts, self: this as unknown as IntersectionObserver });
    }
    private get rec() {
      return observers.find((o) => o.self === (this as unknown))!;
    }
    observe(el: Element) {
      this.rec.targets.add(el);
    }
    unobserve(el: Element) {
      this.rec.targets.delete(el);
    }
    disconnect() {
      this.rec.targets.clear();
    }
  }
  vi.stubGlobal('IntersectionObserver', FakeObserver);
  const show = (el: Element) => {
    for (const o of observers) {
      if (o.targets.has(el)) o.cb([{ target: el, isIntersecting: true } as IntersectionObserverEntry], o.self);
    }
  };
  const watched = () => observers.reduce((n, o) => n + o.targets.size, 0);
  return { observers, show, watched };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('lazyThumbs', () => {
  it('loads a card when it comes into view, with 500 px above and below', async () => {
    const io = installObserver();
    const { source, thumbStickerFile } = fakeSource();
    const c = grid([rec(1).id, rec(2).id]);
    const byId = new Map([rec(1), rec(2)].map((r) => [r.id, r]));
    lazyThumbs(c, (id) => byId.get(id), { source });
    expect(io.observers[0].opts).toMatchObject({ rootMargin: '500px 0px', threshold: 0 });
    const [a, b] = c.querySelectorAll('img');
    io.show(a);
    await flush();
    expect(a.getAttribute('src')).toBe(`data:image/png;base64,${btoa('1.png')}`);
    expect(b.getAttribute('src')).toBeNull();
    expect(thumbStickerFile).toHaveBeenCalledTimes(1);
  });

  it('loads each card once when a grown container is collected again', async () => {
    const io = installObserver();
    const { source, thumbStickerFile } = fakeSource();
    const all = new Map([rec(1), rec(2), rec(3)].map((r) => [r.id, r]));
    const c = grid([rec(1).id, rec(2).id]);
    lazyThumbs(c, (id) => all.get(id), { source });
    grid([rec(3).id], c);
    lazyThumbs(c, (id) => all.get(id), { source });
    expect(io.watched()).toBe(3);
    for (const img of c.querySelectorAll('img')) io.show(img);
    await flush();
    expect(thumbStickerFile.mock.calls.map(([a]) => a.fileName)).toEqual(['1.png', '2.png', '3.png']);
  });

  it('leaves a card whose record is gone without a source and reads nothing', async () => {
    const io = installObserver();
    const { source, thumbStickerFile } = fakeSource();
    const c = grid([rec(1).id]);
    lazyThumbs(c, () => undefined, { source });
    io.show(c.querySelector('img')!);
    await flush();
    expect(c.querySelector('img')!.getAttribute('src')).toBeNull();
    expect(thumbStickerFile).not.toHaveBeenCalled();
  });

  it('drops a thumbnail that arrives after its card left the page', async () => {
    const io = installObserver();
    const { source } = fakeSource();
    const c = grid([rec(1).id]);
    const img = c.querySelector('img')!;
    lazyThumbs(c, () => rec(1), { source });
    io.show(img);
    c.remove();
    await flush();
    expect(img.getAttribute('src')).toBeNull();
  });

  it('loads everything at once without visibility notifications, placeholder on failure', async () => {
    vi.stubGlobal('IntersectionObserver', undefined);
    const failing = { requestAccess: vi.fn(), listAlbums: vi.fn(), listMedia: vi.fn() } as unknown as AlbumSource;
    const album = { id: 'm:1', ref: { albumId: '1', mediaStoreId: 1, displayName: '猫' } };
    const c = grid(['m:1', 'f:' + HEX]);
    lazyThumbs(c, (id) => (id === 'm:1' ? album : rec(9)), { source: failing });
    await flush();
    const [a, b] = c.querySelectorAll('img');
    expect(a.getAttribute('src')).toBe(placeholderThumb(album));
    expect(b.getAttribute('src')).toBe(placeholderThumb(rec(9)));
  });

  it('skips images that already have a source; dispose stops watching and releases claims', async () => {
    const io = installObserver();
    const { source, thumbStickerFile } = fakeSource();
    const c = grid([rec(1).id, rec(2).id]);
    c.querySelectorAll('img')[0].src = 'data:image/png;base64,QQ==';
    const dispose = lazyThumbs(c, () => rec(2), { source });
    expect(io.watched()).toBe(1);
    dispose();
    expect(io.watched()).toBe(0);
    // Released: a new call claims the image again.
    lazyThumbs(c, () => rec(2), { source });
    expect(io.watched()).toBe(1);
    io.show(c.querySelectorAll('img')[1]);
    await flush();
    expect(thumbStickerFile).toHaveBeenCalledTimes(1);
  });
});
