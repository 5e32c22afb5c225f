// Every screen, in both colour schemes, checked by axe-core for serious or critical findings, and
// every tappable element measured for a thumb-sized box (at least 44 × 44 CSS px).
//
// Rules switched off: none. Findings of impact "minor" or "moderate" are printed but do not fail.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from './fixtures';
import type { MockVision } from '../tools/mock-vision/server';
import { importedRecord } from '../src/testing/records';
import { skipOnboarding, useMockVision } from './helpers';
import { solidGif } from './imageBytes';
import { CLOSED_FIXTURE_ALBUMS, PALETTE, booted, seedAndOpen, seedLibrary, type SeedSticker } from './seed';

const KEY = 'sk-a11y-e2e';
/**
 * Filled in by the callback below, so it has no value while the module loads; only code that runs
 * inside a test may read it.
 */
let mock: MockVision;
useMockVision(KEY, (m) => (mock = m));

const MIN_TAP = 44;
const SCHEMES = ['light', 'dark'] as const;

/**
 * Records 0 to 5 are done, 6 is failed and 7 is pending, so the gallery shows all three states at
 * once. The odd ones carry the tag 开心, which the search-results screen types in as its query.
 */
const LABELLED: SeedSticker[] = Array.from({ length: 8 }, (_, i) => ({
  name: `图${i + 1}`,
  tags: i % 2 ? ['开心', '大笑'] : ['无语', '叹气'],
  description: '测试用的表情',
  color: PALETTE[i % PALETTE.length],
  status: i === 7 ? 'pending' : i === 6 ? 'failed' : 'done',
}));

/**
 * A function and not a constant, because mock.baseUrl is known only once the mock server has been
 * handed over.
 */
const provider = (key = KEY) => ({ vision: { baseUrl: mock.baseUrl, apiKey: key, model: 'mock-vision' }, updatedAt: 1 });

function queuedSticker(i: number, failed: boolean) {
  // Repeats the number to fill 64 characters: index 0 gives 64 ones, index 9 gives 10 over and
  // over. Keep i below 10, since index 10 would repeat 11 and end up with the same hash as index
  // 0.
  return importedRecord(String(i + 1).repeat(64).slice(0, 64), `待标${i + 1}.png`, {
    dateAdded: 1727000000000 + 60000 * i,
    status: failed ? 'failed' : 'pending',
    lastError: failed ? '图片读取失败' : null,
    annotationRev: 0,
    updatedAt: 1,
  });
}

async function openGallery(page: Page): Promise<void> {
  await skipOnboarding(page);
  await seedLibrary(page, LABELLED, './#/gallery');
  await expect(page.locator('.gallery-grid > .card')).toHaveCount(LABELLED.length);
  // The cards can be there before their pictures, so this also waits for a first thumbnail;
  // otherwise the screenshot and the checks might see empty cards.
  await page.locator('.gallery-grid .card img[src^="data:image/"]').first().waitFor();
}

/** With `key` null there is no provider, so the run stops at once and failed stickers stay failed. */
async function openAnnotate(page: Page, key: string | null, stickers: number, failed = false): Promise<void> {
  // Seeds a queue of the given length, and none for 0. The key becomes the provider's apiKey, so
  // callers add a suffix such as :401 to it to bring about the state they need.
  await seedAndOpen(page, '#/annotate', {
    albums: CLOSED_FIXTURE_ALBUMS,
    ...(key === null ? {} : { settings: provider(key) }),
    stickers: Array.from({ length: stickers }, (_, i) => queuedSticker(i, failed)),
  });
  await expect(page.locator('#app')).toHaveAttribute('data-screen', 'annotate');
}

async function openSettings(page: Page): Promise<void> {
  await skipOnboarding(page);
  await page.goto('./?source=fixture#/settings');
  await expect(page.locator('#app')).toHaveAttribute('data-screen', 'settings');
  await expect(page.locator('#vision-key-guide')).toBeVisible();
}

/**
 * open must return only when the state to be checked is on the page, because the test takes its
 * screenshot and runs axe straight afterwards.
 */
