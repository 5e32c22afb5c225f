import { describe, expect, it } from 'vitest';
import {
  TIER_DESC_SUB,
  TIER_OCR_SUB,
  TIER_PINYIN_DESC,
  TIER_PINYIN_OCR,
  TIER_PINYIN_TAG,
  TIER_TAG_EXACT,
  TIER_TAG_SUB,
  fieldHits,
  fold,
  matchSignals,
  normalizeQuery,
  runSearch,
  searchStickers,
  textScore,
} from './search';
import { createStore, initialAppState } from '../store';
import type { AlbumRow, StickerRecord } from './storage/records';
import { stickerRecord } from '../testing/records';

const rec = (id: string, over: Partial<StickerRecord> = {}): StickerRecord =>
  stickerRecord({ id, ref: { albumId: 'a1', mediaStoreId: 1, relativePath: '', displayName: id }, ...over });

const ids = (rs: { sticker: StickerRecord }[]) => rs.map((r) => r.sticker.id);

describe('normalizeQuery', () => {
  it.each([
    ['empty', '', ''],
    ['absent', undefined, ''],
    ['ASCII spaces', '   ', ''],
    ['ideographic spaces', '\u3000\u3000', ''],
    ['BOM and separators', '\uFEFF\u2028\u2029\u00A0', ''],
    ['mixed around two words', ' \t\u3000Foo \u3000\tBAR\u2003\n', 'Foo BAR'],
    ['typographic spaces', 'a\u2002b\u2009c\u202Fd\u205Fe\u1680f', 'a b c d e f'],
    ['vertical tab, form feed, CR', '\va\f\rb', 'a b'],
  ])('%s', (_label, q, raw) => {
    const n = normalizeQuery(q);
    expect(n.raw).toBe(raw);
    expect(n.tokens).toEqual(raw === '' ? [] : raw.split(' ').map((t) => t.toLowerCase()));
  });

  it('keeps case in raw and folds tokens', () => {
    expect(normalizeQuery(' \tFoo\u3000BAR ')).toEqual({ raw: 'Foo BAR', tokens: ['foo', 'bar'] });
  });

  it('does not treat the zero-width space as whitespace', () => {
    expect(normalizeQuery('a\u200Bb').tokens).toEqual(['a\u200Bb']);
  });
});

describe('fold', () => {
  it.each([
    ['ASCII', 'CaT', 'cat'],
    ['full-width Latin', 'ＣＡＴ', 'ｃａｔ'],
    ['Chinese unchanged', '开心ABC', '开心abc'],
    ['Greek', 'ΣΑ', 'σα'],
    ['absent', undefined, ''],
    ['null', null, ''],
    ['number', 42, '42'],
  ])('%s', (_l, v, out) => {
    expect(fold(v)).toBe(out);
  });
});

describe('fold agrees with the plain lower-case mapping', () => {
  it('for every code point, alone and after a Chinese character', () => {
    for (let cp = 0; cp <= 0x10ffff; cp++) {
      if (cp >= 0xd800 && cp <= 0xdfff) continue;
      const ch = String.fromCodePoint(cp);
      if (fold(ch) !== ch.toLowerCase() || fold('猫' + ch) !== ('猫' + ch).toLowerCase()) throw new Error(`fold differs at U+${cp.toString(16)}`);
    }
  });

  it('keeps the final-sigma rule of whole words', () => {
    expect(fold('ΟΔΟΣ')).toBe('ΟΔΟΣ'.toLowerCase());
  });
});

