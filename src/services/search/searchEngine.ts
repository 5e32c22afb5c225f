/**
 * The search service as one lazily loaded piece: with it come the pinyin readings and the
 * traditional-to-simplified tables, by far the largest part of the app, which the search screen
 * draws without and loads right after (see lazy.ts).
 */
export { runSearch, warmSearch } from '../search';
