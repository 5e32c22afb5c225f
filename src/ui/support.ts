/**
 * Fixed support values shown both in the settings screen and in the notice panel, so the two
 * places always say the same thing. Runtime status texts live in services/userCopy instead.
 */
import { escapeHtml } from './dom';

export const SUPPORT_EMAIL = 'support@glimbox.cn';
export const SITE_URL = 'https://glimbox.cn/';
export const SITE_LABEL = 'glimbox.cn';
/** While false, the site entries are muted text instead of links, so nothing leads to a dead page. */
export const SITE_AVAILABLE = true;
export const SITE_OFF_SUFFIX = '（暂未开放）';
/** The app's own filing number (not the website's filing of the same registrant). */
export const ICP_APP_LICENSE = '沪ICP备2025000000号-1A';
export const ICP_QUERY_URL = 'https://beian.miit.gov.cn/';

export const MAILTO_URL = `mailto:${SUPPORT_EMAIL}`;

/** A link that leaves the app: new context, no opener, no referrer. */
export function externalLinkHtml(id: string, href: string, text: string, className = ''): string {
  const cls = className ? ` class="${escapeHtml(className)}"` : '';
  return `<a id="${escapeHtml(id)}"${cls} href="${escapeHtml(href)}" target="_blank" rel="noopener noreferrer">${escapeHtml(text)}</a>`;
}

/** A site entry: a link while the site is open, else muted untappable text with the suffix. */
export function siteEntryHtml(id: string, text: string, available: boolean = SITE_AVAILABLE): string {
  if (available) return externalLinkHtml(id, SITE_URL, text);
  return `<span id="${escapeHtml(id)}" class="site-off">${escapeHtml(text + SITE_OFF_SUFFIX)}</span>`;
}

export function emailLinkHtml(id: string): string {
  return externalLinkHtml(id, MAILTO_URL, SUPPORT_EMAIL);
}
