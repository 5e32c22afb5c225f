import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LatestInfo } from '../services/updater';
import { bindHelp, helpBody, helpBtn } from './help';
import { ONBOARDED_KEY } from './onboarding';
import { DISMISSED_KEY, announcementHash, dismissAnnouncement, mountNotice, readDismissedHash, shouldShowAnnouncement } from './notice';
import { memoryBackHistory } from '../testing/backHistory';
import { DATA_LOSS_NOTICE, DATA_LOSS_NOTICE_IMPORTED, SITE_LABEL, SITE_URL, SUPPORT_EMAIL } from './support';
import { provideApp, resetApp } from '../services/app';
import { createStore, initialAppState } from '../store';
import { createFixtureSource } from '../services/media/fixtureSource';
import type { AlbumRow } from '../services/storage';

const ALBUM: AlbumRow = { albumId: 'a1', displayName: '表情', relativePath: 'Pictures/表情/', count: 3, open: true, discoveredAt: 1 };

const SKELETON = `<nav id="nav" class="nav"><div class="nav-tabs"><a href="#/search">搜索</a></div>
  <button id="btn-notice" type="button" aria-expanded="false" aria-controls="notice-panel">公告</button>
  <div id="notice-panel" class="notice-panel" hidden></div></nav><main id="app"></main>`;

let info: LatestInfo | null;
let release: () => void;
const latestInfo = () => info;
const $ = (id: string) => document.getElementById(id)!;
const panel = () => $('notice-panel');
const toggle = () => $('btn-notice').click();

function mount(siteAvailable = true) {
  release = mountNotice({ latestInfo, siteAvailable });
}

const latest = (patch: Partial<LatestInfo>): LatestInfo => ({
  version: '0.10.13',
  notes: 'n',
  apkUrl: 'https://x/a.apk',
  relation: 'newer',
  announcement: '',
  ...patch,
});

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = SKELETON;
  info = null;
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  release?.();
  vi.restoreAllMocks();
});