describe('fieldHits and tiers', () => {
  it('an exact tag also counts as a tag hit', () => {
    expect(fieldHits('Cat', rec('m:1', { tags: ['cat'] }))).toEqual({ tagExact: true, tags: true, ocr: false, description: false });
  });

  it.each([
    ['exact tag', { tags: ['猫'] }, TIER_TAG_EXACT],
    ['exact tag beats another tag containing it', { tags: ['小猫咪', '猫'] }, TIER_TAG_EXACT],
    ['tag substring', { tags: ['小猫咪'] }, TIER_TAG_SUB],
    ['OCR', { ocr: '我是猫' }, TIER_OCR_SUB],
    ['description', { description: '一只猫' }, TIER_DESC_SUB],
    ['nothing', { tags: ['狗'], ocr: '狗', description: '狗' }, 0],
  ])('%s', (_l, over, tier) => {
    expect(textScore(['猫'], rec('m:1', over))).toBe(tier);
  });

  it.each([
    ['a string', '猫'],
    ['an object', { 0: '猫' }],
    ['null', null],
  ])('tags that are %s give no tag hits but OCR and description still count', (_l, tags) => {
    const r = rec('m:1', { tags: tags as unknown as string[], description: '猫猫' });
    expect(fieldHits('猫', r)).toEqual({ tagExact: false, tags: false, ocr: false, description: true });
  });

  it('folds both sides: capital tag, lower query, and the reverse', () => {
    expect(textScore(['happy'], rec('m:1', { tags: ['HAPPY'] }))).toBe(TIER_TAG_EXACT);
    expect(textScore(normalizeQuery('ＨＡＰＰＹ').tokens, rec('m:1', { tags: ['ｈａｐｐｙ'] }))).toBe(TIER_TAG_EXACT);
  });

  it('counts breadth over all three fields even when a field did not give the best tier', () => {
    const r = rec('m:1', { tags: ['猫'], ocr: 'x', description: '一只猫' });
    expect(matchSignals(['猫'], r)).toEqual({ textScore: 1, coverage: 1, breadth: 2 });
  });

  it('an unmatched token lowers coverage only', () => {
    expect(matchSignals(['猫', '狗', '鸟'], rec('m:1', { tags: ['猫'] }))).toEqual({ textScore: 1, coverage: 1 / 3, breadth: 1 });
  });

  it('no tokens gives zero signals', () => {
    expect(matchSignals([], rec('m:1', { tags: ['猫'] }))).toEqual({ textScore: 0, coverage: 0, breadth: 0 });
  });
});

describe('searchStickers', () => {
  it('ranks the cat happy example B, A, D, C and leaves out the pending E', () => {
    const records = [
      rec('E', { status: 'pending', tags: ['cat', 'happy'] }),
      rec('C', { tags: ['wildcat'], description: 'so happy' }),
      rec('D', { tags: ['cat'] }),
      rec('A', { tags: ['cat', 'happy'] }),
      rec('B', { tags: ['cat'], ocr: 'happy day' }),
    ];
    const out = searchStickers('cat happy', records);
    expect(ids(out)).toEqual(['B', 'A', 'D', 'C']);
    expect(out.map(({ textScore, coverage, breadth }) => [textScore, coverage, breadth])).toEqual([
      [1, 1, 2],
      [1, 1, 1],
      [1, 0.5, 1],
      [0.85, 1, 2],
    ]);
    expect(out[0].sticker).toBe(records[4]);
  });

  it('breaks ties by id in code-unit order', () => {
    const out = searchStickers('猫', [rec('m:2', { tags: ['猫'] }), rec('m:10', { tags: ['猫'] }), rec('f:' + 'a'.repeat(64), { tags: ['猫'] })]);
    expect(ids(out)).toEqual(['f:' + 'a'.repeat(64), 'm:10', 'm:2']);
  });

  it.each(['pending', 'running', 'failed'] as const)('a %s record is never returned', (status) => {
    expect(searchStickers('猫', [rec('m:1', { status, description: '猫' })])).toEqual([]);
  });

  it.each(['', '   ', '\u3000\u3000', undefined])('an empty query %j returns nothing', (q) => {
    expect(searchStickers(q, [rec('m:1', { tags: [''] })])).toEqual([]);
  });

  it('tolerates records without content fields', () => {
    const bare = { id: 'm:1', status: 'done' } as unknown as StickerRecord;
    expect(searchStickers('猫', [bare, rec('m:2', { ocr: '猫' })]).map((r) => r.sticker.id)).toEqual(['m:2']);
  });
});

