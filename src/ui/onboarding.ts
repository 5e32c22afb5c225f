/**
 * The first-run guide: six cards over the first screen, shown once. A small preference remembers
 * that it was closed; the notice panel can open it again at any time.
 */
import { prefs as defaultPrefs, type Prefs } from '../platform/prefs';
import { logDiag } from '../platform/diag';
import { ONBOARDED_KEY, isOnboarded } from './onboardedFlag';
import './onboarding.css';

export { ONBOARDED_KEY, isOnboarded } from './onboardedFlag';
export const ONBOARDING_ID = 'onboarding';

export interface GuideStep {
  id: string;
  title: string;
  text: string;
}

export const GUIDE_STEPS: readonly GuideStep[] = Object.freeze([
  {
    id: 'authorize',
    title: '导入表情包',
    text: '打开「导入」页把表情包收进来：在相册 App 里全选后分享给本应用（大批量就走这条路），或点「选择图片」挑几张。导入的图会复制一份到应用里，之后在相册里删掉原图也不影响这份副本。',
  },
  {
    id: 'config',
    title: '配 Key 与费用',
    text: '标注要调用大模型，所以需要你自己的 API Key：在「设置」页填好地址、Key 和模型名。按次计费，钱充在你自己在服务商的账号里（实测参考：用服务商的 flash 模型，一百张图不到一元）。没有 Key 时图片只能登记，没法按内容搜到。',
  },
  {
    id: 'annotate',
    title: '自动标注',
    text: '导入的图会自己排队标注，生成标签、一句描述和图上的文字；进度、失败数和一键重试都在「标注」页。',
  },
  {
    id: 'search',
    title: '搜索',
    text: '在首页输入关键词，就能搜标签、描述和图上的文字，结果按相关度排序；索引存在手机上，离线也能搜。',
  },
  {
    id: 'send',
    title: '发送',
    text: '点一下图片就复制好了，到聊天 App 里长按粘贴；也可以点「分享」，通过系统分享面板发出去。GIF 动图发出去还是动的。',
  },
  {
    id: 'rerun',
    title: '重看与公告',
    text: '顶部导航最右边的「公告」入口一直都在：在那里能重看这份引导，也能看到当前版本、下载和反馈信息。',
  },
]);

export const stepCountText = (n: number, total: number = GUIDE_STEPS.length): string => `第 ${n}/${total} 步`;

/** True only when the preference holds exactly "1"; a failing read counts as not onboarded. */

function markOnboarded(prefs: Prefs): void {
  try {
    prefs.set(ONBOARDED_KEY, '1');
  } catch (err) {
    logDiag('写入引导状态失败:', err);
  }
}

function runCallback(onClose: (() => unknown) | undefined): void {
  if (!onClose) return;
  try {
    const r = onClose();
    if (r && typeof (r as Promise<unknown>).then === 'function') {
      (r as Promise<unknown>).catch((err) => logDiag('引导关闭回调失败:', err));
    }
  } catch (err) {
    logDiag('引导关闭回调失败:', err);
  }
}

function overlayHtml(): string {
  return `<div class="onboarding-card">
    <p id="guide-step-count" class="guide-step-count"></p>
    <h2 id="guide-title" class="guide-title"></h2>
    <p id="guide-text" class="guide-text"></p>
    <div class="guide-actions">
      <button type="button" class="btn btn-secondary" id="btn-guide-prev">上一步</button>
      <button type="button" class="btn btn-secondary" id="btn-guide-skip">跳过</button>
      <button type="button" class="btn btn-accent" id="btn-guide-next">下一步</button>
    </div>
  </div>`;
}

/**
 * Opens the guide at step 1, replacing any open one. Only its three buttons close it: backdrop taps
 * and keys do nothing. Closing marks the guide done, then runs `onClose` (its failure is contained).
 */
export function openOnboarding(onClose?: () => unknown, prefs: Prefs = defaultPrefs): HTMLElement {
  document.getElementById(ONBOARDING_ID)?.remove();

  const overlay = document.createElement('div');
  overlay.id = ONBOARDING_ID;
  overlay.className = 'onboarding';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-labelledby', 'guide-title');
  overlay.innerHTML = overlayHtml();

  const q = (id: string) => overlay.querySelector<HTMLElement>(`#${id}`)!;
  const prev = q('btn-guide-prev');
  const next = q('btn-guide-next');
  let step = 0;
  let closed = false;

  const draw = () => {
    const s = GUIDE_STEPS[step];
    overlay.dataset.step = s.id;
    q('guide-step-count').textContent = stepCountText(step + 1);
    q('guide-title').textContent = s.title;
    q('guide-text').textContent = s.text;
    prev.hidden = step === 0;
    next.textContent = step === GUIDE_STEPS.length - 1 ? '完成' : '下一步';
  };

  const close = () => {
    if (closed) return;
    closed = true;
    overlay.remove();
    markOnboarded(prefs);
    runCallback(onClose);
  };

  prev.addEventListener('click', () => {
    if (step > 0) step -= 1;
    draw();
  });
  next.addEventListener('click', () => {
    if (step === GUIDE_STEPS.length - 1) close();
    else {
      step += 1;
      draw();
    }
  });
  q('btn-guide-skip').addEventListener('click', close);

  draw();
  // Outside the screen container, so the router's screen changes never remove it.
  document.body.appendChild(overlay);
  next.focus({ preventScroll: true });
  return overlay;
}

/** Opens the guide unless the user has been through it; true when it was opened. */
export function maybeShowOnboarding(onClose?: () => unknown, prefs: Prefs = defaultPrefs): boolean {
  if (isOnboarded(prefs)) return false;
  openOnboarding(onClose, prefs);
  return true;
}
