import { prefs as defaultPrefs, type Prefs } from '../platform/prefs';
import { logDiag } from '../platform/diag';

export const ONBOARDED_KEY = 'glimbox.onboarded';

/** True only when the preference holds exactly "1"; a failing read counts as not onboarded. */
export function isOnboarded(prefs: Prefs = defaultPrefs): boolean {
  try {
    return prefs.get(ONBOARDED_KEY) === '1';
  } catch (err) {
    logDiag('读取引导状态失败:', err);
    return false;
  }
}
