/*
 * Checks the pair key's text forms, its verifier and its recovery code against fixed vectors and
 * freshly generated keys. The vectors pin exact output, while generated keys test format and round
 * trips. Typed-code cases start from one vector and vary its text, expecting either the same key
 * or null. The provider installed before the tests is shared state, so a test that removes it must
 * put it back.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  KEY_VERIFIER_LABEL,
  generateKey,
  isKeyHex,
  keyFromHex,
  keyFromRecovery,
  keyToHex,
  keyVerifier,
  recoveryFromKey,
} from './pairKey';
import { fromHex, installProvider, vectors } from './__fixtures__/crypto';
import { setCryptoProvider, type CryptoProvider } from './crypto';

// Describe bodies and case tables are evaluated before this hook runs, so they use only vectors
// and string work, never the provider.
beforeAll(() => installProvider());

const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

describe('key verifier and recovery code', () => {
  it('uses an 11-byte ASCII label naming version 1', () => {
    expect(KEY_VERIFIER_LABEL).toBe(vectors.label);
    expect(KEY_VERIFIER_LABEL).toMatch(/^[\x20-\x7e]{11}$/);
    expect(KEY_VERIFIER_LABEL).toContain('1');
  });

  it.each(vectors.keys)('matches the independent vectors for key $key', (vector) => {
    const key = fromHex(vector.key);
    expect(keyVerifier(key)).toBe(vector.verifier);
    expect(recoveryFromKey(key)).toBe(vector.recovery);
    expect(keyFromRecovery(vector.recovery)).toEqual(key);
  });

  it('writes 7 groups of 8 alphabet characters for any key', () => {
    // A 32-byte key is 256 bits, which takes 52 base32 characters; 4 check characters make 56, or
    // 7 groups of 8.
    for (let i = 0; i < 50; i++) {
      const code = recoveryFromKey(generateKey());
      expect(code).toMatch(new RegExp(`^([${ALPHABET}]{8}-){6}[${ALPHABET}]{8}$`));
    }
  });

  it('gives different verifiers for different keys', () => {
    const [a, b] = [generateKey(), generateKey()];
    expect(keyVerifier(a)).toMatch(/^[0-9a-f]{64}$/);
    expect(keyVerifier(a)).toBe(keyVerifier(a.slice()));
    expect(keyVerifier(a)).not.toBe(keyVerifier(b));
  });
});

describe('reading a typed recovery code', () => {
  const key = fromHex(vectors.keys[2]!.key);
  const code = vectors.keys[2]!.recovery;
  const plain = code.replace(/-/g, '');

  // Puts look-alike letters where the code has 0, 1 or V.
  const lookAlikes = plain
    .replace(/0/g, 'o')
    .replace(/1/g, (_, i: number) => (i % 2 ? 'I' : 'l'))
    .replace(/V/g, 'u');

  it.each([
    ['as written', code],
    ['lower case', code.toLowerCase()],
    ['spaces for dashes', code.replace(/-/g, ' ')],
    ['line breaks', code.replace(/-/g, '\n')],
    ['no dashes', plain],
    ['surrounding white space', `  ${code}\n`],
    ['look-alike letters', lookAlikes],
    ['other separators', plain.match(/.{4}/g)!.join('.')],
  ])('accepts the code %s', (_label, text) => {
    expect(keyFromRecovery(text)).toEqual(key);
  });

  const replaceAt = (text: string, index: number, char: string) =>
    text.slice(0, index) + char + text.slice(index + 1);
  // The modulo wraps Z round to 0, so the result is always a different valid character.
  const other = (char: string, offset = 1) => ALPHABET[(ALPHABET.indexOf(char) + offset) % 32]!;

  // Indexes 0 to 51 are the body and 52 to 55 the check. The Cyrillic letter is stripped as a
  // separator, leaving 55 characters, so the length test rejects it.
  it.each([
    ['a check character changed', replaceAt(plain, 54, other(plain[54]!))],
    ['a body character changed', replaceAt(plain, 10, other(plain[10]!))],
    ['a character missing', plain.slice(1)],
    ['a character too many', plain + '0'],
    ['a Cyrillic look-alike letter', replaceAt(plain, 0, 'В')],
    ['empty text', ''],
  ])('gives none for %s', (_label, text) => {
    expect(keyFromRecovery(text)).toBeNull();
  });

  it('ignores the four dropped bits of the last body character', () => {
    const last = plain[51]!;
    const value = ALPHABET.indexOf(last);
    // Keeps the top bit and flips the low four: 22 (10110) becomes 25 (11001). 52 characters carry
    // 260 bits, so those four never reach the key or its checksum.
    const sameBit = ALPHABET[(value & 0b10000) | (~value & 0b01111)]!;
    expect(keyFromRecovery(replaceAt(plain, 51, sameBit))).toEqual(key);
  });

  it('gives none for input that is not text', () => {
    expect(keyFromRecovery(undefined as unknown as string)).toBeNull();
  });

  it('gives none instead of failing while no crypto provider is installed', () => {
    // The code must be made while a provider is still installed.
    const code = recoveryFromKey(generateKey());
    setCryptoProvider(null as unknown as CryptoProvider);
    try {
      expect(keyFromRecovery(code)).toBeNull();
    } finally {
      // Later tests generate keys, so the provider returns even if the expectation fails.
      installProvider();
    }
  });
});

describe('key text', () => {
  it('reads upper and lower case alike', () => {
    const key = generateKey();
    const text = keyToHex(key);
    expect(text).toMatch(/^[0-9a-f]{64}$/);
    expect(keyFromHex(text.toUpperCase())).toEqual(key);
  });

  // The last row holds because $ without the m flag does not match before a final newline.
  it.each([
    ['a'.repeat(64), true],
    ['A'.repeat(64), true],
    ['a'.repeat(63), false],
    ['a'.repeat(65), false],
    ['g'.repeat(64), false],
    [`${'a'.repeat(64)}\n`, false],
  ])('isKeyHex(%j) is %s', (text, expected) => {
    expect(isKeyHex(text)).toBe(expected);
  });

  it('fails with the codec message on bad key text', () => {
    expect(() => keyFromHex('abc')).toThrow('не hex-строка: нечётная длина');
  });
});
