import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore, initialAppState, type AppState } from '../store';
import { initialAnnotationState, type AnnotationState } from '../services/annotation/state';
import type { StickerRecord } from '../services/storage/records';

const m = {
  kickAnnotation: vi.fn(async (..._a: unknown[]) => {}),
  retryFailed: vi.fn(async (..._a: unknown[]) => 0),
  relabelStale: vi.fn(async (..._a: unknown[]) => 0),
  split: { relabel: [] as unknown[], kept: [] as unknown[] },
  staleLabelSplit: vi.fn((..._a: unknown[]) => m.split),
  confirmDialog: vi.fn(async (..._a: unknown[]) => true),
};

import { createRouter, type ScreenLoader } from '../router';
import { countingStore, testApp } from '../testing/app';
import { stickerRecord } from '../testing/records';
import { TEXT_ONLY_NOTICE } from '../services/userCopy';
import type { VisionConfig } from '../services/visionConfig';
import type { VisionVerdict } from '../services/visionVerdict';
import {
  ADDRESS_MISSING_TEXT,
  createAnnotateScreen,
  KEY_MISSING_TEXT,
  MODEL_MISSING_TEXT,
  renderStatus,
  statusFor,
  resumeVisible,
  RUNNING_REDRAW_MS,
  STALE_RECOUNT_MS,
  staleHintText,
  statusText,
} from './annotate';

const render = createAnnotateScreen({
  kick: m.kickAnnotation,
  retryFailed: m.retryFailed,
  relabelStale: m.relabelStale,
  staleLabelSplit: m.staleLabelSplit,
  confirm: m.confirmDialog,
});

function ann(over: Partial<AnnotationState> = {}): AnnotationState {
  return { ...initialAnnotationState(), ...over };
}

let container: HTMLElement;
let store: ReturnType<typeof countingStore>;
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

function draw(a: Partial<AnnotationState> = {}, stickers: StickerRecord[] = []): void {
  store = countingStore(createStore({ ...initialAppState(), annotation: ann(a), stickers }));
  render(container, store);
}

beforeEach(() => {
  vi.clearAllMocks();
  m.split = { relabel: [], kept: [] };
  container = document.createElement('main');
  document.body.replaceChildren(container);
});

describe('statusText', () => {
  it.each([
    [{ state: 'error', reason: 'storage' }, '本地存储不可用'],
    [{ state: 'error', reason: 'vision-config' }, '未配置 Vision：请在设置页保存 API 地址与模型名'],
    [{ state: 'error', reason: 'readMedia' }, '当前环境读不到图片，标注无法在这里进行——请把应用更新到最新版本，或在手机上的趣图匣里标注。'],
    [{ state: 'error', reason: 'toString' }, ''],
    [{ state: 'paused', reason: 'network' }, '已暂停：网络或服务暂不可用，恢复后自动继续'],
    [{ state: 'paused', reason: 'hidden' }, '已暂停：应用不在前台，回到应用后自动继续'],
    [{ state: 'paused', reason: 'config', error: 'Key 无效或过期' }, '已暂停：Key 无效或过期，修复后点「继续」'],
    [{ state: 'paused', reason: 'config', error: null }, '已暂停：，修复后点「继续」'],
    [{ state: 'paused', reason: 'parse-storm' }, '已暂停：标注返回持续解析失败，请检查端点与模型后点「继续」'],
    [{ state: 'paused', reason: 'other' }, ''],
    [{ state: 'running', done: 3, total: 10, retries: 2 }, '标注中…\n（已标 3/10 · 重试 2 次）'],
    [{ state: 'running', done: 3, total: 10, reqMedianMs: 1500 }, '标注中…\n（已标 3/10 · 单请求中位 1.5s · 重试 0 次）'],
    [{ state: 'running', reqMedianMs: 2000 }, '标注中…\n（已标 0/0 · 单请求中位 2s · 重试 0 次）'],
    [{ state: 'running', reqMedianMs: 1234 }, '标注中…\n（已标 0/0 · 单请求中位 1.234s · 重试 0 次）'],
    [
      { state: 'running', done: 1, total: 2, reqMedianMs: 800, retries: 1, slow: true, budgetHit: true },
      '标注中…\n（已标 1/2 · 单请求中位 0.8s · 重试 1 次） · 服务端偏慢已降速 · 本轮外呼已达预算上限，剩余条目可续跑',
    ],
    [{ state: 'idle', queued: 5, budgetHit: true }, '本轮外呼已达预算上限，剩余 5 条待续跑'],
    [{ state: 'idle', queued: 5 }, '还有 5 张待标注，点「继续标注」接着跑'],
    [{ state: 'idle', done: 4, total: 4 }, '标注完成：4/4'],
    [{ state: 'idle', done: 2, total: 4, failed: 2 }, '标注结束：完成 2/4，失败 2'],
    [{ state: 'idle' }, '等待标注…'],
  ] as [Partial<AnnotationState>, string][])('%j', (a, text) => {
    expect(statusText(ann(a))).toBe(text);
  });

  it('counts absent numbers as 0', () => {
    expect(statusText({ state: 'running' })).toBe('标注中…\n（已标 0/0 · 重试 0 次）');
    expect(statusText(null)).toBe('等待标注…');
  });
});

