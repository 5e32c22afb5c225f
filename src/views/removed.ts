import type { AppStore } from '../store';
import { renderHeading } from './placeholder';

export function render(container: HTMLElement, _store: AppStore): void {
  renderHeading(container, '已移除的图');
  container.dataset.screen = 'removed';
}
