/*
 * Checks the two shortcut rows, recent sends and favourites, first as plain functions and then
 * inside the search screen. The screen tests go through `setup`, which joins a store, favourites
 * and recent sends to a screen and hands back `draw` uncalled, so a test can fill the lists before
 * or after the first drawing. `app` and `copied` are shared between tests and reset before each
 * one. Tests that type a query run on fake timers and must advance them before looking at results.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { StickerRecord } from '../services/storage/records';
import { stickerRecord } from '../testing/records';
import { createStore, initialAppState, type AppState } from '../store';
import { createFavorites } from '../services/favorites';
import { createRecentSends } from '../services/recentSends';
import { MemoryBackend, createStorage } from '../services/storage';
import { createHandover } from '../ui/screenMemory';
import { runSearch } from '../services/search';
import { testScreen } from '../testing/app';
import { RECENT_ROW_LIMIT, createSearchScreen } from './search';
import { shortcutRowHtml, shortcutStickers } from './shortcutRows';

/**
 * The albums differ in `open`: stickers placed in 'shut' have records but must not appear in the
 * rows.
 */
const albums = [
  { albumId: 'a', displayName: 'A', relativePath: '', count: 1, open: true, discoveredAt: 0 },
  { albumId: 'shut', displayName: 'B', relativePath: '', count: 1, open: false, discoveredAt: 0 },
];
const provider = { vision: { baseUrl: 'https://api.example.com', apiKey: 'sk', model: 'm' } };
/**
 * Every sticker carries the tag 猫 by default, so that query finds them all. `over` is spread last
 * and can replace the whole `ref`, album included.
 */
const rec = (id: string, albumId = 'a', over: Partial<StickerRecord> = {}): StickerRecord =>
  stickerRecord({ id, ref: { albumId, mediaStoreId: 1, relativePath: '', displayName: id + '.png' }, tags: ['猫'], ...over });

describe('shortcutStickers', () => {
  const visible = [rec('m:1'), rec('m:2'), rec('m:3')];
  // The third row shows the limit at work: with limit 2, m:9 has no record and uses up no place,
  // m:1 and m:2 fill both, and m:3 is left out.
  it.each<[string, string[], number, string[]]>([
    ['in the list’s order', ['m:3', 'm:1'], 5, ['m:3', 'm:1']],
    ['ids without a visible record are passed over', ['m:9', 'm:2'], 5, ['m:2']],
    ['the limit counts shown records only', ['m:9', 'm:1', 'm:2', 'm:3'], 2, ['m:1', 'm:2']],
  ])('%s', (_, ids, limit, shown) => {
    // The same ids and limit go to both lists, so each case checks that they follow the same
    // rules.
    const picks = shortcutStickers(visible, { recent: ids, favorites: ids, recentLimit: limit, favoritesLimit: limit });
    expect(picks.recent.map((r) => r.id)).toEqual(shown);
    expect(picks.favorites.map((r) => r.id)).toEqual(shown);
  });

  it('escapes record texts in the tiles', () => {
    // The id carries a quote to break out of an attribute and the name carries a tag. The last
    // check covers the whole string, so the raw name may not slip through anywhere else either.
    const html = shortcutRowHtml([rec('m:"<x>', 'a', { ref: { albumId: 'a', mediaStoreId: 1, relativePath: '', displayName: '<b>&' } })]);
    expect(html).toContain('data-id="m:&quot;&lt;x&gt;"');
    expect(html).toContain('aria-label="复制：&lt;b&gt;&amp;"');
    expect(html).not.toContain('<b>');
  });
});