describe('resumeVisible', () => {
  it.each([
    [{ state: 'paused' }, true],
    [{ state: 'idle', queued: 1 }, true],
    [{ state: 'idle', queued: 0 }, false],
    [{ state: 'running', queued: 3 }, false],
    [{ state: 'error', queued: 3 }, false],
  ] as [Partial<AnnotationState>, boolean][])('%j → %s', (a, shown) => {
    expect(resumeVisible(ann(a))).toBe(shown);
  });
});

describe('renderStatus', () => {
  it('writes a one-line text as plain text', () => {
    const el = document.createElement('div');
    renderStatus(el, '<b>等待</b>');
    expect(el.textContent).toBe('<b>等待</b>');
    expect(el.children).toHaveLength(0);
  });

  it('splits the running text into a title and typed metric blocks', () => {
    const el = document.createElement('div');
    renderStatus(el, statusText(ann({ state: 'running', done: 9, total: 10, reqMedianMs: 1500, retries: 1, slow: true, budgetHit: true })));
    expect(el.querySelector('.annotate-status-title')!.textContent).toBe('标注中…');
    const blocks = [...el.querySelectorAll('.metric')].map((b) => [b.className.replace('metric metric-', ''), b.textContent]);
    expect(blocks).toEqual([
      ['done', '已标 9/10'],
      ['median', '单请求中位 1.5s'],
      ['retry', '重试 1 次'],
      ['other', '服务端偏慢已降速'],
      ['other', '本轮外呼已达预算上限，剩余条目可续跑'],
    ]);
    expect(el.querySelectorAll('.metric-sep')).toHaveLength(4);
    expect(el.querySelector('.annotate-metrics')!.firstElementChild!.classList.contains('metric-done')).toBe(true);
  });

  it('has no median block without a sample', () => {
    const el = document.createElement('div');
    renderStatus(el, statusText(ann({ state: 'running', done: 1, total: 2 })));
    expect([...el.querySelectorAll('.metric')].map((b) => b.textContent)).toEqual(['已标 1/2', '重试 0 次']);
  });
});

describe('staleHintText', () => {
  it.each([
    [0, 3, ''],
    [2, 0, '有 2 张图是旧版规则标注的，可点「重新标注旧图」按新规则重标：每张 1 次模型调用，重标期间这些图暂时搜不到，标完即恢复。'],
    [
      2,
      1,
      '有 2 张图是旧版规则标注的，可点「重新标注旧图」按新规则重标：每张 1 次模型调用，重标期间这些图暂时搜不到，标完即恢复。另有 1 张你手动改过，保持不变。',
    ],
  ])('%i stale, %i kept', (stale, kept, text) => {
    expect(staleHintText(stale, kept)).toBe(text);
  });
});

