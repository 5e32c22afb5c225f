/**
 * The notice panel behind the "公告" button: the remote announcement (dismissible until its text
 * changes), the version line, download, feedback, site and data-safety rows, and a row that reopens
 * the first-run guide. It never stands open together with a help bubble.
 */
import { prefs as defaultPrefs, type Prefs } from '../platform/prefs';
import { logDiag } from '../platform/diag';
import { sha256Hex } from '../utils/sha256';
import { getLatestInfo, type LatestInfo } from '../services/updater';
import { closeHelp, onHelpOpen } from './help';
import { getBackHistory, type BackHistory } from './backHistory';
import { openOnboarding } from './onboarding';
import { SITE_AVAILABLE, SITE_LABEL, dataLossNoticeFor, emailLinkHtml, siteEntryHtml, versionText } from './support';
import { getApp } from '../services/appDefaults';
import { albumsAbsent } from '../services/media/platformAlbums';
import './notice.css';

export const DISMISSED_KEY = 'glimbox.announcementDismissed';
export const DOWNLOAD_TEXT = '下载最新版本';
export const RERUN_GUIDE_TEXT = '重看新手引导 ›';

/** The fingerprint of an announcement: SHA-256 of its UTF-8 bytes, lower-case hex. */
export function announcementHash(text: string): string {
  return sha256Hex(new TextEncoder().encode(text));
}

/** The stored fingerprint, or null; a failing read counts as nothing stored (the announcement shows again). */
export function readDismissedHash(prefs: Prefs = defaultPrefs): string | null {
  try {
    return prefs.get(DISMISSED_KEY) ?? null;
  } catch (err) {
    logDiag('读取公告关闭状态失败:', err);
    return null;
  }
}

export function shouldShowAnnouncement(text: string | null | undefined, prefs: Prefs = defaultPrefs): boolean {
  if (typeof text !== 'string' || text === '') return false;
  return announcementHash(text) !== readDismissedHash(prefs);
}

/** Stores the fingerprint; only the last dismissed one is kept. */
export function dismissAnnouncement(text: string, prefs: Prefs = defaultPrefs): void {
  try {
    prefs.set(DISMISSED_KEY, announcementHash(text));
  } catch (err) {
    logDiag('记录公告关闭状态失败:', err);
  }
}

/** The version value: the manifest's version when it is newer, else the installed one. */
export function noticeVersionText(info: LatestInfo | null): string {
  return info && info.relation === 'newer' ? `v${info.version}` : versionText();
}

const row = (label: string, value: string) =>
  `<div class="notice-row"><span class="notice-label">${label}</span><span class="notice-value">${value}</span></div>`;

function panelHtml(siteAvailable: boolean): string {
  return `<div class="notice-title">公告栏</div>
  <div id="notice-announce" class="notice-announce" hidden>
    <div id="notice-announce-body" class="notice-announce-body"></div>
    <button type="button" id="btn-announce-dismiss" class="notice-dismiss" aria-label="关闭公告">×</button>
  </div>
  <div class="notice-group-label">关于与支持</div>
  ${row('新版本', `<span id="notice-version"></span>`)}
  ${row('下载', siteEntryHtml('notice-download', DOWNLOAD_TEXT, siteAvailable))}
  ${row('反馈', emailLinkHtml('notice-feedback'))}
  ${row('官网', siteEntryHtml('notice-site', SITE_LABEL, siteAvailable))}
  <div class="notice-row notice-row-text"><span class="notice-label">数据安全</span><span id="notice-data-safety" class="notice-value notice-data-safety"></span></div>
  <button type="button" id="btn-rerun-guide" class="btn btn-secondary notice-rerun">${RERUN_GUIDE_TEXT}</button>`;
}

export interface NoticeOptions {
  prefs?: Prefs;
  latestInfo?: () => LatestInfo | null;
  siteAvailable?: boolean;
  doc?: Document;
  win?: Window;
  /** Back closes the open panel first; the app's history by default. */
  history?: BackHistory;
  /** The data-safety line as it holds now; by default the phone's text, or the browser's where there are no albums. */
  dataLossNotice?: () => string;
}

function appDataLossNotice(): string {
  const app = getApp();
  return dataLossNoticeFor(albumsAbsent(app.source, app.store.getState().albums));
}

/**
 * Binds the panel once at start; does nothing when the button or the panel is missing. Returns the
 * release of its app-wide listeners.
 */
export function mountNotice(opts: NoticeOptions = {}): () => void {
  const doc = opts.doc ?? document;
  const win = opts.win ?? window;
  const prefs = opts.prefs ?? defaultPrefs;
  const latest = opts.latestInfo ?? getLatestInfo;
  const btn = doc.getElementById('btn-notice');
  const panel = doc.getElementById('notice-panel');
  if (!btn || !panel || panel.dataset.mounted === '1') return () => undefined;
  panel.dataset.mounted = '1';

  panel.innerHTML = panelHtml(opts.siteAvailable ?? SITE_AVAILABLE);
  const $ = (id: string) => panel.querySelector<HTMLElement>(`#${id}`)!;
  const announce = $('notice-announce');
  const body = $('notice-announce-body');
  const version = $('notice-version');
  version.textContent = versionText();
  const dataLossNotice = opts.dataLossNotice ?? appDataLossNotice;
  $('notice-data-safety').textContent = dataLossNotice();
  const nav = btn.closest('nav') ?? doc.getElementById('nav');

  const history = opts.history ?? getBackHistory();
  let leaveHistory: () => void = () => {};
  const isOpen = () => !panel.hidden;
  const close = () => {
    if (!isOpen()) return;
    leaveHistory();
    panel.hidden = true;
    btn.setAttribute('aria-expanded', 'false');
    nav?.classList.remove('raised');
  };
  const open = () => {
    const info = latest();
    version.textContent = noticeVersionText(info);
    // Plain text: markup characters in the announcement show as typed.
    body.textContent = info?.announcement ?? '';
    announce.hidden = !shouldShowAnnouncement(body.textContent, prefs);
    // Read at each opening: the album rows the choice depends on arrive after the panel is bound.
    $('notice-data-safety').textContent = dataLossNotice();
    closeHelp();
    panel.hidden = false;
    btn.setAttribute('aria-expanded', 'true');
    // The panel lives inside the nav, so the nav itself goes above help bubbles and their buttons.
    nav?.classList.add('raised');
    leaveHistory = history.openOverlay(close);
  };

  btn.addEventListener('click', () => (isOpen() ? close() : open()));
  $('btn-announce-dismiss').addEventListener('click', () => {
    // Read at tap time, so an old binding never dismisses a newer text.
    const text = latest()?.announcement ?? '';
    if (!text) return;
    dismissAnnouncement(text, prefs);
    announce.hidden = true;
  });
  $('btn-rerun-guide').addEventListener('click', () => {
    close();
    openOnboarding(undefined, prefs);
  });

  const onOutside = (event: Event) => {
    if (!isOpen()) return;
    const target = event.target as Node | null;
    if (target && (panel.contains(target) || btn.contains(target))) return;
    close();
  };
  doc.addEventListener('click', onOutside);
  win.addEventListener('hashchange', close);
  const releaseHelp = onHelpOpen(close);

  return () => {
    doc.removeEventListener('click', onOutside);
    win.removeEventListener('hashchange', close);
    releaseHelp();
  };
}
