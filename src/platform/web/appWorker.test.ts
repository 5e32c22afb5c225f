import { describe, expect, it, vi } from 'vitest';
import { registerAppWorker } from './appWorker';

vi.mock('../diag', () => ({ logDiag: vi.fn() }));

class FakeWorker extends EventTarget {
  constructor(public state: ServiceWorkerState) {
    super();
  }
  postMessage = vi.fn();
  become(state: ServiceWorkerState) {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration extends EventTarget {
  waiting: FakeWorker | null = null;
  installing: FakeWorker | null = null;
  found(worker: FakeWorker) {
    this.installing = worker;
    this.dispatchEvent(new Event('updatefound'));
  }
}

class FakeContainer extends EventTarget {
  controller: object | null;
  reg = new FakeRegistration();
  register = vi.fn(async (_url: string) => this.reg as unknown as ServiceWorkerRegistration);
  constructor(controlled: boolean) {
    super();
    this.controller = controlled ? {} : null;
  }
}

async function setUp(controlled: boolean) {
  const container = new FakeContainer(controlled);
  const offers: Array<() => void> = [];
  const reload = vi.fn();
  await registerAppWorker({ container: container as unknown as ServiceWorkerContainer, onWaiting: (a) => offers.push(a), reload });
  return { container, offers, reload };
}

describe('the app worker hand-over', () => {
  it('offers a worker that finishes installing under an older one, and reloads only after the tap', async () => {
    const { container, offers, reload } = await setUp(true);
    expect(container.register).toHaveBeenCalledWith('sw.js');
    const next = new FakeWorker('installing');
    container.reg.found(next);
    expect(offers).toHaveLength(0);
    next.become('installed');
    next.become('installed');
    expect(offers).toHaveLength(1);
    // Another tab's refresh brings a new controller: this page stays as it is.
    container.dispatchEvent(new Event('controllerchange'));
    expect(reload).not.toHaveBeenCalled();
    offers[0]();
    expect(next.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' });
    container.dispatchEvent(new Event('controllerchange'));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('offers a worker already waiting when the page starts', async () => {
    const container = new FakeContainer(true);
    container.reg.waiting = new FakeWorker('installed');
    const onWaiting = vi.fn();
    await registerAppWorker({ container: container as unknown as ServiceWorkerContainer, onWaiting, reload: vi.fn() });
    expect(onWaiting).toHaveBeenCalledTimes(1);
  });

  it('the very first install offers nothing and reloads nothing', async () => {
    const { container, offers, reload } = await setUp(false);
    const first = new FakeWorker('installing');
    container.reg.found(first);
    first.become('installed');
    first.become('activated');
    container.dispatchEvent(new Event('controllerchange'));
    expect(offers).toHaveLength(0);
    expect(reload).not.toHaveBeenCalled();
  });

  it.each([
    ['fails', (c: FakeContainer) => c.register.mockRejectedValueOnce(new Error('SecurityError'))],
    ['settles with nothing, as where workers are switched off', (c: FakeContainer) => c.register.mockResolvedValueOnce(undefined as unknown as ServiceWorkerRegistration)],
  ])('a registration that %s leaves the app running without a worker', async (_how, arrange) => {
    const container = new FakeContainer(false);
    arrange(container);
    await expect(registerAppWorker({ container: container as unknown as ServiceWorkerContainer, onWaiting: vi.fn(), reload: vi.fn() })).resolves.toBeNull();
  });
});
