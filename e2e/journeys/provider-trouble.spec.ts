// A provider in trouble: a rejected key, a server failing every request, a server that never
// answers, and the recovery. One page, so the admission gate carries its memory from one kind
// of trouble to the next as it does in the app.
import { expect, test, type Page } from '../fixtures';
import { startMockVision, type MockVision } from '../../tools/mock-vision/server';
import { chatRequests, fetchTraces, idOf, labelsOf, pngSet, seedPending, stickers, traceFetches } from './kit';

const KEY = 'sk-journey-trouble-92c4d0';
const COUNT = 10;
// Requests a run may make: the queue plus max(8, 20 %) for retries and probes.
const BUDGET = COUNT + Math.max(8, Math.ceil(0.2 * COUNT));

const PAUSED_KEY = '已暂停：Key 无效或过期，修复后点「继续」';
const PAUSED_NETWORK = '已暂停：网络或服务暂不可用，恢复后自动继续';
const INVALID_BANNER =
  '图片不会自动标注：标注被拒绝了（Key、地址或模型不对，或账号余额不足）——去「设置」页检查 API Key、接口地址、模型名与账号余额，改好后回「标注」页点「继续标注」。 去「设置」页';

let mock: MockVision;
test.beforeEach(async () => {
  mock = await startMockVision({ host: '127.0.0.1', port: 0, key: KEY });
});
test.afterEach(async () => {
  await mock.close();
});

const status = (page: Page) => page.locator('#annotate-status');

/** "继续标注" on the annotate screen, which stands there while the run is paused. */
async function resume(page: Page): Promise<number> {
  await expect(page.locator('#btn-resume')).toBeVisible();
  const since = Date.now();
  await page.click('#btn-resume');
  await expect(status(page)).toContainText('标注中…');
  return since;
}

test('401, then 500 to everything, then a hang, then recovery: paused, bounded, timed out, finished', async ({ page, browser }) => {
  test.setTimeout(180_000);
  const files = await pngSet(browser, COUNT, '麻烦');
  await page.addInitScript(() => localStorage.setItem('glimbox.onboarded', '1'));
  // The page's clock runs as usual; only the hang below moves it on, past the fixed 60 s time-out.
  await page.clock.install();
  await traceFetches(page);

  // 1. The key is refused: the run pauses with the provider's verdict; nothing is retried.
  mock.setMode('401');
  await seedPending(page, files, { baseUrl: mock.baseUrl, apiKey: KEY, model: 'mock-vision' }, './#/annotate');
  await expect(status(page)).toHaveText(PAUSED_KEY, { timeout: 20_000 });
  const refused = chatRequests(mock);
  expect(refused.length).toBeGreaterThan(0);
  expect(refused.length).toBeLessThanOrEqual(COUNT);
  for (const r of refused) expect(r.status).toBe(401);
  for (const s of await stickers(page)) expect(s).toMatchObject({ status: 'pending', lastError: null });
  await page.click('nav a[href="#/gallery"]');
  await expect(page.locator('#vision-banner')).toHaveText(INVALID_BANNER);

  // 2. Every request fails with 500: after a burst the breaker trips and cools; probes go out one
  //    at a time, each after a longer cooling period; the third failed probe stops the run.
  //    Entering the annotate screen starts the run by itself.
  mock.setMode('500');
  const t500 = Date.now();
  await page.click('nav a[href="#/annotate"]');
  await expect(status(page)).toContainText('服务端偏慢已降速', { timeout: 20_000 });
  await expect(status(page)).toHaveText(PAUSED_NETWORK, { timeout: 60_000 });
  const failing = chatRequests(mock, t500);
  for (const r of failing) expect(r.status).toBe(500);
  expect(failing.length).toBeLessThanOrEqual(BUDGET);
  // The burst ends at the first pause long enough to be a cooling period.
  const cut = failing.findIndex((r, i) => i > 0 && r.at - failing[i - 1].at >= 1500);
  const burst = failing.slice(0, cut);
  const probes = failing.slice(cut);
  expect(burst.length).toBeGreaterThanOrEqual(5);
  expect(probes).toHaveLength(3);
  const gaps = probes.map((p, i) => p.at - (i === 0 ? burst.at(-1)!.at : probes[i - 1].at));
  // Cooling periods of 2 s, 4 s and 8 s: twice the (tiny) median request time, floored at 2 s,
  // doubled by each failed probe.
  expect(gaps[0]).toBeGreaterThanOrEqual(1900);
  expect(gaps[1]).toBeGreaterThanOrEqual(3900);
  expect(gaps[2]).toBeGreaterThanOrEqual(7900);
  for (const s of await stickers(page)) expect(s.status).toBe('pending');

  // 3. The server hangs: each request is aborted at its 60 s time-out. The page's clock is moved
  //    on in steps of a second, so the time-outs and cooling periods pass without real waiting.
  mock.setMode('hang');
  const tHang = await resume(page);
  const tracedBefore = (await fetchTraces(page)).length;
  for (let i = 0; i < 400 && (await status(page).textContent()) !== PAUSED_NETWORK; i++) {
    await page.clock.fastForward(1000);
    await page.waitForTimeout(30);
  }
  await expect(status(page)).toHaveText(PAUSED_NETWORK);
  const hung = (await fetchTraces(page)).slice(tracedBefore);
  // The last run left the breaker half-open, so the hang is met by probes alone, one at a time:
  // three of them, and the third failed one stops the run.
  expect(hung).toHaveLength(3);
  expect(chatRequests(mock, tHang)).toHaveLength(hung.length);
  for (const t of hung) {
    expect(t).toMatchObject({ outcome: 'error', errName: 'AbortError', via: 'worker' });
    expect(t.end! - t.start).toBeGreaterThanOrEqual(60_000);
    expect(t.end! - t.start).toBeLessThan(61_500);
  }

  // 4. The server is well again: one kick finishes the queue, one request per image.
  mock.setMode('ok');
  const tOk = await resume(page);
  for (let i = 0; i < 100 && !(await status(page).textContent())?.startsWith('标注完成'); i++) {
    // Past the cooling period the last failed probe opened.
    await page.clock.fastForward(1000);
    await page.waitForTimeout(50);
  }
  await expect(status(page)).toHaveText(`标注完成：${COUNT}/${COUNT}`);
  const healed = chatRequests(mock, tOk);
  expect(healed).toHaveLength(COUNT);
  for (const r of healed) expect(r.status).toBe(200);
  const rows = new Map((await stickers(page)).map((s) => [s.id, s]));
  for (const f of files) expect(rows.get(idOf(f))).toMatchObject({ status: 'done', tags: labelsOf(f).tags, annotationRev: 1 });
});