describe('fingerprints', () => {
  it('is the SHA-256 of the UTF-8 bytes, lower-case hex', () => {
    expect(announcementHash('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(announcementHash('公告')).toMatch(/^[0-9a-f]{64}$/);
  });

  it('an empty text is never shown; a dismissed one is hidden until it changes by one character', () => {
    expect(shouldShowAnnouncement('')).toBe(false);
    expect(shouldShowAnnouncement('停机维护')).toBe(true);
    dismissAnnouncement('停机维护');
    expect(localStorage.getItem(DISMISSED_KEY)).toBe(announcementHash('停机维护'));
    expect(shouldShowAnnouncement('停机维护')).toBe(false);
    expect(shouldShowAnnouncement('停机维护！')).toBe(true);
  });

  it('a failing read counts as nothing stored; a failing write is logged and ignored', () => {
    const warn = vi.mocked(console.warn);
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(readDismissedHash()).toBeNull();
    expect(shouldShowAnnouncement('x')).toBe(true);
    expect(() => dismissAnnouncement('x')).not.toThrow();
    expect(warn).toHaveBeenCalledWith('读取公告关闭状态失败:', expect.anything());
    expect(warn).toHaveBeenCalledWith('记录公告关闭状态失败:', expect.anything());
  });
});

describe('the panel', () => {
  it('does nothing without its button or panel', () => {
    document.body.innerHTML = '<nav id="nav"></nav>';
    expect(() => mountNotice({ latestInfo })).not.toThrow();
  });

  it('is filled at mount and hidden, with the announcement hidden', () => {
    mount();
    expect(panel().hidden).toBe(true);
    expect(panel().querySelector('.notice-title')!.textContent).toBe('公告栏');
    expect($('notice-version').textContent).toBe('当前 v0.10.12');
    expect($('notice-announce').hidden).toBe(true);
    const download = $('notice-download') as HTMLAnchorElement;
    expect([download.tagName, download.textContent, download.getAttribute('href'), download.target, download.rel]).toEqual([
      'A',
      '下载最新版本',
      SITE_URL,
      '_blank',
      'noopener noreferrer',
    ]);
    expect($('notice-feedback').textContent).toBe(SUPPORT_EMAIL);
    expect($('notice-feedback').getAttribute('href')).toBe(`mailto:${SUPPORT_EMAIL}`);
    expect($('notice-site').textContent).toBe(SITE_LABEL);
    // This test page's album source is the browser's, which has no albums.
    expect($('notice-data-safety').textContent).toBe(DATA_LOSS_NOTICE_IMPORTED);
    expect($('btn-rerun-guide').textContent).toBe('重看新手引导 ›');
    expect($('btn-announce-dismiss').getAttribute('aria-label')).toBe('关闭公告');
    expect([...panel().querySelectorAll('.notice-label')].map((l) => l.textContent)).toEqual(['新版本', '下载', '反馈', '官网', '数据安全']);
  });

  it.each([
    ['the phone, with albums', true, [], DATA_LOSS_NOTICE],
    ['a browser, without albums', false, [], DATA_LOSS_NOTICE_IMPORTED],
    ['a browser whose library knows album rows', false, [ALBUM], DATA_LOSS_NOTICE],
  ])('on %s the data-safety line is the text that holds there, read again at each opening', (_where, hasSystemAlbums, albums, text) => {
    const store = createStore(initialAppState());
    provideApp({ store, source: { ...createFixtureSource(), hasSystemAlbums } });
    try {
      mount();
      store.setState({ albums });
      $('btn-notice').click();
      expect($('notice-data-safety').textContent).toBe(text);
    } finally {
      resetApp();
    }
  });

  it('with the site closed, download and site rows are muted text ending in "（暂未开放）"', () => {
    mount(false);
    expect($('notice-download').tagName).toBe('SPAN');
    expect($('notice-download').textContent).toBe('下载最新版本（暂未开放）');
    expect($('notice-site').textContent).toBe(`${SITE_LABEL}（暂未开放）`);
    expect(panel().querySelectorAll('a')).toHaveLength(1);
  });

  it('opens and closes from the button; the nav is raised while open', () => {
    mount();
    toggle();
    expect(panel().hidden).toBe(false);
    expect($('btn-notice').getAttribute('aria-expanded')).toBe('true');
    expect($('nav').classList.contains('raised')).toBe(true);
    toggle();
    expect(panel().hidden).toBe(true);
    expect($('btn-notice').getAttribute('aria-expanded')).toBe('false');
    expect($('nav').classList.contains('raised')).toBe(false);
  });

  it.each([
    ['no manifest', null, '当前 v0.10.12'],
    ['a newer version', latest({ relation: 'newer', version: '0.10.13' }), 'v0.10.13'],
    ['an equal version', latest({ relation: 'same', version: '0.10.12' }), '当前 v0.10.12'],
    ['an unknown installed version', latest({ relation: 'malformed', version: '0.10.13' }), '当前 v0.10.12'],
  ])('with %s the version row reads %s', (_l, latestValue, text) => {
    mount();
    info = latestValue;
    toggle();
    expect($('notice-version').textContent).toBe(text);
    expect($('notice-announce').hidden).toBe(true);
  });

  it('shows the announcement as plain text, refreshed at each opening', () => {
    mount();
    toggle();
    info = latest({ announcement: '<b>维护</b>\n第二行' });
    expect($('notice-announce').hidden).toBe(true);
    toggle();
    toggle();
    expect($('notice-announce').hidden).toBe(false);
    expect($('notice-announce-body').textContent).toBe('<b>维护</b>\n第二行');
    expect($('notice-announce-body').querySelector('b')).toBeNull();
  });

  it('"×" hides it at once and it stays hidden on reopening; a changed text shows again', () => {
    mount();
    info = latest({ announcement: '春节停更' });
    toggle();
    $('btn-announce-dismiss').click();
    expect($('notice-announce').hidden).toBe(true);
    expect(panel().hidden).toBe(false);
    toggle();
    toggle();
    expect($('notice-announce').hidden).toBe(true);
    info = latest({ announcement: '春节停更。' });
    toggle();
    toggle();
    expect($('notice-announce').hidden).toBe(false);
  });

  it('"×" dismisses the current text, not the one shown when the panel opened', () => {
    mount();
    info = latest({ announcement: '旧' });
    toggle();
    info = latest({ announcement: '新' });
    $('btn-announce-dismiss').click();
    expect(localStorage.getItem(DISMISSED_KEY)).toBe(announcementHash('新'));
  });

  it('"×" with no current announcement does nothing', () => {
    mount();
    info = latest({ announcement: 'a' });
    toggle();
    info = null;
    $('btn-announce-dismiss').click();
    expect(localStorage.getItem(DISMISSED_KEY)).toBeNull();
    expect($('notice-announce').hidden).toBe(false);
  });

  it('closes on a route change and on a tap outside; a tap inside keeps it open', () => {
    mount();
    toggle();
    $('notice-version').click();
    expect(panel().hidden).toBe(false);
    $('app').click();
    expect(panel().hidden).toBe(true);
    toggle();
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    expect(panel().hidden).toBe(true);
  });

  it('never stands open together with a help bubble', () => {
    mount();
    $('app').innerHTML = `<div class="help-row"><h1>导入</h1>${helpBtn('import', '导入页模块说明')}</div>${helpBody('import', '<p>说明</p>')}`;
    bindHelp($('app'));
    $('btn-help-import').click();
    expect($('help-import').hidden).toBe(false);
    toggle();
    expect($('help-import').hidden).toBe(true);
    expect(panel().hidden).toBe(false);
    $('btn-help-import').click();
    expect($('help-import').hidden).toBe(false);
    expect(panel().hidden).toBe(true);
    expect($('nav').classList.contains('raised')).toBe(false);
  });

  it('back closes the open panel first; closed by its button it gives its history entry back', () => {
    const back = memoryBackHistory();
    release = mountNotice({ latestInfo, history: back.history });
    toggle();
    expect(back.port.pushState).toHaveBeenCalledTimes(1);
    back.pressBack();
    expect(panel().hidden).toBe(true);
    expect($('btn-notice').getAttribute('aria-expanded')).toBe('false');
    expect($('nav').classList.contains('raised')).toBe(false);

    toggle();
    toggle();
    back.endTask();
    expect(back.port.go).toHaveBeenCalledWith(-1);
  });

  it('"重看新手引导 ›" closes the panel and opens the guide at step 1; closing it marks done and scans nothing', () => {
    localStorage.setItem(ONBOARDED_KEY, '1');
    mount();
    toggle();
    $('btn-rerun-guide').click();
    expect(panel().hidden).toBe(true);
    expect($('guide-step-count').textContent).toBe('第 1/6 步');
    localStorage.removeItem(ONBOARDED_KEY);
    $('btn-guide-skip').click();
    expect(document.getElementById('onboarding')).toBeNull();
    expect(localStorage.getItem(ONBOARDED_KEY)).toBe('1');
  });

  it('binds once however often it is mounted', () => {
    mount();
    const second = mountNotice({ latestInfo });
    toggle();
    expect(panel().hidden).toBe(false);
    second();
  });
});
