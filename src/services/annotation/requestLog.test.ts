/*
 * Pins down the log of annotation requests: the two kinds of entry, the bounded buffer that holds
 * them and the JSON document exported from it. Entries are built by pure calls with a given time,
 * then appended to a buffer in module state, which is why it is cleared before each test. Export
 * reads that buffer together with its drop count, while `buildLogDoc` takes its entries as an
 * argument.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  LOG_CAP,
  appendEntry,
  buildLogDoc,
  clearRequestLog,
  droppedCount,
  exportRequestLog,
  logFileName,
  requestLogEntry,
  serializeLog,
  snapshotRequests,
  terminalLogEntry,
} from './requestLog';
import { AnnotationParseError } from './format';

/**
 * Month 0 is January. Built in UTC, so the ISO strings expected below are the same in every time
 * zone.
 */
const T = Date.UTC(2024, 0, 2, 3, 4, 5, 678);

beforeEach(() => clearRequestLog());

describe('attempt entries', () => {
  const httpErr = (status: number) => Object.assign(new Error(`HTTP ${status}`), { status });
  // The error's name, not its message, is what sets it apart: this is the row that expects
  // `timedOut` to be true.
  const abort = Object.assign(new Error('The operation was aborted'), { name: 'AbortError' });

  // A settlement without an error counts as status 200, and so does a reply that came but could
  // not be parsed. Errors with no `status` of their own give 0, and a missing `ms` becomes 0.
  it.each([
    ['success', { ok: true, ms: 812 }, { status: 200, cls: null, ms: 812, errName: null, timedOut: false }],
    ['time-out', { ok: false, cls: 'network', ms: 60000, err: abort }, { status: 0, cls: 'network', errName: 'AbortError', timedOut: true }],
    ['2xx that does not parse', { ok: false, cls: 'parse', ms: 5, err: new AnnotationParseError() }, { status: 200, cls: 'parse', errName: 'AnnotationParseError', timedOut: false }],
    ['429', { ok: false, cls: 'overload', ms: 40, err: httpErr(429) }, { status: 429, cls: 'overload', errName: 'Error', timedOut: false }],
    ['connection failure', { ok: false, cls: 'network', err: new TypeError('Failed to fetch') }, { status: 0, errName: 'TypeError', ms: 0 }],
  ] as const)('%s', (_name, settlement, expected) => {
    expect(requestLogEntry('m:1', 2, settlement, T, 'max')).toMatchObject({ kind: 'attempt', attempt: 2, effort: 'max', ...expected });
  });

  it('has exactly the ten fields in order and no message or key', () => {
    // The message holds a key-like text, while the entry may take only the error's name and
    // status.
    const err = Object.assign(new Error('HTTP 401 Bearer sk-secret'), { status: 401 });
    const e = requestLogEntry('f:' + 'a'.repeat(64), 0, { ok: false, cls: 'config', ms: 3, err }, T, null);
    // Comparing the key lists checks the order too, which `toEqual` on the objects would ignore.
    expect(Object.keys(e)).toEqual(['kind', 'at', 'id', 'attempt', 'status', 'cls', 'ms', 'effort', 'errName', 'timedOut']);
    expect(e.at).toBe('2024-01-02T03:04:05.678Z');
    expect(e.effort).toBeNull();
    expect(JSON.stringify(e)).not.toContain('sk-secret');
  });
});

describe('terminal entries', () => {
  it('has the seven fields in order', () => {
    const e = terminalLogEntry('m:9', T, 'pending', 'gate', 'albumClosed', 0);
    expect(Object.keys(e)).toEqual(['kind', 'at', 'id', 'outcome', 'stage', 'reason', 'attempts']);
    expect(e).toEqual({ kind: 'terminal', at: '2024-01-02T03:04:05.678Z', id: 'm:9', outcome: 'pending', stage: 'gate', reason: 'albumClosed', attempts: 0 });
  });
});

