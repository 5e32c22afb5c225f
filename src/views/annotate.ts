/**
 * Annotate screen "#/annotate": follows the annotation engine live through the store and
 * offers retry, resume and relabelling of stale labels.
 */
import './annotate.css';
import type { AppState, AppStore } from '../store';
import type { AnnotationState } from '../services/annotation/state';
import { kickAnnotation, retryFailed } from '../services/annotation/run';
import { retryOne } from '../services/annotation/retryOne';
import { followStaleLabelSplit, relabelStale } from '../services/annotation/relabel';
import { libraryFor } from '../services/library';
import { lazyThumbs } from '../services/media/thumbs';
import { TEXT_ONLY_NOTICE } from '../services/userCopy';
import { hasApiKey, visionConfigOf, type VisionConfig } from '../services/visionConfig';
import { visionVerdictFor, type VisionVerdict } from '../services/visionVerdict';
import { withSettingsLink } from '../ui/settingsLink';
import { bindFailedList, FAILED_LIST_HTML } from './failedList';
import { confirmDialog } from '../ui/dialogs';
import { logDiag } from '../services/diag';
import { bindHelp, helpBody, helpBtn } from '../ui/help';
import { escapeHtml } from '../ui/dom';
import { drawProgressBar, progressBarHtml, timeLeftText } from '../ui/progressBar';
import { screenOf, subscribeFor, timerFor, type ScreenRender } from '../ui/screen';

export const VIEW_DESC = '自动标注的进度、失败与重试都在本页。';
export const HELP_LINES = [
  '新图自动排队标注，「完成/总数」是进度。',
  '「失败 N」是坏图数，点「一键重试失败项」只重跑它们。',
  '断网点「继续标注」接着跑，空着就是没任务。',
] as const;
export const EMPTY_TEXT = '没有待标注任务。';
export const RUNNING_TITLE = '标注中…';

const ERROR_TEXT: Readonly<Record<string, string>> = {
  storage: '本地存储不可用',
  'vision-config': '未配置 Vision：请在设置页保存 API 地址与模型名',
  readMedia: '当前环境读不到图片，标注无法在这里进行——请把应用更新到最新版本，或在手机上的趣图匣里标注。',
};

const PAUSE_TEXT: Readonly<Record<string, (error: string) => string>> = {
  network: () => '已暂停：网络或服务暂不可用，恢复后自动继续',
  overload: () => '已暂停：服务繁忙，恢复后自动继续',
  'no-vision': () => TEXT_ONLY_NOTICE,
  hidden: () => '已暂停：应用不在前台，回到应用后自动继续',
  config: (error) => `已暂停：${error}，修复后点「继续」`,
  'parse-storm': () => '已暂停：标注返回持续解析失败，请检查端点与模型后点「继续」',
};

type AnnotationView = Partial<AnnotationState> | null | undefined;

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function lookup<T>(table: Readonly<Record<string, T>>, key: unknown): T | undefined {
  return typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : undefined;
}

/** Seconds with at most three decimals, trailing zeros and point dropped: 1500 → "1.5". */
export function formatSeconds(ms: number): string {
  return (ms / 1000).toFixed(3).replace(/\.?0+$/, '');
}

export function resumeVisible(a: AnnotationView): boolean {
  if (!a) return false;
  return a.state === 'paused' || (a.state === 'idle' && num(a.queued) > 0);
}

