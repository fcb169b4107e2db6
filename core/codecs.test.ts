/*
 * Holds the byte codecs to fixed examples, to exact error messages and to reference results over
 * random input. The hex and base64 tables run each example in both directions, and the base64 one
 * puts the dispatching functions and their plain JS versions through the same cases, so the two
 * must agree. For UTF-8 the platform's TextEncoder and TextDecoder are the reference for the plain
 * functions.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  base64ToBytes,
  bytesToBase64,
  bytesToHex,
  decodeBase64Plain,
  decodeUtf8Plain,
  encodeBase64Plain,
  encodeUtf8Plain,
  hexToBytes,
  utf8Decode,
} from './codecs';

const bytes = (...values: number[]) => Uint8Array.from(values);
/**
 * Latin-1 stores each character up to U+00FF as one byte, so 'abc' becomes 97, 98, 99.
 */
const ascii = (text: string) => Uint8Array.from(Buffer.from(text, 'latin1'));

describe('hex', () => {
  it.each([
    [bytes(0, 15, 255), '000fff'],
    [bytes(), ''],
    [bytes(171, 205, 239), 'abcdef'],
  ])('writes %o as %s and reads it back', (input, hex) => {
    expect(bytesToHex(input)).toBe(hex);
    expect(hexToBytes(hex)).toEqual(input);
  });

  it('accepts upper-case digits', () => {
    expect(hexToBytes('ABCDEF')).toEqual(bytes(171, 205, 239));
  });

  // 'z' expects the odd-length message because length is tested before the digits. The full-width
  // digits are two code units long, so they pass that test and fall to the digit pattern.
  it.each([
    ['a', 'не hex-строка: нечётная длина'],
    ['z', 'не hex-строка: нечётная длина'],
    ['abc', 'не hex-строка: нечётная длина'],
    ['zz', 'не hex-строка'],
    ['0g', 'не hex-строка'],
    [' 0', 'не hex-строка'],
    ['０１', 'не hex-строка'],
  ])('refuses %j with "%s"', (text, message) => {
    expect(() => hexToBytes(text)).toThrow(new Error(message));
  });
});

describe('base64', () => {
  it.each([
    [ascii('abc'), 'YWJj'],
    [bytes(0), 'AA=='],
    [bytes(0, 0), 'AAA='],
    [bytes(), ''],
    [bytes(251, 255, 191), '+/+/'],
  ])('writes %o as %s and reads it back', (input, text) => {
    expect(bytesToBase64(input)).toBe(text);
    expect(encodeBase64Plain(input)).toBe(text);
    expect(base64ToBytes(text)).toEqual(input);
    expect(decodeBase64Plain(text)).toEqual(input);
  });

  // 'AB==' carries the twelve bits 000000 000001: the first eight make the byte 0, and the final
  // 0001 is dropped.
  it('drops leftover bits without checking them', () => {
    expect(base64ToBytes('AB==')).toEqual(bytes(0));
    expect(base64ToBytes('AAB=')).toEqual(bytes(0, 0));
  });

  // The first two cases fail on length; the others have a length divisible by 4 and must be caught
  // by the pattern, including padding in the middle, the URL-safe digits and a trailing newline.
  it.each([
    ['AAAAA', 'не base64-строка: длина не кратна 4'],
    ['A', 'не base64-строка: длина не кратна 4'],
    ['AA=A', 'не base64-строка'],
    ['A===', 'не base64-строка'],
    ['AAAA====', 'не base64-строка'],
    ['AA-_', 'не base64-строка'],
    ['AA A', 'не base64-строка'],
    ['AAA\n', 'не base64-строка'],
    ['AAЖA', 'не base64-строка'],
  ])('refuses %j with "%s"', (text, message) => {
    expect(() => base64ToBytes(text)).toThrow(new Error(message));
  });

  it('gives the same bytes on the native and the plain path', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (input) => {
        const text = encodeBase64Plain(input);
        expect(bytesToBase64(input)).toBe(text);
        expect(decodeBase64Plain(text)).toEqual(input);
        expect(base64ToBytes(text)).toEqual(input);
      }),
    );
  });

  it('decodes a long text across the binary-string chunk size', () => {
    const input = Uint8Array.from({ length: 20000 }, (_, i) => (i * 7) & 255);
    expect(base64ToBytes(bytesToBase64(input))).toEqual(input);
  });
});

describe('utf-8', () => {
  it('replaces invalid sequences the way TextDecoder does', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (input) => {
        // Without ignoreBOM the reference would swallow a leading EF BB BF, which the plain
        // decoder keeps.
        expect(decodeUtf8Plain(input)).toBe(
          new TextDecoder('utf-8', { ignoreBOM: true }).decode(input),
        );
      }),
      { numRuns: 2000 },
    );
  });

  it('encodes like TextEncoder, lone surrogates included', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        expect(encodeUtf8Plain(text)).toEqual(new TextEncoder().encode(text));
      }),
    );
    expect(encodeUtf8Plain('a\uD800b')).toEqual(new TextEncoder().encode('a\uD800b'));
  });

  it('keeps a leading byte order mark on both paths', () => {
    const input = bytes(0xef, 0xbb, 0xbf, 0x41);
    expect(utf8Decode(input)).toBe('\uFEFFA');
    expect(decodeUtf8Plain(input)).toBe('\uFEFFA');
  });

  // E2 asks for two continuation bytes and gets one; the cut-off pair gives one replacement
  // character, not two.
  it('puts U+FFFD for a truncated sequence', () => {
    expect(utf8Decode(bytes(0x41, 0xe2, 0x82))).toBe('A\uFFFD');
  });
});
