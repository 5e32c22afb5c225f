/** The query as the user typed it, trimmed and collapsed, and its folded tokens. */
import { fold } from './fold';

export interface NormalizedQuery {
  raw: string;
  tokens: string[];
}

// Tab, LF, VT, FF, CR, every Zs space (ASCII, no-break, ideographic U+3000 …), LS, PS and the BOM.
const WS_RUN = /[\t\n\v\f\r\p{Zs}\u2028\u2029\uFEFF]+/gu;
const WS_EDGES = /^[\t\n\v\f\r\p{Zs}\u2028\u2029\uFEFF]+|[\t\n\v\f\r\p{Zs}\u2028\u2029\uFEFF]+$/gu;

export function normalizeQuery(q?: unknown): NormalizedQuery {
  const text = q === undefined || q === null ? '' : String(q);
  const raw = text.replace(WS_EDGES, '').replace(WS_RUN, ' ');
  if (raw === '') return { raw, tokens: [] };
  const tokens: string[] = [];
  for (const part of raw.split(' ')) {
    const t = fold(part);
    if (t !== '') tokens.push(t);
  }
  return { raw, tokens };
}
