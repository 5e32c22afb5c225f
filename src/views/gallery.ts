import type { AppStore } from '../store';
import { STORAGE_UNAVAILABLE } from '../services/userCopy';
import { renderHeading } from './placeholder';

export function render(container: HTMLElement, store: AppStore): void {
  renderHeading(container, '图库');
  container.dataset.screen = 'gallery';
  if (store.getState().storageError) {
    const p = document.createElement('p');
    p.className = 'storage-error banner error';
    p.textContent = STORAGE_UNAVAILABLE;
    container.append(p);
  }
}
