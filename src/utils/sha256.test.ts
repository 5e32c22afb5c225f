import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha256Hex } from './sha256';

const utf8 = (s: string): Uint8Array => new TextEncoder().encode(s);
const nodeSha = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');

describe('sha256Hex', () => {
  // FIPS 180-4 examples (NIST CSRC) and the classic million-'a' vector.
  it.each([
    ['empty', utf8(''), 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['"abc"', utf8('abc'), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      '448-bit message',
      utf8('abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq'),
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
    [
      '896-bit message',
      utf8(
        'abcdefghbcdefghicdefghijdefghijkefghijklfghijklmghijklmnhijklmnoijklmnopjklmnopqklmnopqrlmnopqrsmnopqrstnopqrstu',
      ),
      'cf5b16a778af8380036ce59e7b0492370b249b11e8f07a51afac45037afee9d1',
    ],
    ['one million "a"', new Uint8Array(1_000_000).fill(0x61), 'cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0'],
  ])('%s', (_name, bytes, hex) => {
    expect(sha256Hex(bytes)).toBe(hex);
  });

  it('agrees with node crypto on every length 0..300, around block edges and on large inputs', () => {
    const lengths = [...Array(301).keys(), 511, 512, 513, 4095, 4096, 4097, 65_537, 1_048_577, 3_000_001];
    for (const n of lengths) {
      const bytes = new Uint8Array(randomBytes(n));
      expect(sha256Hex(bytes), `length ${n}`).toBe(nodeSha(bytes));
    }
  });

  it('hashes only the viewed bytes of a subarray', () => {
    const whole = new Uint8Array(randomBytes(100));
    const view = whole.subarray(10, 70);
    expect(sha256Hex(view)).toBe(nodeSha(Uint8Array.from(view)));
  });

  it('returns 64 lower-case hex digits', () => {
    expect(sha256Hex(new Uint8Array(randomBytes(33)))).toMatch(/^[0-9a-f]{64}$/);
  });
});
