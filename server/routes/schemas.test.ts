/*
 * Checks iso against Date#toISOString as the reference, with random times over the full range,
 * random times close together, and fixed edges. The day that iso remembers is module state that
 * nothing here resets, so each call starts from whatever the calls before it left.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { iso } from './schemas';

const DAY = 86_400_000;
const MAX_MS = 8.64e15;
const NEAR = Date.UTC(2026, 2, 1);

// iso keeps the day of the last time it formatted: every order of times must
// still give exactly what Date#toISOString gives.
describe('iso', () => {
  it('matches Date#toISOString over the whole Date range', () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: -MAX_MS, max: MAX_MS }), { maxLength: 20 }),
        (times) => {
          for (const ms of times) expect(iso(ms)).toBe(new Date(ms).toISOString());
        },
      ),
    );
  });

  it('matches Date#toISOString for runs of times a few days apart', () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: -3 * DAY, max: 3 * DAY }), { maxLength: 50 }),
        (offsets) => {
          for (const offset of offsets)
            expect(iso(NEAR + offset)).toBe(new Date(NEAR + offset).toISOString());
        },
      ),
    );
  });

  it('is exact at midnight, the epoch and the ends of the Date range', () => {
    const edges = [0, -1, 1, DAY - 1, DAY, -DAY, -DAY - 1, NEAR - 1, NEAR + DAY - 1, NEAR + DAY];
    for (const ms of [...edges, MAX_MS, -MAX_MS, -MAX_MS + 1, MAX_MS - 1]) {
      // Brings the remembered day back to that of NEAR before each edge: NEAR + DAY - 1 is then
      // its last millisecond, while NEAR - 1 and NEAR + DAY fall just outside it.
      expect(iso(NEAR + 5)).toBe(new Date(NEAR + 5).toISOString());
      expect(iso(ms)).toBe(new Date(ms).toISOString());
    }
    expect(iso(NEAR + 0.5)).toBe(new Date(NEAR + 0.5).toISOString());
  });

  it('refuses a time outside the Date range as Date#toISOString does', () => {
    // MAX_MS is itself a midnight. If iso kept its day, the next call would be formatted from
    // memory instead of throwing.
    iso(MAX_MS);
    expect(() => iso(MAX_MS + 1)).toThrow(RangeError);
    iso(-MAX_MS);
    expect(() => iso(-MAX_MS - 1)).toThrow(RangeError);
    expect(() => iso(NaN)).toThrow(RangeError);
  });
});
