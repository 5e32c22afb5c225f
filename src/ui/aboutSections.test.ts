import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appendEntry, clearRequestLog, terminalLogEntry } from '../services/annotation/requestLog';
import type { AlbumSource } from '../services/media/albumSource';
import { base64ToBytes } from '../platform/web/bytes';
import { mountAbout, mountFeedback, mountIcp } from './aboutSections';
import { ICP_APP_LICENSE, ICP_PENDING, ICP_QUERY_URL, SITE_LABEL, SITE_URL, SUPPORT_EMAIL } from './support';

const T0 = new Date(2025, 0, 2, 0, 4, 5).getTime();
const LOG_NAME = 'glimbox-requestlog-20250102-000405.json';

function slot(id: string): HTMLElement {
  const el = document.createElement('section');
  el.id = id;
  el.className = 'section';
  document.body.appendChild(el);
  return el;
}

const source = (saveBackupFile?: AlbumSource['saveBackupFile']): AlbumSource => ({
  requestAccess: async () => ({}),
  listAlbums: async () => [],
  listMedia: async () => [],
  ...(saveBackupFile ? { saveBackupFile } : {}),
});

beforeEach(() => {
  document.body.replaceChildren();
  clearRequestLog();
});
afterEach(() => vi.restoreAllMocks());

describe('feedback', () => {
  it('shows the export button and the e-mail link opening outside the app', () => {
    const el = slot('feedback-group');
    mountFeedback(el);
    expect(el.querySelector('h2')!.textContent).toBe('问题反馈');
    expect(el.querySelector('#btn-export-log')!.textContent).toBe('导出日志');
    const mail = el.querySelector<HTMLAnchorElement>('#settings-email')!;
    expect(mail.textContent).toBe(SUPPORT_EMAIL);
    expect(mail.getAttribute('href')).toBe(`mailto:${SUPPORT_EMAIL}`);
    expect(mail.rel).toBe('noopener noreferrer');
    expect(el.querySelector('#feedback-status')!.textContent).toBe('');
  });

  it('exports an empty log right after start and reports 0, whatever the saving mode', async () => {
    const save = vi.fn(async () => ({ location: `/cache/${LOG_NAME}`, mode: 'share' }));
    const el = slot('feedback-group');
    mountFeedback(el, { source: source(save), now: () => T0 });
    el.querySelector<HTMLElement>('#btn-export-log')!.click();
    await vi.waitFor(() => expect(el.querySelector('#feedback-status')!.textContent).toBe(`已导出 0 条请求日志（${LOG_NAME}）`));
    const [{ data }] = save.mock.calls[0] as unknown as [{ data: string }];
    expect(JSON.parse(new TextDecoder().decode(base64ToBytes(data)))).toMatchObject({ format: 'glimbox-request-log', counts: { entries: 0, dropped: 0 } });
  });

  it('counts the entries in the log (no storage involved)', async () => {
    appendEntry(terminalLogEntry('m:1', T0, 'done', 'write', 'ok', 1));
    const download = vi.fn();
    const el = slot('feedback-group');
    mountFeedback(el, { source: source(), download, now: () => T0 });
    el.querySelector<HTMLElement>('#btn-export-log')!.click();
    await vi.waitFor(() => expect(el.querySelector('#feedback-status')!.textContent).toBe(`已导出 1 条请求日志（${LOG_NAME}）`));
    expect(download).toHaveBeenCalledWith(LOG_NAME, expect.any(String), 'application/json');
  });

  it('a failing save shows "导出失败：" with the message and nothing else', async () => {
    const el = slot('feedback-group');
    mountFeedback(el, { source: source(async () => Promise.reject(new Error('没有可用的应用'))) });
    el.querySelector<HTMLElement>('#btn-export-log')!.click();
    await vi.waitFor(() => expect(el.querySelector('#feedback-status')!.textContent).toBe('导出失败：没有可用的应用'));
  });
});

describe('about and filing', () => {
  it('shows the version and the site link', () => {
    const el = slot('about-group');
    mountAbout(el, { siteAvailable: true });
    expect(el.querySelector('h2')!.textContent).toBe('关于与支持');
    expect(el.querySelector('#settings-version')!.textContent).toBe('当前 v0.10.12');
    const site = el.querySelector<HTMLAnchorElement>('a#settings-site')!;
    expect(site.textContent).toBe(SITE_LABEL);
    expect(site.getAttribute('href')).toBe(SITE_URL);
    expect(site.target).toBe('_blank');
    expect(site.rel).toBe('noopener noreferrer');
  });

  it('with the site closed the row is muted, untappable text ending in "（暂未开放）"', () => {
    const el = slot('about-group');
    mountAbout(el, { siteAvailable: false });
    const site = el.querySelector('#settings-site')!;
    expect(site.tagName).toBe('SPAN');
    expect(site.textContent).toBe(`${SITE_LABEL}（暂未开放）`);
    expect(el.querySelector('a')).toBeNull();
  });

  it('the filing row links a granted number to the public query site, drawn quiet', () => {
    const el = slot('icp-group');
    mountIcp(el, { license: '粤ICP备2025000001号-2A' });
    expect(el.querySelector('.info-label')!.textContent).toBe('备案');
    const link = el.querySelector<HTMLAnchorElement>('#settings-icp')!;
    expect(link.textContent).toBe('粤ICP备2025000001号-2A');
    expect(link.getAttribute('href')).toBe(ICP_QUERY_URL);
    expect(link.rel).toBe('noopener noreferrer');
    expect(el.classList.contains('icp-group')).toBe(true);
  });

  it('while the number is pending the filing row is plain text, not a link', () => {
    const el = slot('icp-group');
    mountIcp(el);
    const value = el.querySelector('#settings-icp')!;
    expect(ICP_APP_LICENSE).toBe(ICP_PENDING);
    expect(value.tagName).toBe('SPAN');
    expect(value.textContent).toBe('备案号待公布');
    expect(el.querySelector('a')).toBeNull();
    expect(el.classList.contains('icp-group')).toBe(true);
  });
});
