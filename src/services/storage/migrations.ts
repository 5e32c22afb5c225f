import type { Migration, Row } from './backend';

/** Current schema version; raising it means appending one migration below. */
export const SCHEMA_VERSION = 2;

export const STICKER_INDEXES = ['albumId', 'status', 'hash', 'dateAdded'] as const;

/** Version 1 → 2: every sticker gets a `userHint` (kept when present). Idempotent. */
export function toV2(row: Row): Row {
  const userHint = row.userHint == null ? '' : row.userHint;
  return { ...row, userHint, schemaVersion: 2 };
}

/** Entry i upgrades version i to i + 1. Steps are synchronous and may only use the two primitives. */
export const MIGRATIONS: readonly Migration[] = [
  (db) => {
    db.createObjectStore('stickers', 'id', STICKER_INDEXES);
    db.createObjectStore('albums', 'albumId', []);
    db.createObjectStore('settings', 'key', []);
    db.createObjectStore('meta', 'key', []);
  },
  (db) => {
    db.migrateRecords('stickers', toV2);
  },
];
