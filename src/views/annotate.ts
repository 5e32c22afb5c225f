import type { AppStore } from '../store';
import { renderHeading } from './placeholder';

export function render(container: HTMLElement, _store: AppStore): void {
  renderHeading(container, '标注');
  container.dataset.screen = 'annotate';
}