interface Screen {
  name: string;
  open(page: Page): Promise<void>;
}

/**
 * Each name goes into a test title and a screenshot file name, so it must be unique and usable in
 * a path. A new entry gets all the checks without further code.
 */
const SCREENS: Screen[] = [
  {
    name: 'search-empty',
    async open(page) {
      await seedAndOpen(page, '#/search', { albums: CLOSED_FIXTURE_ALBUMS });
      await booted(page);
      await expect(page.locator('#app')).toHaveAttribute('data-screen', 'search');
    },
  },
  {
    name: 'search-results',
    async open(page) {
      await skipOnboarding(page);
      await seedLibrary(page, LABELLED, './#/search');
      await page.fill('#search-input', '开心');
      await page.locator('#app .card img[src^="data:image/"]').first().waitFor();
    },
  },
  { name: 'gallery', open: openGallery },
  {
    name: 'gallery-selecting',
    async open(page) {
      await openGallery(page);
      await page.getByRole('button', { name: '选择', exact: true }).click();
      await page.locator('.gallery-grid > .card').first().click();
      // Waits for the counter, which shows that selecting mode is on and that the tap selected a
      // card.
      await expect(page.locator('#select-count')).toHaveText('已选 1 张');
    },
  },
  {
    name: 'detail',
    async open(page) {
      await openGallery(page);
      await page.locator('.gallery-grid > .card .btn-detail').first().click();
      await expect(page.locator('#app')).toHaveAttribute('data-screen', 'detail');
      await page.locator('#app img[src^="data:image/"]').first().waitFor();
    },
  },
  {
    name: 'detail-viewer',
    async open(page) {
      await openGallery(page);
      await page.locator('.gallery-grid > .card .btn-detail').first().click();
      // Waits for the picture before tapping it, then for a blob: source in the viewer, so the
      // viewer is checked with its image in place and not while loading.
      await page.locator('#detail-image[src^="data:image/"]').waitFor();
      await page.locator('#detail-image').click();
      await page.locator('#viewer-image[src^="blob:"]').waitFor();
    },
  },
  {
    name: 'import-staged',
    async open(page) {
      await skipOnboarding(page);
      await page.goto('./#/import');
      await expect(page.locator('#app')).toHaveAttribute('data-screen', 'import');
      // The wait is set up before the click; if it came after, the event could fire unheard and
      // the test would hang until its timeout.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '选择图片' }).click();
      await (await chooser).setFiles(
        (['红', '绿'] as const).map((name, i) => ({
          name: `${name}.gif`,
          mimeType: 'image/gif',
          buffer: solidGif(40, 40, [i ? [40, 200, 60] : [230, 40, 40]]),
        })),
      );
      await expect(page.locator('#btn-import-staged')).toBeEnabled();
    },
  },
  {
    name: 'annotate-idle',
    async open(page) {
      await openAnnotate(page, KEY, 0);
      await expect(page.locator('.annotate .empty')).toHaveText('没有待标注任务。');
    },
  },
  {
    name: 'annotate-running',
    async open(page) {
      // Three stickers are queued, and waiting for the running title makes sure the checks start
      // while the run is going on.
      await openAnnotate(page, `${KEY}:latency:20000`, 3);
      await expect(page.locator('.annotate-status-title')).toHaveText('标注中…');
    },
  },
  {
    name: 'annotate-paused',
    async open(page) {
      await openAnnotate(page, `${KEY}:401`, 2);
      // The pause comes only after the run has met its error, so this wait gets more time than the
      // others.
      await expect(page.locator('#btn-resume')).toBeVisible({ timeout: 20_000 });
    },
  },
  {
    name: 'annotate-failed',
    async open(page) {
      // Without a provider the two seeded failures are not tried again, so the list keeps both
      // rows.
      await openAnnotate(page, null, 2, true);
      await expect(page.locator('.failed-item')).toHaveCount(2);
      await expect(page.locator('#annotate-failed')).toHaveText('失败 2');
    },
  },
  {
    name: 'import',
    async open(page) {
      await skipOnboarding(page);
      await page.goto('./?source=fixture#/import');
      await expect(page.locator('#app')).toHaveAttribute('data-screen', 'import');
      await expect(page.locator('.album-open').first()).toBeAttached();
    },
  },
  { name: 'settings', open: openSettings },
  {
    name: 'settings-help-open',
    async open(page) {
      await openSettings(page);
      await page.locator('.help-btn').first().click();
      // Exactly one help text may be open: the one belonging to the button just pressed.
      await expect(page.locator('.help-body:not([hidden])')).toHaveCount(1);
    },
  },
  {
    name: 'settings-clear-confirm',
    async open(page) {
      await openSettings(page);
      await page.click('#btn-clear-data');
      await expect(page.locator('#clear-confirm')).toBeVisible();
    },
  },
  {
    name: 'removed',
    async open(page) {
      await seedAndOpen(page, '#/removed', {
        albums: CLOSED_FIXTURE_ALBUMS,
        meta: [{ key: 'removed', value: ['m:1234', 'm:10005'] }],
      });
      await expect(page.locator('#app')).toHaveAttribute('data-screen', 'removed');
      await expect(page.locator('.removed-row')).toHaveCount(2);
    },
  },
  {
    name: 'notice-panel',
    async open(page) {
      await skipOnboarding(page);
      await page.goto('./?source=fixture#/search');
      await booted(page);
      await page.click('#btn-notice');
      await expect(page.locator('#notice-panel')).toBeVisible();
      // Off the phone no manifest is fetched, so the announcement block is shown by hand to check
      // its body and dismiss button as drawn.
      await page.evaluate(() => {
        document.getElementById('notice-announce-body')!.textContent = '测试公告：今晚维护。';
        document.getElementById('notice-announce')!.hidden = false;
      });
    },
  },
  {
    name: 'onboarding',
    async open(page) {
      // Goes without skipOnboarding, since here the guide itself is the screen under test; one tap
      // on next then moves it to step 2 of 6.
      await page.goto('./?source=fixture#/search');
      await expect(page.locator('#onboarding')).toBeVisible();
      await page.click('#btn-guide-next');
      await expect(page.locator('#guide-step-count')).toHaveText('第 2/6 步');
    },
  },
];

