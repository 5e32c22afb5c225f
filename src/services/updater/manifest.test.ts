import { describe, expect, it } from 'vitest';
import { compareVersions, parseManifest } from './manifest';

const SHA = 'ab'.repeat(32);
const base = { version: '0.10.13', apkUrl: 'https://glimbox.cn/glimbox-0.10.13.apk', notes: '修复若干问题\n提速', sha256: SHA };
const text = (patch: Record<string, unknown> = {}) => JSON.stringify({ ...base, ...patch });

describe('parseManifest', () => {
  it('passes a good manifest, with the announcement trimmed', () => {
    expect(parseManifest(text({ announcement: '  春节期间暂停更新 \n', extra: 1 }))).toEqual({
      ok: true,
      manifest: { ...base, announcement: '春节期间暂停更新' },
    });
  });

  it.each([
    ['a number', 5],
    ['blank', '   '],
    ['absent', undefined],
    ['an object', { text: 'x' }],
  ])('an announcement that is %s means none and keeps the manifest', (_l, announcement) => {
    const r = parseManifest(text({ announcement }));
    expect(r).toEqual({ ok: true, manifest: { ...base, announcement: '' } });
  });

  it('accepts an upper-case digest', () => {
    expect(parseManifest(text({ sha256: SHA.toUpperCase() })).ok).toBe(true);
  });

  it.each([
    ['not JSON', '{', 'malformed'],
    ['an array', '[]', 'malformed'],
    ['null', 'null', 'malformed'],
    ['a number', '3', 'malformed'],
    ['no notes', text({ notes: undefined }), 'missing'],
    ['version as a number', text({ version: 10 }), 'missing'],
    ['no sha256', text({ sha256: undefined }), 'missing'],
    ['two version groups', text({ version: '1.2' }), 'malformed'],
    ['a five-digit group', text({ version: '10000.0.0' }), 'malformed'],
    ['a version with a suffix', text({ version: '1.2.3-beta' }), 'malformed'],
    ['an ftp address', text({ apkUrl: 'ftp://x/a.apk' }), 'malformed'],
    ['a bare scheme', text({ apkUrl: 'https://' }), 'malformed'],
    ['an upper-case scheme', text({ apkUrl: 'HTTPS://x/a.apk' }), 'malformed'],
    ['empty notes', text({ notes: '' }), 'malformed'],
    ['a short digest', text({ sha256: SHA.slice(1) }), 'malformed'],
    ['a digest with a non-hex letter', text({ sha256: 'g' + SHA.slice(1) }), 'malformed'],
  ])('%s → %s', (_l, input, reason) => {
    expect(parseManifest(input)).toEqual({ ok: false, reason });
  });
});

describe('compareVersions', () => {
  it.each([
    ['0.10.13', '0.10.12', 'newer'],
    ['0.10.13', '0.11.0', 'older'],
    ['1.02.3', '1.2.3', 'same'],
    ['0.10.12', '0.10.12', 'same'],
    ['2.0.0', '1.9999.9999', 'newer'],
    ['0.9.0', '0.10.0', 'older'],
    [undefined, '0.10.12', 'missing'],
    [12, '0.10.12', 'missing'],
    ['0.10.13', undefined, 'malformed'],
    ['0.10.13', '', 'malformed'],
    ['0.10', '0.10.12', 'malformed'],
    ['0.10.13', '0.10.12-debug', 'malformed'],
  ])('%s against %s → %s', (remote, installed, relation) => {
    expect(compareVersions(remote, installed)).toBe(relation);
  });
});
