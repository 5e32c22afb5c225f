// The ranking rules with punctuation, traditional characters and pinyin, written out as plainly
// as possible, and a check of the real search against them on random libraries. The converter
// and the pinyin readings come from the same libraries the app uses; the matching is our own.
import { ConverterFactory } from 'opencc-js/core';
import CJK_COMPATIBILITY from 'opencc-js/dict/CJK_Compatibility_Ideographs';
import TS_PHRASES from 'opencc-js/dict/TSPhrases';
import TS_CHARACTERS from 'opencc-js/dict/TSCharacters';
import { pinyin } from 'pinyin-pro';
import { PINYIN_QUERIES, QUERIES, RARE_WORD, makeLibrary, mulberry32, refNormalize, relabelSome } from './data.mjs';

const normalize = ConverterFactory([CJK_COMPATIBILITY]);
const convert = ConverterFactory([TS_PHRASES, TS_CHARACTERS]);
/**
 * Compatibility ideographs are folded to their unified forms first, so the
 * traditional-to-simplified dictionaries get the characters they have entries for.
 */
const simplify = (s) => convert(normalize(s));
/**
 * Strips both ends only, so inner marks stay. 「收到」 becomes 收到, while a token made only of marks,
 * such as … or 😂, becomes the empty string.
 */
const trimPunct = (s) => s.replace(/^[\p{P}\p{S}]+|[\p{P}\p{S}]+$/gu, '');

/** Readings of a text, one per code unit: a syllable, or null. */
function readingsOf(text) {
  const points = Array.from(text);
  const rs = pinyin(text, { toneType: 'none', type: 'array', v: true, segmentit: 1, toneSandhi: false });
  const out = [];
  points.forEach((p, k) => {
    // ê (as in 欸) is typed e.
    const r = rs[k].replace(/ê/g, 'e');
    // A character that comes back unchanged, such as a Latin letter, has no reading and can match
    // only literally. A code point of two units pushes two nulls, which keeps the array aligned
    // with the string indexes used in spells.
    if (p.length === 1 && rs[k] !== p && /^[a-z]+$/.test(r)) out.push(r);
    else for (let u = 0; u < p.length; u++) out.push(null);
  });
  return out;
}

/**
 * True when the token can be typed from some start in the text, each character taking either
 * itself or a non-empty prefix of its syllable. At least one syllable must be used, so a purely
 * literal match does not count here.
 */
function spells(text, token) {
  const rs = readingsOf(text);
  const go = (i, p, spelled) => {
    // Tested before the end of the text, so a match that finishes on the last character still
    // counts.
    if (p === token.length) return spelled;
    if (i >= text.length) return false;
    if (token[p] === text[i] && go(i + 1, p + 1, spelled)) return true;
    const r = rs[i];
    // Tries every prefix length and backtracks. For kaixin on 开心, k and ka lead nowhere, then kai
    // leaves xin for the second character; kx works with one letter from each.
    if (r) for (let l = 1; l <= r.length && token.slice(p, p + l) === r.slice(0, l); l++) if (go(i + 1, p + l, true)) return true;
    return false;
  };
  for (let i = 0; i < text.length; i++) if (go(i, 0, false)) return true;
  return false;
}

/**
 * Returns the form of a token to try as pinyin, or null if nothing is left after trimming, it has
 * no Latin letter, or it is longer than 30 units. Chinese may be mixed in, as in 开x.
 */
function pinyinForm(token) {
  const core = trimPunct(token);
  if (core === '') return null;
  // Subtracting 0xfee0 moves full-width lowercase letters to ASCII, and ü becomes v because
  // readingsOf asks for readings spelled with v, so lü finds 绿 as lv.
  const t = simplify(core).replace(/[ａ-ｚ]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0)).replace(/ü/g, 'v');
  return /[a-z]/.test(t) && t.length <= 30 ? t : null;
}

