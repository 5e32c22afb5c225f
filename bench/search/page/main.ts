// The gallery's first drawing over a 20,000-sticker library, timed in the browser.
import { render } from '../../../src/views/gallery';
import { createStore, initialAppState, type AppState } from '../../../src/store';
import type { StickerRecord } from '../../../src/services/storage/records';
import { importedRecord } from '../../../src/testing/records';

function library(n: number): StickerRecord[] {
  let seed = 1;
  const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  const rows: StickerRecord[] = [];
  for (let i = 0; i < n; i++) {
    const hex = (i + 1).toString(16).padStart(64, '0');
    rows.push(
      importedRecord(hex, `表情${i}.png`, {
        // Arrival order differs from id order, as after several imports; some share a date.
        dateAdded: 1700000000000 + Math.floor(rand() * n) * 1000,
        tags: ['开心', '猫猫', '哈哈'],
        description: '一只猫',
      }),
    );
  }
  return rows;
}

async function bench(opts: { count: number; reps: number }) {
  const stickers = library(opts.count);
  const store = createStore<AppState>({
    ...initialAppState(),
    stickers,
    settings: { vision: { baseUrl: 'http://127.0.0.1:9/v1', apiKey: 'k', model: 'm' } },
  });
  const app = document.getElementById('app')!;
  const renderMs: number[] = [];
  const paintedMs: number[] = [];
  let cards = 0;
  for (let r = 0; r < opts.reps; r++) {
    // A fresh list each time, as after a publish: nothing of the previous sort is reused.
    store.setState({ stickers: [...stickers] });
    app.replaceChildren();
    await new Promise((res) => setTimeout(res, 30));
    const t0 = performance.now();
    await render(app, store);
    const t1 = performance.now();
    // Style and layout of the new cards, as the first paint needs them.
    void app.getBoundingClientRect().height;
    const t2 = performance.now();
    renderMs.push(t1 - t0);
    paintedMs.push(t2 - t0);
    cards = app.querySelectorAll('.gallery-grid > .card').length;
  }
  return { renderMs, paintedMs, cards };
}

(window as unknown as { __bench: typeof bench }).__bench = bench;
