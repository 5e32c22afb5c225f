import type { AppStore } from '../store';
import { renderHeading } from './placeholder';

export function render(container: HTMLElement, _store: AppStore): void {
  renderHeading(container, '详情');
  container.dataset.screen = 'detail';
}
