import { describe, expect, it } from 'vitest';
import { matchSignals, normalizeQuery, searchStickers, warmSearch, type SearchResult } from '../search';
import type { IdleRunner } from './idle';
import type { StickerRecord } from '../storage/records';
import { stickerRecord } from '../../testing/records';
import { resetIndex } from './searchIndex';
import { seededRandom } from '../../testing/random';

// The rules read plainly: every done record, its signals, the four sort keys.
function plainSearch(query: string, records: readonly StickerRecord[]): SearchResult[] {
  const { tokens } = normalizeQuery(query);
  if (tokens.length === 0) return [];
  const out: SearchResult[] = [];
  for (const sticker of records) {
    if (sticker.status !== 'done') continue;
    const sig = matchSignals(tokens, sticker);
    if (sig.textScore > 0) out.push({ sticker, ...sig });
  }
  const byId = (a: SearchResult, b: SearchResult) => (a.sticker.id < b.sticker.id ? -1 : a.sticker.id > b.sticker.id ? 1 : 0);
  return out.sort((a, b) => b.textScore - a.textScore || b.coverage - a.coverage || b.breadth - a.breadth || byId(a, b));
}

const TEXT = ['开心', '開心', '猫', '貓貓', '熊猫头', '银行', '行不行', '绿', '震惊', 'OK', 'ok', 'Ｋ', 'doge', 'Hello', '！', '」', '…', '😂', '~', '独角兽', '在键盘上睡觉'];
const QUERY = ['kx', 'kaixin', 'k', 'mao', 'xmt', 'yh', 'lv', 'zj', '开心', '開', '貓', '猫猫', '震惊！', '「开心」', 'ok', 'OK', 'ｏｋ', 'hello', 'doge', '独角兽', '不存在', 'zzq', '😂', '！', 'k心', '开x', 'ds'];

// Every idle turn at once, with all the time it wants.
const eagerIdle: IdleRunner = (work) => {
  work(() => Infinity);
  return () => {};
};

describe('the index answers exactly as the plain rules', () => {
  it.each([
    ['as the list arrives', false],
    ['after an idle warm-up over each list', true],
  ])('over a seeded library that changes between queries, %s', async (_, warmFirst) => {
    const rand = seededRandom(20240);
    const pick = <T,>(xs: readonly T[]) => xs[Math.floor(rand() * xs.length)];
    const words = () => Array.from({ length: 1 + Math.floor(rand() * 2) }, () => pick(TEXT)).join(pick(['', '', ' ']));
    const record = (i: number): StickerRecord =>
      stickerRecord({
        id: (rand() < 0.5 ? 'm:' : 'f:') + i,
        status: pick(['done', 'done', 'done', 'pending', 'failed'] as const),
        tags: Array.from({ length: Math.floor(rand() * 4) }, words),
        ocr: rand() < 0.3 ? '' : words(),
        description: words(),
      });
    let list = Array.from({ length: 300 }, (_, i) => record(i));
    let next = 300;
    for (let round = 0; round < 60; round++) {
      const query = Array.from({ length: 1 + Math.floor(rand() * 3) }, () => pick(QUERY)).join(pick([' ', '\u3000']));
      const key = (rs: SearchResult[]) => rs.map((r) => [r.sticker.id, r.textScore, r.coverage, r.breadth]);
      if (warmFirst) await expect(warmSearch(list, { idle: eagerIdle })).resolves.toBe(true);
      const got = searchStickers(query, list);
      expect(key(got), query).toEqual(key(plainSearch(query, list)));
      // The entries carry the listed records themselves.
      for (const r of got) expect(list).toContain(r.sticker);
      // Then the library moves on: relabels, removals, arrivals, a re-read, an order change.
      const change = round % 5;
      if (change === 0) list = list.map((r) => (rand() < 0.05 ? { ...r, tags: [words()], ocr: words(), annotationRev: r.annotationRev + 1 } : r));
      else if (change === 1) list = list.filter(() => rand() > 0.05);
      else if (change === 2) list = [...list, ...Array.from({ length: 10 }, () => record(next++))];
      else if (change === 3) list = structuredClone(list);
      else list = [...list].reverse();
    }
  });

  it.each([
    ['in id order', (l: StickerRecord[]) => l],
    ['with one id out of order', (l: StickerRecord[]) => [...l.slice(0, 120), l[10], ...l.slice(120)].filter((r, i) => i !== 10)],
    ['with one id twice', (l: StickerRecord[]) => [...l.slice(0, 120), { ...l[119], tags: ['开心'] }, ...l.slice(120)]],
    ['with its last id twice', (l: StickerRecord[]) => [...l, { ...l[l.length - 1], tags: ['开心'] }]],
  ])('over a library warmed from nothing as read %s, then changed, re-read and given a repeated id', async (_, arrange) => {
    resetIndex();
    const rand = seededRandom(77);
    const pick = <T,>(xs: readonly T[]) => xs[Math.floor(rand() * xs.length)];
    const words = () => Array.from({ length: 1 + Math.floor(rand() * 2) }, () => pick(TEXT)).join(pick(['', ' ']));
    const record = (n: number): StickerRecord =>
      stickerRecord({ id: `m:${String(n).padStart(5, '0')}`, tags: [words(), words()], ocr: words(), description: words() });
    // Gaps in the ids, so that arrivals land below, between and above those held.
    let list = arrange(Array.from({ length: 200 }, (_, i) => record(i * 3 + 1)));
    const key = (rs: SearchResult[]) => rs.map((r) => [r.sticker.id, r.textScore, r.coverage, r.breadth]);
    // Arrivals below and between first: every slot still laid in the order it was taken.
    const changes: ((l: StickerRecord[]) => StickerRecord[])[] = [
      (l) => [record(0), ...l.slice(0, 50), record(152), ...l.slice(50)],
      (l) => l.map((r) => (rand() < 0.1 ? { ...r, tags: [words()], annotationRev: r.annotationRev + 1 } : r)),
      (l) => [...l, record(700), record(701)],
      (l) => l.filter(() => rand() > 0.1),
      (l) => [...l, { ...l[3], tags: ['开心'] }],
      (l) => l.slice(0, -1),
      (l) => structuredClone(l),
    ];
    for (const change of [null, ...changes]) {
      if (change) list = change(list);
      await warmSearch(list, { idle: eagerIdle });
      for (const query of ['kx', '开心', 'mao 熊猫头', 'ok', '行']) expect(key(searchStickers(query, list)), query).toEqual(key(plainSearch(query, list)));
    }
  });
});
