// Realistic Chinese sticker libraries, the query sets, and a plain reference of the ranking rules.
// Deterministic PRNG so every run measures the same libraries.
export function mulberry32(seed) {
  // The closure's `seed` is the whole state and each call advances it, so one draw added or
  // removed anywhere shifts every later value from that generator.
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the 32-bit result unsigned, so the quotient is at least 0 and below 1, and
    // `Math.floor(rand() * length)` is a valid index into any non-empty list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Each piece but the last ends in a space; without it the last word of one line and the first of
 * the next would become one tag.
 */
const TAGS = (
  '开心 大笑 哭笑不得 无语 委屈 比心 点赞 拜托 惊呆 得意 猫猫 狗头 熊猫头 加油 晚安 早安 谢谢 好的 收到 哈哈哈 ' +
  '生气 摸鱼 打工人 累了 躺平 疑问 害羞 尴尬 震惊 鼓掌 抱抱 亲亲 再见 你好 绝绝子 yyds OK doge 吃瓜 emo ' +
  '裂开 破防 无奈 期待 发呆 卖萌 呆萌 暴躁 斜眼 翻白眼 流泪 偷笑 奸笑 冷漠 认真 摆烂 冲鸭 奥利给 牛 666 Hello'
).split(' ');
const SUBJECTS = '一只猫咪 一只柴犬 熊猫头 小女孩 卡通兔子 一个男人 企鹅 小黄鸭 仓鼠 海绵宝宝'.split(' ');
const ACTIONS = '在键盘上睡觉 捂着脸大笑 翻白眼 竖起大拇指 抱着手机 流着眼泪 叉腰生气 挥手告别 比了个心 端着咖啡'.split(' ');
const PLACES = '，背景是粉色 ，配有文字 ，表情夸张 ，画面模糊 ，黑白线条 ，周围有星星'.split(' ');
const OCR = (
  '我太难了 你说得对 好耶 收到收到 不想上班 今天也要加油 我裂开了 这也太好笑了 绝了 谢谢老板 ' +
  '在吗 晚安啦 我不听 离谱 OK的 你礼貌吗 救命 就这 我酸了 妙啊'
).split(' ');

/**
 * In none of the word lists above, so only the rows makeLibrary picks carry it: 101 of 100,000.
 */
export const RARE_WORD = '独角兽';

/**
 * The ids start at ten times `n`: 3,000 records run from `m:30000` to `m:32999`. All have the same
 * number of digits there, so comparing ids as strings, as refSearch does on ties, follows the row
 * order.
 */
export function makeLibrary(n, rand, prefix = 'm:') {
  const pick = (arr) => arr[Math.floor(rand() * arr.length)];
  const rows = new Array(n);
  for (let i = 0; i < n; i++) {
    const tags = [];
    // Three to seven tags, drawn independently, so a record can hold the same tag twice.
    const k = 3 + Math.floor(rand() * 5);
    for (let j = 0; j < k; j++) tags.push(pick(TAGS));
    // About 60% of the records get OCR text, and about 40% of those a second phrase; trim drops
    // the space left when there is none.
    let ocr = rand() < 0.6 ? `${pick(OCR)} ${rand() < 0.4 ? pick(OCR) : ''}`.trim() : '';
    // A word on about one sticker in a thousand: the rare token of the query shapes.
    if (i % 997 === 0) ocr = `${ocr} ${RARE_WORD}`.trim();
    rows[i] = {
      id: prefix + (n * 10 + i),
      status: 'done',
      tags,
      ocr,
      description: pick(SUBJECTS) + pick(ACTIONS) + pick(PLACES) + '。',
      ref: { albumId: '1', mediaStoreId: 100000 + i, relativePath: '', displayName: `${i}.png` },
      dateAdded: 1700000000000 + i,
    };
  }
  return rows;
}

/**
 * Keyed by token count. PINYIN_QUERIES follows these entry by entry, so a change here needs the
 * same change there.
 */
export const QUERIES = {
  1: ['猫', '开心', '加油', 'ok', '上班', '大拇指', '不存在的词'],
  2: ['开心 猫', '熊猫头 无语', '晚安 企鹅', 'doge 狗头', '裂开 破防', '咖啡 早安', '牛 666'],
  3: ['开心 大笑 猫', '摸鱼 打工人 累了', '晚安 月亮 星星', '谢谢 老板 好耶', '翻白眼 无语 尴尬', 'hello 你好 再见', '救命 离谱 就这'],
};

/** Warm queries at 100,000 records, by shape; each shape's median must stay under its target. */
export const SHAPES = {
  '1 token': QUERIES[1],
  '2 tokens': QUERIES[2],
  '3 tokens': QUERIES[3],
  English: ['hello', 'doge', 'yyds', 'emo', 'ok'],
  rare: [RARE_WORD, '独角'],
  'no hit': ['不存在的词', 'zzqx', '麒麟'],
};

// ---- reference: the ranking rules written out as plainly as possible ----
const WS = /[\t\n\v\f\r\p{Zs}\u2028\u2029\uFEFF]/u;
/**
 * `raw` keeps the letter case and `tokens` is lowercased: ` OK  猫 ` gives raw `OK 猫` and tokens
 * `ok`, `猫`. Null and undefined count as empty text.
 */
export function refNormalize(q) {
  const s = String(q ?? '');
  let parts = [];
  let cur = '';
  for (const ch of s) {
    if (WS.test(ch)) {
      if (cur) parts.push(cur);
      cur = '';
    } else cur += ch;
  }
  if (cur) parts.push(cur);
  parts = parts.filter(Boolean);
  return { raw: parts.join(' '), tokens: parts.map((p) => p.toLowerCase()).filter(Boolean) };
}
/**
 * A record matches if any token hits any field. For `开心 猫`, a record tagged `开心` and `猫猫`, with
 * `猫` in its description and no matching OCR, gets textScore 1 from the exact tag, coverage 2/2
 * and breadth 2.
 */
export function refSearch(query, records) {
  const { tokens } = refNormalize(query);
  if (!tokens.length) return [];
  const res = [];
  for (const r of records) {
    if (r.status !== 'done') continue;
    let best = 0;
    let hit = 0;
    let fT = false;
    let fO = false;
    let fD = false;
    for (const t of tokens) {
      const tags = Array.isArray(r.tags) ? r.tags : [];
      const exact = tags.some((g) => String(g ?? '').toLowerCase() === t);
      // An exact match is a substring match too, so `sub` alone can stand for the tag field in
      // breadth.
      const sub = tags.some((g) => String(g ?? '').toLowerCase().includes(t));
      const o = String(r.ocr ?? '').toLowerCase().includes(t);
      const d = String(r.description ?? '').toLowerCase().includes(t);
      // Only the token's strongest field sets its tier, while the flags below record every field
      // that was hit.
      const tier = exact ? 1 : sub ? 0.85 : o ? 0.8 : d ? 0.75 : 0;
      if (tier > 0) hit++;
      best = Math.max(best, tier);
      fT ||= sub;
      fO ||= o;
      fD ||= d;
    }
    if (best === 0) continue;
    res.push({ sticker: r, textScore: best, coverage: hit / tokens.length, breadth: fT + fO + fD });
  }
  // Ids break the last tie by code unit, not by locale, so with unique ids the order doesn't
  // depend on that of the input.
  res.sort((a, b) => b.textScore - a.textScore || b.coverage - a.coverage || b.breadth - a.breadth || (a.sticker.id < b.sticker.id ? -1 : a.sticker.id > b.sticker.id ? 1 : 0));
  return res;
}

/**
 * Throws at the first difference and otherwise returns the number of rounds, 300. The seed is
 * fixed, so a failing round comes up again on the next run.
 */
export function checkAgainstReference(searchStickers, normalizeQuery) {
  const rand = mulberry32(7);
  // Case folding traps: lowercasing turns `İ` into two code units, and full-width `Ａ` into
  // full-width `ａ`, not `a`.
  const letters = ['a', 'A', 'ａ', 'Ａ', 'b', 'B', '猫', '狗', 'İ', 'ß'];
  const spaces = [' ', '\u3000', '\t', '\u00a0', '\u2003', '\uFEFF', '\n'];
  const word = () => Array.from({ length: 1 + Math.floor(rand() * 3) }, () => letters[Math.floor(rand() * letters.length)]).join('');
  const statuses = ['done', 'done', 'done', 'pending', 'failed', 'running'];
  let cases = 0;
  for (let round = 0; round < 300; round++) {
    // The trailing index keeps ids unique while the random part scatters their order. Tags that
    // are no list, missing OCR and null descriptions are mixed in.
    const records = Array.from({ length: 40 }, (_, i) => ({
      id: (rand() < 0.5 ? 'm:' : 'f:') + Math.floor(rand() * 30) + '-' + i,
      status: statuses[Math.floor(rand() * statuses.length)],
      tags: rand() < 0.1 ? 'not-a-list' : Array.from({ length: Math.floor(rand() * 4) }, word),
      ocr: rand() < 0.2 ? undefined : word() + word(),
      description: rand() < 0.2 ? null : word() + ' ' + word(),
    }));
    // One to three words, each behind a random kind of whitespace, with one more at the end, so
    // trimming and splitting are both put to the test.
    const q = Array.from({ length: 1 + Math.floor(rand() * 3) }, () => spaces[Math.floor(rand() * spaces.length)] + word()).join('') + spaces[Math.floor(rand() * spaces.length)];
    const got = searchStickers(q, records);
    const want = refSearch(q, records);
    const key = (rs) => JSON.stringify(rs.map((r) => [r.sticker.id, r.textScore, r.coverage, r.breadth]));
    if (key(got) !== key(want)) throw new Error(`search differs from the reference for ${JSON.stringify(q)}`);
    if (JSON.stringify(normalizeQuery(q)) !== JSON.stringify(refNormalize(q))) throw new Error(`normalizeQuery differs for ${JSON.stringify(q)}`);
    cases++;
  }
  return cases;
}

// QUERIES as typed in pinyin, word for word: whole syllables, initials, syllables cut short.
export const PINYIN_QUERIES = {
  1: ['mao', 'kx', 'jiayou', 'ok', 'shangb', 'dmz', 'bucunzaideci'],
  2: ['kx mao', 'xmt wy', 'wanan qie', 'doge gt', 'liekai pf', 'kafei za', 'niu 666'],
  3: ['kx dx mao', 'moyu dgr lei', 'wanan yl xx', 'xiexie laoban haoye', 'fby wy gg', 'hello nh zj', 'jiuming lp jz'],
};

/**
 * Each Chinese character of these four lists once; relabelSome builds its new texts from them.
 */
const HAN = Array.from(new Set([...TAGS, ...SUBJECTS, ...ACTIONS, ...OCR].join('').replace(/[^\p{Script=Han}]/gu, '')));

/**
 * The list after `fraction` of the records were relabelled, as the library lays written records
 * over the store's list: the relabelled ones are new objects with OCR and a description no record
 * had before; every other record is the same object as in `lib`.
 */
export function relabelSome(lib, fraction, rand) {
  const pick = (arr) => arr[Math.floor(rand() * arr.length)];
  const fresh = () => Array.from({ length: 6 }, () => pick(HAN)).join('');
  const next = [...lib];
  const picked = new Set();
  // The set drops repeated draws, so exactly the rounded share is replaced: 1,000 of 100,000 at
  // 0.01. A fraction above 1 would never finish.
  while (picked.size < Math.round(lib.length * fraction)) picked.add(Math.floor(rand() * next.length));
  for (const at of picked) {
    const r = next[at];
    // A new object, so the record in `lib` stays as it was. Id, status and position carry over; a
    // record without `annotationRev` counts as 1 and becomes 2.
    next[at] = {
      ...r,
      tags: Array.from({ length: 3 + Math.floor(rand() * 5) }, () => pick(TAGS)),
      ocr: rand() < 0.6 ? pick(OCR) + fresh() : '',
      description: pick(SUBJECTS) + pick(ACTIONS) + fresh() + pick(PLACES) + '。',
      annotationRev: (r.annotationRev ?? 1) + 1,
    };
  }
  return next;
}
