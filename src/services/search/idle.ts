/** Work put off until the page is idle, so that it never delays a drawing or a keystroke. */

/**
 * Runs `work` when the page is idle (`timeLeft` says how many milliseconds it may take) and
 * returns what cancels it.
 */
export type IdleRunner = (work: (timeLeft: () => number) => void) => () => void;

/** Waited for an idle moment at most this long before the work runs anyway. */
export const IDLE_TIMEOUT_MS = 1000;

/**
 * The page's idle callbacks. Where there are none, nothing is done ahead: the first query then
 * loads and indexes what it needs, as it would have without the warm-up.
 */
export const idleRunner: IdleRunner = (work) => {
  if (typeof requestIdleCallback !== 'function') return () => {};
  const id = requestIdleCallback((deadline) => work(() => deadline.timeRemaining()), { timeout: IDLE_TIMEOUT_MS });
  return () => cancelIdleCallback(id);
};