describe('ring buffer', () => {
  it('keeps the last 1000 entries and counts what it dropped', () => {
    // Appends 1001 entries to a buffer of 1000: m:1 falls out, m:2 becomes the oldest and the drop
    // count is 1.
    for (let i = 1; i <= LOG_CAP + 1; i++) appendEntry(terminalLogEntry(`m:${i}`, T, 'done', 'write', 'ok', 1));
    const entries = snapshotRequests();
    expect(entries).toHaveLength(1000);
    expect(entries[0].id).toBe('m:2');
    expect(entries.at(-1)!.id).toBe('m:1001');
    expect(droppedCount()).toBe(1);
    const { count, text } = exportRequestLog('1.2.3', () => T);
    expect(count).toBe(1000);
    expect(JSON.parse(text).counts).toEqual({ entries: 1000, attempts: 0, terminals: 1000, dropped: 1 });
    // Clearing must reset the drop count along with the entries.
    clearRequestLog();
    expect(snapshotRequests()).toEqual([]);
    expect(droppedCount()).toBe(0);
  });

  it('hands out copies', () => {
    appendEntry(terminalLogEntry('m:1', T, 'done', 'write', 'ok', 1));
    const copy = snapshotRequests();
    // Changes an entry first and then the array, so both have to be copies for the buffer to stay
    // as it was.
    copy[0].id = 'changed';
    copy.push(copy[0]);
    expect(snapshotRequests()).toEqual([terminalLogEntry('m:1', T, 'done', 'write', 'ok', 1)]);
  });
});

describe('export document', () => {
  it('exports an empty log with zero counts', () => {
    const out = exportRequestLog('0.10.12', () => T);
    expect(out.count).toBe(0);
    const doc = JSON.parse(out.text);
    expect(doc).toEqual({
      format: 'glimbox-request-log',
      formatVersion: 1,
      appVersion: '0.10.12',
      exportedAt: T,
      counts: { entries: 0, attempts: 0, terminals: 0, dropped: 0 },
      entries: [],
    });
    expect(Object.keys(doc)).toEqual(['format', 'formatVersion', 'appVersion', 'exportedAt', 'counts', 'entries']);
    expect(out.text).not.toContain('\n');
    expect(out.fileName).toBe(logFileName(T));
  });

  it('counts kinds exactly and leaves dropped out when unknown', () => {
    const entries = [
      requestLogEntry('m:1', 0, { ok: true, ms: 1 }, T, null),
      terminalLogEntry('m:1', T, 'done', 'write', 'ok', 1),
      { kind: 'Attempt' },
      null,
    ];
    // The null and the capitalised kind count as entries but as neither attempts nor terminals: 4,
    // 1 and 1.
    const doc = buildLogDoc(entries, undefined, T);
    expect(doc.counts).toEqual({ entries: 4, attempts: 1, terminals: 1 });
    expect(doc.appVersion).toBeNull();
    // A drop count of 0 is a known value and is kept. The time may be a function as well as a
    // number.
    expect(buildLogDoc([], 'v', () => 42, 0).counts.dropped).toBe(0);
    expect(JSON.parse(serializeLog(doc)).entries).toHaveLength(4);
  });

  // The times are built from local parts, so the names hold in any time zone; month index 2 gives
  // 03, padded to two digits.
  it.each([
    [new Date(2024, 2, 5, 7, 8, 9).getTime(), 'glimbox-requestlog-20240305-070809.json'],
    [new Date(2023, 11, 31, 0, 0, 1).getTime(), 'glimbox-requestlog-20231231-000001.json'],
    [new Date(2025, 9, 10, 23, 59, 59).getTime(), 'glimbox-requestlog-20251010-235959.json'],
  ])('names the file in local time (%i)', (ms, name) => {
    expect(logFileName(ms)).toBe(name);
    expect(logFileName(() => ms)).toBe(name);
  });
});
