/** What each row of a native import slice comes to, decided before anything is written. */
import type { ImportRow, ImportRowOk } from '../../platform/plugins';
import { fileIdOf, type StickerRecord } from '../storage/records';
import type { ImportFailure } from './importState';

/** Codes worth one more attempt; "EWRITE" (private storage full) is not among them. */
export const RETRYABLE_CODES: readonly string[] = ['ENOENT', 'EREAD', 'ETIMEOUT', 'EACCES'];

/** What one native row comes to; `uri` is '' when the row names none. */
export type RowOutcome =
  | { kind: 'failed'; failure: ImportFailure; retry: boolean }
  | { kind: 'existing' | 'removed'; id: string; uri: string; hash: string }
  | { kind: 'added'; id: string; uri: string; hash: string; record: StickerRecord };

/**
 * Decides every row of a slice without changing anything: a second row with the same content
 * as a new one counts as existing. Stops at a malformed hash and gives back its error with the
 * rows before it.
 */
export function planSlice(
  rows: readonly ImportRow[],
  known: ReadonlySet<string>,
  tombstones: ReadonlySet<string>,
  recordFor: (id: string, row: ImportRowOk) => StickerRecord,
): { outcomes: RowOutcome[]; stop: unknown } {
  const outcomes: RowOutcome[] = [];
  const fresh = new Set<string>();
  for (const row of rows) {
    if (row?.ok !== true) {
      outcomes.push(failedOutcome(row));
      continue;
    }
    const ok = row as ImportRowOk;
    let id: string;
    try {
      id = fileIdOf(ok.hash);
    } catch (err) {
      return { outcomes, stop: err };
    }
    const uri = typeof ok.uri === 'string' ? ok.uri : '';
    if (known.has(id) || fresh.has(id)) outcomes.push({ kind: 'existing', id, uri, hash: ok.hash });
    else if (tombstones.has(id)) outcomes.push({ kind: 'removed', id, uri, hash: ok.hash });
    else {
      fresh.add(id);
      outcomes.push({ kind: 'added', id, uri, hash: ok.hash, record: recordFor(id, ok) });
    }
  }
  return { outcomes, stop: null };
}

function failedOutcome(row: ImportRow | null | undefined): RowOutcome {
  const loose = row as { uri?: unknown; code?: unknown; message?: unknown; displayName?: unknown } | null | undefined;
  const failure: ImportFailure = {
    uri: typeof loose?.uri === 'string' ? loose.uri : '',
    code: typeof loose?.code === 'string' ? loose.code : null,
    message: typeof loose?.message === 'string' ? loose.message : '',
  };
  if (typeof loose?.displayName === 'string' && loose.displayName !== '') failure.displayName = loose.displayName;
  const retry = failure.code !== null && RETRYABLE_CODES.includes(failure.code) && failure.uri !== '';
  return { kind: 'failed', failure, retry };
}
