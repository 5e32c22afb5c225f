/**
 * Fixed support values shown both in the settings screen and in the notice panel, so the two
 * places always say the same thing. Runtime status texts live in services/userCopy instead.
 */
import { escapeHtml } from './dom';
import { APP_VERSION } from '../version';

export const SUPPORT_EMAIL = 'support@glimbox.cn';
export const SITE_URL = 'https://glimbox.cn/';
export const SITE_LABEL = 'glimbox.cn';
/** While false, the site entries are muted text instead of links, so nothing leads to a dead page. */
export const SITE_AVAILABLE = true;
export const SITE_OFF_SUFFIX = '（暂未开放）';
/** The app's own filing number (not the website's filing of the same registrant). */
// Filled in with the app's own filing number once it is granted; never a made-up number.
export const ICP_PENDING = '备案号待公布';
export const ICP_APP_LICENSE: string = ICP_PENDING;
export const ICP_QUERY_URL = 'https://beian.miit.gov.cn/';

/**
 * The data-loss notice, shown letter for letter in the data safety section and in the notice
 * panel. It belongs to the data safety section (re-exported there); it lives here so the notice
 * panel can show it without loading that section at start-up.
 */
export const DATA_LOSS_NOTICE =
  '导出备份能保住花钱得来的标注。卸载重装或清除数据后，先导入备份，再把图片找回来：导入的图到「导入」页重新选一次，标注直接恢复，不再计费；相册里的图要等扫描重新登记后再导入一次备份（扫描后、再导入前已重新标注的图会计费）。导入的图按图片内容对应记录，换一台手机也能这样恢复；相册里的图按这台手机上的图片编号对应，新手机上编号不同，导入会跳过每一条，碰巧编号对上了别的图，标注还会落到错的图上，所以换手机后相册里的图要重新标注（会计费）。图片本身永远不受影响：备份只含标注，不含图片（图片一直在系统相册里）。';

/** "当前 v{version}", in the settings screen and the notice panel. */
export const versionText = (version: string = APP_VERSION): string => `当前 v${version}`;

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

/**
 * The data-loss notice where there are no albums (a browser): the copies of imported images live
 * in this browser's site data, and only imported images can be brought back.
 */
export const DATA_LOSS_NOTICE_IMPORTED =
  '导出备份能保住花钱得来的标注。清除浏览器的网站数据、或换了浏览器和电脑后，先导入备份，再把图片找回来：到「导入」页把原图重新选一次，标注直接恢复，不再计费。' +
  '导入的图按图片内容对应记录，所以换一台设备也能这样恢复。' +
  '备份只含标注，不含图片：app 里的图片副本存在这个浏览器里，清除网站数据时会一起删掉，原图请自己留好。';

/** The notice that is true on the platform in use. */
export function dataLossNoticeFor(withoutAlbums: boolean): string {
  return withoutAlbums ? DATA_LOSS_NOTICE_IMPORTED : DATA_LOSS_NOTICE;
}