export function statusText(a: AnnotationView): string {
  const s = a ?? {};
  const done = num(s.done);
  const total = num(s.total);
  const failed = num(s.failed);
  const queued = num(s.queued);
  if (s.state === 'error') return lookup(ERROR_TEXT, s.reason) ?? '';
  if (s.state === 'paused') {
    const text = lookup(PAUSE_TEXT, s.reason);
    return text ? text(s.error == null ? '' : String(s.error)) : '';
  }
  if (s.state === 'running') {
    const parts = [`已标 ${done}/${total}`];
    if (typeof s.reqMedianMs === 'number' && Number.isFinite(s.reqMedianMs)) parts.push(`单请求中位 ${formatSeconds(s.reqMedianMs)}s`);
    parts.push(`重试 ${num(s.retries)} 次`);
    let second = `（${parts.join(' · ')}）`;
    if (s.slow === true) second += ' · 服务端偏慢已降速';
    if (s.budgetHit === true) second += ' · 本轮外呼已达预算上限，剩余条目可续跑';
    return `${RUNNING_TITLE}\n${second}`;
  }
  if (s.state === 'idle' && queued > 0) {
    return s.budgetHit === true ? `本轮外呼已达预算上限，剩余 ${queued} 条待续跑` : `还有 ${queued} 张待标注，点「继续标注」接着跑`;
  }
  if (total > 0 && done === total) return `标注完成：${done}/${total}`;
  if (failed > 0) return `标注结束：完成 ${done}/${total}，失败 ${failed}`;
  return '等待标注…';
}

/**
 * "没有待标注任务。" only when that is true: nothing counted, nothing queued, and no run in progress
 * or waiting to go on.
 */
export function nothingToDo(a: AnnotationView): boolean {
  if (!a) return true;
  if (a.state === 'running' || a.state === 'paused') return false;
  return num(a.total) === 0 && num(a.queued) === 0;
}

/**
 * While a run goes on: the time its images still need, from the median request time and the
 * number of requests in flight at once. Empty otherwise.
 */
export function timeLeftFor(a: AnnotationView): string {
  if (!a || a.state !== 'running') return '';
  const remaining = num(a.total) - num(a.done) - num(a.failed);
  return timeLeftText(remaining, a.reqMedianMs, Math.max(1, num(a.active)));
}

/** A provider refused a run made without a key: the key is what is missing, not a wrong one. */
export const KEY_MISSING_TEXT = '已暂停：还没填 API Key，请到「设置」填上后点「继续标注」';

export const ADDRESS_MISSING_TEXT = '未配置 Vision：请在设置页保存 API 地址';
export const MODEL_MISSING_TEXT = '未配置 Vision：请在设置页保存模型名';

/** The configuration error, naming what is really missing of the address and the model. */
export function missingConfigText(config: VisionConfig): string {
  if (config.baseUrl && !config.model) return MODEL_MISSING_TEXT;
  if (!config.baseUrl && config.model) return ADDRESS_MISSING_TEXT;
  return ERROR_TEXT['vision-config'];
}

/**
 * The status line from the engine's state and the saved configuration: `statusText`, except where
 * the configuration tells more (which field is missing, a model known not to see images).
 */
export function statusFor(a: AnnotationView, settings: unknown, verdict: VisionVerdict | null = null): string {
  const config = visionConfigOf(settings);
  if (a?.state === 'error' && a.reason === 'vision-config') return missingConfigText(config);
  if (a?.state === 'paused' && a.reason === 'config' && !hasApiKey(config)) return KEY_MISSING_TEXT;
  if (verdict === 'text-only' && a?.state !== 'running' && a?.state !== 'error') return TEXT_ONLY_NOTICE;
  return statusText(a);
}

export function staleHintText(stale: number, kept: number): string {
  if (stale <= 0) return '';
  let text = `有 ${stale} 张图是旧版规则标注的，可点「重新标注旧图」按新规则重标：每张 1 次模型调用，重标期间这些图暂时搜不到，标完即恢复。`;
  if (kept > 0) text += `另有 ${kept} 张你手动改过，保持不变。`;
  return text;
}

export function relabelConfirmText(n: number): string {
  return `重新标注 ${n} 张旧版标注？每张 1 次模型调用；重标期间这些图暂时搜不到。`;
}

function metricKind(segment: string): string {
  if (segment.startsWith('已标')) return 'done';
  if (segment.startsWith('单请求中位')) return 'median';
  if (segment.startsWith('重试')) return 'retry';
  return 'other';
}