describe('searchStickers over a changing list', () => {
  const lib = () => [rec('m:1', { tags: ['猫'] }), rec('m:2', { ocr: '小猫' }), rec('m:3', { description: '猫咪' })];

  it('sees an edited record that replaced the old one under the same id', () => {
    const list = lib();
    expect(ids(searchStickers('狗', list))).toEqual([]);
    const edited = [list[0], { ...list[1], ocr: '小狗' }, list[2]];
    expect(ids(searchStickers('狗', edited))).toEqual(['m:2']);
  });

  it('sees a re-read of the list with equal contents the same way', () => {
    const list = lib();
    const first = searchStickers('猫', list).map((r) => [r.sticker.id, r.textScore]);
    const reread = structuredClone(list);
    const again = searchStickers('猫', reread);
    expect(again.map((r) => [r.sticker.id, r.textScore])).toEqual(first);
    expect(again[0].sticker).toBe(reread[0]);
  });

  // Records are replaced, never changed in place: a new object is a new version, whatever its stamps say.
  it('notices tags changed in a new object with the same stamps', () => {
    const list = lib();
    searchStickers('狗', list);
    const added = [{ ...list[0], tags: [...list[0].tags, '狗'] }, list[1], list[2]];
    expect(ids(searchStickers('狗', added))).toEqual(['m:1']);
    const swapped = [{ ...added[0], tags: ['猫', '鸟'] }, list[1], list[2]];
    expect(ids(searchStickers('狗', swapped))).toEqual([]);
  });

  it('orders a list that is not in id order the same as a sorted one', () => {
    const many = Array.from({ length: 30 }, (_, i) => rec(`m:${i}`, { tags: i % 3 ? ['猫'] : ['小猫'], ocr: i % 2 ? '猫' : '' }));
    const sorted = [...many].sort((a, b) => (a.id < b.id ? -1 : 1));
    const want = ids(searchStickers('猫', sorted));
    expect(ids(searchStickers('猫', [...many].reverse()))).toEqual(want);
    expect(want.slice(0, 3)).toEqual(['m:1', 'm:11', 'm:13']);
  });

  it('keeps tags with line breaks inside their own field', () => {
    const r = rec('m:1', { tags: ['a\nb', 'c'], ocr: 'x' });
    expect(matchSignals(['b'], r)).toEqual({ textScore: TIER_TAG_SUB, coverage: 1, breadth: 1 });
    expect(searchStickers('b', [r])[0].textScore).toBe(TIER_TAG_SUB);
    expect(searchStickers('c', [r])[0].textScore).toBe(TIER_TAG_EXACT);
  });

  it('answers tokens with spaces field by field when asked directly', () => {
    expect(fieldHits('a b', rec('m:1', { tags: ['x'], ocr: 'a b' }))).toEqual({ tagExact: false, tags: false, ocr: true, description: false });
  });
});

describe('runSearch', () => {
  const albums: AlbumRow[] = [
    { albumId: 'open', displayName: '', relativePath: '', count: 1, open: true, discoveredAt: 0 },
    { albumId: 'shut', displayName: '', relativePath: '', count: 1, open: false, discoveredAt: 0 },
  ];
  const ref = (albumId: string) => ({ albumId, mediaStoreId: 1, relativePath: '', displayName: '' });
  const fileId = 'f:' + '0'.repeat(64);

  it('searches only visible records: closed albums out, imports in', async () => {
    const store = createStore({
      ...initialAppState(),
      albums,
      stickers: [rec('m:1', { ref: ref('open'), tags: ['猫'] }), rec('m:2', { ref: ref('shut'), tags: ['猫'] }), rec(fileId, { ref: { fileName: 'x.png', displayName: 'x', sizeBytes: 1 }, tags: ['猫'] })],
    });
    expect(ids(await runSearch('猫', store))).toEqual([fileId, 'm:1']);
  });

  it('does not read the store for an empty query', async () => {
    const store = { getState: () => { throw new Error('read'); } };
    await expect(runSearch('\u3000 ', store)).resolves.toEqual([]);
  });

  it('gives an empty list before hydration', async () => {
    const store = { getState: () => ({}) as never };
    await expect(runSearch('猫', store)).resolves.toEqual([]);
  });
});

