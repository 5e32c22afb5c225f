// One engine over one library size, in a process of its own so that its heap and its JIT are its
// own: build time, per-query medians, the first query after 1% of the records were relabelled,
// and memory. Run by run.mjs as `node peers.mjs <engine> <size> <built search module>`; prints
// one JSON line.
//   ours       searchStickers: texts folded once per record version, posting lists by unit and pinyin key
//   ours-first the idle warm-up, then the first query after it, against the same query warm
//   flexsearch Document index, forward tokenizer; Chinese as single characters, Latin words
//   minisearch CJK bigrams, Latin words, prefix search, OR of the terms
//   bare       no search at all: one plain pass numbering every text of every labelled record in a
//              Map, the floor of any index over these texts; a same-run reference for ours-first
// The peers get the same texts folded and in simplified characters, plus a pinyin field (whole
// pinyin and initials of every run of Chinese characters) made with pinyin-pro as part of their
// build; they answer by prefix where ours answers by substring, so their result lists differ.
import v8 from 'node:v8';
import vm from 'node:vm';
import { pathToFileURL } from 'node:url';
import { Document } from 'flexsearch';
import MiniSearch from 'minisearch';
import { pinyin } from 'pinyin-pro';
import { ConverterFactory } from 'opencc-js/core';
import CJK_COMPATIBILITY from 'opencc-js/dict/CJK_Compatibility_Ideographs';
import TS_PHRASES from 'opencc-js/dict/TSPhrases';
import TS_CHARACTERS from 'opencc-js/dict/TSCharacters';
import { PINYIN_QUERIES, QUERIES, makeLibrary, mulberry32, relabelSome } from './data.mjs';

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc');
// The heap and the typed arrays' buffers, which lie outside it: the index keeps most of its
// lists in typed arrays, and a figure of the heap alone would leave them out.
const heapMb = () => {
  gc();
  gc();
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return (heapUsed + arrayBuffers) / 2 ** 20;
};
// After the current job has ended: a WeakRef keeps its target alive until then, so lists the
// index holds weakly and that were replaced within one job (as the relabelling below replaces
// 18 of them) would count as kept. The app replaces its list once per task at most.
const settledHeapMb = async (before) => {
  await new Promise((resolve) => setTimeout(resolve, 0));
  return heapMb() - before;
};
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const time = (fn) => {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
};

const [engine, sizeArg, searchModule] = process.argv.slice(2);
const size = Number(sizeArg);
const reps = size >= 100000 ? 5 : 15;
const allQueries = (set) => [1, 2, 3].flatMap((k) => set[k].map((q) => ({ k, q })));

/** Median per token count of the per-query medians, typing the same query again and again. */
function typing(search, set) {
  const per = { 1: [], 2: [], 3: [] };
  for (const { k, q } of allQueries(set)) {
    search(q);
    const ts = [];
    for (let i = 0; i < reps; i++) ts.push(time(() => search(q)));
    per[k].push(median(ts));
  }
  return { 1: median(per[1]), 2: median(per[2]), 3: median(per[3]), all: median([...per[1], ...per[2], ...per[3]]) };
}

// ---- the peers' documents ----
const normalize = ConverterFactory([CJK_COMPATIBILITY]);
const convert = ConverterFactory([TS_PHRASES, TS_CHARACTERS]);
const simplify = (s) => convert(normalize(s));
const HAN_RUN = /\p{Script=Han}+/gu;
function pinyinField(texts) {
  const words = [];
  for (const t of texts) {
    for (const run of t.match(HAN_RUN) ?? []) {
      const syl = pinyin(run, { toneType: 'none', type: 'array', v: true, segmentit: 1, toneSandhi: false });
      words.push(syl.join(''), syl.map((s) => s[0]).join(''));
    }
  }
  return words.join(' ');
}
function peerDoc(r, n) {
  const tags = r.tags.map((t) => simplify(t.toLowerCase()));
  const ocr = simplify(r.ocr.toLowerCase());
  const description = simplify(r.description.toLowerCase());
  return { id: n, tags: tags.join(' '), ocr, description, pinyin: pinyinField([...tags, ocr, description]) };
}
const queryText = (q) => simplify(q.toLowerCase());

// Chinese as single characters (FlexSearch's own CJK split), Latin and digit runs as words.
const flexTerms = (s) => s.toLowerCase().match(/\p{Script=Han}|[\p{L}\p{N}]+/gu) ?? [];
// Runs of Chinese as overlapping bigrams (a lone character as itself), everything else as words.
function bigrams(s) {
  const out = [];
  for (const part of s.toLowerCase().match(/\p{Script=Han}+|[\p{L}\p{N}]+/gu) ?? []) {
    if (!/\p{Script=Han}/u.test(part[0]) || part.length === 1) out.push(part);
    else for (let i = 0; i + 1 < part.length; i++) out.push(part.slice(i, i + 2));
  }
  return out;
}

