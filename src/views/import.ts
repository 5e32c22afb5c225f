import type { AppStore } from '../store';
import { renderHeading } from './placeholder';

export function render(container: HTMLElement, _store: AppStore): void {
  renderHeading(container, '导入');
  container.dataset.screen = 'import';
}