/**
 * Draws the status line. The running text becomes a title and a row of fixed-width metric
 * blocks, so growing counts do not push their neighbours while the run progresses.
 */
export function renderStatus(el: HTMLElement, text: string): void {
  // Rewriting an unchanged live region would make screen readers repeat it on every publish.
  if (el.dataset.text === text) return;
  el.dataset.text = text;
  const nl = text.indexOf('\n');
  if (nl < 0) {
    el.classList.remove('annotate-status-running');
    // A sentence that sends the user to 「设置」 carries the link there.
    el.innerHTML = withSettingsLink(text);
    return;
  }
  const title = text.slice(0, nl);
  const metrics = text.slice(nl + 1).replace('（', '').replace('）', '');
  const blocks = metrics
    .split(' · ')
    .filter((seg) => seg !== '')
    .map((seg, i) => {
      const sep = i > 0 ? '<span class="metric-sep">· </span>' : '';
      return `${sep}<span class="metric metric-${metricKind(seg)}">${escapeHtml(seg)}</span>`;
    })
    .join('');
  el.classList.add('annotate-status-running');
  el.innerHTML = `<span class="annotate-status-title">${escapeHtml(title)}</span><span class="annotate-metrics">${blocks}</span>`;
}

/** While a run publishes after every finished item, the stale counts are taken at most this often. */
export const STALE_RECOUNT_MS = 1000;
/**
 * While a run goes on, the screen is drawn again at most this often: a run publishes after every
 * finished item, up to hundreds of times a second, and each drawing costs a layout. A change to
 * any other state is drawn at once.
 */
export const RUNNING_REDRAW_MS = 100;

/** What the screen calls; `createAnnotateScreen` takes replacements, `render` uses these. */
export interface AnnotateDeps {
  kick: (opts: { store: AppStore }) => unknown;
  retryFailed: (opts: { store: AppStore }) => Promise<unknown>;
  relabelStale: (opts: { store: AppStore }) => Promise<unknown>;
  staleLabelSplit: (stickers: AppState['stickers'], albums: AppState['albums']) => { relabel: readonly unknown[]; kept: readonly unknown[] };
  confirm: (message: string) => Promise<boolean>;
  /** 「重试」 of one failed sticker: requeue and kick. */
  retryOne: (opts: { id: string; store: AppStore }) => Promise<boolean>;
  /** 「移除」 of one sticker, as the detail screen removes it. */
  removeSticker: (opts: { id: string; store: AppStore }) => Promise<void>;
  /** What the connection test found the configured model can see. */
  verdictFor: (config: VisionConfig) => Promise<VisionVerdict | null>;
  lazyThumbs: typeof lazyThumbs;
}

const DEFAULT_DEPS: AnnotateDeps = {
  kick: kickAnnotation,
  retryFailed,
  relabelStale,
  // Asked again on every drawing the list changed for: each time costs what changed since.
  staleLabelSplit: followStaleLabelSplit(),
  confirm: confirmDialog,
  retryOne,
  removeSticker: ({ id, store }) => libraryFor({ store }).remove(id),
  verdictFor: (config) => visionVerdictFor(config),
  lazyThumbs,
};

/** Follows the store for the drawing's lifetime, drawing a run in progress at most every RUNNING_REDRAW_MS. */
function follow(store: AppStore, life: AbortSignal, now: () => number, refresh: (state: AppState) => void): void {
  let drawnAt = Number.NEGATIVE_INFINITY;
  let drewRunning = false;
  let cancelTrailing: (() => void) | null = null;
  const draw = (state: AppState) => {
    drawnAt = now();
    drewRunning = state.annotation?.state === 'running';
    refresh(state);
  };
  subscribeFor<AppState>(life, store, (state) => {
    const since = now() - drawnAt;
    if (state.annotation?.state === 'running' && drewRunning && since < RUNNING_REDRAW_MS) {
      cancelTrailing ??= timerFor(
        life,
        () => {
          cancelTrailing = null;
          draw(store.getState());
        },
        RUNNING_REDRAW_MS - since,
      );
      return;
    }
    cancelTrailing?.();
    cancelTrailing = null;
    draw(state);
  });
  draw(store.getState());
}