interface TapBox {
  what: string;
  width: number;
  height: number;
}

/**
 * The hit box of every visible tappable element: its own border box, or the label's box for a
 * control wrapped in a label (a tap anywhere on the label works the control).
 */
function tapBoxes(page: Page): Promise<TapBox[]> {
  // The callback runs in the browser and cannot see variables of this module, so the selector and
  // the helper are defined inside it. Only the returned plain objects come back.
  return page.evaluate(() => {
    const TAPPABLE =
      'a[href], button, input:not([type="hidden"]), select, textarea, summary, [role="button"], [role="checkbox"], [role="switch"], [role="tab"]';
    const describe = (el: Element): string => {
      const id = el.id ? `#${el.id}` : '';
      // On SVG elements className is an object and not a string, so the class part is left out for
      // them.
      const cls = typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/).join('.')}` : '';
      const text = (el.getAttribute('aria-label') || el.textContent || '').trim().slice(0, 16);
      return `${el.tagName.toLowerCase()}${id}${cls} "${text}"`;
    };
    const out: { what: string; width: number; height: number }[] = [];
    for (const el of document.querySelectorAll(TAPPABLE)) {
      const style = getComputedStyle(el);
      // Both properties are inherited, so the computed style also catches an element hidden or
      // made untappable by an ancestor.
      if (style.visibility === 'hidden' || style.pointerEvents === 'none') continue;
      // closest starts at the element itself, so its own hidden or inert attribute counts as well
      // as an ancestor's.
      if ((el as HTMLElement).closest('[hidden], [inert]')) continue;
      const own = el.getBoundingClientRect();
      // An element that is not rendered, for example under display: none, measures 0 by 0. One
      // with a single zero side is kept and will be reported as too small.
      if (own.width === 0 && own.height === 0) continue;
      const label = el.closest('label');
      // Only inputs take the label's box; a select or textarea inside a label is still measured by
      // itself.
      const box = label && el.matches('input') ? label.getBoundingClientRect() : own;
      // Rounded to a tenth so that sub-pixel layout does not fail the limit: 43.96 becomes 44 and
      // passes, 43.94 becomes 43.9 and does not.
      out.push({ what: describe(el), width: Math.round(box.width * 10) / 10, height: Math.round(box.height * 10) / 10 });
    }
    return out;
  });
}

for (const screen of SCREENS) {
  test(`${screen.name}: no serious axe findings in either scheme, and thumb-sized tap targets`, async ({ page }, info) => {
    await screen.open(page);
    // The scheme changes on the page as it stands, so the screen is opened once and must keep its
    // state for both rounds.
    for (const scheme of SCHEMES) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.screenshot({ path: `test-results/screens/a11y-${screen.name}-${scheme}.png` });
      const { violations } = await new AxeBuilder({ page }).analyze();
      // Findings without an impact land here too, so they are noted in the report and not lost.
      const minor = violations.filter((v) => v.impact !== 'serious' && v.impact !== 'critical');
      if (minor.length > 0) info.annotations.push({ type: `axe ${scheme}`, description: minor.map((v) => v.id).join(', ') });
      const serious = violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
      // Soft, so a finding in the light scheme does not stop the dark scheme or the tap sizes from
      // being checked.
      expect.soft(serious, `${scheme} scheme`).toEqual([]);
    }
    // Measured once, after the loop, so the boxes are those of the dark scheme. An element fails
    // if either side is under 44.
    const small = (await tapBoxes(page)).filter((b) => b.width < MIN_TAP || b.height < MIN_TAP);
    expect.soft(small).toEqual([]);
  });
}

/** WCAG relative luminance of a computed `rgb(…)` colour. */
function luminance(rgb: string): number {
  // Takes the first three numbers and drops any alpha, so a translucent colour is treated as
  // opaque.
  const [r, g, b] = (rgb.match(/[\d.]+/g) ?? []).slice(0, 3).map((c) => {
    const v = Number(c) / 255;
    // Undoes the sRGB curve: 128 / 255 is about 0.502, which comes out near 0.216. Very dark
    // channels use the straight part of the curve.
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

const contrast = (a: string, b: string): number => {
  // Sorting puts the lighter colour on top, so the order of the arguments does not matter and the
  // ratio is at least 1. White against black gives 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
};

for (const scheme of SCHEMES) {
  test(`keyboard focus draws a ring that stands out from the page (${scheme})`, async ({ page }) => {
    await page.emulateMedia({ colorScheme: scheme });
    await openSettings(page);
    // Holds descriptions and not presses, so an element reached twice counts once; the final check
    // needs eight different ones from twelve presses.
    const seen = new Set<string>();
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      const ring = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        // Focus can be on nothing in the page, for example after the last element; such a press is
        // skipped and adds nothing to the set.
        if (!el || el === document.body) return null;
        const style = getComputedStyle(el);
        return {
          what: `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''} ${(el.getAttribute('aria-label') || el.textContent || '').trim().slice(0, 12)}`,
          style: style.outlineStyle,
          width: parseFloat(style.outlineWidth),
          color: style.outlineColor,
          page: getComputedStyle(document.body).backgroundColor,
        };
      });
      if (!ring) continue;
      seen.add(ring.what);
      expect.soft(ring.style, ring.what).toBe('solid');
      expect.soft(ring.width, ring.what).toBeGreaterThanOrEqual(2);
      // The ring is compared with the background of the body, whatever surface the element itself
      // sits on.
      expect.soft(contrast(ring.color, ring.page), ring.what).toBeGreaterThanOrEqual(3);
    }
    // Tabs, the notice button, the help button and the form's controls all took part.
    expect(seen.size).toBeGreaterThanOrEqual(8);
  });
}
