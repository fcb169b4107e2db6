/*
 * Checks base64Size against Node's own base64 codec: encoding random bytes must give back their
 * length, and a text it accepts must decode to exactly the size it reports.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { base64Size } from './blob';

describe('base64Size', () => {
  it('gives the byte length of the standard base64 of any bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        expect(base64Size(Buffer.from(bytes).toString('base64'))).toBe(bytes.length);
      }),
    );
  });

  it('accepts only texts that a standard decoder reads to that many bytes', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: fc.constantFrom(...'AQw+/=-_ \n'.split('')), maxLength: 16 }),
        (text) => {
          const size = base64Size(text);
          if (size !== null) {
            expect(text.length % 4).toBe(0);
            expect(Buffer.from(text, 'base64')).toHaveLength(size);
          }
        },
      ),
    );
  });

  it.each([
    ['URL-safe characters', 'ab-_'],
    ['a line break', 'QUJD\nREVG'],
    ['a missing pad', 'QUI'],
    ['three pads', 'Q==='],
    ['a pad inside', 'QQ==QUJD'],
  ])('refuses %s', (_, text) => {
    expect(base64Size(text)).toBeNull();
  });
});