export function refSearchFull(query, records) {
  const { tokens } = refNormalize(query);
  if (!tokens.length) return [];
  const res = [];
  for (const r of records) {
    if (r.status !== 'done') continue;
    const tags = (Array.isArray(r.tags) ? r.tags : []).map((g) => String(g ?? '').toLowerCase());
    const ocr = String(r.ocr ?? '').toLowerCase();
    const desc = String(r.description ?? '').toLowerCase();
    // The texts as written, then simplified. Each is matched only against token forms treated the
    // same way, so 開心 and 开心 find each other through the second set.
    const fields = [
      { tags, ocr, desc },
      { tags: tags.map(simplify), ocr: simplify(ocr), desc: simplify(desc) },
    ];
    let best = 0;
    let hit = 0;
    let fT = false;
    let fO = false;
    let fD = false;
    for (const t of tokens) {
      const core = trimPunct(t);
      // A token of nothing but marks has an empty core and is searched as it stands; an empty form
      // would be included in every text.
      const forms = core && core !== t ? [t, core] : [t];
      const pairs = [...forms.map((f) => [f, fields[0]]), ...forms.map((f) => [simplify(f), fields[1]])];
      const exact = pairs.some(([f, x]) => x.tags.some((g) => g === f));
      const sub = pairs.some(([f, x]) => x.tags.some((g) => g.includes(f)));
      const o = pairs.some(([f, x]) => x.ocr.includes(f));
      const d = pairs.some(([f, x]) => x.desc.includes(f));
      // A token takes its best tier only. The record's score is the highest tier over its tokens,
      // not a sum.
      const tier = exact ? 1 : sub ? 0.85 : o ? 0.8 : d ? 0.75 : 0;
      if (tier > 0) hit++;
      best = Math.max(best, tier);
      // An exact tag hit is also a substring hit, so sub alone covers both for breadth.
      fT ||= sub;
      fO ||= o;
      fD ||= d;
    }
    // Pinyin is tried only when no token matched literally. For 猫 kaixin, a record containing 猫
    // keeps coverage 1/2 even if it also contains 开心.
    if (best === 0) {
      const s = fields[1];
      for (const t of tokens) {
        const p = pinyinForm(t);
        if (!p) continue;
        const inT = s.tags.some((g) => spells(g, p));
        const inO = spells(s.ocr, p);
        const inD = spells(s.desc, p);
        if (!(inT || inO || inD)) continue;
        hit++;
        // These tiers all lie below the lowest literal one, 0.75, so a spelled match ranks after
        // every literal match.
        best = Math.max(best, inT ? 0.6 : inO ? 0.55 : 0.5);
        fT ||= inT;
        fO ||= inO;
        fD ||= inD;
      }
    }
    if (best === 0) continue;
    // Adding the three booleans gives a breadth from 1 to 3, the number of kinds of field that
    // matched.
    res.push({ sticker: r, textScore: best, coverage: hit / tokens.length, breadth: fT + fO + fD });
  }
  // The final comparison by id makes the order independent of the input order as long as ids are
  // unique.
  res.sort((a, b) => b.textScore - a.textScore || b.coverage - a.coverage || b.breadth - a.breadth || (a.sticker.id < b.sticker.id ? -1 : a.sticker.id > b.sticker.id ? 1 : 0));
  return res;
}