function flexEngine(lib) {
  const field = (name) => ({ field: name, tokenize: 'forward', encoder: { encode: flexTerms } });
  const index = new Document({ fastupdate: true, document: { id: 'id', index: ['tags', 'ocr', 'description', 'pinyin'].map(field) } });
  const put = (r, n) => index.add(peerDoc(r, n));
  lib.forEach(put);
  return {
    search: (q) => index.search(queryText(q), { limit: lib.length, suggest: true, merge: true }),
    replace: (r, n) => index.update(peerDoc(r, n)),
  };
}

function miniEngine(lib) {
  const index = new MiniSearch({
    fields: ['tags', 'ocr', 'description', 'pinyin'],
    tokenize: bigrams,
    processTerm: (t) => t,
    searchOptions: { prefix: true, combineWith: 'OR', boost: { tags: 3, ocr: 2 } },
  });
  index.addAll(lib.map(peerDoc));
  return {
    search: (q) => index.search(queryText(q)),
    replace: (r, n) => index.replace(peerDoc(r, n)),
  };
}

/** Every text of every labelled record numbered in a Map, the numbers laid out in one array. */
function barePass(lib) {
  const numbers = new Map();
  const laid = new Int32Array(lib.length * 10);
  let at = 0;
  const number = (t) => {
    let n = numbers.get(t);
    if (n === undefined) numbers.set(t, (n = numbers.size));
    return n;
  };
  for (const r of lib) {
    if (r.status !== 'done') continue;
    laid[at++] = number(r.ocr);
    laid[at++] = number(r.description);
    for (const t of r.tags) laid[at++] = number(t);
  }
  return { texts: numbers.size, laid: at };
}

async function main() {
  // Cloned, as a database read gives the app its records: every string flat and of its own,
  // nothing shared between records. The library as made holds joined strings that the first
  // engine to read them would pay to flatten, a cost no list read from storage carries.
  const lib = structuredClone(makeLibrary(size, mulberry32(42)));
  const rand = mulberry32(99);
  const before = heapMb();
  const out = { engine, size };
  if (engine === 'ours-first') {
    // A fresh start: the idle warm-up (given all the time it wants), then the first query, then
    // the same query warm.
    const { searchStickers, warmSearch } = await import(pathToFileURL(searchModule).href);
    const idle = (work) => {
      work(() => Infinity);
      return () => {};
    };
    out.warmUpMs = time(() => void warmSearch(lib, { idle }));
    out.indexMb = heapMb() - before;
    const q = PINYIN_QUERIES[2][0];
    out.firstMs = time(() => searchStickers(q, lib));
    const ts = [];
    for (let i = 0; i < reps; i++) ts.push(time(() => searchStickers(q, lib)));
    out.warmMs = median(ts);
    out.query = q;
  } else if (engine === 'bare') {
    let counts = null;
    out.passMs = time(() => (counts = barePass(lib)));
    out.counts = counts;
  } else if (engine === 'ours') {
    const { searchStickers } = await import(pathToFileURL(searchModule).href);
    // Chinese first, so the folds are made and only then the pinyin: the two are measured apart.
    out.foldMs = time(() => searchStickers(QUERIES[1][0], lib));
    const folded = heapMb();
    out.pinyinMs = time(() => searchStickers(PINYIN_QUERIES[1][0], lib));
    out.buildMs = out.foldMs + out.pinyinMs;
    const spelled = heapMb();
    out.foldMb = folded - before;
    out.pinyinMb = spelled - folded;
    out.text = typing((q) => searchStickers(q, lib), QUERIES);
    out.pinyin = typing((q) => searchStickers(q, lib), PINYIN_QUERIES);
    // The first query over the list once 1% of its records were relabelled.
    const changed = (set) =>
      median(
        allQueries(set)
          .slice(0, 9)
          .map(({ q }) => {
            const next = relabelSome(lib, 0.01, rand);
            searchStickers(q, lib);
            gc();
            return time(() => searchStickers(q, next));
          }),
      );
    out.changedText = changed(QUERIES);
    out.changedPinyin = changed(PINYIN_QUERIES);
    out.memoryMb = await settledHeapMb(before);
  } else {
    const make = engine === 'flexsearch' ? flexEngine : miniEngine;
    let e = null;
    out.buildMs = time(() => (e = make(lib)));
    out.memoryMb = heapMb() - before;
    out.text = typing(e.search, QUERIES);
    out.pinyin = typing(e.search, PINYIN_QUERIES);
    // Relabelling 1% means updating those documents in the index before the query.
    const changed = (set) =>
      median(
        allQueries(set)
          .slice(0, 9)
          .map(({ q }) => {
            const next = relabelSome(lib, 0.01, rand);
            const edited = [];
            next.forEach((r, n) => r !== lib[n] && edited.push([r, n]));
            gc();
            return time(() => {
              for (const [r, n] of edited) e.replace(r, n);
              e.search(q);
            });
          }),
      );
    out.changedText = changed(QUERIES);
    out.changedPinyin = changed(PINYIN_QUERIES);
    out.results = { 猫: e.search('猫').length, kx: e.search('kx').length };
  }
  console.log(JSON.stringify(out));
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
