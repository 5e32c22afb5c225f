/**
 * Whether the first-run guide was closed: start-up reads this before the first drawing, so it
 * lives apart from the guide itself, which loads only when it is shown.
 */
import { prefs as defaultPrefs, type Prefs } from '../platform/prefs';
import { logDiag } from '../platform/diag';

export const ONBOARDED_KEY = 'glimbox.onboarded';

export function isOnboarded(prefs: Prefs = defaultPrefs): boolean {
  try {
    return prefs.get(ONBOARDED_KEY) === '1';
  } catch (err) {
    logDiag('读取引导状态失败:', err);
    return false;
  }
}