describe('the search screen with an empty query', () => {
  let app: HTMLElement;
  const $ = <T extends Element = HTMLElement>(sel: string) => app.querySelector<T>(sel);
  // Returns ids in document order and also finds tiles in a hidden row, so visibility has to be
  // checked separately through `hidden`.
  const tiles = (section: string) => [...app.querySelectorAll(`${section} .shortcut-tile`)].map((t) => t.getAttribute('data-id'));
  const copied: string[] = [];

  async function setup(stickers: StickerRecord[], over: Partial<AppState> = {}) {
    const storage = await createStorage(new MemoryBackend());
    const favorites = createFavorites({ storage: () => storage });
    let t = 0;
    // The counter gives sends the times 1, 2, 3 and so on, so no two share a time and newest-first
    // has one possible order.
    const recent = createRecentSends({ storage: () => null, now: () => ++t });
    const screen = testScreen();
    const render = createSearchScreen({
      copySticker: (r) => copied.push(r.id),
      shareSticker: () => {},
      lazyThumbs: () => () => {},
      back: createHandover(),
      favorites,
      recentSends: recent,
      // The service itself, already loaded: the screen's own loads it on first need, in real time.
      runSearch,
    });
    const store = createStore({ ...initialAppState(), albums, settings: provider, stickers, ...over });
    // A second `draw` is not needed to see list changes; the tests below rely on the screen
    // updating itself.
    return { favorites, recent, screen, draw: () => render(app, store, screen) };
  }

  const type = (text: string) => {
    const input = $<HTMLInputElement>('#search-input')!;
    // Assigning the value fires no event by itself, so the input event is sent by hand.
    input.value = text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  };

  beforeEach(() => {
    document.body.innerHTML = '<main id="app"></main>';
    app = document.getElementById('app')!;
    // Emptied in place, because the copy callback pushes into this same array.
    copied.length = 0;
  });

  it('hides both rows while there is nothing sent or starred, and the guide stays', async () => {
    const { draw } = await setup([rec('m:1')]);
    await draw();
    expect($('#search-recent')!.hidden).toBe(true);
    expect($('#search-favorites')!.hidden).toBe(true);
    expect($('.hint')!.textContent).toBe('输入关键词开始搜索——可以搜标签、图上的一句话');
  });

  it('shows the sent and the starred above the guide, visible open ones only, newest first', async () => {
    const { favorites, recent, draw } = await setup([rec('m:1'), rec('m:2'), rec('m:3'), rec('m:shut', 'shut')]);
    // Newest first this reads m:gone, m:2, m:shut, m:1. The first has no record and the third sits
    // in the closed album, which leaves m:2 and m:1. The favourites below reduce to m:1 and m:3 in
    // the same way.
    for (const id of ['m:1', 'm:shut', 'm:2', 'm:gone']) await recent.record(id);
    for (const id of ['m:3', 'm:gone', 'm:shut', 'm:1']) await favorites.toggle(id);
    await draw();
    expect($('#search-recent-title')!.textContent).toBe('最近发送');
    expect($('#search-favorites-title')!.textContent).toBe('收藏');
    expect(tiles('#search-recent')).toEqual(['m:2', 'm:1']);
    expect(tiles('#search-favorites')).toEqual(['m:1', 'm:3']);
    // Both rows come before the guide sentence.
    const order = [...app.querySelectorAll('#search-recent, #search-favorites, .hint')].map((e) => e.id || 'hint');
    // `querySelectorAll` returns document order whatever the order of its selectors, so this array
    // shows the real placement.
    expect(order).toEqual(['search-recent', 'search-favorites', 'hint']);
  });

  it('limits the 最近发送 row to the latest twelve', async () => {
    // Three more than fit: with a limit of 12 the ids run from m:0 to m:14, m:14 comes first and
    // the three oldest drop out.
    const stickers = Array.from({ length: RECENT_ROW_LIMIT + 3 }, (_, i) => rec(`m:${i}`));
    const { recent, draw } = await setup(stickers);
    for (const r of stickers) await recent.record(r.id);
    await draw();
    expect(tiles('#search-recent')).toHaveLength(RECENT_ROW_LIMIT);
    expect(tiles('#search-recent')[0]).toBe(`m:${RECENT_ROW_LIMIT + 2}`);
  });

  it.each([
    ['a tap', (t: Element) => t.dispatchEvent(new MouseEvent('click', { bubbles: true }))],
    ['Enter', (t: Element) => t.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))],
  ])('%s on a tile copies that sticker', async (_, act) => {
    const { favorites, draw } = await setup([rec('m:1'), rec('m:2')]);
    await favorites.toggle('m:2');
    await draw();
    // Only m:2 is starred, so the copied id has to come from the tile that was acted on.
    act($('#search-favorites .shortcut-tile[data-id="m:2"]')!);
    expect(copied).toEqual(['m:2']);
  });

  it('follows the lists while shown, hides the rows for a query and brings them back when it is cleared', async () => {
    vi.useFakeTimers();
    try {
      const { favorites, recent, draw } = await setup([rec('m:1'), rec('m:2')]);
      await draw();
      await recent.record('m:1');
      // Nothing was redrawn since the send, so the row must have followed the list by itself.
      expect(tiles('#search-recent')).toEqual(['m:1']);
      await favorites.toggle('m:2');
      expect(tiles('#search-favorites')).toEqual(['m:2']);

      type('猫');
      // The async form also lets pending promises settle, which the search needs before the rows
      // are hidden.
      await vi.advanceTimersByTimeAsync(300);
      expect($('#search-recent')!.hidden).toBe(true);
      expect($('#search-favorites')!.hidden).toBe(true);
      // A send from the results does not bring the rows back over them.
      await recent.record('m:2');
      expect($('#search-recent')!.hidden).toBe(true);

      type('');
      // Checked without advancing the clock: clearing the query takes effect at once, and the send
      // made while the row was hidden is included.
      expect(tiles('#search-recent')).toEqual(['m:2', 'm:1']);
      expect($('#search-favorites')!.hidden).toBe(false);
    } finally {
      // In `finally`, so a failed assertion does not leave the fake clock to later tests.
      vi.useRealTimers();
    }
  });

  it('stops following the lists when the screen ends', async () => {
    const { recent, screen, draw } = await setup([rec('m:1')]);
    await draw();
    // The send comes after the end, so an empty row shows that the screen no longer listens.
    screen.end();
    await recent.record('m:1');
    expect(tiles('#search-recent')).toEqual([]);
  });

  it('a result card’s star toggles the favourite and the row follows', async () => {
    vi.useFakeTimers();
    try {
      const { favorites, draw } = await setup([rec('m:1')]);
      await draw();
      type('猫');
      await vi.advanceTimersByTimeAsync(300);
      const star = $<HTMLButtonElement>('#search-results .card[data-id="m:1"] .btn-fav')!;
      expect(star.getAttribute('aria-label')).toBe('收藏');
      expect(star.getAttribute('aria-pressed')).toBe('false');
      star.click();
      // No time needs to pass; this only lets the promises behind the toggle finish.
      await vi.advanceTimersByTimeAsync(0);
      expect(favorites.ids().has('m:1')).toBe(true);
      // Read from the element found before the click, so the star must be updated in place, not
      // replaced.
      expect(star.getAttribute('aria-label')).toBe('取消收藏');
      expect(star.getAttribute('aria-pressed')).toBe('true');
      // The star is not a tap on the card.
      expect(copied).toEqual([]);
      type('');
      expect(tiles('#search-favorites')).toEqual(['m:1']);
    } finally {
      vi.useRealTimers();
    }
  });
});
