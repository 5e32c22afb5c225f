/**
 * The update banner: one element at the end of the page, outside the screen container, so screen
 * changes leave it alone. Every state redraws the whole content; all texts are set as plain text.
 */
import './banner.css';

export type BannerState =
  | 'newer'
  | 'downloading'
  | 'failed'
  | 'verify-failed'
  | 'write-failed'
  | 'probe-failed'
  | 'auth'
  | 'install-failed';

export type BannerAction = 'download' | 'close' | 'cancel' | 'grant' | 'install';

export const BANNER_ID = 'update-banner';

export const UPDATE_TEXTS = {
  newer: (version: string) => `发现新版本 ${version}`,
  downloading: (version: string) => `正在下载 ${version}`,
  progress: (percent: number) => `${percent}%`,
  failed: '更新下载失败，请检查网络',
  verifyFailed: '更新包校验失败，已停止安装',
  writeFailed: '更新包写入失败，请检查存储空间',
  probeFailed: '安装权限检测失败，请重试',
  auth: '安装需允许本应用安装未知应用',
  authHint: '开启后返回点「安装」',
  installFailed: '安装调起失败，请重试',
} as const;

interface ButtonSpec {
  cls: string;
  text: string;
  action: BannerAction;
  secondary?: boolean;
}

const NOW: ButtonSpec = { cls: 'btn-update-now', text: '立即更新', action: 'download' };
const LATER: ButtonSpec = { cls: 'btn-update-later', text: '稍后', action: 'close', secondary: true };
const CANCEL: ButtonSpec = { cls: 'btn-update-cancel', text: '取消', action: 'cancel', secondary: true };
const RETRY: ButtonSpec = { cls: 'btn-update-retry', text: '重试', action: 'download' };
const CLOSE: ButtonSpec = { cls: 'btn-update-close', text: '关闭', action: 'close', secondary: true };
const GRANT: ButtonSpec = { cls: 'btn-update-grant', text: '去授权', action: 'grant' };
const INSTALL: ButtonSpec = { cls: 'btn-update-install', text: '安装', action: 'install' };

export interface BannerView {
  version: string;
  notes: string;
  percent?: number;
}

function layout(state: BannerState, view: BannerView): { main: string; second?: string; progress?: string; buttons: ButtonSpec[] } {
  switch (state) {
    case 'newer':
      return { main: UPDATE_TEXTS.newer(view.version), second: view.notes, buttons: [NOW, LATER] };
    case 'downloading':
      return { main: UPDATE_TEXTS.downloading(view.version), progress: UPDATE_TEXTS.progress(view.percent ?? 0), buttons: [CANCEL] };
    case 'failed':
      return { main: UPDATE_TEXTS.failed, buttons: [RETRY, CLOSE] };
    case 'verify-failed':
      return { main: UPDATE_TEXTS.verifyFailed, buttons: [RETRY, CLOSE] };
    case 'write-failed':
      return { main: UPDATE_TEXTS.writeFailed, buttons: [RETRY, CLOSE] };
    case 'probe-failed':
      return { main: UPDATE_TEXTS.probeFailed, buttons: [RETRY, CLOSE] };
    case 'auth':
      return { main: UPDATE_TEXTS.auth, second: UPDATE_TEXTS.authHint, buttons: [GRANT, INSTALL, CLOSE] };
    case 'install-failed':
      return { main: UPDATE_TEXTS.installFailed, buttons: [{ ...RETRY, action: 'install' }, CLOSE] };
  }
}

function bannerEl(doc: Document): HTMLElement {
  let el = doc.getElementById(BANNER_ID);
  if (!el) {
    el = doc.createElement('div');
    el.id = BANNER_ID;
    el.className = 'update-banner';
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'polite');
    doc.body.appendChild(el);
  }
  return el;
}

/** Draws the banner in `state`; each button calls `onAction` with its action. */
export function drawBanner(state: BannerState, view: BannerView, onAction: (action: BannerAction) => void, doc: Document = document): HTMLElement {
  const el = bannerEl(doc);
  const spec = layout(state, view);
  el.dataset.state = state;
  el.replaceChildren();
  const line = (cls: string, text: string) => {
    const p = doc.createElement('p');
    p.className = cls;
    p.textContent = text;
    el.appendChild(p);
    return p;
  };
  line('update-main', spec.main);
  if (spec.second !== undefined) line('update-second', spec.second);
  if (spec.progress !== undefined) line('update-progress', spec.progress);
  const row = doc.createElement('div');
  row.className = 'update-actions';
  for (const b of spec.buttons) {
    const btn = doc.createElement('button');
    btn.type = 'button';
    btn.className = `btn btn-small ${b.secondary ? 'btn-secondary' : 'btn-accent'} ${b.cls}`;
    btn.textContent = b.text;
    btn.addEventListener('click', () => onAction(b.action));
    row.appendChild(btn);
  }
  el.appendChild(row);
  return el;
}

/** Rewrites only the progress line of a banner that is downloading. */
export function drawProgress(percent: number, doc: Document = document): void {
  const line = doc.getElementById(BANNER_ID)?.querySelector('.update-progress');
  if (line) line.textContent = UPDATE_TEXTS.progress(percent);
}

export function removeBanner(doc: Document = document): void {
  doc.getElementById(BANNER_ID)?.remove();
}
