// The library the Chromium benches seed: imported stickers shaped like a real library (the search
// bench's texts), all labelled under the app's current prompt, newest last.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeLibrary, mulberry32 } from './search/data.mjs';

/** The prompt version of the app at `root`, so that no seeded record counts as labelled by an old prompt. */
export function promptVersionOf(root) {
  return /ANNOTATE_PROMPT_VERSION = '([^']+)'/.exec(readFileSync(join(root, 'src/services/annotation/format.ts'), 'utf8'))[1];
}

/** One imported record `f:{hash}`, labelled under `promptVersion` and stored at `at`. */
export function labelledRecord({ hash, displayName, sizeBytes, at, tags, description, ocr, promptVersion }) {
  return {
    schemaVersion: 2,
    id: 'f:' + hash,
    ref: { fileName: `${hash}.png`, displayName, sizeBytes },
    hash,
    mimeType: 'image/png',
    sizeBytes,
    dateAdded: at,
    tags,
    description,
    ocr,
    userHint: '',
    vector: null,
    vectorDim: 1024,
    embeddingVersion: null,
    status: 'done',
    lastError: null,
    annotationRev: 1,
    updatedAt: at,
    promptVersion,
  };
}

/** `n` labelled imported records; `salt` keeps one bench's content hashes apart from another's. */
export function labelledImports(n, { salt, promptVersion }) {
  return makeLibrary(n, mulberry32(42)).map((r, i) => {
    const hash = createHash('sha256').update(`${salt}-${i}`).digest('hex');
    const at = 1_700_000_000_000 + i * 60_000;
    return labelledRecord({ hash, displayName: `IMG_${i}.png`, sizeBytes: 120, at, tags: r.tags, description: r.description, ocr: r.ocr, promptVersion });
  });
}
