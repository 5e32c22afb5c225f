/**
 * A progress bar for a batch of images: the done share and the failed share side by side, with
 * figures a screen reader can speak. Widths are set through the CSSOM, which the page's style
 * policy allows where inline style attributes are refused.
 */
import './progressBar.css';
import { escapeHtml } from './dom';

export interface ProgressFigures {
  done: number;
  failed: number;
  total: number;
}

const count = (v: number): number => (Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);

/** "已完成 12 张，共 40 张，失败 1 张"; the failed part only when there are failures. */
export function progressValueText({ done, failed, total }: ProgressFigures): string {
  const text = `已完成 ${count(done)} 张，共 ${count(total)} 张`;
  return count(failed) > 0 ? `${text}，失败 ${count(failed)} 张` : text;
}

const MINUTE_MS = 60_000;

/**
 * The time a batch still needs: the items left go through `concurrency` at a time, each taking
 * about the median request time. Empty when there is nothing to estimate from.
 */
export function timeLeftText(remaining: number, medianMs: number | null | undefined, concurrency: number): string {
  if (typeof medianMs !== 'number' || !Number.isFinite(medianMs) || medianMs <= 0) return '';
  const left = count(remaining);
  if (left === 0) return '';
  const ms = Math.ceil(left / Math.max(1, count(concurrency))) * medianMs;
  return ms < MINUTE_MS ? '不到 1 分钟' : `约 ${Math.round(ms / MINUTE_MS)} 分钟`;
}

/** The bar's markup; `label` names what it measures. */
export function progressBarHtml(id: string, label: string): string {
  return `<div id="${escapeHtml(id)}" class="progress-bar" role="progressbar" aria-label="${escapeHtml(label)}" aria-valuemin="0" aria-valuemax="0" aria-valuenow="0" aria-valuetext="">
  <span class="progress-bar-done"></span><span class="progress-bar-failed"></span>
</div>`;
}

function share(part: number, total: number): string {
  return total > 0 ? `${(Math.min(part, total) / total) * 100}%` : '0%';
}

/**
 * Draws the figures into a bar made by progressBarHtml. The value is how many are settled (done
 * or failed); the value text tells them apart.
 */
export function drawProgressBar(bar: HTMLElement, figures: ProgressFigures): void {
  const total = count(figures.total);
  const done = Math.min(count(figures.done), total);
  const failed = Math.min(count(figures.failed), total - done);
  bar.setAttribute('aria-valuemax', String(total));
  bar.setAttribute('aria-valuenow', String(done + failed));
  bar.setAttribute('aria-valuetext', progressValueText({ done, failed, total }));
  const doneEl = bar.querySelector<HTMLElement>('.progress-bar-done');
  const failedEl = bar.querySelector<HTMLElement>('.progress-bar-failed');
  if (doneEl) doneEl.style.width = share(done, total);
  if (failedEl) failedEl.style.width = share(failed, total);
}
