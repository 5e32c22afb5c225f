/**
 * Files the user handed to the page (chooser, drop, paste), each behind an opaque URI that
 * stays valid for the life of the page, like a read grant on the phone.
 */

export const WEB_FILE_SCHEME = 'web-file:';

const grants = new Map<string, File>();

function randomId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  return [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
}

export function grantFile(file: File): string {
  const uri = WEB_FILE_SCHEME + randomId();
  grants.set(uri, file);
  return uri;
}

export function grantedFile(uri: string): File | null {
  return grants.get(uri) ?? null;
}
