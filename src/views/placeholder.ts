/** A screen not built yet: its heading only. */
export function renderHeading(container: HTMLElement, title: string): void {
  const h = document.createElement('h1');
  h.className = 'screen-title';
  h.textContent = title;
  container.replaceChildren(h);
}