/** Random libraries of Chinese in both scripts, pinyin, Latin and punctuation; returns the number of cases. */
export function checkAgainstFullReference(searchStickers) {
  // The fixed seed makes a failure repeatable. All draws share this one generator, so adding or
  // moving a call to rand changes every later case.
  const rand = mulberry32(11);
  const pick = (arr) => arr[Math.floor(rand() * arr.length)];
  const textAtoms = ['开心', '開心', '猫', '貓', '头', '頭', '熊猫', '银行', '行不行', '绿', '女', 'ok', 'K', 'ａ', 'x', '！', '、', '「', '」', '…', '😂', '~', '·', '?'];
  const queryAtoms = ['k', 'x', 'kx', 'kai', 'kaix', 'kaixin', 'xin', 'm', 'mao', 'mt', 'xmt', 'yh', 'yinhang', 'yinxing', 'xing', 'lv', 'lü', 'nv', 'ｋ', 'Ｘ', 'o', 'ok', '开', '開', '心', '猫', '貓', '頭', '！', '」', '…', '😂', '?', '~'];
  const word = (atoms) => Array.from({ length: 1 + Math.floor(rand() * 3) }, () => pick(atoms)).join('');
  // Four entries in six are done, so about a third of the records must be left out of the results.
  const statuses = ['done', 'done', 'done', 'done', 'pending', 'failed'];
  let cases = 0;
  for (let round = 0; round < 300; round++) {
    // The index suffix keeps ids unique, while the random prefix and number put the list out of id
    // order, which exercises the tie-break.
    const records = Array.from({ length: 30 }, (_, i) => ({
      id: (rand() < 0.5 ? 'm:' : 'f:') + Math.floor(rand() * 30) + '-' + i,
      status: pick(statuses),
      tags: Array.from({ length: Math.floor(rand() * 4) }, () => word(textAtoms)),
      ocr: rand() < 0.3 ? '' : word(textAtoms) + (rand() < 0.5 ? ' ' : '') + word(textAtoms),
      description: rand() < 0.3 ? undefined : word(textAtoms) + word(textAtoms),
    }));
    const q = Array.from({ length: 1 + Math.floor(rand() * 3) }, () => word(queryAtoms)).join(pick([' ', '\u3000']));
    // Serialising the ordered rows compares ranking as well as scores, and numbers must agree
    // exactly, with no tolerance.
    const key = (rs) => JSON.stringify(rs.map((r) => [r.sticker.id, r.textScore, r.coverage, r.breadth]));
    const got = key(searchStickers(q, records));
    const want = key(refSearchFull(q, records));
    if (got !== want) throw new Error(`search differs from the full reference for ${JSON.stringify(q)}:\n got ${got}\nwant ${want}`);
    cases++;
  }
  return cases;
}

/**
 * The index against the reference on realistic libraries that change between queries (relabels,
 * removals, arrivals, re-reads): random queries of Chinese, pinyin, traditional characters,
 * English, punctuation, rare and missing words. Returns the number of queries checked.
 */
export function checkIndexAgainstReference(searchStickers) {
  const rand = mulberry32(23);
  const pick = (arr) => arr[Math.floor(rand() * arr.length)];
  // Multi-word queries are split into single words, so the random joins below also form
  // combinations that the fixed lists lack.
  const words = [...QUERIES[1], ...QUERIES[2].flatMap((q) => q.split(' ')), ...PINYIN_QUERIES[2].flatMap((q) => q.split(' '))];
  const extra = ['開心', '貓', '熊貓頭', '震驚！', '「收到」', 'OK！', 'Ｈｅｌｌｏ', RARE_WORD, '不存在', 'zzqx', 'k', 'x', '…', '😂'];
  let checked = 0;
  for (let round = 0; round < 6; round++) {
    // The id prefixes, here and for arrivals, differ by round and step, keeping added records
    // apart from those already present.
    let lib = makeLibrary(800, rand, `c${round}:`);
    for (let step = 0; step < 25; step++) {
      const q = Array.from({ length: 1 + Math.floor(rand() * 3) }, () => pick(rand() < 0.3 ? extra : words)).join(pick([' ', '\u3000']));
      const key = (rs) => JSON.stringify(rs.map((r) => [r.sticker.id, r.textScore, r.coverage, r.breadth]));
      const got = key(searchStickers(q, lib));
      const want = key(refSearchFull(q, lib));
      if (got !== want) throw new Error(`indexed search differs from the full reference for ${JSON.stringify(q)} (round ${round}, step ${step})`);
      checked++;
      // The list changes after the comparison, so the next query meets it with whatever the search
      // kept from earlier ones. Cloning leaves the content equal but replaces every object, so
      // reuse keyed on identity cannot apply there.
      const change = step % 4;
      if (change === 0) lib = relabelSome(lib, 0.02, rand);
      else if (change === 1) lib = lib.filter(() => rand() > 0.02);
      else if (change === 2) lib = structuredClone(lib);
      else lib = [...lib, ...makeLibrary(20, rand, `n${round}-${step}:`)];
    }
  }
  return checked;
}