describe('punctuation at the ends of a token', () => {
  it.each([
    ['full-width ！ after', '震惊！', { tags: ['震惊'] }, TIER_TAG_EXACT],
    ['several marks after', '震惊！！？', { tags: ['震惊'] }, TIER_TAG_EXACT],
    ['corner brackets around', '「收到」', { tags: ['收到'] }, TIER_TAG_EXACT],
    ['ellipsis and tilde', '…好的～', { tags: ['好的'] }, TIER_TAG_EXACT],
    ['half-width ? and .', 'ok?.', { tags: ['OK'] }, TIER_TAG_EXACT],
    ['middle dot and 、', '·晚安、', { ocr: '晚安啦' }, TIER_OCR_SUB],
    ['an emoji (a symbol) after', '哈哈😂', { tags: ['哈哈'] }, TIER_TAG_EXACT],
    ['currency and math symbols', '$666+', { description: '666' }, TIER_DESC_SUB],
    ['kept inside the token', '你好，世界', { tags: ['你好世界'] }, 0],
    ['the token as typed still counts: exact stays exact', '666!', { tags: ['666!'] }, TIER_TAG_EXACT],
    ['the token as typed still counts: in OCR', '好耶！', { ocr: '好耶！' }, TIER_OCR_SUB],
    ['a tag with the mark is no exact hit for the bare word', '震惊', { tags: ['震惊！'] }, TIER_TAG_SUB],
  ])('%s: %s', (_l, q, over, tier) => {
    const out = searchStickers(q, [rec('m:1', over)]);
    expect(out[0]?.textScore ?? 0).toBe(tier);
  });

  it.each([
    ['！！', { ocr: '好耶！！' }, TIER_OCR_SUB],
    ['！！', { ocr: '好耶！' }, 0],
    ['😂', { tags: ['😂'] }, TIER_TAG_EXACT],
    ['…', { tags: ['开心'], description: '无语…' }, TIER_DESC_SUB],
  ])('a token of punctuation only, %s, matches as itself', (q, over, tier) => {
    expect(searchStickers(q, [rec('m:1', over)])[0]?.textScore ?? 0).toBe(tier);
  });

  it('leaves the tokens of the normalised query as typed', () => {
    expect(normalizeQuery(' 震惊！ 「收到」').tokens).toEqual(['震惊！', '「收到」']);
  });
});

describe('traditional characters fold to simplified on both sides', () => {
  it.each([
    ['traditional query, simplified tag', '貓貓', { tags: ['猫猫'] }, TIER_TAG_EXACT],
    ['simplified query, traditional tag', '猫猫', { tags: ['貓貓'] }, TIER_TAG_EXACT],
    ['part of an OCR text', '頭', { ocr: '熊猫头' }, TIER_OCR_SUB],
    ['a description', '后来', { description: '後來他笑了' }, TIER_DESC_SUB],
    ['mixed scripts in one word', '開心', { tags: ['开心'] }, TIER_TAG_EXACT],
    ['a phrase the tables convert as a whole', '头发', { tags: ['頭髮'] }, TIER_TAG_EXACT],
    ['with punctuation as well', '貓貓！', { tags: ['猫猫'] }, TIER_TAG_EXACT],
    ['different words stay apart', '貓', { tags: ['狗'] }, 0],
  ])('%s: %s', (_l, q, over, tier) => {
    expect(searchStickers(q, [rec('m:1', over)])[0]?.textScore ?? 0).toBe(tier);
  });

  it('answers field hits in simplified form too', () => {
    expect(fieldHits('貓', rec('m:1', { tags: ['猫'], description: '小貓' }))).toEqual({ tagExact: true, tags: true, ocr: false, description: true });
  });
});