describe('screen', () => {
  it('shows an empty library with nothing to do', () => {
    draw();
    expect(container.dataset.screen).toBe('annotate');
    expect($('.screen-title').textContent).toBe('标注');
    expect($('#btn-help-annotate').getAttribute('aria-label')).toBe('标注页模块说明');
    expect($('.annotate-progress-row').hidden).toBe(true);
    expect($('.annotate .empty').hidden).toBe(false);
    expect($('.annotate .empty').textContent).toBe('没有待标注任务。');
    expect($('#annotate-status').textContent).toBe('等待标注…');
    expect($<HTMLButtonElement>('#btn-retry-failed').disabled).toBe(true);
    expect($('#btn-resume').hidden).toBe(true);
    expect($('#btn-relabel-stale').hidden).toBe(true);
    expect($('#annotate-stale-hint').hidden).toBe(true);
    expect(m.kickAnnotation).toHaveBeenCalledWith({ store });
  });

  it('follows the store live', () => {
    draw({ state: 'idle', total: 10, done: 2, failed: 1 });
    expect($('#annotate-progress').textContent).toBe('2/10');
    expect($('#annotate-failed').textContent).toBe('失败 1');
    expect($<HTMLButtonElement>('#btn-retry-failed').disabled).toBe(false);
    store.setState({ annotation: ann({ state: 'running', total: 10, done: 3, failed: 1, reqMedianMs: 2000 }) });
    expect($('#annotate-progress').textContent).toBe('3/10');
    expect($('.annotate-status-title').textContent).toBe('标注中…');
    expect($<HTMLButtonElement>('#btn-retry-failed').disabled).toBe(true);
    store.setState({ annotation: ann({ state: 'idle', total: 10, done: 9, failed: 1, queued: 0 }) });
    expect($('#annotate-status').textContent).toBe('标注结束：完成 9/10，失败 1');
    expect($('#annotate-status').children).toHaveLength(0);
  });

  it('draws the progress as a bar with spoken figures, and the time left while running', () => {
    draw({ state: 'running', total: 40, done: 12, failed: 1, active: 4, reqMedianMs: 6000 });
    const bar = $('#annotate-bar');
    expect(bar.getAttribute('role')).toBe('progressbar');
    expect(bar.hidden).toBe(false);
    expect([bar.getAttribute('aria-valuenow'), bar.getAttribute('aria-valuemax')]).toEqual(['13', '40']);
    expect(bar.getAttribute('aria-valuetext')).toBe('已完成 12 张，共 40 张，失败 1 张');
    // 27 left, 4 at a time, 6 s each: 42 s.
    expect($('#annotate-eta').textContent).toBe('还需不到 1 分钟');
    // One at a time: 162 s.
    draw({ state: 'running', total: 40, done: 12, failed: 1, active: 1, reqMedianMs: 6000 });
    expect($('#annotate-eta').textContent).toBe('还需约 3 分钟');
  });

  it.each([
    ['paused with images queued', { state: 'paused', reason: 'network', queued: 2 }, true],
    ['paused before anything was counted', { state: 'paused', reason: 'hidden' }, true],
    ['idle with images queued but no total', { state: 'idle', queued: 2 }, true],
    ['running', { state: 'running' }, true],
    ['idle with nothing', { state: 'idle' }, false],
    ['an error with nothing', { state: 'error', reason: 'storage' }, false],
  ] as const)('"没有待标注任务。" is hidden exactly when there is work: %s', (_name, a, hidden) => {
    draw(a);
    expect($('.annotate .empty').hidden).toBe(hidden);
  });

  it.each([
    ['idle', { state: 'idle', total: 10, done: 2, reqMedianMs: 3000 }],
    ['paused', { state: 'paused', reason: 'network', total: 10, done: 2, reqMedianMs: 3000 }],
    ['running without a median', { state: 'running', total: 10, done: 2, active: 2 }],
    ['running with all settled', { state: 'running', total: 10, done: 9, failed: 1, reqMedianMs: 3000 }],
  ] as const)('estimates no time when there is nothing to estimate: %s', (_name, a) => {
    draw(a);
    expect($('#annotate-eta').hidden).toBe(true);
  });

  it('offers resume while paused or idle with work left', () => {
    draw({ state: 'idle', total: 5, queued: 5, budgetHit: true });
    expect($('#btn-resume').hidden).toBe(false);
    expect($('#annotate-status').textContent).toBe('本轮外呼已达预算上限，剩余 5 条待续跑');
    $('#btn-resume').click();
    expect(m.kickAnnotation).toHaveBeenCalledTimes(2);
  });

  it('in the vision-config error with failures: retry enabled, relabel disabled', () => {
    m.split = { relabel: [{}], kept: [] };
    draw({ state: 'error', reason: 'vision-config', total: 4, failed: 2 });
    expect($('#annotate-status').textContent).toBe('未配置 Vision：请在设置页保存 API 地址与模型名');
    expect($<HTMLButtonElement>('#btn-retry-failed').disabled).toBe(false);
    expect($('#btn-relabel-stale').hidden).toBe(false);
    expect($<HTMLButtonElement>('#btn-relabel-stale').disabled).toBe(true);
  });

  it('retries failed stickers through the engine', () => {
    draw({ state: 'idle', total: 3, failed: 2 });
    $('#btn-retry-failed').click();
    expect(m.retryFailed).toHaveBeenCalledWith({ store });
  });

  it('names stale and kept stickers, asks about the ones to relabel, and relabels on yes', async () => {
    const stickers = [{ id: 'm:1' }] as StickerRecord[];
    m.split = { relabel: [{}, {}], kept: [{}] };
    draw({ state: 'idle', total: 3, done: 3 }, stickers);
    expect(m.staleLabelSplit).toHaveBeenCalledWith(stickers, store.getState().albums);
    expect($('#annotate-stale-hint').hidden).toBe(false);
    expect($('#annotate-stale-hint').textContent).toBe(staleHintText(2, 1));
    expect($<HTMLButtonElement>('#btn-relabel-stale').disabled).toBe(false);

    m.confirmDialog.mockResolvedValueOnce(false);
    $('#btn-relabel-stale').click();
    await settle();
    expect(m.confirmDialog).toHaveBeenCalledWith('重新标注 2 张旧版标注？每张 1 次模型调用；重标期间这些图暂时搜不到。');
    expect(m.relabelStale).not.toHaveBeenCalled();

    $('#btn-relabel-stale').click();
    await settle();
    expect(m.relabelStale).toHaveBeenCalledWith({ store });
  });

  it('during a run takes the stale counts at most once a second; otherwise on every change of the list', () => {
    vi.useFakeTimers();
    try {
      m.split = { relabel: [{}], kept: [] };
      draw({ state: 'running', total: 3 }, [{ id: 'm:1' }] as StickerRecord[]);
      const passes = () => m.staleLabelSplit.mock.calls.length;
      const before = passes();
      const publish = (state: AnnotationState['state']) =>
        store.setState({ annotation: ann({ state, total: 3 }), stickers: [{ id: 'm:1' }] as StickerRecord[] });
      publish('running');
      publish('running');
      expect(passes()).toBe(before);
      m.split = { relabel: [], kept: [] };
      vi.advanceTimersByTime(STALE_RECOUNT_MS);
      publish('running');
      expect(passes()).toBe(before + 1);
      expect($('#annotate-stale-hint').hidden).toBe(true);
      publish('idle');
      publish('idle');
      expect(passes()).toBe(before + 3);
    } finally {
      vi.useRealTimers();
    }
  });

  it('draws a run in progress at most every RUNNING_REDRAW_MS, the latest state last, and any other state at once', () => {
    vi.useFakeTimers();
    try {
      draw({ state: 'running', total: 10, done: 1 });
      const progress = () => $('#annotate-progress').textContent;
      store.setState({ annotation: ann({ state: 'running', total: 10, done: 2 }) });
      store.setState({ annotation: ann({ state: 'running', total: 10, done: 3 }) });
      expect(progress()).toBe('1/10');
      vi.advanceTimersByTime(RUNNING_REDRAW_MS);
      expect(progress()).toBe('3/10');
      store.setState({ annotation: ann({ state: 'running', total: 10, done: 4 }) });
      store.setState({ annotation: ann({ state: 'idle', total: 10, done: 10 }) });
      expect(progress()).toBe('10/10');
      expect($('#annotate-status').textContent).toBe('标注完成：10/10');
      // The held-back drawing of the run does not come after the end.
      vi.advanceTimersByTime(RUNNING_REDRAW_MS);
      expect(progress()).toBe('10/10');
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps one subscription across renderings and kicks on every entry', () => {
    draw();
    render(container, store);
    render(container, store);
    expect(store.active()).toBe(1);
    expect(m.kickAnnotation).toHaveBeenCalledTimes(3);
  });

  it('changes nothing visible while another screen is shown', () => {
    draw();
    container.innerHTML = '<p id="other">x</p>';
    expect(() => store.setState({ annotation: ann({ state: 'running', total: 1 }) })).not.toThrow();
    expect(container.innerHTML).toBe('<p id="other">x</p>');
  });
});

describe('lifetime', () => {
  it('visited 20 times through the router holds at most one subscription, and none once left', async () => {
    store = countingStore(createStore({ ...initialAppState(), annotation: ann({ state: 'idle', total: 2, done: 1 }) }));
    const routes = new Map<string, ScreenLoader>([
      ['annotate', async () => ({ render })],
      ['gallery', async () => ({ render: (c: HTMLElement) => void (c.textContent = 'gallery') })],
    ]);
    let hash = '#/annotate';
    const router = createRouter({ container, store, routes, getHash: () => hash, app: testApp({ store }) });
    for (let i = 0; i < 20; i++) {
      hash = '#/annotate';
      await router.render();
      expect(store.active()).toBe(1);
      hash = '#/gallery';
      await router.render();
      expect(store.active()).toBe(0);
    }
    hash = '#/annotate';
    await router.render();
    store.setState({ annotation: ann({ state: 'idle', total: 2, done: 2 }) });
    expect($('#annotate-progress').textContent).toBe('2/2');
    expect(m.kickAnnotation).toHaveBeenCalledTimes(21);
  });

  it('a held-back run drawing never fires after the screen was left', () => {
    vi.useFakeTimers();
    try {
      const life = new AbortController();
      store = countingStore(createStore({ ...initialAppState(), annotation: ann({ state: 'running', total: 10, done: 1 }) }));
      render(container, store, { life: life.signal, app: testApp({ store }) });
      store.setState({ annotation: ann({ state: 'running', total: 10, done: 2 }) });
      life.abort();
      expect(vi.getTimerCount()).toBe(0);
      expect(store.active()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('what the configuration tells the status line', () => {
  const full = { vision: { baseUrl: 'https://api.example.com', apiKey: 'sk-1', model: 'm' } };
  const without = (key: 'baseUrl' | 'apiKey' | 'model') => ({ vision: { ...full.vision, [key]: '' } });

  it.each([
    ['address and model missing', { state: 'error', reason: 'vision-config' }, {}, null, '未配置 Vision：请在设置页保存 API 地址与模型名'],
    ['only the model missing', { state: 'error', reason: 'vision-config' }, without('model'), null, MODEL_MISSING_TEXT],
    ['only the address missing', { state: 'error', reason: 'vision-config' }, without('baseUrl'), null, ADDRESS_MISSING_TEXT],
    ['a key refused while none was given', { state: 'paused', reason: 'config', error: 'Key 无效或过期' }, without('apiKey'), null, KEY_MISSING_TEXT],
    ['a key refused that was given', { state: 'paused', reason: 'config', error: 'Key 无效或过期' }, full, null, '已暂停：Key 无效或过期，修复后点「继续」'],
    ['the run stopped on a model that cannot see', { state: 'paused', reason: 'no-vision' }, full, null, TEXT_ONLY_NOTICE],
    ['the test found the model cannot see', { state: 'idle', queued: 3 }, full, 'text-only', TEXT_ONLY_NOTICE],
    ['a run under way goes on being shown', { state: 'running', total: 1 }, full, 'text-only', '标注中…\n（已标 0/1 · 重试 0 次）'],
    ['the test found the model sees', { state: 'idle', queued: 3 }, full, 'sees-images', '还有 3 张待标注，点「继续标注」接着跑'],
  ] as const)('%s', (_name, a, settings, verdict, text) => {
    expect(statusFor(ann(a as Partial<AnnotationState>), settings, verdict)).toBe(text);
  });

  it('a sentence that sends the user to 「设置」 links the word there', () => {
    const el = document.createElement('div');
    renderStatus(el, TEXT_ONLY_NOTICE);
    expect(el.textContent).toBe('当前模型不能看图：请到「设置」换成视觉模型');
    expect(el.querySelector('a')?.getAttribute('href')).toBe('#/settings');
    expect(el.querySelector('a')?.textContent).toBe('「设置」');
  });

  it("draws the notice once the saved verdict for this configuration is read, and reads a changed one's", async () => {
    const verdictFor = vi.fn(async (config: VisionConfig) => (config.model === 'text-model' ? 'text-only' : null) as VisionVerdict | null);
    const screen = createAnnotateScreen({ kick: m.kickAnnotation, verdictFor, lazyThumbs: () => () => {} });
    const settings = { vision: { baseUrl: 'https://api.example.com', apiKey: 'sk', model: 'text-model' } };
    store = countingStore(createStore<AppState>({ ...initialAppState(), settings, annotation: ann({ state: 'idle', total: 2, queued: 2 }) }));
    screen(container, store);
    await settle();
    expect($('#annotate-status').textContent).toBe(TEXT_ONLY_NOTICE);
    store.setState({ settings: { vision: { ...settings.vision, model: 'vl-model' } } });
    await settle();
    expect(verdictFor).toHaveBeenCalledTimes(2);
    expect($('#annotate-status').textContent).toBe('还有 2 张待标注，点「继续标注」接着跑');
  });

  it('lists the failed stickers under the buttons, with 「重试」 going through the engine', async () => {
    const retry = vi.fn(async () => true);
    const screen = createAnnotateScreen({ kick: m.kickAnnotation, retryOne: retry, verdictFor: async () => null, lazyThumbs: () => () => {} });
    const failedOne = stickerRecord({
      id: 'f:' + 'a'.repeat(64),
      ref: { fileName: 'a.png', displayName: '坏图.png', sizeBytes: 1 },
      status: 'failed',
      lastError: '模型拒绝：HTTP 400',
    });
    store = countingStore(createStore({ ...initialAppState(), stickers: [failedOne], annotation: ann({ state: 'idle', total: 1, failed: 1 }) }));
    screen(container, store);
    expect($('.failed-item .failed-name').textContent).toBe('坏图.png');
    expect($('.failed-item .failed-reason').textContent).toBe('模型拒绝：HTTP 400');
    $('.failed-item .btn-retry-one').click();
    await settle();
    expect(retry).toHaveBeenCalledWith({ id: failedOne.id, store });
  });
});
