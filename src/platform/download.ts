/** Saving and choosing files with the page's own means, where the native save is not available. */

/** What the backup file chooser accepts: JSON by media type or by name. */
export const JSON_ACCEPT = 'application/json,.json';

/** Object URLs are released a little later: revoking at once can cancel the download in some browsers. */
const REVOKE_AFTER_MS = 10_000;

/** Hands the text to the browser's download under `fileName`. */
export function downloadTextFile(fileName: string, text: string, type = 'application/json', doc: Document = document): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const a = doc.createElement('a');
  a.href = url;
  a.download = fileName;
  a.rel = 'noopener';
  a.hidden = true;
  doc.body.appendChild(a);
  try {
    a.click();
  } finally {
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
  }
}

/** The chosen file's content as text (UTF-8). */
export function readFileText(file: Blob): Promise<string> {
  if (typeof file.text === 'function') return file.text();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error ?? new Error('文件读取失败'));
    reader.readAsText(file);
  });
}
