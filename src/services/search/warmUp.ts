/**
 * Fills the search index in idle time, so that the first query finds every record folded and
 * spelled: the folds in slices of records, then the pinyin keys, then the list placed over the
 * index. Each slice runs while the page has time to spare (at least one slice per turn, so a busy
 * page still gets there) and nothing runs once `signal` is aborted.
 */
import type { StickerRecord } from '../storage/records';
import { prepareSlots, spellPending, syncIndex, type IndexView } from './searchIndex';
import { searchIndexed } from './indexedSearch';
import { planToken } from './tokenPlan';
import { fold } from './fold';
import { idleRunner, type IdleRunner } from './idle';

export interface WarmOptions {
  signal?: AbortSignal;
  idle?: IdleRunner;
}

// A slice is a few milliseconds of work at most.
const FOLD_SLICE = 250;
const SPELL_SLICE = 100;

/**
 * Queries that take the text and the pinyin paths: a tag of the library beside a pinyin token,
 * then two pinyin tokens, so that the user's first query finds the code of both compiled.
 */
function practiceQueries(records: readonly StickerRecord[]): string[][] {
  const tagged = records.find((r) => r && r.status === 'done' && Array.isArray(r.tags) && r.tags.length > 0);
  const tag = tagged ? fold(tagged.tags[0]).split(/\s/)[0] : '';
  return tag === '' ? [['mao', 'xin']] : [[tag, 'kx'], ['mao', 'xin']];
}

// The practice queries need this many places to run their code often enough to have it
// compiled; fewer compile too little, and more only cost time.
const PRACTICE_PLACES = 20000;

// The most places a practice of this page has had: the code it compiles stays compiled, so a
// later warm-up (the search screen shown again, a list changed) practises only on a longer list
// than any before, never the same one again, each practice being a long task of its own.
let practisedPlaces = 0;
let practiceRounds = 0;

/** How many practices this page has run (for tests). */
export function practicesRun(): number {
  return practiceRounds;
}

function practise(records: readonly StickerRecord[], view: IndexView): void {
  const places = Math.min(view.slotAt.length, PRACTICE_PLACES);
  if (places <= practisedPlaces) return;
  practisedPlaces = places;
  practiceRounds++;
  const practice = practiceView(view);
  for (const tokens of practiceQueries(records)) searchIndexed(tokens.map(planToken), records, practice);
}

/**
 * The view with only the first `PRACTICE_PLACES` slots of a long list left in it: the practice's
 * answers are thrown away, and its cost grows with the candidates it ranks. Slots rank in id
 * order, a first fill's in slot order, so the candidates' ranks lie together at the front and
 * the walk over them stops there. Made with a fill and one copy, not a pass testing every slot.
 */
function practiceView(view: IndexView): IndexView {
  if (view.posOf.length <= PRACTICE_PLACES) return view;
  const posOf = new Int32Array(view.posOf.length).fill(-1);
  posOf.set(view.posOf.subarray(0, PRACTICE_PLACES));
  return { slotAt: view.slotAt, posOf };
}

/**
 * Warms the index for `records`; resolves true once it is in step with them, false when
 * aborted first. Already-folded records cost an identity check, so warming again after a
 * change does only what changed.
 */
export function warmSearch(records: readonly StickerRecord[], options: WarmOptions = {}): Promise<boolean> {
  const { signal, idle = idleRunner } = options;
  let next = 0;
  return new Promise((resolve) => {
    let cancel = () => {};
    const stop = () => {
      cancel();
      resolve(false);
    };
    const turn = (timeLeft: () => number) => {
      if (signal?.aborted) return;
      do {
        if (next < records.length) {
          prepareSlots(records, next, next + FOLD_SLICE);
          next += FOLD_SLICE;
        } else if (spellPending(SPELL_SLICE)) {
          const view = syncIndex(records);
          // One query in idle time, so that the user's first finds the query code compiled too.
          if (view) practise(records, view);
          signal?.removeEventListener('abort', stop);
          return resolve(true);
        }
      } while (timeLeft() > 1);
      cancel = idle(turn);
    };
    if (signal?.aborted) return resolve(false);
    signal?.addEventListener('abort', stop, { once: true });
    cancel = idle(turn);
  });
}
