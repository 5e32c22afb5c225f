/**
 * The last three sections of the settings screen: "问题反馈" (request-log export and support
 * e-mail), "关于与支持" (version and site) and the de-emphasised filing row.
 */
import { APP_VERSION } from '../version';
import { escapeHtml } from './dom';
import { exportRequestLog } from '../services/annotation/requestLog';
import { ICP_APP_LICENSE, ICP_PENDING, ICP_QUERY_URL, SITE_AVAILABLE, SITE_LABEL, emailLinkHtml, externalLinkHtml, siteEntryHtml, versionText } from './support';
import { exportFailedText, saveTextToDevice, type SaveOptions } from './dataSafety';
import './aboutSections.css';

export { versionText } from './support';
export const logExportedText = (count: number, fileName: string): string => `已导出 ${count} 条请求日志（${fileName}）`;

const infoRow = (label: string, value: string) =>
  `<div class="info-row"><span class="info-label">${label}</span><span class="info-value">${value}</span></div>`;

function feedbackInner(): string {
  return `<h2 class="section-title">问题反馈</h2>
  <div class="row"><button type="button" class="btn btn-secondary" id="btn-export-log">导出日志</button></div>
  ${infoRow('邮箱', emailLinkHtml('settings-email'))}
  <p id="feedback-status" class="status" role="status" aria-live="polite"></p>`;
}

function aboutInner(siteAvailable: boolean): string {
  return `<h2 class="section-title">关于与支持</h2>
  ${infoRow('版本', `<span id="settings-version">${versionText()}</span>`)}
  ${infoRow('官网', siteEntryHtml('settings-site', SITE_LABEL, siteAvailable))}`;
}

/** The filing number links to the public query site; while it is pending there is nothing to look up, so plain text. */
function icpInner(license: string): string {
  const value =
    license === ICP_PENDING
      ? `<span id="settings-icp">${escapeHtml(license)}</span>`
      : externalLinkHtml('settings-icp', ICP_QUERY_URL, license);
  return infoRow('备案', value);
}

function feedbackHtml(): string {
  return `<section class="section" id="feedback-group">${feedbackInner()}</section>`;
}

function aboutHtml(siteAvailable: boolean = SITE_AVAILABLE): string {
  return `<section class="section" id="about-group">${aboutInner(siteAvailable)}</section>`;
}

function icpHtml(license: string): string {
  return `<section class="section icp-group" id="icp-group">${icpInner(license)}</section>`;
}

export interface FeedbackOptions extends SaveOptions {
  now?: () => number;
}

const bound = new WeakSet<Element>();

/**
 * Binds "导出日志". The log lives in memory, so this works with storage unavailable too, and an
 * empty log is exported as well.
 */
function bindFeedback(container: ParentNode, opts: FeedbackOptions = {}): void {
  const btn = container.querySelector<HTMLElement>('#btn-export-log');
  const status = container.querySelector<HTMLElement>('#feedback-status');
  if (!btn || !status || bound.has(btn)) return;
  bound.add(btn);
  const say = (text: string) => {
    if (status.isConnected) status.textContent = text;
  };
  btn.addEventListener('click', async () => {
    try {
      const out = exportRequestLog(APP_VERSION, opts.now);
      const saved = await saveTextToDevice(out.fileName, out.text, opts);
      say(logExportedText(out.count, saved.fileName));
    } catch (err) {
      say(exportFailedText(err));
    }
  });
}

/** Each mount fills its settings slot (or wraps itself into any other element) and binds what it holds. */
export function mountFeedback(el: HTMLElement, opts: FeedbackOptions = {}): void {
  el.innerHTML = el.id === 'feedback-group' ? feedbackInner() : feedbackHtml();
  bindFeedback(el, opts);
}

export function mountAbout(el: HTMLElement, opts: { siteAvailable?: boolean } = {}): void {
  const available = opts.siteAvailable ?? SITE_AVAILABLE;
  el.innerHTML = el.id === 'about-group' ? aboutInner(available) : aboutHtml(available);
}

export function mountIcp(el: HTMLElement, opts: { license?: string } = {}): void {
  const license = opts.license ?? ICP_APP_LICENSE;
  if (el.id === 'icp-group') {
    el.classList.add('icp-group');
    el.innerHTML = icpInner(license);
  } else {
    el.innerHTML = icpHtml(license);
  }
}
