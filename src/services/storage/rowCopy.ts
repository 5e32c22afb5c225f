/**
 * Copies a row that came out of `structuredClone`, for handing out: plain objects and arrays by
 * hand, every other value the clone can hold (typed arrays, dates, maps…) through
 * `structuredClone` again. The hand-made part is several times cheaper than a full clone, and a
 * read of the whole library is almost all copying. Rows are trees (no object appears twice in
 * one row); a row nested deeper than any record is copied whole by `structuredClone`.
 */
const MAX_DEPTH = 32;

class TooDeep extends Error {}

function copyValue(value: unknown, depth: number): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (depth > MAX_DEPTH) throw new TooDeep();
  if (Array.isArray(value)) {
    const out: unknown[] = new Array(value.length);
    for (let i = 0; i < value.length; i++) if (i in value) out[i] = copyValue(value[i], depth + 1);
    return out;
  }
  if (Object.getPrototypeOf(value) !== Object.prototype) return structuredClone(value);
  const source = value as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(source)) out[key] = copyValue(source[key], depth + 1);
  return out;
}

export function copyRow<T>(row: T): T {
  try {
    return copyValue(row, 0) as T;
  } catch (err) {
    if (err instanceof TooDeep) return structuredClone(row);
    throw err;
  }
}