type StaleSplit = AnnotateDeps['staleLabelSplit'];

/**
 * The stale split is one pass over the whole library. A run changes the store after every
 * finished item, and the hint it feeds cannot be acted on while the run lasts, so during a run it
 * is recounted at most once a second; otherwise whenever the list or the albums change.
 */
function staleCounter(split: StaleSplit, now: () => number): (state: AppState) => { stale: number; kept: number } {
  let memo: { stickers: unknown; albums: unknown; at: number; stale: number; kept: number } | null = null;
  return (state) => {
    const at = now();
    const same = memo !== null && memo.stickers === state.stickers && memo.albums === state.albums;
    const running = state.annotation?.state === 'running';
    if (memo && (same || (running && at - memo.at < STALE_RECOUNT_MS))) return memo;
    const counted = split(state.stickers, state.albums);
    memo = { stickers: state.stickers, albums: state.albums, at, stale: counted.relabel.length, kept: counted.kept.length };
    return memo;
  };
}

/**
 * The verdict of the configuration in the store, read again whenever its address or model
 * changes; `changed` runs when a read brings news.
 */
function verdictKeeper(read: AnnotateDeps['verdictFor'], life: AbortSignal, changed: () => void) {
  let key: string | null = null;
  let verdict: VisionVerdict | null = null;
  return (settings: unknown): VisionVerdict | null => {
    const config = visionConfigOf(settings);
    const next = `${config.baseUrl}\n${config.model}`;
    if (next !== key) {
      key = next;
      verdict = null;
      read(config).then(
        (v) => {
          if (life.aborted || key !== next || v === verdict) return;
          verdict = v;
          changed();
        },
        (err: unknown) => logDiag('读取模型看图结论失败:', err),
      );
    }
    return verdict;
  };
}

/** Updates this drawing's elements; while another screen fills the slot it finds none and does nothing. */
function refresher(
  container: HTMLElement,
  staleCounts: (state: AppState) => { stale: number; kept: number },
  verdictOf: (settings: unknown) => VisionVerdict | null,
  failedList: (state: AppState) => void,
) {
  const byId = <T extends HTMLElement>(id: string) => container.querySelector<T>(`#${id}`);
  return (state: AppState): void => {
    const statusEl = byId('annotate-status');
    if (!statusEl) return;
    const a = state.annotation ?? ({} as Partial<AnnotationState>);
    const total = num(a.total);

    const row = container.querySelector<HTMLElement>('.annotate-progress-row');
    if (row) row.hidden = total === 0;
    const progress = byId('annotate-progress');
    if (progress) progress.textContent = `${num(a.done)}/${total}`;
    const failedEl = byId('annotate-failed');
    if (failedEl) failedEl.textContent = `失败 ${num(a.failed)}`;
    const eta = byId('annotate-eta');
    if (eta) {
      const left = timeLeftFor(a);
      eta.textContent = left ? `还需${left}` : '';
      eta.hidden = left === '';
    }
    const bar = byId('annotate-bar');
    if (bar) {
      bar.hidden = total === 0;
      drawProgressBar(bar, { done: num(a.done), failed: num(a.failed), total });
    }

    renderStatus(statusEl, statusFor(a, state.settings, verdictOf(state.settings)));

    const empty = container.querySelector<HTMLElement>('.annotate .empty');
    if (empty) empty.hidden = !nothingToDo(a);

    const retry = byId<HTMLButtonElement>('btn-retry-failed');
    if (retry) retry.disabled = num(a.failed) === 0 || a.state === 'running';
    const resume = byId<HTMLButtonElement>('btn-resume');
    if (resume) resume.hidden = !resumeVisible(a);

    const { stale, kept } = staleCounts(state);
    const hint = byId('annotate-stale-hint');
    if (hint) {
      hint.textContent = staleHintText(stale, kept);
      hint.hidden = stale === 0;
    }
    const relabel = byId<HTMLButtonElement>('btn-relabel-stale');
    if (relabel) {
      relabel.hidden = stale === 0;
      relabel.disabled = stale === 0 || a.state === 'running' || a.state === 'error';
    }
    failedList(state);
  };
}

