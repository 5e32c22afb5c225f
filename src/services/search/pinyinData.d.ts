// pinyin-pro's dictionaries, imported as modules of their own (the package exports `./dist/*`)
// and shipped without declarations.
declare module 'pinyin-pro/dist/esm/data/dict1.mjs' {
  /** Every character's readings with tone marks, the usual one first, separated by spaces. */
  const dict: { get(char: string): string | undefined };
  export default dict;
}

declare module 'pinyin-pro/dist/esm/data/patterns.mjs' {
  /** The words the library reads as one, each with a reading per character separated by spaces. */
  export const PatternsNormal: readonly {
    zh: string;
    pinyin: string;
    probability: number;
    length: number;
    priority: number;
  }[];
}

declare module 'pinyin-pro/dist/esm/common/constant.mjs' {
  export const Priority: { Normal: number; Surname: number; Custom: number };
}
