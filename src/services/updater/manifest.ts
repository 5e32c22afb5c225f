/** The version manifest and the version relation; both pure. */

export type VersionRelation = 'newer' | 'older' | 'same' | 'missing' | 'malformed';

export interface Manifest {
  version: string;
  apkUrl: string;
  notes: string;
  sha256: string;
  /** Trimmed; empty when the manifest carries none. */
  announcement: string;
}

export type ManifestResult = { ok: true; manifest: Manifest } | { ok: false; reason: 'malformed' | 'missing' };

/** Three dot-separated groups of 1 to 4 digits: 0.10.12 passes, 1.2 and 10000.0.0 do not. */
export const VERSION_PATTERN = /^(\d{1,4})\.(\d{1,4})\.(\d{1,4})$/;
const APK_URL_PATTERN = /^https?:\/\/.+/;
const SHA256_PATTERN = /^[0-9a-fA-F]{64}$/;

const REQUIRED = ['version', 'apkUrl', 'notes', 'sha256'] as const;

export function parseManifest(text: unknown): ManifestResult {
  let data: unknown;
  try {
    if (typeof text !== 'string') throw new TypeError('not text');
    data = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return { ok: false, reason: 'malformed' };
  const m = data as Record<string, unknown>;
  for (const key of REQUIRED) {
    if (!Object.hasOwn(m, key) || typeof m[key] !== 'string') return { ok: false, reason: 'missing' };
  }
  const version = m.version as string;
  const apkUrl = m.apkUrl as string;
  const notes = m.notes as string;
  const sha256 = m.sha256 as string;
  if (!VERSION_PATTERN.test(version) || !APK_URL_PATTERN.test(apkUrl) || notes === '' || !SHA256_PATTERN.test(sha256)) {
    return { ok: false, reason: 'malformed' };
  }
  // A wrong type here never spoils the manifest: it only means no announcement.
  const announcement = typeof m.announcement === 'string' ? m.announcement.trim() : '';
  return { ok: true, manifest: { version, apkUrl, notes, sha256, announcement } };
}

function groups(v: unknown): number[] | null {
  if (typeof v !== 'string') return null;
  const g = VERSION_PATTERN.exec(v);
  return g ? [Number(g[1]), Number(g[2]), Number(g[3])] : null;
}

/** Remote against installed; leading zeros do not matter. */
export function compareVersions(remote: unknown, installed: unknown): VersionRelation {
  if (typeof remote !== 'string') return 'missing';
  const r = groups(remote);
  const i = groups(installed);
  if (!r || !i) return 'malformed';
  for (let k = 0; k < 3; k++) {
    if (r[k] !== i[k]) return r[k] > i[k] ? 'newer' : 'older';
  }
  return 'same';
}
