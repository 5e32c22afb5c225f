/**
 * Registration of the app's service worker, and the hand-over to a new version. A new worker
 * waits until the user asks for it; only then does it take over, and only the page that asked
 * reloads. A worker taking over for any other reason (the very first install, another tab's
 * refresh) never reloads a page by itself.
 */
import { logDiag } from '../diag';

export const WORKER_SCRIPT = 'sw.js';

export interface AppWorkerDeps {
  container: ServiceWorkerContainer;
  /** Called once per waiting worker, with the step that lets it take over and reloads. */
  onWaiting: (activate: () => void) => void;
  reload: () => void;
  scriptUrl?: string;
}

export async function registerAppWorker(deps: AppWorkerDeps): Promise<ServiceWorkerRegistration | null> {
  const { container } = deps;
  let asked = false;
  const offered = new WeakSet<ServiceWorker>();
  const offer = (worker: ServiceWorker) => {
    if (offered.has(worker)) return;
    offered.add(worker);
    deps.onWaiting(() => {
      asked = true;
      worker.postMessage({ type: 'SKIP_WAITING' });
    });
  };
  container.addEventListener('controllerchange', () => {
    if (asked) deps.reload();
  });

  let reg: ServiceWorkerRegistration | undefined;
  try {
    reg = await container.register(deps.scriptUrl ?? WORKER_SCRIPT);
  } catch (err) {
    // Without a worker the app runs as before, online only.
    logDiag('离线支持注册失败:', err);
    return null;
  }
  // Where workers are switched off (a policy, an automation flag) the call can settle with nothing.
  if (!reg) {
    logDiag('离线支持注册失败:', new Error('浏览器没有给出注册结果'));
    return null;
  }
  const registration = reg;
  // A worker that is waiting only matters when a page is controlled by an older one.
  const watch = (worker: ServiceWorker | null) => {
    if (!worker) return;
    const settle = () => {
      if (worker.state === 'installed' && container.controller) offer(worker);
    };
    settle();
    worker.addEventListener('statechange', settle);
  };
  watch(registration.waiting);
  watch(registration.installing);
  registration.addEventListener('updatefound', () => watch(registration.installing));
  return registration;
}
