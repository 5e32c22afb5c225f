// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { drawProgressBar, progressBarHtml, progressValueText, timeLeftText } from './progressBar';

function bar(): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = progressBarHtml('bar', '标注<进度>');
  return host.firstElementChild as HTMLElement;
}

describe('progress bar', () => {
  it('is a labelled progressbar whose figures a screen reader can speak', () => {
    const el = bar();
    expect(el.getAttribute('role')).toBe('progressbar');
    expect(el.getAttribute('aria-label')).toBe('标注<进度>');
    drawProgressBar(el, { done: 12, failed: 1, total: 40 });
    expect(el.getAttribute('aria-valuemax')).toBe('40');
    expect(el.getAttribute('aria-valuenow')).toBe('13');
    expect(el.getAttribute('aria-valuetext')).toBe('已完成 12 张，共 40 张，失败 1 张');
    expect(el.querySelector<HTMLElement>('.progress-bar-done')!.style.width).toBe('30%');
    expect(el.querySelector<HTMLElement>('.progress-bar-failed')!.style.width).toBe('2.5%');
  });

  it.each([
    ['nothing yet', { done: 0, failed: 0, total: 0 }, '0', '0%', '0%'],
    ['more settled than the total', { done: 5, failed: 3, total: 6 }, '6', '83.33333333333334%', '16.666666666666664%'],
    ['figures that are no counts', { done: Number.NaN, failed: -2, total: 4 }, '0', '0%', '0%'],
  ])('keeps within its bounds: %s', (_name, figures, now, doneWidth, failedWidth) => {
    const el = bar();
    drawProgressBar(el, figures);
    expect(el.getAttribute('aria-valuenow')).toBe(now);
    expect(el.querySelector<HTMLElement>('.progress-bar-done')!.style.width).toBe(doneWidth);
    expect(el.querySelector<HTMLElement>('.progress-bar-failed')!.style.width).toBe(failedWidth);
  });

  it('names failures only when there are some', () => {
    expect(progressValueText({ done: 3, failed: 0, total: 3 })).toBe('已完成 3 张，共 3 张');
  });
});

describe('timeLeftText', () => {
  it.each([
    [40, 6000, 4, '约 1 分钟'],
    [40, 6000, 2, '约 2 分钟'],
    [10, 5000, 2, '不到 1 分钟'],
    [1, 59_999, 8, '不到 1 分钟'],
    [7, 20_000, 3, '约 1 分钟'],
    [100, 3000, 0, '约 5 分钟'],
    [0, 3000, 4, ''],
    [5, null, 4, ''],
    [5, 0, 4, ''],
  ])('%i left at %s ms median, %i at once: "%s"', (remaining, median, concurrency, text) => {
    expect(timeLeftText(remaining, median, concurrency)).toBe(text);
  });
});