describe('pinyin', () => {
  const tierFor = (q: string, over: Partial<StickerRecord>) => searchStickers(q, [rec('m:1', over)])[0]?.textScore ?? 0;

  it.each([
    ['initials', 'kx', ['开心']],
    ['whole syllables', 'kaixin', ['开心']],
    ['the last syllable cut short while typing', 'kaix', ['开心']],
    ['beginnings of any length, mixed', 'kxin', ['开心']],
    ['three initials', 'xmt', ['熊猫头']],
    ['three whole syllables', 'xiongmaotou', ['熊猫头']],
    ['part of a longer tag, from a syllable start', 'maot', ['熊猫头']],
    ['capital letters', 'KX', ['开心']],
    ['full-width letters', 'ｋｘ', ['开心']],
    ['ü typed as v', 'lv', ['绿色']],
    ['ü typed as ü', 'lü', ['绿色']],
    ['syllables without a vowel', 'ngm', ['嗯呣']],
    ['traditional characters in the record', 'mmt', ['貓貓頭']],
    ['punctuation around the token', 'kx！', ['开心']],
  ])('%s: %s finds %j in the tags', (_l, q, tags) => {
    expect(tierFor(q, { tags })).toBe(TIER_PINYIN_TAG);
  });

  it.each([
    ['a syllable entered in the middle', 'ai', ['开心']],
    ['initials out of order', 'xk', ['开心']],
    ['a run across two tags', 'kxm', ['开心', '猫']],
    ['a run across punctuation', 'kx', ['开·心']],
    ['letters beyond the syllable', 'kaixinn', ['开心']],
  ])('no match for %s: %s in %j', (_l, q, tags) => {
    expect(tierFor(q, { tags })).toBe(0);
  });

  it.each([
    ['银行 as yin hang', 'yinhang', true],
    ['银行 by initials', 'yh', true],
    ['银行 is not yin xing', 'yinxing', false],
    ['行不行 as xing bu xing', 'xbx', true],
    ['行不行 is not hang bu hang', 'hbh', false],
  ])('polyphones follow their word: %s', (_l, q, found) => {
    expect(tierFor(q, { ocr: '去银行吗 行不行' })).toBe(found ? TIER_PINYIN_OCR : 0);
  });

  it.each([
    ['Chinese, then letters', '熊猫t', ['熊猫头'], true],
    ['letters, then Chinese', 'k心', ['开心'], true],
    ['letters around Chinese', 'x猫t', ['熊猫头'], true],
    ['a traditional character among letters', '開x', ['开心'], true],
    ['Chinese characters must be the very ones', '熊狗t', ['熊猫头'], false],
    ['and in their place', '熊t', ['熊猫头'], false],
    ['a token spelled by no character at all is text only', 'ok的', ['OK的'], false],
  ])('mixed Latin and Chinese, %s: %s', (_l, q, tags, found) => {
    const out = searchStickers(q, [rec('m:1', { tags })]);
    expect(out.length === 1 && out[0].textScore === TIER_PINYIN_TAG).toBe(found);
  });

  it('keeps English tags matching as text, before any pinyin hit', () => {
    const out = searchStickers('ma', [rec('m:1', { tags: ['妈妈'] }), rec('m:2', { tags: ['mama'] }), rec('m:3', { tags: ['MA'] })]);
    expect(out.map((r) => [r.sticker.id, r.textScore])).toEqual([
      ['m:3', TIER_TAG_EXACT],
      ['m:2', TIER_TAG_SUB],
      ['m:1', TIER_PINYIN_TAG],
    ]);
  });

  it('ranks every text hit before every pinyin hit, and pinyin hits tags, then OCR, then description', () => {
    const records = [
      rec('m:1', { description: '开心' }),
      rec('m:2', { ocr: '开心' }),
      rec('m:3', { tags: ['开心'] }),
      rec('m:4', { description: 'kx' }),
      rec('m:5', { tags: ['kx'] }),
      rec('m:6', { tags: ['猫'] }),
    ];
    expect(searchStickers('kx', records).map((r) => [r.sticker.id, r.textScore])).toEqual([
      ['m:5', TIER_TAG_EXACT],
      ['m:4', TIER_DESC_SUB],
      ['m:3', TIER_PINYIN_TAG],
      ['m:2', TIER_PINYIN_OCR],
      ['m:1', TIER_PINYIN_DESC],
    ]);
  });

  it('leaves a record found as text exactly as it ranked before: pinyin of other tokens adds nothing', () => {
    const records = [rec('m:1', { tags: ['猫', '开心'] }), rec('m:2', { tags: ['猫'] }), rec('m:3', { tags: ['开心'] })];
    expect(searchStickers('猫 kx', records).map((r) => [r.sticker.id, r.textScore, r.coverage, r.breadth])).toEqual([
      ['m:1', TIER_TAG_EXACT, 0.5, 1],
      ['m:2', TIER_TAG_EXACT, 0.5, 1],
      ['m:3', TIER_PINYIN_TAG, 0.5, 1],
    ]);
  });

  it('orders pinyin hits among themselves by coverage, then breadth, then id', () => {
    const records = [
      rec('m:1', { tags: ['开心'] }),
      rec('m:2', { tags: ['开心'], description: '一只猫' }),
      rec('m:3', { tags: ['开心'], ocr: '开心' }),
      rec('m:0', { tags: ['开心'] }),
    ];
    expect(searchStickers('kx mao', records).map((r) => [r.sticker.id, r.coverage, r.breadth])).toEqual([
      ['m:2', 1, 2],
      ['m:3', 0.5, 2],
      ['m:0', 0.5, 1],
      ['m:1', 0.5, 1],
    ]);
  });

  it('gives the same signals through matchSignals', () => {
    expect(matchSignals(['kx', 'mao'], rec('m:1', { tags: ['开心'], description: '一只猫' }))).toEqual({ textScore: TIER_PINYIN_TAG, coverage: 1, breadth: 2 });
  });

  it('sees a record relabelled under the same id', () => {
    const list = [rec('m:1', { tags: ['开心'] })];
    expect(ids(searchStickers('kx', list))).toEqual(['m:1']);
    expect(ids(searchStickers('kx', [{ ...list[0], tags: ['无语'] }]))).toEqual([]);
    expect(ids(searchStickers('wy', [{ ...list[0], tags: ['无语'] }]))).toEqual(['m:1']);
  });
});