function markup(): string {
  const help = HELP_LINES.map((l) => `<p>${escapeHtml(l)}</p>`).join('');
  return `
<section class="annotate">
  <div class="help-row screen-head">
    <h1 class="screen-title">标注</h1>
    ${helpBtn('annotate', '标注页模块说明')}
  </div>
  ${helpBody('annotate', help)}
  <p class="view-desc">${escapeHtml(VIEW_DESC)}</p>
  <div class="annotate-progress-row" hidden>
    <span id="annotate-progress" class="annotate-progress"></span>
    <span id="annotate-failed" class="annotate-failed"></span>
    <span id="annotate-eta" class="annotate-eta" hidden></span>
  </div>
  ${progressBarHtml('annotate-bar', '标注进度')}
  <div id="annotate-status" class="status annotate-status" role="status" aria-live="polite"></div>
  <p id="annotate-stale-hint" class="hint annotate-stale-hint" hidden></p>
  <div class="row annotate-actions">
    <button type="button" id="btn-retry-failed" class="btn btn-accent">一键重试失败项</button>
    <button type="button" id="btn-relabel-stale" class="btn btn-secondary" hidden>重新标注旧图</button>
    <button type="button" id="btn-resume" class="btn btn-secondary" hidden>继续标注</button>
  </div>
  <p class="empty" hidden>${escapeHtml(EMPTY_TEXT)}</p>
  ${FAILED_LIST_HTML}
</section>`;
}

async function onRelabelStale(store: AppStore, deps: AnnotateDeps): Promise<void> {
  const { stickers, albums } = store.getState();
  const n = deps.staleLabelSplit(stickers, albums).relabel.length;
  if (!(await deps.confirm(relabelConfirmText(n)))) return;
  await deps.relabelStale({ store });
}

/** The screen with its service calls replaced where `given` says so. */
export function createAnnotateScreen(given: Partial<AnnotateDeps> = {}): ScreenRender {
  const deps: AnnotateDeps = { ...DEFAULT_DEPS, ...given };
  return (container, store, screen) => {
    const { life, app } = screenOf(screen);
    container.dataset.screen = 'annotate';
    container.innerHTML = markup();
    bindHelp(container, life);

    // None of these waits for the engine; the screen follows the outcome through the store.
    container.querySelector('#btn-retry-failed')?.addEventListener('click', () => {
      deps.retryFailed({ store }).catch((err) => logDiag('重试失败项异常:', err));
    });
    container.querySelector('#btn-resume')?.addEventListener('click', () => {
      void deps.kick({ store });
    });
    container.querySelector('#btn-relabel-stale')?.addEventListener('click', () => {
      onRelabelStale(store, deps).catch((err) => logDiag('旧图重标异常:', err));
    });

    const now = () => app.now();
    const failedList = bindFailedList(
      container,
      store,
      life,
      {
        lazyThumbs: deps.lazyThumbs,
        retryOne: deps.retryOne,
        remove: (id) => deps.removeSticker({ id, store }),
        confirm: deps.confirm,
      },
      now,
    );
    const verdictOf = verdictKeeper(deps.verdictFor, life, () => refresh(store.getState()));
    const refresh = refresher(container, staleCounter(deps.staleLabelSplit, now), verdictOf, failedList);
    follow(store, life, now, refresh);
    void deps.kick({ store });
  };
}

export const render: ScreenRender = createAnnotateScreen();
