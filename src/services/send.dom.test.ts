import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MSG, copySticker, showSendToast } from './send';
import type { StickerRecord } from './storage/records';

const toastEl = () => document.getElementById('send-toast');

describe('showSendToast', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '<main id="app"></main>';
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows plain text at page level and goes after 3 seconds', () => {
    showSendToast('<b>已分享</b>', false);
    const el = toastEl()!;
    expect(el.parentElement).toBe(document.body);
    expect(el.textContent).toBe('<b>已分享</b>');
    expect(el.querySelector('b')).toBeNull();
    expect(el.classList.contains('error')).toBe(false);
    expect(el.getAttribute('role')).toBe('status');
    vi.advanceTimersByTime(2999);
    expect(toastEl()).toBe(el);
    vi.advanceTimersByTime(1);
    expect(toastEl()).toBeNull();
  });

  it('a second toast replaces the first at once and keeps its own full 3 seconds', () => {
    showSendToast('一', false);
    vi.advanceTimersByTime(2000);
    showSendToast('二', true);
    expect(document.querySelectorAll('#send-toast')).toHaveLength(1);
    expect(toastEl()!.textContent).toBe('二');
    expect(toastEl()!.classList.contains('error')).toBe(true);
    vi.advanceTimersByTime(1000); // the first toast's timer fires here
    expect(toastEl()!.textContent).toBe('二');
    vi.advanceTimersByTime(1999);
    expect(toastEl()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(toastEl()).toBeNull();
  });

  it('survives the router replacing the screen slot', () => {
    showSendToast('已复制，回微信长按粘贴', false);
    document.getElementById('app')!.replaceChildren();
    expect(toastEl()!.textContent).toBe('已复制，回微信长按粘贴');
  });

  it('is what copySticker uses by default', async () => {
    const rec = { id: 'm:1', ref: { albumId: 'a', mediaStoreId: 1, relativePath: '', displayName: 'a.png' } } as StickerRecord;
    await copySticker(rec, { source: {} });
    expect(toastEl()!.textContent).toBe(MSG.copyFail);
    expect(toastEl()!.classList.contains('error')).toBe(true);
  });
});
