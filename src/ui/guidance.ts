/**
 * The start-up entry of the guidance layer: the notice panel first (its entry must always be
 * there), then the first-run guide; each in isolation, so a failure of one never stops the other.
 */
import { logDiag } from '../platform/diag';
import { mountNotice } from './notice';
import { maybeShowOnboarding } from './onboarding';

/** Returns whether the first-run guide was shown; `onFirstRunDone` runs when it is closed. */
export function initGuidance(onFirstRunDone?: () => unknown): boolean {
  try {
    mountNotice();
  } catch (err) {
    logDiag('公告栏挂载失败:', err);
  }
  try {
    return maybeShowOnboarding(onFirstRunDone);
  } catch (err) {
    logDiag('新手引导显示失败:', err);
    return false;
  }
}
