/** The system's yes/no dialog; in a browser the page's own confirm. */
export async function confirmDialog(message: string): Promise<boolean> {
  if (typeof window === 'undefined' || typeof window.confirm !== 'function') return false;
  return window.confirm(message);
}
