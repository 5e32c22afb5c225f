// The gallery's first drawing with 20,000 visible stickers in Chromium: sort plus the first 40
// cards. Builds bench/search/page with Vite, serves it on loopback and drives the system Chromium.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { median, runPageBench } from '../../scripts/benchKit.mjs';

const here = dirname(fileURLToPath(import.meta.url));

export async function runGalleryBench({ count = 20000, reps = 15 } = {}) {
  const r = await runPageBench({
    root: join(here, 'page'),
    tmpPrefix: 'glimbox-bench-gallery-',
    viewport: { width: 390, height: 844 },
    opts: { count, reps },
  });
  if (r.cards !== 40) throw new Error(`expected 40 cards in the first batch, got ${r.cards}`);
  return {
    count,
    runs: reps,
    firstMs: r.renderMs[0],
    medianMs: median(r.renderMs),
    paintedMedianMs: median(r.paintedMs),
  };
}
