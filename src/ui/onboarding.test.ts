import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GUIDE_STEPS, ONBOARDED_KEY, isOnboarded, maybeShowOnboarding, openOnboarding } from './onboarding';

const overlay = () => document.getElementById('onboarding');
const text = (id: string) => document.getElementById(id)!.textContent;
const btn = (id: string) => document.getElementById(id) as HTMLButtonElement;
let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<nav id="nav"></nav><main id="app"><p>screen</p></main>';
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('isOnboarded', () => {
  it.each([
    ['1', true],
    ['true', false],
    ['0', false],
    ['', false],
    [null, false],
  ])('preference %s → %s', (value, expected) => {
    if (value !== null) localStorage.setItem(ONBOARDED_KEY, value);
    expect(isOnboarded()).toBe(expected);
  });
});

describe('first start', () => {
  it('shows step 1 of 6 above the page, with "上一步" hidden; "跳过" marks done and runs the callback once', () => {
    const done = vi.fn();
    expect(maybeShowOnboarding(done)).toBe(true);
    expect(overlay()!.parentElement).toBe(document.body);
    expect(text('guide-step-count')).toBe('第 1/6 步');
    expect(text('guide-title')).toBe('导入表情包');
    expect(text('guide-text')).toBe(GUIDE_STEPS[0].text);
    expect(btn('btn-guide-prev').hidden).toBe(true);
    expect(btn('btn-guide-next').textContent).toBe('下一步');
    expect(btn('btn-guide-skip').classList.contains('btn-secondary')).toBe(true);
    btn('btn-guide-skip').click();
    expect(overlay()).toBeNull();
    expect(localStorage.getItem(ONBOARDED_KEY)).toBe('1');
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('when already onboarded shows nothing', () => {
    localStorage.setItem(ONBOARDED_KEY, '1');
    const done = vi.fn();
    expect(maybeShowOnboarding(done)).toBe(false);
    expect(overlay()).toBeNull();
    expect(done).not.toHaveBeenCalled();
  });

  it('walks the six steps in order; step 6 reads "完成", which closes like "跳过"', () => {
    const done = vi.fn();
    openOnboarding(done);
    const titles = [text('guide-title')];
    for (let i = 1; i < 6; i++) {
      btn('btn-guide-next').click();
      titles.push(text('guide-title'));
      expect(text('guide-step-count')).toBe(`第 ${i + 1}/6 步`);
    }
    expect(titles).toEqual(['导入表情包', '配 Key 与费用', '自动标注', '搜索', '发送', '重看与公告']);
    expect(GUIDE_STEPS.map((s) => s.id)).toEqual(['authorize', 'config', 'annotate', 'search', 'send', 'rerun']);
    expect(btn('btn-guide-next').textContent).toBe('完成');
    btn('btn-guide-next').click();
    expect(overlay()).toBeNull();
    expect(localStorage.getItem(ONBOARDED_KEY)).toBe('1');
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('"上一步" on step 2 returns to step 1 and hides itself again', () => {
    openOnboarding();
    btn('btn-guide-next').click();
    expect(btn('btn-guide-prev').hidden).toBe(false);
    btn('btn-guide-prev').click();
    expect(text('guide-step-count')).toBe('第 1/6 步');
    expect(btn('btn-guide-prev').hidden).toBe(true);
  });

  it('backdrop taps and keys never close it', () => {
    openOnboarding();
    overlay()!.click();
    overlay()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(overlay()).not.toBeNull();
    expect(localStorage.getItem(ONBOARDED_KEY)).toBeNull();
  });

  it('opening twice leaves one overlay, at step 1', () => {
    openOnboarding();
    btn('btn-guide-next').click();
    openOnboarding();
    expect(document.querySelectorAll('#onboarding')).toHaveLength(1);
    expect(text('guide-step-count')).toBe('第 1/6 步');
  });

  it.each([
    ['throws', () => {
      throw new Error('scan broke');
    }],
    ['rejects', () => Promise.reject(new Error('scan broke'))],
  ])('a callback that %s still closes the guide and marks it done', async (_l, cb) => {
    openOnboarding(cb);
    btn('btn-guide-skip').click();
    await Promise.resolve();
    await Promise.resolve();
    expect(overlay()).toBeNull();
    expect(localStorage.getItem(ONBOARDED_KEY)).toBe('1');
    expect(warn).toHaveBeenCalledWith('引导关闭回调失败:', expect.stringContaining('scan broke'));
  });

  it('with the preference store unavailable, every start shows the guide and closing still runs the callback', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('SecurityError');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('SecurityError');
    });
    for (let start = 0; start < 2; start++) {
      const done = vi.fn();
      expect(maybeShowOnboarding(done)).toBe(true);
      btn('btn-guide-skip').click();
      expect(done).toHaveBeenCalledTimes(1);
    }
    expect(warn).toHaveBeenCalledWith('读取引导状态失败:', expect.anything());
    expect(warn).toHaveBeenCalledWith('写入引导状态失败:', expect.anything());
  });
});
