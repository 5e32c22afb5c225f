/**
 * The diagnostic log for absorbed failures: one line, a Chinese label ending in a colon, then the error.
 * Never shown to the user. Callers never pass the API key; the line is also scrubbed of bearer tokens.
 */
export function logDiag(label: string, err?: unknown): void {
  console.warn(label, scrub(err));
}

function scrub(err: unknown): unknown {
  if (err instanceof Error) return `${err.name}: ${redact(err.message)}`;
  if (typeof err === 'string') return redact(err);
  return err;
}

function redact(text: string): string {
  return text.replace(/Bearer\s+\S+/gi, 'Bearer ***');
}
